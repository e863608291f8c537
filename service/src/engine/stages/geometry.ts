// Geometry stage: the mesh's triangles and their orientation, which triangles face the camera, where
// the face photo's landmarks go in the target, and whether the target face can be swapped at all.
//   buildGeometry(mesh triangles, canonical uv) -> FaceGeometry, once per engine
//   unswappable(target mesh in full-size pixels) -> why the face is to be left as it is, or null
//   faceShape(patch target mesh, source, geo, patch) -> FaceShape: destination landmarks, drawable
//                                                  triangles, the target's own regions that stay
// The target keeps its pose and expression: eyes and lips keep the target's contours (the face photo's
// lids and lips are drawn onto the target's shape, placed where the face photo's proportions put
// them), an open mouth shows the target's own mouth interior (moved with the lips) unless the face
// photo's is open as wide or less (lips just parted show it under a face photo's closed lips, and so do
// teeth between lips the mesh reads as only parted under a face photo's smile), eyes the face
// photo's cannot follow (closed or half closed over open ones) stay the target's, lids included, eyes
// looking down under heavy lids take the face photo's upper lids lowered over its eyes, and closed
// lips under an open smile keep the target's own lips in the face photo's lip colour; those stay
// exactly in place. The face photo's proportions apply less the more the head is turned (a similarity fit of
// a frontal face onto a turned one would move features off the target's): half of them still on a
// three-quarter view, fitted there with the turn's foreshortening, none on a near profile.
import type { Box } from '../api.ts';
import {
  FACE_LEFT_EDGE, FACE_OVAL, FACE_RIGHT_EDGE, INNER_LIP_LOWER, INNER_LIP_UPPER, INNER_MOUTH, LEFT_EYE, LEFT_EYE_OPENING, MOUTH_LEFT,
  MOUTH_RIGHT, NOSE_TIP, OUTER_LIPS, RIGHT_EYE, RIGHT_EYE_OPENING, mouthTriangles,
} from '../landmarks.ts';
import { rgbToLab } from '../color.ts';
import { fillPolygon, polygonWindow, scalePolygon } from '../raster.ts';
import { eyeWidths, meshPolygon } from '../masks/regions.ts';
import type { FaceShape, PreparedSource, WorkPatch } from './types.ts';

/** Triangles of the mesh plus the mouth cover, with their orientation in the canonical layout. */
export interface FaceGeometry {
  triangles: Uint16Array;
  /** +1/-1: sign of each triangle's area in the canonical frontal layout. */
  uvSign: Int8Array;
  /** Canonical area of each triangle (for foreshortening). */
  uvArea: Float32Array;
  /** Triangles from this index on close the mouth and are never dropped. */
  mouthStart: number;
  /** How far each landmark may move toward the face photo's proportions (0 on the outline). */
  shapeWeight: Float32Array;
}

/** Inner features may take on the face photo's proportions; the outline and the ring inside it stay. */
const SHAPE_BLEND = 0.6;
/** Mesh edges from the outline over which the shape weight grows to SHAPE_BLEND. */
const SHAPE_RING = 3;
/** A triangle squeezed below this share of its expected area is edge-on in the target (turned head). */
export const MIN_TARGET_AREA = 0.18;
/** The same for the face photo's texture: a little more squeeze is still usable texture. */
export const MIN_SOURCE_AREA = 0.12;
/** A triangle the shape change squeezed below this (or turned over) would fold the warp. */
const MIN_SHAPED_AREA = 0.05;
/** Quantile of the front-facing triangles' area ratios taken as the face's scale. */
const AREA_SCALE_QUANTILE = 0.6;
/** Faces narrower than this (full-size pixels) are too small to swap convincingly. */
export const MIN_FACE_WIDTH = 36;
/**
 * Nose tip offset from the middle of the face's edges, as a share of half the face width: beyond
 * this the nose stands out past the face's edge (a profile) and the mesh no longer fits it.
 */
export const MAX_TURN = 1.2;
/** Narrower eye over wider eye below this: the far eye is nearly hidden (a profile). */
export const MIN_EYE_WIDTH_RATIO = 0.5;
/**
 * Turn up to which the face photo's proportions apply fully, and by which that fades out (to
 * SHAPE_TURNED_SHARE, on a head turned further).
 */
