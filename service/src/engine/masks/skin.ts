// Skin model of the target face: which pixels of the face are bare, lit skin, and the colour
// statistics of exactly those pixels.
//
// Contract (masks stage → appearance stage):
//   skinModel(lab, rgb, faceMask, mesh, W, H) → { mask, like, features, stats }
//   - lab: W×H×3 CIELAB of the target patch (at least where faceMask is set);
//   - rgb: the same patch as sRGB, 8-bit or float 0..255 (its chromaticity is what the model tests);
//   - faceMask: W×H, 1 where the face is (the region the swap may touch);
//   - mesh: the target's 468 landmarks in patch pixels (x,y interleaved);
//   - mask: 1 on skin usable for tone statistics: inside faceMask, outside the eyes, brows, lips and
//     nostrils, of the skin's own chromaticity and within its lightness band (no hair, glasses
//     frames, deep shadow or specular highlights);
//   - like: 1 inside faceMask where a pixel could be this skin under this light at any lightness,
//     shadow and highlight included (what the occlusion mask takes as "nothing in front");
//   - colour: 1 inside faceMask where a pixel has the skin's own colour (the test `mask` applies) at
//     any lightness, features included: with the skin candidates, what the target's shading is
//     measured on (its shadows and highlights are the light; hair, make-up and glasses are not);
//   - features: the grown eye, brow, lip and nostril regions (expected not to look like skin);
//   - stats: mean/sd/count of Lab over `mask` (a LabStats, so colour code takes it as is), plus the
//     robust centre and spreads of the model.
//
// Why it holds under coloured light and make-up: nothing in it is an absolute skin colour. It is
// seeded from the cheeks, the lower forehead and the chin of this very face; its centre is the
// seed's median and its spreads the seed's MADs, so a cast or a foundation shade is part of the
// model. Chromaticity is log(R/G), log(B/G): a coloured light multiplies each channel by its own
// gain, which only translates these two numbers, and dimming cancels out of both, so the same
// pixels are skin under any cast and shading is left to the lightness band. The spreads are taken
// along the seed's own principal direction (blush, a flushed chin) and across it, a Mahalanobis
// distance of a robust covariance.
import type { LabStats } from '../color.ts';
import { SEEDS, featureMask, seedMask } from './regions.ts';
import { maskSpan } from './morph.ts';

export type Lab3 = [number, number, number];

export interface SkinStats extends LabStats {
  /** Median Lab of the fitted seed. */
  median: Lab3;
  /** Robust spread of L, a, b over the seed (1.4826 × MAD, so a normal spread reads as its sd). */
  spread: Lab3;
  /** Median log-chromaticity (log(R/G), log(B/G)) of the skin. */
  chroma: [number, number];
  /** Unit principal direction of the skin's chromaticity spread. */
  axis: [number, number];
  /** Robust spreads of chromaticity along and across `axis`. */
  along: number;
  across: number;
  /** Lightness band of usable skin: below is deep shadow (or dark hair), above specular light. */
  band: [number, number];
  /** Seed pixels the model was fitted on (0: no usable seed, mask is empty). */
  seed: number;
}

export interface SkinModel {
  mask: Uint8Array;
  like: Uint8Array;
  /** Pixels of the skin's own colour at any lightness, features included (see the contract above). */
  colour: Uint8Array;
  /** The eyes, brows, lips and nostrils (grown) that were never taken as skin. */
  features: Uint8Array;
  stats: SkinStats;
}

/** Below this many seed pixels the face is too small or too covered to model its skin. */
const MIN_SEED = 60;
/** Share of the seed the first fit must keep as skin for its model to stand without a refit. */
const REFIT_BELOW = 0.9;
/** Chromaticity distance (in spreads) of skin for statistics, and of anything still skin-like. */
const SKIN_Z = 3;
const LIKE_Z = 5;
/** Farthest (in spreads) a seed region's own centre may lie from the whole seed's to count. */
const REGION_Z = 8;
/** Floors of the chromaticity spreads: an even face would otherwise reject its own JPEG noise. */
const MIN_ALONG = 0.03;
const MIN_ACROSS = 0.02;
/** Noise of an 8-bit level, which weighs on the chromaticity of dark pixels. */
const LEVEL_NOISE = 2;
/**
 * Skin's own log-chromaticity under neutral light, nearly the same for light and dark skin (the
 * catalogue's faces lie within ±0.05 of it). A highlight mixes skin with the light's colour, which
 * in these coordinates sits at the skin minus this vector whatever the cast: so a highlight moves
 * the chromaticity along -SKIN_CHROMA, by at most its length.
 */
