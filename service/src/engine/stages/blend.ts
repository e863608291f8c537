// Blend stage: a harmonic correction that makes the warped face meet the target on the seam.
//   blendSeam(patch, warped, masks, target skin stats) -> { correction, fixed }: the result inside
//   masks.omega is warped.face + correction (RGB, in a per-thread scratch plane)
import { labStats, labToRgb, rgbToLab, skinDistance2, type LabStats } from '../color.ts';
import { seamAgrees } from '../lighting.ts';
import { solveLaplace } from '../poisson.ts';
import { MIN_SKIN } from './appearance.ts';
import { SKIN_DISTANCE2 } from './masks.ts';
import { SLOT_RECENTRE, SLOT_SEAM, scratch } from './scratch.ts';
import { halfRow, sharedRows, splitRows, type RowShare } from './share.ts';
import type { FaceMasks, WarpedFace, WorkPatch } from './types.ts';

/** Fewer trustworthy seam pixels than this: the whole seam is used. */
const MIN_SEAM = 50;
/** Distance from the seam (share of the face width) over which the skin recentring grows to full. */
const RECENTRE_RAMP = 0.15;
/** Largest Lab step (ΔE) the recentring may take. */
const RECENTRE_MAX = 8;
/** Mean weight of the skin under the ramp below which the face is too thin to recentre. */
const RECENTRE_MIN_WEIGHT = 0.2;
/** Skin mean off by less than this (ΔE) is left as it is. */
const RECENTRE_MIN_GAP = 0.5;

export interface BlendResult {
  /** RGB correction added to the warped face inside the blend region. */
  correction: Float32Array;
  /** Seam pixels that fixed the correction. */
  fixed: number;
}

/**
 * Seamless blend: harmonic correction d = target - warped on the seam, solved inside. Seam pixels
 * that are not skin in either image (background or hair just past the jaw line) would drag the
 * face's colour toward them, so they are left out of the boundary; so are seam pixels where the two
 * still disagree after the colour and light match (the face photo's fringe over a bare forehead).
 */
export function blendSeam(patch: WorkPatch, warped: WarpedFace, masks: FaceMasks, statsT: LabStats, share?: RowShare): BlendResult {
  const { width: W, height: H, target: T } = patch;
  const N = W * H;
  const { labT, labG, mask, omega, skin, dist, erode } = masks;
  const g = warped.face;
  const d = scratch(SLOT_SEAM, N * 3, true);
  const roles = new Uint8Array(N);
  let fixedCount = 0;
  for (let i = 0; i < N; i++) {
    if (omega[i]) roles[i] = 2;
    else if (mask[i] && skinDistance2(labT, 3 * i, statsT) <= SKIN_DISTANCE2 && skinDistance2(labG, 3 * i, statsT) <= SKIN_DISTANCE2 && seamAgrees(labG, labT, 3 * i)) {
      roles[i] = 1;
      fixedCount++;
    }
  }
  if (fixedCount < MIN_SEAM) {
    // nothing trustworthy on the seam (odd lighting): use all of it
    for (let i = 0; i < N; i++) if (!omega[i] && mask[i]) roles[i] = 1;
  }
  for (let i = 0; i < N; i++) {
    if (roles[i] === 1) for (let c = 0; c < 3; c++) d[3 * i + c] = T[3 * i + c] - g[3 * i + c];
  }
  // the correction is smooth, and near the seam, where a fine solve would differ, the composite's
  // weight of the new face is close to nothing: the half-size answer carried up is enough
  solveLaplace(W, H, roles, d, 4, 0);
  if (statsT.count > MIN_SKIN) recentreSkin(g, d, skin, omega, dist, erode, RECENTRE_RAMP * patch.faceWidth, statsT, W, share);
  return { correction: d, fixed: fixedCount };
}

/**
 * The seam correction carries the mean of what still differs on the seam into the whole face: where
 * the face photo's rim (jaw, temples) sits lighter or darker against its middle than the target's
 * does, the middle ends up off the target's skin tone by that much. So the skin mean is measured
 * after the blend and put back at the target's, through a shift that grows from nothing at the seam
 * over `ramp` pixels, which leaves the seam where the blend put it.
 */
