// Focus and grain of the swapped face, matched to the target face it replaces.
//
// A face photo is usually a sharp, clean studio shot; the face it goes into may sit in the soft
// background of a party photo or in the noise of a dim room. Pasted as it is, it looks cut out. So,
// per face, the target's own sharpness and noise are measured on the working patch and the warped
// face is brought to them: blurred until its detail carries the target's Laplacian energy, then
// given grain of the target's strength. Nothing is made sharper than the target: a face that came
// out softer than a sharp target only gets its own fine detail raised toward the target's, by a
// bounded gain, and a face photo with fewer pixels than the face it fills is reported
// (`sourceUndersized`), never sharpened.
//
// Contract (the appearance stage, after the light and tone match, before the blend):
//   in:  `face`   Lab triples of the warped face, W×H, changed in place where `apply` is set;
//        `target` Lab triples of the target patch (at least where `region` and `skin` are set);
//        `region` the face interior both are measured over (the face oval, shrunk away from the seam);
//        `skin`   flat-skin candidates for the noise estimate (no eyes, brows, lips);
//        `apply`  every pixel the warped face covers;
//        `enlargement` face width in the patch over the face photo's own face width.
//   out: `FocusReport` (what was measured and done), for the swap diagnostics.
// Planes are row-major Float32Array of W×H values; masks are Uint8Array of W×H (non-zero = set).
import { gaussianPlane } from '../lighting.ts';
import { maskSpan } from '../masks/morph.ts';

/** Box of a mask (inclusive bounds), or null when empty. */
export interface PlaneBox { x0: number; y0: number; x1: number; y1: number }

export function maskBox(mask: Uint8Array, w: number, h: number): PlaneBox | null {
  return maskSpan(mask, w, 0, h - 1);
}

// Planes of the blur search and the masked blur, kept per thread: allocated per swap they cost more
// in collection than the blur itself.
const planes: Float32Array[] = [];
/** Plane `slot` of at least n values (contents undefined), reused between calls on this thread. */
function plane(slot: number, n: number): Float32Array {
  if (!planes[slot] || planes[slot].length < n) planes[slot] = new Float32Array(n);
  return planes[slot].subarray(0, n);
}

function grow(b: PlaneBox, r: number, w: number, h: number): PlaneBox {
  return { x0: Math.max(0, b.x0 - r), y0: Math.max(0, b.y0 - r), x1: Math.min(w - 1, b.x1 + r), y1: Math.min(h - 1, b.y1 + r) };
}

/** Channel `c` of Lab triples as a plane. */
export function channel(lab: Float32Array, c: number, n = lab.length / 3, out: Float32Array = new Float32Array(n)): Float32Array {
  for (let i = 0; i < n; i++) out[i] = lab[3 * i + c];
  return out;
}

/**
 * Mean squared 4-neighbour Laplacian of a plane over the masked pixels (border pixels skipped):
 * the sharpness measure the result is judged by, so it is also what the match aims at.
 */
export function laplacianEnergy(p: Float32Array, w: number, h: number, mask: Uint8Array): number {
  let s = 0;
  let n = 0;
  // only the rows from the first to the last masked pixel (the blur search measures many times)
  let lo = w;
  let hi = (h - 1) * w;
  while (lo < hi && !mask[lo]) lo++;
  while (hi > lo && !mask[hi - 1]) hi--;
  const yEnd = Math.min(h - 1, Math.floor((hi - 1) / w) + 1);
  for (let y = Math.max(1, Math.floor(lo / w)); y < yEnd; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      if (!mask[i]) continue;
      const l = p[i - 1] + p[i + 1] + p[i - w] + p[i + w] - 4 * p[i];
      s += l * l;
      n++;
    }
  }
  return n ? s / n : 0;
}

/** Share of the candidate skin, the flattest first, on which noise is measured. */
const FLAT_SHARE = 0.5;

/**
 * Noise sigma of a plane from its flat masked pixels: the response to a kernel that cancels
 * planes and ramps ([1 −2 1] ⊗ [1 −2 1], gain 6 on white noise) has, over flat skin, only the
 * noise left; its median absolute value, being robust to the pores and edges that remain, gives
 * sigma = 1.4826·median / 6. "Flat" is the half of the candidates with the smallest local
 * gradient of the 3×3-smoothed plane (texture and features out, noise mostly kept).
 */