const SKIN_CHROMA: [number, number] = [0.25, -0.14];
/** How far a highlight may move toward the light's colour, per unit of its mix with the light. */
const HIGHLIGHT_REACH = 1.5;
/**
 * Lightness band: spreads below/above the median, and the least spread. Whatever the spread, a
 * pixel below DEEP_SHADOW of the median in L + 16 (which light scales: about a fifth of the
 * skin's luminance) is deep shadow.
 */
const BAND_LOW = 2.5;
const BAND_HIGH = 2.0;
const DEEP_SHADOW = 0.6;
const MIN_L_SPREAD = 3;
/** Pixels sampled per robust estimate (enough for a stable median, cheap to sort). */
const SAMPLES = 1536;
const MAD_SIGMA = 1.4826;

/**
 * Chromaticity is read from 3×3 sums of the levels (one pixel's noise would decide about every dark
 * pixel otherwise; anything in front worth keeping is wider than that). log(v + 1) and 1/(v + 1)²
 * of each sum's mean level, by the sum; the noise of the mean counts a third of one level's, not a
 * ninth, since neighbouring JPEG pixels share their noise.
 */
const SUM = 9;
const LOG = Float32Array.from({ length: 255 * SUM + 1 }, (_, v) => Math.log(v / SUM + 1));
const INV2 = Float32Array.from({ length: 255 * SUM + 1 }, (_, v) => 1 / ((v / SUM + 1) * (v / SUM + 1)));
const NOISE_AVERAGING = 3;

// The 8-bit levels, the row sums and the sums of boxSums, kept per thread: both are patch-sized, read only
// on the rows each call writes, and garbage as soon as it returns.
let levelsBuf = new Uint8Array(0);
let rowsBuf = new Uint16Array(0);
let sumsBuf = new Uint16Array(0);

/**
 * 3×3 sums of each channel of an RGB patch, 8-bit or float 0..255 (the border pixel repeats), over
 * the face's span only (rows y0..y1, columns x0..x1), in integers: sums of 8-bit levels are exact.
 * The sums live in a per-thread buffer, valid until the next call and only on that span.
 */
function boxSums(src: Uint8Array | Float32Array, W: number, H: number, span: Span): Uint16Array {
  const { y0, y1, x0, x1 } = span;
  let rgb: Uint8Array;
  if (src instanceof Uint8Array) rgb = src;
  else {
    if (levelsBuf.length < src.length) levelsBuf = new Uint8Array(src.length);
    rgb = levelsBuf;
    for (let i = 3 * Math.max(0, y0 - 1) * W; i < 3 * Math.min(H, y1 + 2) * W; i++) rgb[i] = src[i] < 0 ? 0 : src[i] > 255 ? 255 : Math.round(src[i]);
  }
  if (rowsBuf.length < rgb.length) {
    rowsBuf = new Uint16Array(rgb.length);
    sumsBuf = new Uint16Array(rgb.length);
  }
  const rows = rowsBuf;
  const out = sumsBuf;
  const stride = 3 * W;
  // columns of the span, less the patch's first and last (whose ends repeat their own pixel)
  const a = 3 * Math.max(1, x0), b = 3 * Math.min(W - 1, x1 + 1);
  for (let y = Math.max(0, y0 - 1); y < Math.min(H, y1 + 2); y++) {
    const row = y * stride;
    for (let c = 0; c < 3; c++) {
      if (x0 === 0) rows[row + c] = 2 * rgb[row + c] + rgb[row + 3 + c];
      if (x1 === W - 1) rows[row + stride - 3 + c] = 2 * rgb[row + stride - 3 + c] + rgb[row + stride - 6 + c];
    }
    for (let o = row + a; o < row + b; o++) rows[o] = rgb[o - 3] + rgb[o] + rgb[o + 3];
  }
  for (let y = Math.max(0, y0); y < Math.min(H, y1 + 1); y++) {
    const o0 = y * stride;
    const u = y > 0 ? -stride : 0;
    const d = y < H - 1 ? stride : 0;
    for (let o = o0 + 3 * x0; o < o0 + 3 * (x1 + 1); o++) out[o] = rows[o + u] + rows[o] + rows[o + d];
  }
  return out;
}

/** A fitted model a clip uses again on later frames of the same face (the pixels are classified anew). */
export interface CarriedSkin {
  model: Model;
  centres: number[];
}