const SHAPE_TURN_FULL = 0.2;
const SHAPE_TURN_NONE = 0.7;
/**
 * A head turned to a three-quarter view (up to SHAPE_THREE_QUARTER) keeps at least this share of the
 * face photo's proportions, fading out toward SHAPE_PROFILE: with none of them, such a face's likeness
 * rested on its texture alone (party-02's three-quarter face came out 0.56-0.68 from the four face
 * photos of the wild bench by its recogniser, with half of them 0.44-0.59).
 */
const SHAPE_TURNED_SHARE = 0.5;
const SHAPE_THREE_QUARTER = 0.8;
const SHAPE_PROFILE = 1.4;
/**
 * Turn from which the face photo's mesh is fitted to the target's with the turn's foreshortening (a
 * least-squares affine map), and from which entirely: a similarity fit of a frontal face onto a turned
 * one keeps its width and so moves eyes, nose and mouth off the target's across the face (on party-01's
 * two turned faces the target's own lips, kept in the face photo's colour, then showed a light band
 * along them and read parted).
 */
const FORESHORTEN_FROM = 0.45;
const FORESHORTEN_FULL = 0.8;
/**
 * Target eyes open less than EYE_CLOSED (lid gap over width, mean of both eyes), or less than
 * EYE_LOWERED and than EYE_KEEP_RATIO of the face photo's, keep their own eye region: the face photo's
 * iris squeezed between lowered lids still reads as open eyes, and on closed lids it smears. On a
 * lowered head the mesh reads closed lids at 0.21-0.23, so a face photo's eyes open a fifth wider
 * already stare. Narrow eyes that are simply a person's own shape (0.24 and up, as some portraits
 * read) take the face photo's, which carry likeness: kept, the likeness went.
 */
const EYE_CLOSED = 0.18;
export const EYE_LOWERED = 0.23;
const EYE_KEEP_RATIO = 0.8;
/**
 * Eyes looking down under heavy lids, which the mesh still reads as open (up to EYE_GAZE_DOWN; on a
 * lowered head with winged liner it reads the liner as an open eye's margin): inside the lid margin
 * there is only lid, lash and shadow, all of about one lightness, where an open eye shows white and
 * iris. Below EYE_FLAT_SPREAD (L* between the 10th and 90th percentile of the margin's inner part, the
 * more varied of both eyes) the face photo's upper lids are drawn lowered over its eyes: its open
 * eyes drawn there stared ahead, and the target's own, kept, showed their pale lids and liner as a
 * ghost on a darker face. Open eyes read 27 and up, even a portrait's narrow ones; lowered ones 17-19.
 */
const EYE_GAZE_DOWN = 0.4;
const EYE_FLAT_SPREAD = 22;
/** Share of the eye contour (about its centre) whose pixels are judged: the lashes on it stay out. */
const EYE_INNER = 0.85;
/** Fewer pixels inside an eye than this say nothing of it. */
const MIN_EYE_PIXELS = 20;
/** Share of the lid gap left open when the face photo's upper lid is drawn lowered. */
const EYE_LID_DROP = 0.1;
/** How far the rings of lid skin above the margin follow it down, ring by ring toward the brow. */
const EYE_LID_FOLLOW = [0.6, 0.3];
/**
 * A target mouth open more than MOUTH_KEEP_OPEN (lip gap over width) shows its own mouth interior,
 * unless the face photo's is open at least SOURCE_MOUTH_OPEN too and no wider than the target's:
 * then the face photo's own teeth, which carry likeness, are drawn into the target's opening. A face
 * photo's wider opening squeezed into the target's narrower one read as another mouth: its teeth a
 * strip under the upper lip with its inner lower lip below them, so the mesh read a smile a third
 * less open than the target's and a laugh (whose lower lip line the mesh lays on the teeth's edge)
 * twice as open. A closed target mouth under a closed
 * face photo's takes the face photo's lips; under one open SOURCE_TEETH_SHOW or more it keeps its own
 * lips (in the face photo's lip colour, see the warp stage): the face photo's lips drawn shut still
 * show the teeth and light lip edge of a smile, and read as parted. A face photo's mouth open that
 * much shows teeth along its inner lip line, which runs over their edge: where its opening is not
 * drawn as such, its lips are sampled away from that line.
 */