function recentreSkin(g: Float32Array, d: Float32Array, skin: Uint8Array, omega: Uint8Array, dist: Float32Array, erode: number, ramp: number, stats: LabStats, W: number, share?: RowShare): void {
  const n = skin.length;
  const H = n / W;
  const lab = scratch(SLOT_RECENTRE, 3 * n, false);
  const wt = new Float32Array(n);
  const shifted = new Float64Array(H);
  // the skin first: it alone is measured, and most faces need no shift at all. Its mean is taken
  // on every other pixel of every other row: a mean over a face's skin needs no more
  const measured = new Uint8Array(n);
  let skinCount = 0;
  let wsum = 0;
  for (let y = 0, i = 0; y < n / W; y++) {
    for (let x = 0; x < W; x++, i++) {
      if (!omega[i]) continue;
      const a = Math.min(1, (dist[i] - erode) / ramp);
      wt[i] = a * a * (3 - 2 * a);
      if (wt[i]) shifted[y]++;
      if (!skin[i]) continue;
      skinCount++;
      wsum += wt[i];
      if ((x | y) & 1) continue;
      measured[i] = 1;
      rgbToLab(g[3 * i] + d[3 * i], g[3 * i + 1] + d[3 * i + 1], g[3 * i + 2] + d[3 * i + 2], lab, 3 * i);
    }
  }
  const now = labStats(lab, measured);
  if (now.count < MIN_SKIN / 4) return;
  const wm = wsum / Math.max(1, skinCount);
  if (wm < RECENTRE_MIN_WEIGHT) return;
  const gap = [0, 1, 2].map((c) => (stats.mean[c] - now.mean[c]) / wm);
  const size = Math.hypot(gap[0], gap[1], gap[2]);
  if (size < RECENTRE_MIN_GAP) return;
  const k = Math.min(1, RECENTRE_MAX / size);
  const shift: [number, number, number] = [k * gap[0], k * gap[1], k * gap[2]];
  // the rows below the middle of the shifted pixels may be shifted by another thread meanwhile
  const y0 = share ? halfRow(shifted) : 0;
  const handed = y0 > 0 && y0 < H ? share!.shareRecentre(recentreWork(g, d, wt, shift, W, y0), y0) : null;
  splitRows(handed, y0, H, (a, b) => recentreRows({ g, d, wt, shift, width: W }, a * W, (b + 1) * W, { lab, measured }), (out) => d.set(out.d, 3 * y0 * W));
}

/** The skin recentring's shift of some rows: planes from the first of them on, and the Lab shift. */
export interface RecentreWork {
  g: Float32Array;
  d: Float32Array;
  wt: Float32Array;
  shift: [number, number, number];
  width: number;
}

/** A copy of rows y0.. of the planes in shared memory, for another thread. */
function recentreWork(g: Float32Array, d: Float32Array, wt: Float32Array, shift: [number, number, number], W: number, y0: number): RecentreWork {
  const y1 = wt.length / W - 1;
  return { g: sharedRows(g, 3, W, y0, y1), d: sharedRows(d, 3, W, y0, y1), wt: sharedRows(wt, 1, W, y0, y1), shift, width: W };
}

/**
 * The shift of pixels [from, to) of the work's planes: d moved so that g + d is shifted in Lab by
 * the weight times `shift`. `known` holds Lab of g + d already worked out for its `measured` pixels.
 */
export function recentreRows(r: RecentreWork, from: number, to: number, known?: { lab: Float32Array; measured: Uint8Array }): void {
  const { g, d, wt } = r;
  const [k0, k1, k2] = r.shift;
  const rgb = new Float32Array(3);
  const lab = new Float32Array(3);
  for (let i = from; i < to; i++) {
    if (!wt[i]) continue;
    const o = 3 * i;
    if (known?.measured[i]) {
      lab[0] = known.lab[o];
      lab[1] = known.lab[o + 1];
      lab[2] = known.lab[o + 2];
    } else rgbToLab(g[o] + d[o], g[o + 1] + d[o + 1], g[o + 2] + d[o + 2], lab, 0);
    labToRgb(lab[0] + wt[i] * k0, lab[1] + wt[i] * k1, lab[2] + wt[i] * k2, rgb, 0);
    d[o] = rgb[0] - g[o];
    d[o + 1] = rgb[1] - g[o + 1];
    d[o + 2] = rgb[2] - g[o + 2];
  }
}
