// sRGB <-> CIELAB (D65) through lookup tables, and colour statistics over masked pixels.

const LIN_STEPS = 4096;
/** sRGB (0..255, float) -> linear, sampled finely enough for interpolation. */
const LIN = new Float32Array(LIN_STEPS + 2);
for (let i = 0; i <= LIN_STEPS + 1; i++) {
  const c = Math.min(1, i / LIN_STEPS);
  LIN[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}
/** linear (0..1) -> sRGB 0..255. */
const GAM = new Float32Array(LIN_STEPS + 2);
for (let i = 0; i <= LIN_STEPS + 1; i++) {
  const c = Math.min(1, i / LIN_STEPS);
  GAM[i] = 255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055);
}

// One interpolating reader per table (not one shared by both): V8 keeps each small and inlined.
/** sRGB level (0..255, float) -> linear. */
function lin(v: number): number {
  const t = v / 255;
  if (t <= 0) return LIN[0];
  if (t >= 1) return LIN[LIN_STEPS];
  const x = t * LIN_STEPS;
  const i = x | 0;
  const a = LIN[i];
  return a + (LIN[i + 1] - a) * (x - i);
}

/** Linear (0..1) -> sRGB level 0..255; NaN reads as 0. */
function gam(t: number): number {
  if (!(t > 0)) return GAM[0];
  if (t >= 1) return GAM[LIN_STEPS];
  const x = t * LIN_STEPS;
  const i = x | 0;
  const a = GAM[i];
  return a + (GAM[i + 1] - a) * (x - i);
}

const F_STEPS = 8192;
/** The CIELAB companding function on 0..1, tabulated (its cube root is the costly part). */
const FTAB = new Float32Array(F_STEPS + 2);
for (let i = 0; i <= F_STEPS + 1; i++) {
  const t = Math.min(1, i / F_STEPS);
  FTAB[i] = t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116;
}
function f(t: number): number {
  if (t > 1 || t < 0) return t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116;
  const x = t * F_STEPS;
  const i = x | 0;
  return FTAB[i] + (FTAB[i + 1] - FTAB[i]) * (x - i);
}

/** Lab of an RGB triple (0..255), written to out[o..o+2]. */
export function rgbToLab(r: number, g: number, b: number, out: Float32Array, o: number): void {
  linearToLab(lin(r), lin(g), lin(b), out, o);
}

/** The linear value of each 8-bit sRGB level, exactly as rgbToLab finds it. */
const LIN8 = Float32Array.from({ length: 256 }, (_, i) => lin(i));

function linearToLab(R: number, G: number, B: number, out: Float32Array, o: number): void {
  const fx = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047);
  const fy = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B);
  const fz = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883);
  out[o] = 116 * fy - 16;
  out[o + 1] = 500 * (fx - fy);
  out[o + 2] = 200 * (fy - fz);
}

