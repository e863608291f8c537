// Light on the warped face. A face photo brings its own broad shading (a studio key light on the
// forehead, a shadowed cheek) that the seam blend cannot remove: the blend only corrects what differs
// on the seam. So the broad, low-frequency part of the warped face's Lab is swapped for the target's,
// measured over skin only, while the face photo's fine detail (pores, wrinkles, the shape of eyes and
// mouth) stays. Then the face is brought to the target's focus and grain (appearance/focus.ts); it is
// never made sharper than the target, and never sharpened at all when the face photo had fewer
// pixels than the face it fills.
import type { LabStats } from './color.ts';
import { matchFocus, type FocusInput, type FocusReport } from './appearance/focus.ts';
import { insideDistance } from './raster.ts';
import { maskSpan } from './masks/morph.ts';
import { halfRow, sharedRows, splitRows, type RowShare } from './stages/share.ts';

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
  /** Cell of the coarse grid the lows are taken on, as a share of the radius (default a quarter). */
  grid?: number;
  /**
   * Per pixel 0-1, the share of this band's change taken (of 1 − weight with `complement`). Bands
   * that change the same channel must all be weighted, their weights summing to 1 at every pixel.
   */
  weight?: Float32Array;
  complement?: boolean;
}

/** Weight density below which a broad mean is trusted only in part (little skin around). */
const MIN_DENSITY = 0.25;

/** Coarse grid of a masked low-pass: pixel (x, y) falls in cell (x / f, y / f). */
interface CoarseLow {
  f: number;
  cw: number;
  ch: number;
  /** Blurred weighted sums of L*, a*, b* and of the weight itself (the density). */
  planes: Float32Array[];
}

/** Bounding rows and columns of the pixels set in any of `masks`, or null when none is. */
function maskBounds(w: number, h: number, ...masks: Uint8Array[]): { x0: number; y0: number; x1: number; y1: number } | null {
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (const m of masks) {
    const b = maskSpan(m, w, 0, h - 1);
    if (!b) continue;
    box = box ? { x0: Math.min(box.x0, b.x0), y0: Math.min(box.y0, b.y0), x1: Math.max(box.x1, b.x1), y1: Math.max(box.y1, b.y1) } : b;
  }
  return box;
}

/**
 * Masked low-pass of all three channels at once, on a grid coarser by about a quarter of the
 * radius (what is blurred that wide needs no full resolution). Only the weighted pixels are
 * visited; a cell's pixel count follows from its place on the grid.
 */
function lowPass(values: Float32Array, weight: Uint8Array, w: number, h: number, r: number, box: { x0: number; y0: number; x1: number; y1: number }, used: [boolean, boolean, boolean], grid: number, sums?: Map<number, Float32Array[]>): CoarseLow {
  const f = Math.max(1, Math.floor(r * grid));
  const cw = Math.ceil(w / f);
  const ch = Math.ceil(h / f);
  const cn = cw * ch;
  // bands whose grids come out the same share the sums of one pass over the pixels (`sums`, by cell size)
  const known = sums?.get(f);
  const planes = known ? known.map((p) => p.slice()) : [new Float32Array(cn), new Float32Array(cn), new Float32Array(cn), new Float32Array(cn)];
  if (!known) {
    cellSums(values, weight, w, box.x0, box.y0, box.x1, box.y1, f, cw, planes[0], planes[1], planes[2], planes[3]);
    sums?.set(f, planes.map((p) => p.slice()));
  }
  const [p0, p1, p2, p3] = planes;
  const cr = Math.max(1, Math.round(r / f));
  for (let cy = 0, c = 0; cy < ch; cy++) {
    const rows = Math.min(f, h - cy * f);
    for (let cx = 0; cx < cw; cx++, c++) {
      const count = rows * Math.min(f, w - cx * f);
      p0[c] /= count;
      p1[c] /= count;
      p2[c] /= count;
      p3[c] /= count;
    }
  }
  // a channel no one reads needs no blur
  return { f, cw, ch, planes: planes.map((p, c) => (c === 3 || used[c] ? blurPlane(p, cw, ch, cr) : p)) };
}

/**
 * lowPass's sums over the cells of its grid (cell width `f`, `cw` cells a row) of the weighted
 * pixels' L*, a*, b* and their count, in a function of its own as skinSupport's loop.
 */
