// Mesh regions the masks are built from, rasterised at the working patch's pixels.
//
// Contract: `mesh` is the target's 468 landmarks, x,y interleaved, in patch pixels; every plane is
// W×H, row-major, one byte per pixel (0/1).
import { fillPolygon, scalePolygon } from '../raster.ts';
import { dilateSquare } from './morph.ts';
import { LEFT_BROW, LEFT_EYE, LEFT_EYE_OPENING, NOSE_BRIDGE, OUTER_LIPS, RIGHT_BROW, RIGHT_EYE, RIGHT_EYE_OPENING } from '../landmarks.ts';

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
  const far = farSide(mesh);
  if (far) {
    for (const f of FEATURES) {
      if (far.idx.includes(f.idx)) fillPolygon(out, W, H, stretchOutward(meshPolygon(mesh, f.idx, f.grow), mesh, far.stretch));
    }
  }
  return dilateSquare(out, W, H, FEATURE_MARGIN * faceWidth(mesh));
}

/** Narrower eye over wider eye below which the narrower eye's side counts as turned away. */
const FAR_SIDE_RATIO = 0.78;
/** Most the far side's eye and brow are stretched toward the face's edge. */
const MAX_FAR_STRETCH = 1.8;

/**
 * On a head turned aside, the eye and brow of the side turned away, and how far to stretch them
 * toward the face's edge (the inverse of the eye width ratio, at most MAX_FAR_STRETCH). The mesh
 * squeezes that side harder than the face is: the far brow's tail and the far eye's lashes and liner
 * lie past its polygons, out to the face's edge, where they read as hair coming in from the edge and
 * the target's own brow and eye stayed beside the new ones. Null on a face turned less.
 */
export function farSide(mesh: Float32Array): { idx: readonly (readonly number[])[]; stretch: number } | null {
  const [wl, wr] = eyeWidths(mesh);
  const ratio = Math.min(wl, wr) / (Math.max(wl, wr) || 1);
  if (!(ratio < FAR_SIDE_RATIO)) return null;
  return { idx: wl < wr ? [LEFT_EYE, LEFT_BROW] : [RIGHT_EYE, RIGHT_BROW], stretch: Math.min(MAX_FAR_STRETCH, 1 / Math.max(ratio, 1e-3)) };
}

/** Corner-to-corner width of the left and the right eye, in mesh pixels. */
export function eyeWidths(mesh: Float32Array): [number, number] {
  const width = ([, , a, b]: number[]) => Math.hypot(mesh[2 * a] - mesh[2 * b], mesh[2 * a + 1] - mesh[2 * b + 1]);
  return [width(LEFT_EYE_OPENING), width(RIGHT_EYE_OPENING)];
}

/** A feature's polygon stretched by `k` along its length, away from its end nearest the nose bridge. */
export function stretchOutward(poly: number[], mesh: Float32Array, k: number): number[] {
  const bx = mesh[2 * NOSE_BRIDGE], by = mesh[2 * NOSE_BRIDGE + 1];
  let a = 0, near = Infinity;
  for (let i = 0; i < poly.length; i += 2) {
    const d = Math.hypot(poly[i] - bx, poly[i + 1] - by);
    if (d < near) { near = d; a = i; }
  }
  let b = a, far = 0;
  for (let i = 0; i < poly.length; i += 2) {
    const d = Math.hypot(poly[i] - poly[a], poly[i + 1] - poly[a + 1]);
    if (d > far) { far = d; b = i; }
  }
  if (!far) return poly.slice();
  const ux = (poly[b] - poly[a]) / far, uy = (poly[b + 1] - poly[a + 1]) / far;
  const out = poly.slice();
  for (let i = 0; i < poly.length; i += 2) {
    const t = (poly[i] - poly[a]) * ux + (poly[i + 1] - poly[a + 1]) * uy;
    out[i] += (k - 1) * t * ux;
    out[i + 1] += (k - 1) * t * uy;
  }
  return out;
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