export function skinModel(lab: Float32Array, rgb8: Uint8Array | Float32Array, faceMask: Uint8Array, mesh: Float32Array, W: number, H: number, carry?: { fresh: boolean; skin?: CarriedSkin }): SkinModel {
  const N = W * H;
  // rows of the face (with the mesh's margin): nothing outside them is measured or classified
  let top = H, bottom = -1;
  for (let i = 1; i < mesh.length; i += 2) {
    top = Math.min(top, mesh[i]);
    bottom = Math.max(bottom, mesh[i]);
  }
  const y0 = Math.max(0, Math.floor(top) - 2);
  const y1 = Math.min(H - 1, Math.ceil(bottom) + 2);
  const rows: Rows = [y0 * W, (y1 + 1) * W];
  // and its columns: every pixel measured or classified lies in the face mask
  const cols = maskSpan(faceMask, W, y0, y1);
  const x0 = cols ? cols.x0 : W;
  const x1 = cols ? cols.x1 : -1;
  const features = featureMask(mesh, W, H);
  const regions = seedMask(mesh, W, H);
  const seed = new Uint8Array(N);
  let seedCount = 0;
  for (let i = rows[0]; i < rows[1]; i++) {
    if (!faceMask[i] || features[i]) regions[i] = 0;
    seed[i] = regions[i] ? 1 : 0;
    seedCount += seed[i];
  }
  if (seedCount < MIN_SEED) {
    // cheeks, forehead and chin out of the patch or covered: the whole face less its features
    seedCount = 0;
    for (let i = rows[0]; i < rows[1]; i++) {
      seed[i] = faceMask[i] & (features[i] ^ 1);
      seedCount += seed[i];
    }
  }
  const mask = new Uint8Array(N);
  const like = new Uint8Array(N);
  const colour = new Uint8Array(N);
  if (seedCount < MIN_SEED) return { mask, like, colour, features, stats: emptyStats() };
  const span: Span = { y0, y1, x0, x1, W };
  const rgb = boxSums(rgb8, W, H, span);

  // fit on the seed, then refit on the seed pixels the first fit calls skin: hair or a beard on a
  // cheek pulls the first medians a little, and no longer the second (a seed that is nearly all
  // skin already needs no second fit)
  const held = carry && !carry.fresh ? carry.skin : undefined;
  let model: Model;
  let centres: number[];
  if (held) ({ model, centres } = held);
  else {
    model = fit(lab, rgb, seed, seedCount, null, span);
    const refined = new Uint8Array(N);
    const kept = classify(lab, rgb, seed, features, model, refined, null, span).count;
    if (kept >= MIN_SEED && kept < REFIT_BELOW * seedCount) model = fit(lab, rgb, refined, kept, model, span);
    centres = regionCentres(lab, rgb, regions, model, span);
    if (carry) carry.skin = { model, centres };
  }
  const m = classify(lab, rgb, faceMask, features, model, mask, like, span, centres, colour);
  return { mask, like, colour, features, stats: { ...model, ...m, seed: seedCount } };
}

type Model = Omit<SkinStats, 'mean' | 'sd' | 'count' | 'seed'>;
/** The pixel range [from, to) of the face's rows. */
type Rows = [number, number];
/** Rows y0..y1 and columns x0..x1 (inclusive) of a patch W pixels wide that hold the face mask. */
interface Span { y0: number; y1: number; x0: number; x1: number; W: number }

/**
 * Chromaticity centres of the seed regions one by one, where they differ from the whole seed's
 * but still plausibly as skin does under a second light: a face lit by two coloured lamps has
 * one colour per side, and the side the median did not land on is still skin. A region whose
 * centre is far off (a fringe over the forehead seed) gives none.
 */
function regionCentres(lab: Float32Array, rgb: Uint16Array, regions: Uint8Array, m: Model, span: Span): number[] {
  const [lo, hi] = m.band;
  const xs: number[][] = SEEDS.map(() => []);
  const ys: number[][] = SEEDS.map(() => []);
  // every other pixel of every other row: a median needs no more
  const { W } = span;
  for (let y = span.y0; y <= span.y1; y += 2) {
    // the same columns as over the whole row: even ones
    for (let i = y * W + ((span.x0 + 1) & ~1); i <= y * W + span.x1; i += 2) {
      const r = regions[i];
      if (!r) continue;
      const k = 3 * i;
      const L = lab[k];
      if (L < lo || L > hi) continue;
      xs[r - 1].push(LOG[rgb[k]] - LOG[rgb[k + 1]]);
      ys[r - 1].push(LOG[rgb[k + 2]] - LOG[rgb[k + 1]]);
    }
  }
  const out: number[] = [];
  for (let r = 0; r < SEEDS.length; r++) {
    if (xs[r].length < MIN_SEED / 2) continue;
    const cx = median(Float32Array.from(xs[r]));
    const cy = median(Float32Array.from(ys[r]));
    const dx = cx - m.chroma[0];
    const dy = cy - m.chroma[1];
    const al = (dx * m.axis[0] + dy * m.axis[1]) / m.along;
    const ac = (dy * m.axis[0] - dx * m.axis[1]) / m.across;
    const z2 = al * al + ac * ac;
    // the region's own centre only where the whole seed's misses it, and not by far
    if (z2 > LIKE_Z * LIKE_Z / 4 && z2 <= REGION_Z * REGION_Z) out.push(cx, cy);
  }
  return out;
}