function cellSums(values: Float32Array, weight: Uint8Array, w: number, x0: number, y0: number, x1: number, y1: number, f: number, cw: number, p0: Float32Array, p1: Float32Array, p2: Float32Array, p3: Float32Array): void {
  // each column's cell, once rather than per pixel
  const cell = new Int32Array(x1 + 1);
  for (let x = x0; x <= x1; x++) cell[x] = Math.floor(x / f);
  for (let y = y0; y <= y1; y++) {
    const row = Math.floor(y / f) * cw;
    for (let x = x0, i = y * w + x0; x <= x1; x++, i++) {
      if (!weight[i]) continue;
      const c = row + cell[x];
      p3[c]++;
      p0[c] += values[3 * i];
      p1[c] += values[3 * i + 1];
      p2[c] += values[3 * i + 2];
    }
  }
}

/**
 * Replaces the broad shading of `lab` (the warped face, Lab triples, in place where `apply` is set)
 * by that of `target`: v' = v − low(v) + low(target), the lows taken over the skin of each image
 * (`skinG`, `skinT`). Where either low rests on little skin the change fades out. Both lows share
 * one coarse grid and are brought back bilinearly only at the pixels that change.
 */
export function transferShading(lab: Float32Array, target: Float32Array, skinG: Uint8Array, skinT: Uint8Array, apply: Uint8Array, w: number, h: number, options: ShadingOptions): void {
  transferShadingBands(lab, target, skinG, skinT, apply, w, h, [options]);
}

/** One band of a shading transfer: its coarse lows of both images and how they are read back. */
export interface ShadingBand {
  f: number;
  cw: number;
  ch: number;
  strength: [number, number, number];
  /** Both lows' planes: face L, a, b, density, then the target's. */
  planes: Float32Array[];
  rowPlanes: number[];
  colA: Int32Array;
  colB: Int32Array;
  colT: Float64Array;
  weight?: Float32Array;
  complement: boolean;
}

/**
 * transferShading for several bands at once, each with its own radius, grid and channels, in one
 * pass over the pixels. Every band's lows are taken before any pixel changes: bands changing
 * disjoint channels give the result of one transfer after the other, weighted bands sharing a
 * channel each take their share of the change.
 */
export function transferShadingBands(lab: Float32Array, target: Float32Array, skinG: Uint8Array, skinT: Uint8Array, apply: Uint8Array, w: number, h: number, options: ShadingOptions[], share?: RowShare): void {
  const box = maskBounds(w, h, apply, skinG, skinT);
  if (!box) return;
  const taken = [false, false, false];
  const shared = [true, true, true];
  const bands: ShadingBand[] = [];
  // every band's lows are taken before any pixel changes, so bands on the same grid share their sums
  const sumsG = new Map<number, Float32Array[]>();
  const sumsT = new Map<number, Float32Array[]>();
  for (const o of options) {
    const r = Math.max(1, Math.round(o.radius));
    const strength = o.strength ?? [1, 0.5, 0.5];
    const used: [boolean, boolean, boolean] = [strength[0] !== 0, strength[1] !== 0, strength[2] !== 0];
    for (let c = 0; c < 3; c++) {
      if (!used[c]) continue;
      if (taken[c] && !(shared[c] && o.weight)) throw new Error('shading bands must change disjoint channels, or share them weighted');
      taken[c] = true;
      shared[c] &&= o.weight !== undefined;
    }
    if (!used.some(Boolean)) continue;
    const grid = o.grid ?? 0.25;
    const g = lowPass(lab, skinG, w, h, r, box, used, grid, sumsG);
    const t = lowPass(target, skinT, w, h, r, box, used, grid, sumsT);
    const { f, cw, ch } = g;
    // each column's two coarse neighbours and its weight between them, once rather than per pixel
    const colA = new Int32Array(box.x1 + 1);
    const colB = new Int32Array(box.x1 + 1);
    const colT = new Float64Array(box.x1 + 1);
    for (let x = box.x0; x <= box.x1; x++) {
      const fx = Math.min(cw - 1, Math.max(0, (x + 0.5) / f - 0.5));
      const x0 = Math.floor(fx);
      colT[x] = fx - x0;
      colA[x] = 8 * x0;
      colB[x] = 8 * Math.min(cw - 1, x0 + 1);
    }
    bands.push({
      f, cw, ch, strength, planes: [...g.planes, ...t.planes],
      // the densities, and the channels that change
      rowPlanes: [3, 7, ...[0, 1, 2].filter((c) => used[c]).flatMap((c) => [c, c + 4])],
      colA, colB, colT, weight: o.weight, complement: o.complement === true,
    });
  }
  const work: ShadingWork = { lab, apply, width: w, x0: box.x0, x1: box.x1, base: 0, bands };
  // the lower rows of the changed pixels (past SHADE_HERE of them) may be done by another thread meanwhile
  let y0 = 0;
  if (share) {
    y0 = box.y0 + halfRow(rowCounts(apply, w, box.x0, box.y0, box.x1, box.y1), SHADE_HERE);
  }
  const handed = y0 > box.y0 && y0 <= box.y1 ? share!.shareShading(shadingWork(work, y0, box.y1), y0) : null;
  splitRows(handed, y0, h, (a, b) => shadeRows(work, Math.max(a, box.y0), Math.min(b, box.y1)), (out) => lab.set(out.lab, 3 * y0 * w));
}

