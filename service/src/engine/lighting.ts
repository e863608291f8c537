// Light on the warped face. A face photo brings its own broad shading (a studio key light on the
// forehead, a shadowed cheek) that the seam blend cannot remove: the blend only corrects what differs
// on the seam. So the broad, low-frequency part of the warped face's Lab is swapped for the target's,
// measured over skin only, while the face photo's fine detail (pores, wrinkles, the shape of eyes and
// mouth) stays. A face photo with fewer pixels than the face it fills is sharpened a little.
import type { LabStats } from './color.ts';

/**
 * Box blur of a plane, three passes of radius r along each axis (close to a Gaussian of sd ≈ r).
 * Edges are clamped (the running window stops at the border).
 */
export function blurPlane(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const a = Float32Array.from(src);
  if (r < 1) return a;
  const b = new Float32Array(a.length);
  const line = new Float32Array(Math.max(w, h));
  for (let pass = 0; pass < 3; pass++) {
    boxRows(a, b, w, h, r, line);
    boxCols(b, a, w, h, r, line);
  }
  return a;
}

function boxRows(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, acc: Float32Array): void {
  for (let y = 0; y < h; y++) {
    const o = y * w;
    // prefix sums along the row, then window sums from them
    let s = 0;
    for (let x = 0; x < w; x++) {
      s += src[o + x];
      acc[x] = s;
    }
    for (let x = 0; x < w; x++) {
      const x0 = x - r - 1;
      const x1 = Math.min(w - 1, x + r);
      dst[o + x] = (acc[x1] - (x0 >= 0 ? acc[x0] : 0)) / (x1 - Math.max(-1, x0));
    }
  }
}

function boxCols(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, acc: Float32Array): void {
  for (let x = 0; x < w; x++) {
    let s = 0;
    for (let y = 0; y < h; y++) {
      s += src[y * w + x];
      acc[y] = s;
    }
    for (let y = 0; y < h; y++) {
      const y0 = y - r - 1;
      const y1 = Math.min(h - 1, y + r);
      dst[y * w + x] = (acc[y1] - (y0 >= 0 ? acc[y0] : 0)) / (y1 - Math.max(-1, y0));
    }
  }
}

export interface ShadingOptions {
  /** Blur radius in pixels: what is broader than this is lighting, what is finer is the face. */
  radius: number;
  /** Share of the target's broad shading taken for L*, a* and b* (0 keeps the face photo's). */
  strength?: [number, number, number];
}

/** Weight density below which a broad mean is trusted only in part (little skin around). */
const MIN_DENSITY = 0.25;

/**
 * Masked low-pass of all three channels at once, on a grid coarser by about a quarter of the
 * radius (what is blurred that wide needs no full resolution), brought back bilinearly.
 */