export function noiseSigma(p: Float32Array, w: number, h: number, mask: Uint8Array): number {
  const s = flatSamples(p, w, h, mask);
  return s ? flatNoise(s.grads, s.resp, s.count) : 0;
}

/** Kernel responses and smoothed gradients at every other pixel of every other masked row. */
interface Samples { grads: Float32Array; resp: Float32Array; level: Float32Array; count: number }

function flatSamples(p: Float32Array, w: number, h: number, mask: Uint8Array): Samples | null {
  // every other pixel of every other row: plenty of samples for a median, a quarter of the work
  let count = 0;
  for (let y = 2; y < h - 2; y += 2) for (let x = 2, i = y * w + 2; x < w - 2; x += 2, i += 2) if (mask[i]) count++;
  if (count < 16) return null;
  const grads = new Float32Array(count);
  const resp = new Float32Array(count);
  const level = new Float32Array(count);
  let k = 0;
  for (let y = 2; y < h - 2; y += 2) {
    for (let x = 2, i = y * w + 2; x < w - 2; x += 2, i += 2) {
      if (!mask[i]) continue;
      const r =
        p[i - w - 1] - 2 * p[i - w] + p[i - w + 1]
        - 2 * (p[i - 1] - 2 * p[i] + p[i + 1])
        + p[i + w - 1] - 2 * p[i + w] + p[i + w + 1];
      // gradient of the smoothed plane, from differences of 3-sums four pixels apart
      const gx = (p[i - w + 2] + p[i + 2] + p[i + w + 2]) - (p[i - w - 2] + p[i - 2] + p[i + w - 2]);
      const gy = (p[i + 2 * w - 1] + p[i + 2 * w] + p[i + 2 * w + 1]) - (p[i - 2 * w - 1] + p[i - 2 * w] + p[i - 2 * w + 1]);
      grads[k] = gx * gx + gy * gy;
      resp[k] = Math.abs(r);
      level[k] = p[i];
      k++;
    }
  }
  return { grads, resp, level, count };
}

/** Sigma from the flattest FLAT_SHARE of `count` samples. */
function flatNoise(grads: Float32Array, resp: Float32Array, count: number): number {
  if (count < 16) return 0;
  const limit = kth(grads.slice(0, count), Math.max(0, Math.floor(FLAT_SHARE * count) - 1));
  const flat = new Float32Array(count);
  let m = 0;
  for (let j = 0; j < count; j++) if (grads[j] <= limit) flat[m++] = resp[j];
  return (1.4826 * kth(flat.subarray(0, m), m >> 1)) / 6;
}