/** The pixels set in each row y0..y1 of `m` (columns x0..x1), a loop of its own as skinSupport's. */
function rowCounts(m: Uint8Array, w: number, x0: number, y0: number, x1: number, y1: number): Float64Array {
  const counts = new Float64Array(y1 - y0 + 1);
  for (let y = y0; y <= y1; y++) for (let i = y * w + x0, e = y * w + x1; i <= e; i++) counts[y - y0] += m[i];
  return counts;
}

/**
 * Share of the changed pixels whose rows this thread does when another takes the rest: the other
 * thread starts later, after the work has gone over, and so gets somewhat less.
 */
const SHADE_HERE = 0.6;

/**
 * A shading transfer's change of some rows: `lab`, `apply` and the bands' weights hold the rows
 * from `base` on; the change is made in columns x0..x1.
 */
export interface ShadingWork {
  lab: Float32Array;
  apply: Uint8Array;
  width: number;
  x0: number;
  x1: number;
  base: number;
  bands: ShadingBand[];
}

/** A copy of rows y0..y1 of the work's planes in shared memory, for another thread. */
function shadingWork(work: ShadingWork, y0: number, y1: number): ShadingWork {
  const w = work.width;
  const weights = new Map<Float32Array, Float32Array>();
  const weight = (src: Float32Array) => weights.get(src) ?? weights.set(src, sharedRows(src, 1, w, y0, y1)).get(src)!;
  return {
    ...work,
    lab: sharedRows(work.lab, 3, w, y0, y1),
    apply: sharedRows(work.apply, 1, w, y0, y1),
    base: y0,
    bands: work.bands.map((band) => ({ ...band, weight: band.weight && weight(band.weight) })),
  };
}

/** Rows ya..yb of a shading transfer's change (see ShadingWork). */
export function shadeRows(work: ShadingWork, ya: number, yb: number): void {
  const { lab, apply, bands, width: w } = work;
  // both lows of each band at the current row's height, 8 values a coarse column
  const rows = bands.map((band) => new Float64Array(8 * band.cw));
  for (let y = ya; y <= yb; y++) {
    for (let n = 0; n < bands.length; n++) {
      const band = bands[n];
      const row = rows[n];
      const { f, cw, ch, planes } = band;
      const fy = Math.min(ch - 1, Math.max(0, (y + 0.5) / f - 0.5));
      const y0 = Math.floor(fy);
      const y1 = Math.min(ch - 1, y0 + 1);
      const ty = fy - y0;
      for (const p of band.rowPlanes) {
        const q = planes[p];
        for (let cx = 0; cx < cw; cx++) row[8 * cx + p] = q[y0 * cw + cx] * (1 - ty) + q[y1 * cw + cx] * ty;
      }
    }
    for (let n = 0; n < bands.length; n++) applyBandRow(lab, apply, bands[n], rows[n], (y - work.base) * w, work.x0, work.x1);
  }
}

