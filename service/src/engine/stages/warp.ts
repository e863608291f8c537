// Warp stage: the face photo's texture drawn through the mesh's triangles onto the destination shape,
// and the target's own open mouth moved onto the destination's mouth.
//   warpSource(patch, shape, source, geo) -> WarpedFace (face RGB in a per-thread scratch plane)
import { fillHoles, fillPolygon, insideDistance, polygonWindow, scalePolygon, warpTriangle } from '../raster.ts';
import { solveLaplace } from '../poisson.ts';
import { labStats, labToRgb, rgbToLab, toLab, type LabStats } from '../color.ts';
import { INNER_LIP_LOWER, INNER_LIP_UPPER, INNER_MOUTH, OUTER_LIPS } from '../landmarks.ts';
import type { FaceGeometry } from './geometry.ts';
import { SLOT_WARP, scratch } from './scratch.ts';
import { halfRow, splitRows, type RowShare } from './share.ts';
import type { FaceShape, PreparedSource, WarpedFace, WorkPatch } from './types.ts';

const INNER_LIP = new Set([...INNER_LIP_UPPER, ...INNER_LIP_LOWER]);
/** Outer lip points facing each inner lip point, corner to corner (upper, then lower). */
const OUTER_UPPER = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291];
const OUTER_LOWER = [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291];
/**
 * Share of the lip's thickness by which a sealed mouth samples the face photo's lips away from their
 * inner edge: on an open smile the mesh's lip line runs over the teeth's edge.
 */
const SEALED_LIP_INSET = 0.3;
/** Growth of the target's own lips' outer contour: the lip line's edge and a lipstick's margin. */
const OWN_LIP_GROWTH = 1.12;
/** Growth of the face photo's mouth opening left out of its lip colour: its teeth and their edge. */
const TEETH_GROWTH = 1.15;
/** Width (share of the face width) over which the own lips fade into the face photo's skin. */
const OWN_LIP_FEATHER = 0.015;
/**
 * Bounds of the ratio by which the own lips' deviations from their mean are scaled, in lightness and
 * in a*, b*: chroma deviations are never widened, and may shrink to nearly nothing (a coloured
 * light's gradient across the target's lips comes back with the shading match; taken here too it
 * would show twice, orange or blue at one corner).
 */
const LIP_SPREAD_L: [number, number] = [0.6, 1.4];
const LIP_SPREAD_AB: [number, number] = [0.1, 1];
/** Lip pixels needed in each image before the lips are recoloured. */
const MIN_LIP_PIXELS = 20;
/**
 * The skin around the face photo's lips: its outer lip contour grown by SKIN_RING[1] less the one grown
 * by SKIN_RING[0]. No own-lip pixel comes out lighter than that skin (or the face photo's lips, if
 * lighter): a fair target's skin that its lip contour takes in beside dark lipstick, moved with the
 * lips' mean and spread, came out a light band over the face photo's darker lips that read as teeth.
 */
const SKIN_RING: [number, number] = [1.3, 1.7];

/** The face photo's triangles to draw onto a W × H patch: plain arrays, so another thread can draw a share of the rows. */
export interface FaceDrawing {
  texture: { width: number; height: number; data: Uint8Array };
  /** Landmarks in the patch and in the texture. */
  dst: Float32Array;
  src: Float32Array;
  triangles: Uint16Array;
  /** Per triangle: 1 when it is drawn. */
  draw: Uint8Array;
  width: number;
  height: number;
}

/** Draws the triangles into `g` (RGB) and `drawn`; with `rows`, only those (into planes starting there when `banded`). */
export function drawFace(f: FaceDrawing, g: Float32Array, drawn: Uint8Array, rows?: [number, number], banded = false): void {
  const { texture: tex, dst, src: sm, triangles: tri, draw, width: W, height: H } = f;
  for (let t = 0; t < tri.length / 3; t++) {
    if (!draw[t]) continue;
    const a = tri[3 * t];
    const b = tri[3 * t + 1];
    const c = tri[3 * t + 2];
    warpTriangle(tex.data, tex.width, tex.height, g, drawn, W, H,
      [dst[2 * a], dst[2 * a + 1], dst[2 * b], dst[2 * b + 1], dst[2 * c], dst[2 * c + 1]],
      [sm[2 * a], sm[2 * a + 1], sm[2 * b], sm[2 * b + 1], sm[2 * c], sm[2 * c + 1]], rows, banded);
  }
}

/**
 * Share of the face's area whose rows this thread draws when another takes the rest: the other
 * thread starts later, after the drawing has gone over, and at half each this thread waited about
 * as long for its rows as it took for its own (1 MP swap: 3.5 ms drawing, 4.1 ms waiting).
 */