/** Robust model of the pixels in `sel`; `prev` (a first fit) gives the lightness band for chroma. */
function fit(lab: Float32Array, rgb: Uint16Array, sel: Uint8Array, count: number, prev: Model | null, span: Span): Model {
  const idx = sample(sel, count, span);
  const n = idx.length;
  const L = new Float32Array(n);
  const A = new Float32Array(n);
  const B = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const i = idx[k];
    L[k] = lab[3 * i];
    A[k] = lab[3 * i + 1];
    B[k] = lab[3 * i + 2];
  }
  const mL = median(L);
  const sL = Math.max(MIN_L_SPREAD, MAD_SIGMA * mad(L, mL));
  const mA = median(A);
  const mB = median(B);
  // chromaticity from the lit middle of the lightness range only: the darkest and brightest tails
  // are where shadow noise, hair and highlights live
  const lo = prev ? prev.band[0] : mL - BAND_LOW * sL;
  const hi = prev ? prev.band[1] : mL + BAND_HIGH * sL;
  const X = new Float32Array(n);
  const Y = new Float32Array(n);
  let m = 0;
  for (let k = 0; k < n; k++) {
    if (L[k] < lo || L[k] > hi) continue;
    const o = 3 * idx[k];
    X[m] = LOG[rgb[o]] - LOG[rgb[o + 1]];
    Y[m] = LOG[rgb[o + 2]] - LOG[rgb[o + 1]];
    m++;
  }
  if (!m) {
    // nothing in the band: the whole sample
    for (let k = 0; k < n; k++) {
      const o = 3 * idx[k];
      X[k] = LOG[rgb[o]] - LOG[rgb[o + 1]];
      Y[k] = LOG[rgb[o + 2]] - LOG[rgb[o + 1]];
    }
    m = n;
  }
  const xs = X.subarray(0, m);
  const ys = Y.subarray(0, m);
  const c: [number, number] = [median(xs), median(ys)];
  // principal direction of the central part of the spread (outliers would turn it)
  const rx = Math.max(MIN_ACROSS, MAD_SIGMA * mad(xs, c[0]));
  const ry = Math.max(MIN_ACROSS, MAD_SIGMA * mad(ys, c[1]));
  let sxx = 0, syy = 0, sxy = 0;
  for (let k = 0; k < m; k++) {
    const dx = xs[k] - c[0];
    const dy = ys[k] - c[1];
    if ((dx * dx) / (rx * rx) + (dy * dy) / (ry * ry) > 9) continue;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const axis: [number, number] = [Math.cos(theta), Math.sin(theta)];
  const along = new Float32Array(m);
  const across = new Float32Array(m);
  for (let k = 0; k < m; k++) {
    const dx = xs[k] - c[0];
    const dy = ys[k] - c[1];
    along[k] = dx * axis[0] + dy * axis[1];
    across[k] = dy * axis[0] - dx * axis[1];
  }
  return {
    median: [mL, mA, mB],
    spread: [sL, MAD_SIGMA * mad(A, mA), MAD_SIGMA * mad(B, mB)],
    chroma: c,
    axis,
    along: Math.max(MIN_ALONG, MAD_SIGMA * mad(along, median(along))),
    across: Math.max(MIN_ACROSS, MAD_SIGMA * mad(across, median(across))),
    band: [Math.max(mL - BAND_LOW * sL, DEEP_SHADOW * (mL + 16) - 16), mL + BAND_HIGH * sL],
  };
}

/**
 * Fills `mask` (usable skin), and when given `like` (skin-like at any lightness) and `colour` (the
 * skin's own colour at any lightness) inside `face`, and returns the moments of Lab over `mask`.
 * One pass with the model in locals: it runs over every face pixel of every swap.
 */