/** The k-th smallest value of `a` (reordered in place): quickselect, linear on average. */
export function kth(a: Float32Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    // median of three as the pivot keeps sorted and constant runs linear
    const mid = (lo + hi) >> 1;
    const x = a[lo], y = a[mid], z = a[hi];
    const pivot = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/** Blur sigmas tried, in pixels of the working patch. */
const SIGMAS = [0, 0.5, 0.8, 1.1, 1.5, 2, 2.7, 3.6, 4.8];

/**
 * The Gaussian blur (sigma, pixels) that brings the Laplacian energy of `p` over `region` down to
 * `goal`: 0 when it is at or below it already, the largest tried sigma when even that is not enough.
 * Between tried sigmas the energy is interpolated in log.
 */
export function blurForEnergy(p: Float32Array, w: number, h: number, region: Uint8Array, goal: number): number {
  const box = maskBox(region, w, h);
  if (!box || !(goal > 0)) return 0;
  let prevS = 0;
  let prevE = laplacianEnergy(p, w, h, region);
  if (prevE <= goal) return 0;
  const out = plane(0, w * h);
  const tmp = plane(1, w * h);
  for (let k = 1; k < SIGMAS.length; k++) {
    const s = SIGMAS[k];
    const b = gaussianPlane(p, w, h, s, grow(box, 1, w, h), out, tmp);
    const e = laplacianEnergy(b, w, h, region);
    if (e <= goal) {
      const t = Math.log(prevE / goal) / Math.log(prevE / Math.max(1e-9, e));
      return prevS + (s - prevS) * Math.min(1, Math.max(0, t));
    }
    prevS = s;
    prevE = e;
  }
  return SIGMAS[SIGMAS.length - 1];
}

/**
 * Gaussian blur of channel `c` of Lab triples where `apply` is set. Outside `apply` the blur reads
 * `around` (the target's own values there), so the rim neither darkens nor needs renormalising.
 */
export function blurChannelMasked(lab: Float32Array, c: number, apply: Uint8Array, w: number, h: number, sigma: number, around: Float32Array): void {
  if (sigma < 0.3) return;
  const box0 = maskBox(apply, w, h);
  if (!box0) return;
  const r = Math.ceil(2.5 * sigma);
  const box = grow(box0, r, w, h);
  const n = w * h;
  const v = plane(2, n);
  for (let y = box.y0; y <= box.y1; y++) {
    for (let x = box.x0, i = y * w + box.x0; x <= box.x1; x++, i++) v[i] = apply[i] ? lab[3 * i + c] : around[3 * i + c];
  }
  const bv = gaussianPlane(v, w, h, sigma, box0, plane(0, n), plane(1, n));
  for (let y = box0.y0; y <= box0.y1; y++) {
    for (let x = box0.x0, i = y * w + box0.x0; x <= box0.x1; x++, i++) if (apply[i]) lab[3 * i + c] = bv[i];
  }
}

/** Deterministic standard normal samples (xorshift32 + Box–Muller), the same for the same seed. */
export function gaussianNoise(n: number, seed: number): Float32Array {
  let s = seed >>> 0 || 0x9e3779b9;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s + 0.5) / 4294967296;
  };
  const out = new Float32Array(n);
  for (let i = 0; i < n; i += 2) {
    const r = Math.sqrt(-2 * Math.log(next()));
    const t = 2 * Math.PI * next();
    out[i] = r * Math.cos(t);
    if (i + 1 < n) out[i + 1] = r * Math.sin(t);
  }
  return out;
}

/** Noise of the target as a function of lightness: sigma at two levels, linear between. */
export interface NoiseProfile {
  /** Overall sigma (L* units). */
  sigma: number;
  /** [lightness, sigma] of the darker and the lighter half of the flat skin. */
  dark: [number, number];
  light: [number, number];
}

/** Sigma at lightness `l`, held within half and twice the overall sigma. */
export function noiseAt(p: NoiseProfile, l: number): number {
  const [l0, s0] = p.dark;
  const [l1, s1] = p.light;
  const t = l1 - l0 > 1 ? (l - l0) / (l1 - l0) : 0.5;
  const s = s0 + (s1 - s0) * Math.min(1.5, Math.max(-0.5, t));
  return Math.min(2 * p.sigma, Math.max(0.5 * p.sigma, s));
}

/** Noise of L* over the skin, overall and in its darker and lighter halves. */
export function noiseProfile(L: Float32Array, w: number, h: number, skin: Uint8Array): NoiseProfile {
  const s = flatSamples(L, w, h, skin);
  if (!s) return { sigma: 0, dark: [50, 0], light: [50, 0] };
  const sigma = flatNoise(s.grads, s.resp, s.count);
  if (s.count < 64) return { sigma, dark: [50, sigma], light: [50, sigma] };
  const mid = kth(s.level.slice(), s.count >> 1);
  const half = (dark: boolean): [number, number] => {
    const g = new Float32Array(s.count);
    const r = new Float32Array(s.count);
    let sum = 0;
    let k = 0;
    for (let j = 0; j < s.count; j++) {
      if ((s.level[j] < mid) !== dark) continue;
      g[k] = s.grads[j];
      r[k] = s.resp[j];
      sum += s.level[j];
      k++;
    }
    return [k ? sum / k : mid, flatNoise(g, r, k) || sigma];
  };
  return { sigma, dark: half(true), light: half(false) };
}