const DRAW_HERE = 0.6;

/**
 * drawFace with the rows below DRAW_HERE of the face's area drawn by another thread meanwhile,
 * when `share` has one that takes them in time (see share.ts).
 */
function drawShared(f: FaceDrawing, g: Float32Array, drawn: Uint8Array, share: RowShare | undefined): void {
  const y0 = share ? drawSplitRow(f) : 0;
  const handed = y0 > 0 && y0 < f.height ? share!.shareDrawing(f, y0) : null;
  splitRows(handed, y0, f.height, (a, b) => drawFace(f, g, drawn, [a, b]), ({ face, drawn: d }) => {
    g.set(face, 3 * y0 * f.width);
    drawn.set(d, y0 * f.width);
  });
}

/** The row above which lies DRAW_HERE of the drawn triangles' area (each counted at its centroid). */
function drawSplitRow(f: FaceDrawing): number {
  const { dst, triangles: tri, draw } = f;
  const rows = new Float64Array(f.height);
  for (let t = 0; t < draw.length; t++) {
    if (!draw[t]) continue;
    const a = 2 * tri[3 * t], b = 2 * tri[3 * t + 1], c = 2 * tri[3 * t + 2];
    const y = Math.floor((dst[a + 1] + dst[b + 1] + dst[c + 1]) / 3);
    if (y >= 0 && y < f.height) rows[y] += Math.abs((dst[b] - dst[a]) * (dst[c + 1] - dst[a + 1]) - (dst[c] - dst[a]) * (dst[b + 1] - dst[a + 1])) / 2;
  }
  return halfRow(rows, DRAW_HERE);
}

export function warpSource(patch: WorkPatch, shape: FaceShape, src: PreparedSource, geo: FaceGeometry, share?: RowShare): WarpedFace {
  const { width: W, height: H } = patch;
  const N = W * H;
  const dst = shape.mesh;
  const g = scratch(SLOT_WARP, N * 3, true);
  const drawn = new Uint8Array(N);
  const tri = geo.triangles;
  // a face photo's open mouth whose opening is not drawn as its own (the target's mouth is closed, or
  // shows its own interior): its lips are sampled off the teeth
  const sm = shape.insetLips ? insetLips(src.mesh) : src.mesh;
  const draw = new Uint8Array(tri.length / 3);
  for (let t = 0; t < draw.length; t++) draw[t] = shape.visible[t] && src.visible[t] ? 1 : 0;
  drawShared({ texture: src.texture, dst, src: sm, triangles: tri, draw, width: W, height: H }, g, drawn, share);
  // never leave a hole: fill uncovered islands inside the face smoothly from around them
  const holes = fillHoles(drawn, W, H);
  const cover = new Uint8Array(N);
  let holeCount = 0;
  for (let i = 0; i < N; i++) {
    cover[i] = drawn[i] | holes[i];
    holeCount += holes[i];
  }
  if (holeCount) {
    const roles = new Uint8Array(N);
    for (let i = 0; i < N; i++) roles[i] = holes[i] ? 2 : drawn[i] ? 1 : 0;
    solveLaplace(W, H, roles, g);
  }
  if (shape.ownLips) drawOwnLips(patch, shape.ownLips, src, g);
  let own: Float32Array | null = null;
  let ownCover: Uint8Array | null = null;
  if (shape.ownMouth) {
    // the mouth-cover triangles, textured from the target itself: its teeth and tongue follow the lips
    own = new Float32Array(N * 3);
    ownCover = new Uint8Array(N);
    const tm = patch.mesh;
    for (let t = 0; t < tri.length / 3; t++) {
      const a = tri[3 * t];
      const b = tri[3 * t + 1];
      const c = tri[3 * t + 2];
      // the mouth opening and the lip triangles along it, so the seam into the new lips has pixels
      if (t < geo.mouthStart && !INNER_LIP.has(a) && !INNER_LIP.has(b) && !INNER_LIP.has(c)) continue;
      warpTriangle(patch.target, W, H, own, ownCover, W, H,
        [dst[2 * a], dst[2 * a + 1], dst[2 * b], dst[2 * b + 1], dst[2 * c], dst[2 * c + 1]],
        [tm[2 * a], tm[2 * a + 1], tm[2 * b], tm[2 * b + 1], tm[2 * c], tm[2 * c + 1]]);
    }
  }
  return { face: g, cover, ownMouth: own, ownCover };
}