/** Linear RGB (0..1, unclipped) of a Lab triple, written to out[o..o+2]. */
export function labToLinear(L: number, a: number, b: number, out: Float32Array | Float64Array, o: number): void {
  const fy = (L + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  let x = fx * fx * fx;
  if (!(x > 0.008856)) x = (fx - 16 / 116) / 7.787;
  let y = fy * fy * fy;
  if (!(y > 0.008856)) y = (fy - 16 / 116) / 7.787;
  let z = fz * fz * fz;
  if (!(z > 0.008856)) z = (fz - 16 / 116) / 7.787;
  x *= 0.95047;
  z *= 1.08883;
  out[o] = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z;
  out[o + 1] = -0.969266 * x + 1.8760108 * y + 0.041556 * z;
  out[o + 2] = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z;
}

export function labToRgb(L: number, a: number, b: number, out: Float32Array, o: number): void {
  const fy = (L + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  // the inverse companding, inline
  let x = fx * fx * fx;
  if (!(x > 0.008856)) x = (fx - 16 / 116) / 7.787;
  let y = fy * fy * fy;
  if (!(y > 0.008856)) y = (fy - 16 / 116) / 7.787;
  let z = fz * fz * fz;
  if (!(z > 0.008856)) z = (fz - 16 / 116) / 7.787;
  x *= 0.95047;
  z *= 1.08883;
  out[o] = gam(3.2404542 * x - 1.5371385 * y - 0.4985314 * z);
  out[o + 1] = gam(-0.969266 * x + 1.8760108 * y + 0.041556 * z);
  out[o + 2] = gam(0.0556434 * x - 0.2040259 * y + 1.0572252 * z);
}

/** Lab of every pixel of an RGB buffer where `mask` is set (all pixels without a mask), in `into` if given. */
export function toLab(rgb: Float32Array | Uint8Array, mask?: Uint8Array, into?: Float32Array): Float32Array {
  const n = rgb.length / 3;
  const lab = into ?? new Float32Array(rgb.length);
  if (rgb instanceof Uint8Array) {
    for (let i = 0; i < n; i++) {
      if (mask && !mask[i]) continue;
      linearToLab(LIN8[rgb[3 * i]], LIN8[rgb[3 * i + 1]], LIN8[rgb[3 * i + 2]], lab, 3 * i);
    }
    return lab;
  }
  for (let i = 0; i < n; i++) {
    if (mask && !mask[i]) continue;
    rgbToLab(rgb[3 * i], rgb[3 * i + 1], rgb[3 * i + 2], lab, 3 * i);
  }
  return lab;
}

export interface LabStats {
  mean: [number, number, number];
  sd: [number, number, number];
  count: number;
}

/**
 * Mean and spread of Lab over the masked pixels, in two passes: the second ignores pixels far from
 * the first estimate (stray hair, glasses, highlights).
 */
export function labStats(lab: Float32Array, mask: Uint8Array): LabStats {
  // only the span from the first to the last masked pixel is visited (a face fills the middle of its patch)
  let lo = 0;
  let hi = mask.length;
  while (lo < hi && !mask[lo]) lo++;
  while (hi > lo && !mask[hi - 1]) hi--;
  let s = moments(lab, mask, null, lo, hi);
  if (s.count > 50) {
    const s2 = moments(lab, mask, s, lo, hi);
    if (s2.count > 30) s = s2;
  }
  return s;
}

/** Moments of the masked pixels; with `first`, only of those within 2.2 of its spreads (+1). */
function moments(lab: Float32Array, mask: Uint8Array, first: LabStats | null, lo: number, hi: number): LabStats {
  let s0 = 0, s1 = 0, s2 = 0, q0 = 0, q1 = 0, q2 = 0;
  let count = 0;
  const m0 = first ? first.mean[0] : 0, m1 = first ? first.mean[1] : 0, m2 = first ? first.mean[2] : 0;
  const l0 = first ? 2.2 * first.sd[0] + 1 : Infinity;
  const l1 = first ? 2.2 * first.sd[1] + 1 : Infinity;
  const l2 = first ? 2.2 * first.sd[2] + 1 : Infinity;
  // the first estimate takes every masked pixel: its loop has no test to make
  if (!first) {
    for (let i = lo; i < hi; i++) {
      if (!mask[i]) continue;
      const k = 3 * i;
      const a = lab[k], b = lab[k + 1], c = lab[k + 2];
      count++;
      s0 += a; s1 += b; s2 += c;
      q0 += a * a; q1 += b * b; q2 += c * c;
    }
  } else {
    for (let i = lo; i < hi; i++) {
      if (!mask[i]) continue;
      const k = 3 * i;
      const a = lab[k], b = lab[k + 1], c = lab[k + 2];
      if (Math.abs(a - m0) > l0 || Math.abs(b - m1) > l1 || Math.abs(c - m2) > l2) continue;
      count++;
      s0 += a; s1 += b; s2 += c;
      q0 += a * a; q1 += b * b; q2 += c * c;
    }
  }
  const n = count || 1;
  const mean: [number, number, number] = [s0 / n, s1 / n, s2 / n];
  const sd: [number, number, number] = [
    Math.sqrt(Math.max(1e-6, q0 / n - mean[0] * mean[0])),
    Math.sqrt(Math.max(1e-6, q1 / n - mean[1] * mean[1])),
    Math.sqrt(Math.max(1e-6, q2 / n - mean[2] * mean[2])),
  ];
  return { mean, sd, count };
}

/**
 * Moves the Lab mean and spread of the masked pixels from `from` to `to`, in place. `skin`, when
 * given, is where `from` was measured: the lightness mean is re-measured there afterwards, since the
 * bend for features below also darkens the skin's own dark tail.
 */
export function transferLab(lab: Float32Array, mask: Uint8Array, from: LabStats, to: LabStats, skin?: Uint8Array): void {
  // chroma keeps nearly the face photo's own spread: a target's wider a*/b* spread is mostly its
  // light changing colour across the face (taken by the shading match), and a narrower one, taken
  // here, would turn the face grey
  const ratio = [0, 1, 2].map((c) => (c ? clamp(to.sd[c] / from.sd[c], CHROMA_SPREAD[0], CHROMA_SPREAD[1]) : clamp(to.sd[c] / from.sd[c], 0.6, 1.6)));
  // Lightness between very different skin tones: the skin itself takes the target's spread (a wider
  // one turns the face photo's soft shadows into a dark patch), while what lies well below the skin
  // (eyes, brows, nostrils) scales with the ratio of mean lightness, so a dark face's features stay
  // dark in a light photo instead of turning grey.
  const rs = ratio[0];
  const rf = clamp(to.mean[0] / Math.max(1, from.mean[0]), 0.4, 2.5);
  const knee = -FEATURE_KNEE[0] * from.sd[0];
  const deep = -FEATURE_KNEE[1] * from.sd[0];
  const bend = (rf - rs) / (2 * (knee - deep));
  const atDeep = rs * deep - ((rf - rs) * (knee - deep)) / 2;
  // and what lies well above it (eye whites, teeth, a dark skin's shine) into a lighter skin keeps to
  // the headroom left above that skin: at the skin's slope a dark face's whites went past white
  const ru = Math.min(rs, Math.max(0.4, (100 - to.mean[0]) / Math.max(1, 100 - from.mean[0])));
  const high = -knee, top = -deep;
  const bendU = (rs - ru) / (2 * (top - high));
  const atTop = rs * top - ((rs - ru) * (top - high)) / 2;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const k = 3 * i;
    const dl = lab[k] - from.mean[0];
    // slope rs about the mean, rf below `deep` and ru above `top`, turning linearly in between
    lab[k] = to.mean[0] + (dl > high
      ? dl <= top ? rs * dl - bendU * (dl - high) * (dl - high) : atTop + ru * (dl - top)
      : dl >= knee ? rs * dl : dl >= deep ? rs * dl - bend * (knee - dl) * (knee - dl) : atDeep + rf * (dl - deep));
    for (let c = 1; c < 3; c++) lab[k + c] = (lab[k + c] - from.mean[c]) * ratio[c] + to.mean[c];
  }
  if (!skin || (rf <= rs && ru >= rs)) return;
  // the skin pixels the statistics kept (within 2.2 spreads), by their new lightness
  const lo = to.mean[0] + rs * -(2.2 * from.sd[0] + 1);
  const hi = to.mean[0] + rs * (2.2 * from.sd[0] + 1);
  let sum = 0;
  let n = 0;
  for (let i = 0; i < skin.length; i++) {
    if (!skin[i] || !mask[i]) continue;
    const v = lab[3 * i];
    if (v < lo || v > hi) continue;
    sum += v;
    n++;
  }
  if (n < 30) return;
  const shift = to.mean[0] - sum / n;
  for (let i = 0; i < mask.length; i++) if (mask[i]) lab[3 * i] += shift;
}

/** Bounds of the ratio by which a* and b* deviations from the skin mean are scaled. */
const CHROMA_SPREAD: [number, number] = [0.85, 1.2];

/** Spreads below the skin mean where lightness starts to scale as a feature, and where fully. */
const FEATURE_KNEE: [number, number] = [1.5, 3];

/** Squared, spread-normalised distance of a Lab pixel from skin statistics (9 ≈ three spreads). */
export function skinDistance2(lab: Float32Array, k: number, s: LabStats): number {
  const z0 = (lab[k] - s.mean[0]) / (s.sd[0] + 5);
  const z1 = (lab[k + 1] - s.mean[1]) / (s.sd[1] + 2.5);
  const z2 = (lab[k + 2] - s.mean[2]) / (s.sd[2] + 2.5);
  return z0 * z0 + z1 * z1 + z2 * z2;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