export const MOUTH_KEEP_OPEN = 0.1;
const SOURCE_MOUTH_OPEN = 0.1;
const SOURCE_TEETH_SHOW = 0.05;
/**
 * A target mouth parted more than this under a face photo's closed lips (below SOURCE_TEETH_SHOW)
 * shows its own mouth too: the closed lips' line stretched over the gap closes it, and the teeth
 * between lips just parted are gone.
 */
const MOUTH_PARTED = 0.05;
/** See showsTeeth: L* steps, the quantile, the skin ring around the lips and the pixels needed. */
const TEETH_OVER_LIPS = 8;
const TEETH_OVER_SKIN = 3;
const TEETH_QUANTILE = 0.8;
const TEETH_SKIN_RING: [number, number] = [1.3, 1.7];
const MIN_TEETH_PIXELS = 20;

export function buildGeometry(meshTriangles: Uint16Array, uv: [number, number][]): FaceGeometry {
  const mouth = mouthTriangles();
  const triangles = new Uint16Array(meshTriangles.length + mouth.length);
  triangles.set(meshTriangles);
  triangles.set(mouth, meshTriangles.length);
  const n = triangles.length / 3;
  const uvSign = new Int8Array(n);
  const uvArea = new Float32Array(n);
  for (let t = 0; t < n; t++) {
    const [a, b, c] = [triangles[3 * t], triangles[3 * t + 1], triangles[3 * t + 2]];
    const area = cross(uv[a][0], uv[a][1], uv[b][0], uv[b][1], uv[c][0], uv[c][1]);
    uvSign[t] = area >= 0 ? 1 : -1;
    uvArea[t] = Math.abs(area);
  }
  return { triangles, uvSign, uvArea, mouthStart: meshTriangles.length / 3, shapeWeight: shapeWeights(meshTriangles) };
}

function shapeWeights(tris: Uint16Array): Float32Array {
  const ring = new Array<number>(468).fill(Infinity);
  for (const i of FACE_OVAL) ring[i] = 0;
  // graph distance (in mesh edges) from the outline
  for (let changed = true; changed; ) {
    changed = false;
    for (let t = 0; t < tris.length; t += 3) {
      for (let e = 0; e < 3; e++) {
        const a = tris[t + e];
        const b = tris[t + ((e + 1) % 3)];
        if (ring[a] + 1 < ring[b]) { ring[b] = ring[a] + 1; changed = true; }
        if (ring[b] + 1 < ring[a]) { ring[a] = ring[b] + 1; changed = true; }
      }
    }
  }
  return Float32Array.from(ring, (r) => SHAPE_BLEND * Math.min(1, r / SHAPE_RING));
}

/**
 * Where the face photo's landmarks go in the patch (`tm`: the target's landmarks in patch pixels),
 * which triangles are drawn (those facing the camera in the target that the shape change does not
 * turn over), and which of the target's own regions stay.
 */