/** Adds luminance grain following `profile` to L* where `apply` is set. */
export function addGrain(lab: Float32Array, apply: Uint8Array, w: number, h: number, profile: NoiseProfile, gain: number, seed: number): void {
  if (!(gain > 0) || !(profile.sigma > 0)) return;
  const box = maskBox(apply, w, h);
  if (!box) return;
  const bw = box.x1 - box.x0 + 1;
  const noise = gaussianNoise(bw * (box.y1 - box.y0 + 1), seed);
  for (let y = box.y0, q = 0; y <= box.y1; y++) {
    for (let x = box.x0, i = y * w + box.x0; x <= box.x1; x++, i++, q++) {
      if (!apply[i]) continue;
      const k = 3 * i;
      const v = lab[k] + gain * noiseAt(profile, lab[k]) * noise[q];
      lab[k] = v < 0 ? 0 : v > 100 ? 100 : v;
    }
  }
}

export interface FocusInput {
  face: Float32Array;
  target: Float32Array;
  width: number;
  height: number;
  region: Uint8Array;
  skin: Uint8Array;
  apply: Uint8Array;
  enlargement: number;
  /** Seed of the grain (the same face in the same photo gets the same grain). */
  seed?: number;
  /** A clip's carried state of this face: what was measured on an earlier frame is done again as it was. */
  carry?: { fresh: boolean; focus?: CarriedFocus };
}

/** What a clip does again on later frames of the same face: the blur or detail gain, and the grain. */
export interface CarriedFocus {
  report: FocusReport;
  profile: NoiseProfile;
  /** Gain of the grain over the target's noise profile (0: none). */
  grainGain: number;
}

export interface FocusReport {
  /** Laplacian energy (L*) of the target's face interior, and of the face before and after. */
  targetEnergy: number;
  faceEnergy: number;
  resultEnergy: number;
  /** Gaussian blur applied (working-patch pixels). */
  blurSigma: number;
  /** Gain on the face's own fine detail toward a sharper target (1: none). */
  detailGain: number;
  /** Noise sigma (L*) of the target's skin, of the face after the blur, and of the grain added. */
  targetNoise: number;
  faceNoise: number;
  grainSigma: number;
  /** Face width in the patch over the face photo's face width; above 1 the photo had fewer pixels. */
  enlargement: number;
  /** The face photo's face was smaller than the face it fills: its detail is softer than it could be. */
  sourceUndersized: boolean;
}

/** Below this the target's noise is taken as the codec's and no grain is added. */
const MIN_GRAIN = 0.35;
/** Enlargement above which the face photo is reported as undersized. */
const UNDERSIZED = 1.15;
/** White noise of sigma s has a 4-neighbour Laplacian energy of 20·s². */
const LAPLACIAN_NOISE_GAIN = 20;
/** The detail part of the target's energy is never taken as less than this share of it. */
const MIN_DETAIL_SHARE = 0.3;
/**
 * The blur aims this far below the target's detail: the seam blend, the resampling of the paste
 * and the JPEG encode each add a little fine energy of their own afterwards.
 */
const FOCUS_AIM = 0.85;
/** Most a face's own fine detail (finer than DETAIL_SD pixels) is raised toward a sharper target. */
const MAX_DETAIL_GAIN = 1.5;
const DETAIL_SD = 1;

/**
 * Brings the warped face to the target's focus and grain: the target's Laplacian energy over the
 * face interior is split into noise (from its flat-skin noise sigma) and detail; the face is blurred
 * until its own energy is the detail part, then grain makes up the noise. A face softer than the
 * target has its own fine detail raised toward the detail part (at most MAX_DETAIL_GAIN, and not at
 * all when the face photo was undersized), then gets the grain.
 */