function classify(lab: Float32Array, rgb: Uint16Array, face: Uint8Array, features: Uint8Array, m: Model, mask: Uint8Array, like: Uint8Array | null, span: Span, centres: number[] = [], colour: Uint8Array | null = null): LabStats {
  const [lo, hi] = m.band;
  const mL = m.median[0];
  const c0 = m.chroma[0], c1 = m.chroma[1], u0 = m.axis[0], u1 = m.axis[1];
  const va = m.along * m.along, vc = m.across * m.across;
  const reach = Math.hypot(SKIN_CHROMA[0], SKIN_CHROMA[1]);
  const h0 = -SKIN_CHROMA[0] / reach, h1 = -SKIN_CHROMA[1] / reach;
  const bright = HIGHLIGHT_REACH * reach / Math.max(5, 100 - mL);
  const zs = SKIN_Z * SKIN_Z;
  const zl = LIKE_Z * LIKE_Z;
  const nz = (LEVEL_NOISE * LEVEL_NOISE) / (2 * NOISE_AVERAGING);
  let n = 0, s0 = 0, s1 = 0, s2 = 0, q0 = 0, q1 = 0, q2 = 0;
  const { W } = span;
  for (let y = span.y0; y <= span.y1; y++) for (let i = y * W + span.x0; i <= y * W + span.x1; i++) {
    if (!face[i]) continue;
    const k = 3 * i;
    const R = rgb[k], G = rgb[k + 1], Bl = rgb[k + 2];
    const L = lab[k];
    let dx = LOG[R] - LOG[G] - c0;
    let dy = LOG[Bl] - LOG[G] - c1;
    if (L > mL) {
      // brighter than the median: part of the way toward the light's colour is a highlight
      const t = dx * h0 + dy * h1;
      if (t > 0) {
        const back = Math.min(t, (L - mL) * bright);
        dx -= back * h0;
        dy -= back * h1;
      }
    }
    const al = dx * u0 + dy * u1;
    const ac = dy * u0 - dx * u1;
    // dark pixels: what noise does to their chromaticity widens the spreads
    const noise = nz * (INV2[R] + 2 * INV2[G] + INV2[Bl]);
    const d2 = (al * al) / (va + noise) + (ac * ac) / (vc + noise);
    if (like) {
      let near = d2 <= zl;
      // or near a seed region's own centre (another light on that side of the face)
      for (let c = 0; !near && c < centres.length; c += 2) {
        const ex = dx + c0 - centres[c];
        const ey = dy + c1 - centres[c + 1];
        const bl = ex * u0 + ey * u1;
        const bc = ey * u0 - ex * u1;
        near = (bl * bl) / (va + noise) + (bc * bc) / (vc + noise) <= zl;
      }
      if (near) like[i] = 1;
    }
    if (colour && d2 <= zs) colour[i] = 1;
    if (!features[i] && d2 <= zs && L >= lo && L <= hi) {
      mask[i] = 1;
      n++;
      const A = lab[k + 1], B = lab[k + 2];
      s0 += L; s1 += A; s2 += B;
      q0 += L * L; q1 += A * A; q2 += B * B;
    }
  }
  const kk = n || 1;
  const mean: Lab3 = [s0 / kk, s1 / kk, s2 / kk];
  const sd: Lab3 = [
    Math.sqrt(Math.max(1e-6, q0 / kk - mean[0] * mean[0])),
    Math.sqrt(Math.max(1e-6, q1 / kk - mean[1] * mean[1])),
    Math.sqrt(Math.max(1e-6, q2 / kk - mean[2] * mean[2])),
  ];
  return { mean, sd, count: n };
}

/** Indices of at most SAMPLES of the `count` selected pixels, evenly spread over the selection. */
function sample(sel: Uint8Array, count: number, span: Span): Int32Array {
  const step = Math.max(1, count / SAMPLES);
  const out = new Int32Array(Math.min(count, SAMPLES));
  let k = 0;
  let next = 0;
  let seen = 0;
  const { W } = span;
  for (let y = span.y0; y <= span.y1 && k < out.length; y++) {
    for (let i = y * W + span.x0; i <= y * W + span.x1 && k < out.length; i++) {
      if (!sel[i]) continue;
      if (seen >= next) {
        out[k++] = i;
        next += step;
      }
      seen++;
    }
  }
  return out.subarray(0, k);
}

function median(v: Float32Array): number {
  if (!v.length) return 0;
  const s = Float32Array.from(v).sort();
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
}

function mad(v: Float32Array, m: number): number {
  const d = new Float32Array(v.length);
  for (let i = 0; i < v.length; i++) d[i] = Math.abs(v[i] - m);
  return median(d);
}

function emptyStats(): SkinStats {
  return {
    mean: [0, 0, 0], sd: [1, 1, 1], count: 0, median: [0, 0, 0], spread: [1, 1, 1],
    chroma: [0, 0], axis: [1, 0], along: MIN_ALONG, across: MIN_ACROSS, band: [0, 100], seed: 0,
  };
}