export function faceShape(tm: Float32Array, src: PreparedSource, geo: FaceGeometry, target?: WorkPatch): FaceShape {
  const pose = facePose(tm);
  const scale = shapeScale(pose.turn);
  const shaped = towardSourceShape(tm, src.mesh, geo, scale, foreshortening(pose.turn));
  // open eyes warped onto closed lids would smear the iris along the lid line; the eyes close together
  const open = meanEyeOpening(tm);
  const srcOpen = (src.eyeOpen[0] + src.eyeOpen[1]) / 2;
  const closed = open < EYE_CLOSED || (open < EYE_LOWERED && open < EYE_KEEP_RATIO * srcOpen);
  const gazeDown = !closed && open < EYE_GAZE_DOWN && target !== undefined && eyeSpread(target) < EYE_FLAT_SPREAD;
  const targetGap = mouthOpening(tm);
  // lips parted on teeth the mesh reads as only parted (a smile's gap narrows to its corners) are open too
  const targetOpen = targetGap > MOUTH_KEEP_OPEN || (targetGap > MOUTH_PARTED && src.mouthOpen >= SOURCE_TEETH_SHOW && target !== undefined && showsTeeth(target));
  const ownMouth = (targetOpen && (src.mouthOpen < SOURCE_MOUTH_OPEN || src.mouthOpen > targetGap)) || (targetGap > MOUTH_PARTED && src.mouthOpen < SOURCE_TEETH_SHOW);
  // eyes and lips keep the target's shape, but sit where (and as large as) the face photo's proportions
  // put them, unless the target's own eyes or mouth show there
  const dst = shaped.slice();
  for (const eye of [LEFT_EYE, RIGHT_EYE]) {
    if (closed) stayInPlace(tm, dst, eye);
    else placeFeature(tm, shaped, dst, eye);
    if (gazeDown) lowerLid(dst, eye, geo);
  }
  // a closed target mouth under a face photo's showing teeth keeps the target's own lips
  const ownLips = !targetOpen && src.mouthOpen >= SOURCE_TEETH_SHOW;
  // the target's own open mouth or lips stay where they are: lips moved off them would show twice
  // or read as a smaller opening
  if (ownMouth || ownLips) stayInPlace(tm, dst, LIPS);
  else placeFeature(tm, shaped, dst, LIPS);
  // a closed target mouth under an open face photo's: the photo's lips are drawn meeting along the
  // target's lip line (a slight gap the mesh reads on closed lips would show what lies between them)
  // (they stay under the target's own, where its lips fade into the new face)
  const sealed = ownLips;
  if (sealed) closeLips(dst);
  const visible = visibleTriangles(geo, tm);
  const visD = visibleTriangles(geo, dst, MIN_SHAPED_AREA);
  for (let t = 0; t < visible.length; t++) visible[t] &= visD[t];
  // a closed target mouth takes no teeth of an open face photo's (the warp samples its lips off them)
  if (sealed) visible.fill(0, geo.mouthStart);
  const at = (idx: number[]) => idx.flatMap((j) => [tm[2 * j], tm[2 * j + 1]]);
  const moved = (idx: number[]) => idx.flatMap((j) => [dst[2 * j], dst[2 * j + 1]]);
  return {
    mesh: dst, visible, eyes: [at(LEFT_EYE), at(RIGHT_EYE)], eyesClosed: closed,
    ownMouth: ownMouth ? moved(INNER_MOUTH) : null,
    ownLips: ownLips ? at(OUTER_LIPS) : null,
    insetLips: sealed || (ownMouth && src.mouthOpen >= SOURCE_TEETH_SHOW),
  };
}

/**
 * How varied the target's eyes are inside their lid margins: the larger, over both eyes, of the L*
 * spread between the 10th and the 90th percentile (Infinity when an eye has too few pixels to tell).
 */
/**
 * Whether the target shows teeth between lips the mesh reads as only parted: the lightest pixels
 * between its inner lip lines (the TEETH_QUANTILE of their L*) stand TEETH_OVER_LIPS above the lips'
 * median and TEETH_OVER_SKIN above the skin's beside them. A closed mouth's lip line is darker than
 * both; a lipstick's highlight is lighter than the lips but not than the skin.
 */
export function showsTeeth(patch: WorkPatch): boolean {
  const { width: W, height: H, target: rgb, mesh } = patch;
  const at = (idx: number[]) => idx.flatMap((j) => [mesh[2 * j], mesh[2 * j + 1]]);
  const lips = at(OUTER_LIPS);
  const inner = at(INNER_MOUTH);
  const lightness = (outer: number[], hole: number[]) => {
    const win = polygonWindow(outer, W, H, 0, 2);
    if (!win) return [];
    const { x0, y0, w, h, inside: m } = win;
    if (hole.length) fillPolygon(m, w, h, hole.map((v, k) => (k % 2 === 0 ? v - x0 : v - y0)), 0);
    return windowLightness(rgb, W, win).sort((a, b) => a - b);
  };
  const gap = lightness(inner, []);
  const lip = lightness(lips, inner);
  const skin = lightness(scalePolygon(lips, TEETH_SKIN_RING[1]), scalePolygon(lips, TEETH_SKIN_RING[0]));
  if (gap.length < MIN_TEETH_PIXELS || lip.length < MIN_TEETH_PIXELS || skin.length < MIN_TEETH_PIXELS) return false;
  const light = gap[Math.floor(TEETH_QUANTILE * (gap.length - 1))];
  return light > lip[lip.length >> 1] + TEETH_OVER_LIPS && light > skin[skin.length >> 1] + TEETH_OVER_SKIN;
}