/** One row of a band's change, at the pixels of `apply` in columns x0..x1 of the row starting at `o`. */
function applyBandRow(lab: Float32Array, apply: Uint8Array, band: ShadingBand, row: Float64Array, o: number, x0: number, x1: number): void {
  const { colA, colB, colT } = band;
  const [s0, s1, s2] = band.strength;
  for (let x = x0, i = o + x0; x <= x1; x++, i++) {
    if (!apply[i]) continue;
    const tx = colT[x];
    const a = colA[x], b = colB[x];
    const dg = row[a + 3] + (row[b + 3] - row[a + 3]) * tx;
    const dt = row[a + 7] + (row[b + 7] - row[a + 7]) * tx;
    let trust = Math.min(1, dg / MIN_DENSITY) * Math.min(1, dt / MIN_DENSITY);
    if (band.weight) trust *= band.complement ? 1 - band.weight[i] : band.weight[i];
    if (!trust) continue;
    // a low resting on next to no skin counts as 0, as its change is faded out anyway
    const ig = dg > 1e-4 ? 1 / dg : 0;
    const it = dt > 1e-4 ? 1 / dt : 0;
    const k = 3 * i;
    if (s0) lab[k] += s0 * trust * ((row[a + 4] + (row[b + 4] - row[a + 4]) * tx) * it - (row[a] + (row[b] - row[a]) * tx) * ig);
    if (s1) lab[k + 1] += s1 * trust * ((row[a + 5] + (row[b + 5] - row[a + 5]) * tx) * it - (row[a + 1] + (row[b + 1] - row[a + 1]) * tx) * ig);
    if (s2) lab[k + 2] += s2 * trust * ((row[a + 6] + (row[b + 6] - row[a + 6]) * tx) * it - (row[a + 2] + (row[b + 2] - row[a + 2]) * tx) * ig);
  }
}

/** Spread-normalised distance (squared) below which a pixel counts as lit skin. */
const LIT_SKIN = 6;

/**
 * Skin of one image for the shading estimate: `skin` less the pixels whose colour is far from the
 * skin statistics (a beard, a fringe, a dark brow the mask did not catch). Being lighter than the
 * skin does not count against a pixel: a highlight is exactly the light to be measured.
 */
export function litSkin(lab: Float32Array, skin: Uint8Array, stats: LabStats, lightnessOnly = false): Uint8Array {
  const out = new Uint8Array(skin.length);
  // only the span from the first to the last skin pixel (the face fills the middle of its patch)
  let lo = 0;
  let hi = skin.length;
  while (lo < hi && !skin[lo]) lo++;
  while (hi > lo && !skin[hi - 1]) hi--;
  for (let i = lo; i < hi; i++) if (skin[i] && isLitSkin(lab, 3 * i, stats, lightnessOnly)) out[i] = 1;
  return out;
}

/** The lit-skin test of one Lab pixel at lab[k..k+2]. */
export function isLitSkin(lab: Float32Array, k: number, stats: LabStats, lightnessOnly = false): boolean {
  const z0 = Math.min(0, (lab[k] - stats.mean[0]) / (stats.sd[0] + 5));
  if (lightnessOnly) return z0 * z0 <= LIT_SKIN;
  const z1 = (lab[k + 1] - stats.mean[1]) / (stats.sd[1] + 2.5);
  const z2 = (lab[k + 2] - stats.mean[2]) / (stats.sd[2] + 2.5);
  return z0 * z0 + z1 * z1 + z2 * z2 <= LIT_SKIN;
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
  /**
   * The face interior focus is measured over (the face oval shrunk away from the seam); without it,
   * the blend region less a band along its edge.
   */
  interior?: Uint8Array;
  /** The target's skin by its skin model (no hair over the face, no glasses); else `skin`. */
  targetSkin?: Uint8Array;
  /**
   * `targetSkin` was chosen by the skin's own colour under this light (the skin model's
   * chromaticity test): its pixels are then tested on lightness only. The Lab test against the
   * face's mean colour would drop the side of the face lit by a second, differently coloured light
   * (a warm lamp beside a blue key light), and the new cheek there would take the other side's colour.
   */
  targetSkinByColour?: boolean;
  /**
   * Per pixel, 0-1: how far the lightness follows the target's shading down to FINE_SHADING_RADIUS
   * rather than SHADING_RADIUS (see appearance/index.ts: 1 away from the face's features, 0 on them).
   */
  fineWeight?: Float32Array;
  /** A clip's carried state of this face, for the focus match. */
  carry?: FocusInput['carry'];
  /** Another thread that may do part of the shading transfer's rows (see stages/share.ts). */
  share?: RowShare;
}

