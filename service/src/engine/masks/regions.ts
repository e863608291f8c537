// Mesh regions the masks are built from, rasterised at the working patch's pixels.
//
// Contract: `mesh` is the target's 468 landmarks, x,y interleaved, in patch pixels; every plane is
// W×H, row-major, one byte per pixel (0/1).
import { fillPolygon, scalePolygon } from '../raster.ts';
import { dilateSquare } from './morph.ts';
import { LEFT_BROW, LEFT_EYE, OUTER_LIPS, RIGHT_BROW, RIGHT_EYE } from '../landmarks.ts';

/** Cheeks: below the eyes and beside the nose, the most reliably bare skin of a face. */
export const CHEEK_SEEDS = [
  [50, 101, 118, 117, 123, 147, 187, 205, 36, 142],
  [280, 330, 347, 346, 352, 376, 411, 425, 266, 371],
];
/** The lower middle of the forehead, above the inner brows: below most fringes. */
export const FOREHEAD_SEED = [69, 108, 151, 337, 299, 296, 336, 9, 107, 66];
/** The chin below the lower lip: redder than the cheeks on many faces, so part of the model. */
export const CHIN_SEED = [182, 83, 18, 313, 406, 418, 262, 369, 396, 175, 171, 140, 32, 194];
/** Outline of the nose, bridge to nostrils. */
export const NOSE = [168, 417, 465, 412, 399, 437, 355, 429, 358, 327, 326, 2, 97, 98, 129, 209, 126, 217, 174, 188, 245, 193];
/** Underside of the nose around both nostrils (dark holes, never skin to measure). */
export const NOSTRILS = [48, 64, 98, 97, 2, 326, 327, 294, 278, 438, 1, 218];

/**
 * Features that are expected not to look like skin, with how much each polygon is grown about its
 * centroid: eye polygons hug the lid opening, so they grow most to take in lashes and lid creases
 * (not so far that they reach the temple: a strand of hair passing beside the eye must still be
 * seen coming in from the face's edge).
 */
export const FEATURES: readonly { idx: readonly number[]; grow: number }[] = [
  { idx: LEFT_EYE, grow: 2 },
  { idx: RIGHT_EYE, grow: 2 },
  { idx: LEFT_BROW, grow: 1.4 },
  { idx: RIGHT_BROW, grow: 1.4 },
  { idx: OUTER_LIPS, grow: 1.25 },
  { idx: NOSTRILS, grow: 1.1 },
];

export function meshPolygon(mesh: Float32Array, idx: readonly number[], grow = 1): number[] {
  const pts = idx.flatMap((j) => [mesh[2 * j], mesh[2 * j + 1]]);
  return grow === 1 ? pts : scalePolygon(pts, grow);
}

/** Margin around every feature, as a fraction of the face width (the mesh sits a few pixels off). */
const FEATURE_MARGIN = 0.012;

/**
 * 1 inside the eye, brow, lip and nostril polygons, grown, and a margin around them. The polygon
 * itself is kept as well as its grown copy: a brow is an arc whose centroid lies outside it, so
 * growing about the centroid alone would miss a strip of the brow.
 */
export function featureMask(mesh: Float32Array, W: number, H: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (const f of FEATURES) {
    fillPolygon(out, W, H, meshPolygon(mesh, f.idx));
    fillPolygon(out, W, H, meshPolygon(mesh, f.idx, f.grow));
  }
  return dilateSquare(out, W, H, FEATURE_MARGIN * faceWidth(mesh));
}

/** Width of the face across the cheeks (between the outline's two sides), in mesh pixels. */
export function faceWidth(mesh: Float32Array): number {
  return Math.hypot(mesh[2 * 454] - mesh[2 * 234], mesh[2 * 454 + 1] - mesh[2 * 234 + 1]);
}

/** Seed regions, in the order of their labels (1-based) in seedMask. */
export const SEEDS = [...CHEEK_SEEDS, FOREHEAD_SEED, CHIN_SEED];

/** The seed regions (both cheeks, the lower forehead, the chin), each pixel labelled 1..4 by region. */
export function seedMask(mesh: Float32Array, W: number, H: number): Uint8Array {
  const out = new Uint8Array(W * H);
  SEEDS.forEach((idx, k) => fillPolygon(out, W, H, meshPolygon(mesh, idx), k + 1));
  return out;
}
