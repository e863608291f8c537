// Geometry stage: the mesh's triangles and their orientation, which triangles face the camera, and
// where the face photo's landmarks go in the target.
//   buildGeometry(mesh triangles, canonical uv) -> FaceGeometry, once per engine
//   faceShape(patch target mesh, source, geo)   -> FaceShape: destination landmarks + drawable triangles
import type { Box } from '../api.ts';
import { FACE_OVAL, INNER_LIP_LOWER, INNER_LIP_UPPER, MOUTH_LEFT, MOUTH_RIGHT, mouthTriangles } from '../landmarks.ts';
import type { FaceShape, PreparedSource } from './types.ts';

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
/** The target's mouth is closed to the face photo's only when open wider by more than this. */
const MOUTH_OPEN_SLACK = 0.02;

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
 * and which triangles are drawn: those facing the camera in the target that the shape change does
 * not turn over.
 */
export function faceShape(tm: Float32Array, src: PreparedSource, geo: FaceGeometry): FaceShape {
  const dst = closeMouthTo(towardSourceShape(tm, src.mesh, geo), src.mouthOpen);
  const visible = visibleTriangles(geo, tm);
  const visD = visibleTriangles(geo, dst, MIN_SHAPED_AREA);
  for (let t = 0; t < visible.length; t++) visible[t] &= visD[t];
  return { mesh: dst, visible };
}

/**
 * Moves the target's landmarks part of the way to the face photo's, after aligning the photo's mesh
 * to the target's by a similarity transform: eyes, nose and mouth take on the photo's proportions,
 * which carries much of a person's likeness, while the outline stays where the target's face is.
 */
function towardSourceShape(tm: Float32Array, sm: Float32Array, geo: FaceGeometry): Float32Array {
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
  for (let i = 0; i < n; i++) {
    const w = geo.shapeWeight[i];
    if (!w) continue;
    const px = sm[2 * i] - sx, py = sm[2 * i + 1] - sy;
    const ax = a * px - b * py + tx;
    const ay = b * px + a * py + ty;
    out[2 * i] += w * (ax - tm[2 * i]);
    out[2 * i + 1] += w * (ay - tm[2 * i + 1]);
  }
  return out;
}

/**
 * When the target's mouth is open wider than the face photo's, bring the target's inner lips
 * together to the photo's opening: the lip triangles then cover the target's teeth, and the mouth
 * triangles carry the photo's own mouth, so nothing of the target's mouth interior shows through.
 */
function closeMouthTo(mesh: Float32Array, srcOpen: number): Float32Array {
  const out = mesh.slice();
  const open = mouthOpening(mesh);
  if (open <= srcOpen + MOUTH_OPEN_SLACK) return out;
  const k = Math.max(0, srcOpen) / open;
  for (let i = 1; i < INNER_LIP_UPPER.length - 1; i++) {
    const u = INNER_LIP_UPPER[i];
    const l = INNER_LIP_LOWER[i];
    const mx = (mesh[2 * u] + mesh[2 * l]) / 2;
    const my = (mesh[2 * u + 1] + mesh[2 * l + 1]) / 2;
    out[2 * u] = mx + (mesh[2 * u] - mx) * k;
    out[2 * u + 1] = my + (mesh[2 * u + 1] - my) * k;
    out[2 * l] = mx + (mesh[2 * l] - mx) * k;
    out[2 * l + 1] = my + (mesh[2 * l + 1] - my) * k;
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