/** Broad shading finer than this share of the face width counts as the face's own. */
const SHADING_RADIUS = 0.1;
/**
 * Away from eyes, brows, nose and lips (cheeks, temples, jaw) lightness is taken from the target
 * down to this finer scale (as far as `fineWeight` says): there a face photo's shading finer than
 * SHADING_RADIUS is its own studio light (a cheekbone highlight, a lit temple), not its likeness,
 * and the new cheeks came out lighter than the target's by 2-6 L*.
 */
export const FINE_SHADING_RADIUS = 0.07;
/**
 * The skin's colour (a*, b*) is taken from the target down to this finer scale: blush, a cast
 * changing across the face and the face photo's own ruddy cheeks are colour, not identity.
 */
const CHROMA_RADIUS = 0.05;
/**
 * Where the light's colour changes across the face (a blue key light beside a warm lamp), it is
 * followed down to this scale: at CHROMA_RADIUS a cheek a fifteenth of the face width beside the
 * edge between two such lights still took 15% of the other light's colour (now 5%).
 */
const CHROMA_RADIUS_MIXED = 0.035;
/**
 * Chroma spread (sd of a*, b* over the target's skin) up to which the face is lit in one colour, and
 * from which in two; the radius moves between the two in between (faces of the party photos under
 * one light spread 3-5, those under a blue key light beside a warm one 15-24).
 */
const MIXED_LIGHT: [number, number] = [6, 10];
/** Colour varies smoothly: its lows are taken on a grid of a third of their radius. */
const CHROMA_GRID = 1 / 3;
/** Without a given interior, the blend region's edge band of this share of the face width is left out. */
const INTERIOR_BAND = 0.12;

/**
 * Gives the warped face the target's light: broad shading from the target, fine detail from the
 * face photo; then the target's focus and grain. Returns what the focus match measured and did.
 */
export function matchFaceLighting(p: FaceLightingInput): FocusReport {
  const { face, target, width: w, height: h, mask } = p;
  // only the span from the first to the last pixel of the mask: nothing outside it is measured
  let lo = 0;
  let hi = mask.length;
  while (lo < hi && !mask[lo]) lo++;
  while (hi > lo && !mask[hi - 1]) hi--;
  const support = skinSupport(mask, p.blend, p.skin, lo, hi);
  const skinG = litSkin(face, support, p.stats);
  // the seam band outside the blend region stays measured, as for the face
  const supportT = p.targetSkin ? skinSupport(mask, p.blend, p.targetSkin, lo, hi) : support;
  const skinT = litSkin(target, supportT, p.stats, p.targetSkin !== undefined && p.targetSkinByColour === true);
  // away from the features lightness follows the target down to a finer scale: the two lightness
  // bands share it by the weight
  const fine = p.fineWeight;
  transferShadingBands(face, target, skinG, skinT, mask, w, h, [
    { radius: SHADING_RADIUS * p.faceWidth, strength: [1, 0, 0], weight: fine, complement: true },
    ...(fine ? [{ radius: FINE_SHADING_RADIUS * p.faceWidth, strength: [1, 0, 0] as [number, number, number], weight: fine }] : []),
    { radius: chromaRadius(p.stats) * p.faceWidth, strength: [0, 1, 1], grid: CHROMA_GRID },
  ], p.share);
  let interior = p.interior;
  if (!interior) {
    const d = insideDistance(p.blend, w, h);
    const band = INTERIOR_BAND * p.faceWidth;
    interior = new Uint8Array(mask.length);
    for (let i = 0; i < interior.length; i++) interior[i] = d[i] > band ? 1 : 0;
  }
  // the same face in the same place gets the same grain
  const seed = (Math.imul(w, 73856093) ^ Math.imul(h, 19349663) ^ Math.round(p.faceWidth * 1000)) >>> 0;
  return matchFocus({ face, target, width: w, height: h, region: interior, skin: p.skin, apply: mask, enlargement: p.enlargement, seed, carry: p.carry });
}

/**
 * The pixels of `mask` in lo..hi-1 that are `skin` inside the blend region, and all of the seam band
 * outside it. A loop of its own: in the long function around it, which takes other paths from call
 * to call, it ran unoptimised for several ms a face.
 */
function skinSupport(mask: Uint8Array, blend: Uint8Array, skin: Uint8Array, lo: number, hi: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let i = lo; i < hi; i++) out[i] = mask[i] && (blend[i] ? skin[i] : 1) ? 1 : 0;
  return out;
}