/** CIE L* of the target's pixels inside a polygon's window (see polygonWindow), row by row. */
function windowLightness(rgb: Uint8Array, W: number, win: { x0: number; y0: number; w: number; h: number; inside: Uint8Array }): number[] {
  const { x0, y0, w, h, inside } = win;
  const lab = new Float32Array(3);
  const L: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!inside[y * w + x]) continue;
      const i = (y + y0) * W + x + x0;
      rgbToLab(rgb[3 * i], rgb[3 * i + 1], rgb[3 * i + 2], lab, 0);
      L.push(lab[0]);
    }
  }
  return L;
}

export function eyeSpread(patch: WorkPatch): number {
  const { width: W, height: H, target: rgb, mesh } = patch;
  let most = 0;
  for (const eye of [LEFT_EYE, RIGHT_EYE]) {
    const win = polygonWindow(meshPolygon(mesh, eye, EYE_INNER), W, H, 0, 2);
    if (!win) return Infinity;
    const L = windowLightness(rgb, W, win);
    if (L.length < MIN_EYE_PIXELS) return Infinity;
    L.sort((a, b) => a - b);
    most = Math.max(most, L[Math.floor(0.9 * L.length)] - L[Math.floor(0.1 * L.length)]);
  }
  return most;
}

/**
 * The upper lid margin of an eye contour (corner, lower margin, corner, upper margin, as the mesh's eye
 * contours run) brought down to EYE_LID_DROP of the way above the lower one: the face photo's own
 * upper lid is drawn over its eye, as the target's lowered lid covers its own.
 */
function lowerLid(dst: Float32Array, eye: number[], geo: FaceGeometry): void {
  const half = eye.length / 2;
  const move = new Map<number, [number, number]>();
  for (let i = 1; i < half; i++) {
    const lo = eye[i];
    const up = eye[eye.length - i];
    const dx = (1 - EYE_LID_DROP) * (dst[2 * lo] - dst[2 * up]);
    const dy = (1 - EYE_LID_DROP) * (dst[2 * lo + 1] - dst[2 * up + 1]);
    move.set(up, [dx, dy]);
  }
  // the lid's skin above the margin comes down with it, less and less toward the brow, so the lid
  // (not its lash line stretched) covers the eye
  const { neighbours } = lidTopology(geo);
  const contour = new Set(eye);
  const lower = new Set(eye.slice(0, half + 1));
  let ring = [...move.keys()];
  const done = new Set(ring);
  for (const follow of EYE_LID_FOLLOW) {
    const next = new Map<number, [number, number, number]>();
    for (const j of ring) {
      const [dx, dy] = move.get(j)!;
      for (const k of neighbours[j]) {
        if (done.has(k) || contour.has(k) || neighbours[k].some((q) => lower.has(q) && !move.has(q) && q !== eye[0] && q !== eye[half])) continue;
        const acc = next.get(k) ?? [0, 0, 0];
        next.set(k, [acc[0] + dx, acc[1] + dy, acc[2] + 1]);
      }
    }
    ring = [];
    for (const [k, [sx, sy, n]] of next) {
      move.set(k, [(follow * sx) / n, (follow * sy) / n]);
      done.add(k);
      ring.push(k);
    }
  }
  for (const [j, [dx, dy]] of move) {
    dst[2 * j] += dx;
    dst[2 * j + 1] += dy;
  }
}

/** Landmarks sharing a triangle with each landmark, once per geometry. */
const topologies = new WeakMap<FaceGeometry, { neighbours: number[][] }>();
function lidTopology(geo: FaceGeometry): { neighbours: number[][] } {
  let t = topologies.get(geo);
  if (!t) {
    const sets = Array.from({ length: geo.shapeWeight.length }, () => new Set<number>());
    for (let k = 0; k < geo.mouthStart * 3; k += 3) {
      const [a, b, c] = [geo.triangles[k], geo.triangles[k + 1], geo.triangles[k + 2]];
      sets[a].add(b).add(c);
      sets[b].add(a).add(c);
      sets[c].add(a).add(b);
    }
    t = { neighbours: sets.map((x) => [...x]) };
    topologies.set(geo, t);
  }
  return t;
}