function lowPass(values: Float32Array, weight: Uint8Array, w: number, h: number, r: number): { mean: Float32Array; density: Float32Array } {
  const f = Math.max(1, Math.floor(r / 4));
  const cw = Math.ceil(w / f);
  const ch = Math.ceil(h / f);
  const cn = cw * ch;
  const planes = [new Float32Array(cn), new Float32Array(cn), new Float32Array(cn), new Float32Array(cn)];
  const count = new Float32Array(cn);
  const [p0, p1, p2, p3] = planes;
  const col = Int32Array.from({ length: w }, (_, x) => Math.floor(x / f));
  for (let y = 0; y < h; y++) {
    const row = Math.floor(y / f) * cw;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const c = row + col[x];
      count[c]++;
      if (!weight[i]) continue;
      p3[c]++;
      p0[c] += values[3 * i];
      p1[c] += values[3 * i + 1];
      p2[c] += values[3 * i + 2];
    }
  }
  const cr = Math.max(1, Math.round(r / f));
  const blurred = planes.map((p) => {
    for (let c = 0; c < cn; c++) p[c] /= count[c] || 1;
    return blurPlane(p, cw, ch, cr);
  });
  const mean = new Float32Array(3 * w * h);
  const density = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const fy = Math.min(ch - 1, Math.max(0, (y + 0.5) / f - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(ch - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(cw - 1, Math.max(0, (x + 0.5) / f - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(cw - 1, x0 + 1);
      const tx = fx - x0;
      const a = y0 * cw + x0, b = y0 * cw + x1, c = y1 * cw + x0, d = y1 * cw + x1;
      const w00 = (1 - tx) * (1 - ty), w01 = tx * (1 - ty), w10 = (1 - tx) * ty, w11 = tx * ty;
      const i = y * w + x;
      const q = blurred[3];
      const den = q[a] * w00 + q[b] * w01 + q[c] * w10 + q[d] * w11;
      density[i] = den;
      if (den <= 1e-4) continue;
      for (let k = 0; k < 3; k++) {
        const p = blurred[k];
        mean[3 * i + k] = (p[a] * w00 + p[b] * w01 + p[c] * w10 + p[d] * w11) / den;
      }
    }
  }
  return { mean, density };
}

/**
 * Replaces the broad shading of `lab` (the warped face, Lab triples, in place where `apply` is set)
 * by that of `target`: v' = v − low(v) + low(target), the lows taken over the skin of each image
 * (`skinG`, `skinT`). Where either low rests on little skin the change fades out.
 */
export function transferShading(lab: Float32Array, target: Float32Array, skinG: Uint8Array, skinT: Uint8Array, apply: Uint8Array, w: number, h: number, options: ShadingOptions): void {
  const r = Math.max(1, Math.round(options.radius));
  const strength = options.strength ?? [1, 0.5, 0.5];
  const g = lowPass(lab, skinG, w, h, r);
  const t = lowPass(target, skinT, w, h, r);
  for (let i = 0; i < apply.length; i++) {
    if (!apply[i]) continue;
    const trust = Math.min(1, g.density[i] / MIN_DENSITY) * Math.min(1, t.density[i] / MIN_DENSITY);
    if (!trust) continue;
    for (let c = 0; c < 3; c++) lab[3 * i + c] += strength[c] * trust * (t.mean[3 * i + c] - g.mean[3 * i + c]);
  }
}

/** Spread-normalised distance (squared) below which a pixel counts as lit skin. */
const LIT_SKIN = 6;

/**
 * Skin of one image for the shading estimate: `skin` less the pixels whose colour is far from the
 * skin statistics (a beard, a fringe, a dark brow the mask did not catch). Being lighter than the
 * skin does not count against a pixel: a highlight is exactly the light to be measured.
 */
export function litSkin(lab: Float32Array, skin: Uint8Array, stats: LabStats): Uint8Array {
  const out = new Uint8Array(skin.length);
  for (let i = 0; i < skin.length; i++) {
    if (!skin[i]) continue;
    const k = 3 * i;
    const z0 = Math.min(0, (lab[k] - stats.mean[0]) / (stats.sd[0] + 5));
    const z1 = (lab[k + 1] - stats.mean[1]) / (stats.sd[1] + 2.5);
    const z2 = (lab[k + 2] - stats.mean[2]) / (stats.sd[2] + 2.5);
    out[i] = z0 * z0 + z1 * z1 + z2 * z2 <= LIT_SKIN ? 1 : 0;
  }
  return out;
}

export interface FaceLightingInput {
  /** Lab of the warped, colour-matched face (changed in place where `mask` is set). */
  face: Float32Array;
  /** Lab of the target patch. */
  target: Float32Array;
  width: number;
  height: number;
  /** Every pixel the warped face covers (blend region and its seam band). */
  mask: Uint8Array;
  /** Skin inside the blend region (no eyes, brows, lips). */
  skin: Uint8Array;
  /** The blend region; mask pixels outside it are the seam band, measured as skin too. */
  blend: Uint8Array;
  /** Skin statistics of the target, which the face's colour already matches. */
  stats: LabStats;
  /** Face width in patch pixels. */
  faceWidth: number;
  /** How much the face photo's face was enlarged to fill the patch (1 = same size). */
  enlargement: number;
}

/** Broad shading finer than this share of the face width counts as the face's own. */
const SHADING_RADIUS = 0.14;
/** Share of the target's broad colour (a*, b*) taken with its light: skin tone varies over a face. */
const SHADING_CHROMA = 0.3;
/** Sharpening per unit of enlargement beyond 1, and its ceiling. */
const SHARPEN_PER_SCALE = 0.4;
const SHARPEN_MAX = 0.8;

/**
 * Gives the warped face the target's light: broad shading from the target, fine detail from the
 * face photo; then sharpens a face that was enlarged.
 */
export function matchFaceLighting(p: FaceLightingInput): void {
  const { face, target, width: w, height: h, mask } = p;
  const support = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) support[i] = mask[i] && (p.blend[i] ? p.skin[i] : 1) ? 1 : 0;
  transferShading(face, target, litSkin(face, support, p.stats), litSkin(target, support, p.stats), mask, w, h, {
    radius: SHADING_RADIUS * p.faceWidth,
    strength: [1, SHADING_CHROMA, SHADING_CHROMA],
  });
  if (p.enlargement > 1.2) {
    sharpenLightness(face, mask, w, h, 0.6 * p.enlargement, Math.min(SHARPEN_MAX, SHARPEN_PER_SCALE * (p.enlargement - 1)));
  }
}

/** ΔE beyond which a seam pixel is left free. */
const SEAM_AGREEMENT = 10;

/**
 * Whether the warped face and the target agree at a seam pixel well enough to pin the blend
 * there: where they do not (the face photo's fringe over the target's forehead) pinning would
 * spread the difference over the whole face as a lighter or darker patch.
 */
export function seamAgrees(face: Float32Array, target: Float32Array, k: number, limit = SEAM_AGREEMENT): boolean {
  return Math.hypot(face[k] - target[k], face[k + 1] - target[k + 1], face[k + 2] - target[k + 2]) <= limit;
}

/**
 * Unsharp mask on L* where `apply` is set: L + amount·(L − blur(L)). Used when the face photo's
 * face was enlarged to fill the target's, which leaves it soft.
 */
export function sharpenLightness(lab: Float32Array, apply: Uint8Array, w: number, h: number, radius: number, amount: number): void {
  if (amount <= 0) return;
  const n = w * h;
  const L = new Float32Array(n);
  for (let i = 0; i < n; i++) L[i] = lab[3 * i];
  const low = gaussianPlane(L, w, h, radius);
  for (let i = 0; i < n; i++) {
    if (!apply[i]) continue;
    const v = L[i] + amount * (L[i] - low[i]);
    lab[3 * i] = v < 0 ? 0 : v > 100 ? 100 : v;
  }
}

/** Separable Gaussian of a plane for small sd (a few pixels), clamped edges. */
export function gaussianPlane(src: Float32Array, w: number, h: number, sd: number): Float32Array {
  const r = Math.max(1, Math.ceil(2.5 * sd));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sd * sd));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let j = -r; j <= r; j++) s += k[j + r] * src[o + Math.min(w - 1, Math.max(0, x + j))];
      tmp[o + x] = s;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let j = -r; j <= r; j++) s += k[j + r] * tmp[Math.min(h - 1, Math.max(0, y + j)) * w + x];
      out[y * w + x] = s;
    }
  }
  return out;
}