/** The scale (share of the face width) down to which the target's skin colour is taken. */
export function chromaRadius(stats: LabStats): number {
  const t = Math.min(1, Math.max(0, (Math.hypot(stats.sd[1], stats.sd[2]) - MIXED_LIGHT[0]) / (MIXED_LIGHT[1] - MIXED_LIGHT[0])));
  return CHROMA_RADIUS + t * (CHROMA_RADIUS_MIXED - CHROMA_RADIUS);
}

/** ΔE beyond which a seam pixel is left free. */
const SEAM_AGREEMENT = 10;

/**
 * Whether the warped face and the target agree at a seam pixel well enough to pin the blend
 * there: where they do not (the face photo's fringe over the target's forehead) pinning would
 * spread the difference over the whole face as a lighter or darker patch.
 */
export function seamAgrees(face: Float32Array, target: Float32Array, k: number, limit = SEAM_AGREEMENT): boolean {
  const a = face[k] - target[k], b = face[k + 1] - target[k + 1], c = face[k + 2] - target[k + 2];
  return a * a + b * b + c * c <= limit * limit;
}

/**
 * Separable Gaussian of a plane for small sd (a few pixels), clamped edges. With `box` only the
 * pixels inside it are computed (from whatever lies around them); the rest stay 0, or as they were
 * in `out` when the caller passes its own planes (`out` and `tmp`, w × h each, reused between calls).
 */
export function gaussianPlane(src: Float32Array, w: number, h: number, sd: number, box = { x0: 0, y0: 0, x1: w - 1, y1: h - 1 }, out: Float32Array = new Float32Array(src.length), tmp: Float32Array = new Float32Array(src.length)): Float32Array {
  const r = Math.max(1, Math.ceil(2.5 * sd));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sd * sd));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const ya = Math.max(0, box.y0 - r);
  const yb = Math.min(h - 1, box.y1 + r);
  // away from the edges each sum is written out, four taps a step (seven at once for sd ≈ 1, the
  // detail raise's): the same products added in the same order as tap by tap, in half the time
  const taps = 2 * r + 1;
  const seven = r === 3;
  const [k0, k1, k2, k3, k4, k5, k6] = seven ? k : [0, 0, 0, 0, 0, 0, 0];
  for (let y = ya; y <= yb; y++) {
    const o = y * w;
    for (let x = box.x0; x <= box.x1; x++) {
      let s = 0;
      if (x >= r && x < w - r) {
        const q = o + x - r;
        if (seven) s = 0 + k0 * src[q] + k1 * src[q + 1] + k2 * src[q + 2] + k3 * src[q + 3] + k4 * src[q + 4] + k5 * src[q + 5] + k6 * src[q + 6];
        else {
          let j = 0;
          for (; j + 3 < taps; j += 4) s = s + k[j] * src[q + j] + k[j + 1] * src[q + j + 1] + k[j + 2] * src[q + j + 2] + k[j + 3] * src[q + j + 3];
          for (; j < taps; j++) s += k[j] * src[q + j];
        }
      } else for (let j = -r; j <= r; j++) s += k[j + r] * src[o + Math.min(w - 1, Math.max(0, x + j))];
      tmp[o + x] = s;
    }
  }
  for (let y = box.y0; y <= box.y1; y++) {
    const inner = y >= r && y < h - r;
    if (inner && seven) {
      for (let x = box.x0, q = (y - 3) * w + box.x0, i = y * w + box.x0; x <= box.x1; x++, q++, i++) {
        out[i] = 0 + k0 * tmp[q] + k1 * tmp[q + w] + k2 * tmp[q + 2 * w] + k3 * tmp[q + 3 * w] + k4 * tmp[q + 4 * w] + k5 * tmp[q + 5 * w] + k6 * tmp[q + 6 * w];
      }
      continue;
    }
    for (let x = box.x0; x <= box.x1; x++) {
      let s = 0;
      if (inner) {
        let q = (y - r) * w + x;
        let j = 0;
        for (; j + 3 < taps; j += 4, q += 4 * w) s = s + k[j] * tmp[q] + k[j + 1] * tmp[q + w] + k[j + 2] * tmp[q + 2 * w] + k[j + 3] * tmp[q + 3 * w];
        for (; j < taps; j++, q += w) s += k[j] * tmp[q];
      } else for (let j = -r; j <= r; j++) s += k[j + r] * tmp[Math.min(h - 1, Math.max(0, y + j)) * w + x];
      out[y * w + x] = s;
    }
  }
  return out;
}