export function matchFocus(p: FocusInput): FocusReport {
  const { face, target, width: w, height: h, region, skin, apply } = p;
  const n = w * h;
  const held = p.carry && !p.carry.fresh ? p.carry.focus : undefined;
  if (held) {
    const { report, profile, grainGain } = held;
    if (report.blurSigma > 0) blurChannelMasked(face, 0, apply, w, h, report.blurSigma, target);
    else if (report.detailGain > 1) raiseDetail(face, channel(face, 0, n, plane(6, n)), apply, w, h, report.detailGain);
    if (grainGain > 0) addGrain(face, apply, w, h, profile, grainGain, p.seed ?? 1);
    return { ...report, enlargement: p.enlargement, sourceUndersized: p.enlargement > UNDERSIZED };
  }
  // slots 0-4 are the blur's; these planes live only for this call
  const LT = channel(target, 0, n, plane(5, n));
  const LF = channel(face, 0, n, plane(6, n));
  const targetEnergy = laplacianEnergy(LT, w, h, region);
  const faceEnergy = laplacianEnergy(LF, w, h, region);
  const profile = noiseProfile(LT, w, h, skin);
  const report: FocusReport = {
    targetEnergy, faceEnergy, resultEnergy: faceEnergy, blurSigma: 0, detailGain: 1,
    targetNoise: profile.sigma, faceNoise: 0, grainSigma: 0,
    enlargement: p.enlargement, sourceUndersized: p.enlargement > UNDERSIZED,
  };
  if (!(targetEnergy > 0) || !(faceEnergy > 0)) return report;
  const noiseEnergy = LAPLACIAN_NOISE_GAIN * profile.sigma * profile.sigma;
  const detail = FOCUS_AIM * Math.max(MIN_DETAIL_SHARE * targetEnergy, targetEnergy - noiseEnergy);
  const sigma = blurForEnergy(LF, w, h, region, detail);
  report.blurSigma = sigma;
  if (sigma > 0) blurChannelMasked(face, 0, apply, w, h, sigma, target);
  else if (faceEnergy < detail && !report.sourceUndersized) {
    // a face photo with pixels enough that came out softer than a sharp target (its detail shrunk
    // with the target's narrower lightness, a studio portrait softer than the party photo) gets its
    // own fine detail back up to the target's, by a bounded gain; an undersized one is left soft,
    // its detail would be resampling noise
    report.detailGain = Math.min(MAX_DETAIL_GAIN, Math.sqrt(detail / faceEnergy));
    raiseDetail(face, LF, apply, w, h, report.detailGain);
  }
  const changed = sigma > 0 || report.detailGain > 1;
  const LB = changed ? channel(face, 0, n, plane(7, n)) : LF;
  const blurred = changed ? laplacianEnergy(LB, w, h, region) : faceEnergy;
  report.faceNoise = noiseSigma(LB, w, h, skin);
  // grain for what the target's energy still has over the face's, as far as the target is noisy
  const missing = Math.max(0, targetEnergy - blurred);
  const grain = Math.min(Math.sqrt(missing / LAPLACIAN_NOISE_GAIN), Math.sqrt(Math.max(0, profile.sigma ** 2 - report.faceNoise ** 2)));
  const grainGain = grain >= MIN_GRAIN && profile.sigma > 0 ? grain / profile.sigma : 0;
  if (grainGain > 0) {
    addGrain(face, apply, w, h, profile, grainGain, p.seed ?? 1);
    report.grainSigma = grain;
    report.resultEnergy = laplacianEnergy(channel(face, 0, n, plane(7, n)), w, h, region);
  } else report.resultEnergy = blurred;
  if (p.carry) p.carry.focus = { report: { ...report }, profile, grainGain };
  return report;
}

/** Raises the fine detail (finer than DETAIL_SD) of L* (`LF`, the face's L* as a plane) by `gain` where `apply` is set. */
function raiseDetail(face: Float32Array, LF: Float32Array, apply: Uint8Array, w: number, h: number, gain: number): void {
  const n = w * h;
  const box = maskBox(apply, w, h);
  if (!box) return;
  const low = gaussianPlane(LF, w, h, DETAIL_SD, grow(box, 1, w, h), plane(0, n), plane(1, n));
  const k = gain - 1;
  for (let y = box.y0; y <= box.y1; y++) {
    for (let x = box.x0, i = y * w + box.x0; x <= box.x1; x++, i++) if (apply[i]) face[3 * i] = Math.min(100, Math.max(0, LF[i] + k * (LF[i] - low[i])));
  }
}