/** Upper and lower inner lip points meet at their midpoints: lips closed along the target's lip line. */
export function closeLips(dst: Float32Array): void {
  for (let i = 1; i < INNER_LIP_UPPER.length - 1; i++) {
    const u = INNER_LIP_UPPER[i];
    const l = INNER_LIP_LOWER[i];
    const x = (dst[2 * u] + dst[2 * l]) / 2;
    const y = (dst[2 * u + 1] + dst[2 * l + 1]) / 2;
    dst[2 * u] = dst[2 * l] = x;
    dst[2 * u + 1] = dst[2 * l + 1] = y;
  }
}

const LIPS = [...new Set([...OUTER_LIPS, ...INNER_LIP_UPPER, ...INNER_LIP_LOWER])];

function stayInPlace(tm: Float32Array, dst: Float32Array, idx: number[]): void {
  for (const j of idx) {
    dst[2 * j] = tm[2 * j];
    dst[2 * j + 1] = tm[2 * j + 1];
  }
}

/**
 * Puts the target's feature (its points in `tm`) at the place and size the shaped mesh gives it:
 * the centre and mean radius of the feature's points in `shaped`, written to `dst`.
 */
function placeFeature(tm: Float32Array, shaped: Float32Array, dst: Float32Array, idx: number[]): void {
  let tx = 0, ty = 0, sx = 0, sy = 0;
  for (const j of idx) {
    tx += tm[2 * j]; ty += tm[2 * j + 1];
    sx += shaped[2 * j]; sy += shaped[2 * j + 1];
  }
  tx /= idx.length; ty /= idx.length; sx /= idx.length; sy /= idx.length;
  let rt = 0, rs = 0;
  for (const j of idx) {
    rt += Math.hypot(tm[2 * j] - tx, tm[2 * j + 1] - ty);
    rs += Math.hypot(shaped[2 * j] - sx, shaped[2 * j + 1] - sy);
  }
  const k = rt > 0 ? rs / rt : 1;
  for (const j of idx) {
    dst[2 * j] = sx + k * (tm[2 * j] - tx);
    dst[2 * j + 1] = sy + k * (tm[2 * j + 1] - ty);
  }
}

/** How much of the face photo's proportions a face turned this far takes. */
function shapeScale(turn: number): number {
  const frontal = clamp01((SHAPE_TURN_NONE - turn) / (SHAPE_TURN_NONE - SHAPE_TURN_FULL));
  return Math.max(frontal, SHAPE_TURNED_SHARE * clamp01((SHAPE_PROFILE - turn) / (SHAPE_PROFILE - SHAPE_THREE_QUARTER)));
}