/** The face photo's mesh with its inner lip points moved part of the way toward the outer lip line. */
function insetLips(mesh: Float32Array): Float32Array {
  const out = mesh.slice();
  for (const [inner, outer] of [[INNER_LIP_UPPER, OUTER_UPPER], [INNER_LIP_LOWER, OUTER_LOWER]]) {
    for (let i = 1; i < inner.length - 1; i++) {
      const p = inner[i];
      const q = outer[i];
      out[2 * p] += SEALED_LIP_INSET * (mesh[2 * q] - mesh[2 * p]);
      out[2 * p + 1] += SEALED_LIP_INSET * (mesh[2 * q + 1] - mesh[2 * p + 1]);
    }
  }
  return out;
}

/**
 * The target's own closed lips (their shape, lip line and shading) drawn into the warped face in the
 * face photo's lip colour: the target's lip pixels moved from their Lab mean and spread to those of
 * the face photo's lips (its teeth left out), never lighter than the face photo's skin around its
 * lips, fading into the face photo's skin over a few pixels.
 * The appearance stage then takes them into the target's tone with the rest of the face, so their
 * lightness against the skin stays the face photo's, which carries likeness.
 */
function drawOwnLips(patch: WorkPatch, lips: number[], src: PreparedSource, g: Float32Array): void {
  const { width: W, height: H } = patch;
  const tm = patch.mesh;
  const at = (m: Float32Array, idx: number[]) => idx.flatMap((j) => [m[2 * j], m[2 * j + 1]]);
  const from = lipStats(patch.target, W, H, at(tm, OUTER_LIPS), at(tm, INNER_MOUTH), 1);
  const { to, skin } = sourceLips(src);
  if (!from || !to) return;
  const ratio = [0, 1, 2].map((c) => {
    const [lo, hi] = c ? LIP_SPREAD_AB : LIP_SPREAD_L;
    return Math.min(hi, Math.max(lo, to.sd[c] / from.sd[c]));
  });
  const lightest = Math.max(to.mean[0], skin ? skin.mean[0] : to.mean[0]);
  // a window around the grown lips: the fade's distance is taken there only
  const win = polygonWindow(scalePolygon(lips, OWN_LIP_GROWTH), W, H, 1, 3);
  if (!win) return;
  const { x0, y0, w, h, inside } = win;
  const d = insideDistance(inside, w, h);
  const ramp = Math.max(1, OWN_LIP_FEATHER * patch.faceWidth);
  const lab = new Float32Array(3);
  const rgb = new Float32Array(3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const j = y * w + x;
      if (!inside[j]) continue;
      const i = (y + y0) * W + x + x0;
      rgbToLab(patch.target[3 * i], patch.target[3 * i + 1], patch.target[3 * i + 2], lab, 0);
      labToRgb(
        Math.min(lightest, to.mean[0] + (lab[0] - from.mean[0]) * ratio[0]),
        to.mean[1] + (lab[1] - from.mean[1]) * ratio[1],
        to.mean[2] + (lab[2] - from.mean[2]) * ratio[2],
        rgb, 0);
      const a = Math.min(1, d[j] / ramp);
      const wgt = a * a * (3 - 2 * a);
      for (let c = 0; c < 3; c++) g[3 * i + c] += wgt * (rgb[c] - g[3 * i + c]);
    }
  }
}

/**
 * The face photo's lip and lip-side skin statistics, once per prepared face photo: a clip draws the
 * target's lips in every frame from the same face photo.
 */
const sourceLipCache = new WeakMap<PreparedSource, { to: LabStats | null; skin: LabStats | null }>();

export function sourceLips(src: PreparedSource): { to: LabStats | null; skin: LabStats | null } {
  let hit = sourceLipCache.get(src);
  if (!hit) {
    const tex = src.texture;
    const outer = OUTER_LIPS.flatMap((j) => [src.mesh[2 * j], src.mesh[2 * j + 1]]);
    const opening = INNER_MOUTH.flatMap((j) => [src.mesh[2 * j], src.mesh[2 * j + 1]]);
    hit = {
      to: lipStats(tex.data, tex.width, tex.height, outer, opening, TEETH_GROWTH),
      skin: lipStats(tex.data, tex.width, tex.height, scalePolygon(outer, SKIN_RING[1]), outer, SKIN_RING[0]),
    };
    sourceLipCache.set(src, hit);
  }
  return hit;
}

/** Lab statistics of the lips: inside `outer`, outside `opening` grown by `growth` (null: too few pixels). */
function lipStats(rgb: Uint8Array, W: number, H: number, outer: number[], opening: number[], growth: number): LabStats | null {
  const mask = new Uint8Array(W * H);
  fillPolygon(mask, W, H, outer);
  fillPolygon(mask, W, H, scalePolygon(opening, growth), 0);
  const stats = labStats(toLab(rgb, mask), mask);
  return stats.count >= MIN_LIP_PIXELS ? stats : null;
}