/** How far the fit of the face photo's mesh follows a turned face's foreshortening (0: a similarity, 1: affine). */
function foreshortening(turn: number): number {
  return clamp01((turn - FORESHORTEN_FROM) / (FORESHORTEN_FULL - FORESHORTEN_FROM));
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** How a face is turned, from its 2D landmarks. */
export interface FacePose {
  /** Nose tip offset from the middle of the face's edges, as a share of half the face width (0 frontal). */
  turn: number;
  /** Narrower eye width over the wider one (1 frontal). */
  eyeWidthRatio: number;
  /** Distance between the face's edges. */
  width: number;
}

export function facePose(mesh: Float32Array): FacePose {
  const lx = mesh[2 * FACE_LEFT_EDGE], ly = mesh[2 * FACE_LEFT_EDGE + 1];
  const ax = mesh[2 * FACE_RIGHT_EDGE] - lx, ay = mesh[2 * FACE_RIGHT_EDGE + 1] - ly;
  const len2 = ax * ax + ay * ay || 1;
  const r = ((mesh[2 * NOSE_TIP] - lx) * ax + (mesh[2 * NOSE_TIP + 1] - ly) * ay) / len2;
  const [wl, wr] = eyeWidths(mesh);
  return { turn: Math.abs(2 * r - 1), eyeWidthRatio: Math.min(wl, wr) / (Math.max(wl, wr) || 1), width: Math.sqrt(len2) };
}

/** Why a face (mesh in full-size pixels) cannot be swapped convincingly, or null when it can. */
export function unswappable(mesh: Float32Array): string | null {
  const width = meshBounds(mesh).width;
  if (width < MIN_FACE_WIDTH) return `face too small (${Math.round(width)} px wide, at least ${MIN_FACE_WIDTH} needed)`;
  const pose = facePose(mesh);
  if (pose.turn > MAX_TURN || pose.eyeWidthRatio < MIN_EYE_WIDTH_RATIO) {
    return `face turned too far for the mesh (nose offset ${pose.turn.toFixed(2)}, eye widths ${pose.eyeWidthRatio.toFixed(2)})`;
  }
  return null;
}

/** Lid gap over eye width, mean of both eyes. */
export function meanEyeOpening(mesh: Float32Array): number {
  return (eyeOpening(mesh, LEFT_EYE_OPENING) + eyeOpening(mesh, RIGHT_EYE_OPENING)) / 2;
}

/** Lid gap over eye width of one eye ([upper, lower, corner, corner]). */
export function eyeOpening(mesh: Float32Array, [u, l, a, b]: number[]): number {
  return pointDistance(mesh, u, l) / (pointDistance(mesh, a, b) || 1);
}

function pointDistance(mesh: Float32Array, i: number, j: number): number {
  return Math.hypot(mesh[2 * i] - mesh[2 * j], mesh[2 * i + 1] - mesh[2 * j + 1]);
}

/**
 * Moves the target's landmarks part of the way to the face photo's, after aligning the photo's mesh
 * to the target's by a similarity transform (`affine` of the way toward the least-squares affine map,
 * which also takes a turned face's foreshortening): eyes, nose and mouth take on the photo's
 * proportions, which carries much of a person's likeness, while the outline stays where the target's
 * face is.
 */
function towardSourceShape(tm: Float32Array, sm: Float32Array, geo: FaceGeometry, scale: number, affine = 0): Float32Array {
  const n = tm.length / 2;
  let tx = 0, ty = 0, sx = 0, sy = 0;
  for (let i = 0; i < n; i++) {
    tx += tm[2 * i]; ty += tm[2 * i + 1];
    sx += sm[2 * i]; sy += sm[2 * i + 1];
  }
  tx /= n; ty /= n; sx /= n; sy /= n;
  // least-squares similarity (scale + rotation) from source to target
  let a = 0, b = 0, ss = 0;
  for (let i = 0; i < n; i++) {
    const px = sm[2 * i] - sx, py = sm[2 * i + 1] - sy;
    const qx = tm[2 * i] - tx, qy = tm[2 * i + 1] - ty;
    a += px * qx + py * qy;
    b += px * qy - py * qx;
    ss += px * px + py * py;
  }
  a /= ss || 1;
  b /= ss || 1;
  const out = tm.slice();
  if (scale <= 0) return out;
  // the linear part: [a -b; b a], `affine` of the way to the least-squares affine map
  let m00 = a, m01 = -b, m10 = b, m11 = a;
  if (affine > 0) {
    let pxx = 0, pxy = 0, pyy = 0, qxpx = 0, qxpy = 0, qypx = 0, qypy = 0;
    for (let i = 0; i < n; i++) {
      const px = sm[2 * i] - sx, py = sm[2 * i + 1] - sy;
      const qx = tm[2 * i] - tx, qy = tm[2 * i + 1] - ty;
      pxx += px * px; pxy += px * py; pyy += py * py;
      qxpx += qx * px; qxpy += qx * py; qypx += qy * px; qypy += qy * py;
    }
    const det = pxx * pyy - pxy * pxy;
    if (det > 0) {
      m00 += affine * ((qxpx * pyy - qxpy * pxy) / det - m00);
      m01 += affine * ((qxpy * pxx - qxpx * pxy) / det - m01);
      m10 += affine * ((qypx * pyy - qypy * pxy) / det - m10);
      m11 += affine * ((qypy * pxx - qypx * pxy) / det - m11);
    }
  }
  for (let i = 0; i < n; i++) {
    const w = scale * geo.shapeWeight[i];
    if (!w) continue;
    const px = sm[2 * i] - sx, py = sm[2 * i + 1] - sy;
    const ax = m00 * px + m01 * py + tx;
    const ay = m10 * px + m11 * py + ty;
    out[2 * i] += w * (ax - tm[2 * i]);
    out[2 * i + 1] += w * (ay - tm[2 * i + 1]);
  }
  return out;
}

function cross(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
}

/**
 * Which triangles show their front in this mesh: same winding as in the canonical layout and not
 * squeezed edge-on (turned heads). Mouth triangles always count.
 */
export function visibleTriangles(geo: FaceGeometry, mesh: Float32Array, minRatio = MIN_TARGET_AREA): Uint8Array {
  const n = geo.triangles.length / 3;
  const areas = new Float32Array(n);
  let agree = 0;
  for (let t = 0; t < geo.mouthStart; t++) {
    const [a, b, c] = [geo.triangles[3 * t], geo.triangles[3 * t + 1], geo.triangles[3 * t + 2]];
    areas[t] = cross(mesh[2 * a], mesh[2 * a + 1], mesh[2 * b], mesh[2 * b + 1], mesh[2 * c], mesh[2 * c + 1]);
    agree += Math.sign(areas[t]) * geo.uvSign[t] * geo.uvArea[t];
  }
  const ref = agree >= 0 ? 1 : -1;
  // scale between canonical and image areas, from the triangles that face the camera
  const ratios: number[] = [];
  for (let t = 0; t < geo.mouthStart; t++) {
    if (Math.sign(areas[t]) * geo.uvSign[t] * ref > 0 && geo.uvArea[t] > 0) ratios.push(Math.abs(areas[t]) / geo.uvArea[t]);
  }
  ratios.sort((x, y) => x - y);
  const k = ratios.length ? ratios[Math.floor(ratios.length * AREA_SCALE_QUANTILE)] : 1;
  const vis = new Uint8Array(n);
  for (let t = 0; t < n; t++) {
    if (t >= geo.mouthStart) {
      vis[t] = 1;
      continue;
    }
    const front = Math.sign(areas[t]) * geo.uvSign[t] * ref > 0;
    vis[t] = front && Math.abs(areas[t]) >= minRatio * k * geo.uvArea[t] ? 1 : 0;
  }
  return vis;
}

/** Opening of the mouth: mean inner lip gap over the mouth width. */
export function mouthOpening(mesh: Float32Array): number {
  const width = Math.hypot(mesh[2 * MOUTH_RIGHT] - mesh[2 * MOUTH_LEFT], mesh[2 * MOUTH_RIGHT + 1] - mesh[2 * MOUTH_LEFT + 1]) || 1;
  let gap = 0;
  for (let i = 1; i < INNER_LIP_UPPER.length - 1; i++) {
    const u = INNER_LIP_UPPER[i];
    const l = INNER_LIP_LOWER[i];
    gap += Math.hypot(mesh[2 * l] - mesh[2 * u], mesh[2 * l + 1] - mesh[2 * u + 1]);
  }
  return gap / (INNER_LIP_UPPER.length - 2) / width;
}

export function meshBounds(mesh: Float32Array): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < mesh.length; i += 2) {
    x0 = Math.min(x0, mesh[i]);
    x1 = Math.max(x1, mesh[i]);
    y0 = Math.min(y0, mesh[i + 1]);
    y1 = Math.max(y1, mesh[i + 1]);
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Integer box around the mesh, grown by `pad` of its size on each side, clipped to the image. */
export function paddedRegion(mesh: Float32Array, pad: number, width: number, height: number): Box {
  const b = meshBounds(mesh);
  const p = pad * Math.max(b.width, b.height);
  const x = Math.max(0, Math.floor(b.x - p));
  const y = Math.max(0, Math.floor(b.y - p));
  const x1 = Math.min(width, Math.ceil(b.x + b.width + p));
  const y1 = Math.min(height, Math.ceil(b.y + b.height + p));
  return { x, y, width: Math.max(1, x1 - x), height: Math.max(1, y1 - y) };
}
