// Warp stage: the face photo's texture drawn through the mesh's triangles onto the destination shape,
// and the target's own open mouth moved onto the destination's mouth.
//   warpSource(patch, shape, source, geo) -> WarpedFace (face RGB in a per-thread scratch plane)
import { fillHoles, warpTriangle } from '../raster.ts';
import { solveLaplace } from '../poisson.ts';
import { INNER_LIP_LOWER, INNER_LIP_UPPER } from '../landmarks.ts';
import type { FaceGeometry } from './geometry.ts';
import { SLOT_WARP, scratch } from './scratch.ts';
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

export function warpSource(patch: WorkPatch, shape: FaceShape, src: PreparedSource, geo: FaceGeometry): WarpedFace {
  const { width: W, height: H } = patch;
  const N = W * H;
  const dst = shape.mesh;
  const g = scratch(SLOT_WARP, N * 3, true);
  const drawn = new Uint8Array(N);
  const tri = geo.triangles;
  // a closed mouth over an open face photo's (the opening is not drawn): its lips are sampled off
  // the teeth
  const sm = shape.visible[geo.mouthStart] ? src.mesh : insetLips(src.mesh);
  const tex = src.texture;
  for (let t = 0; t < tri.length / 3; t++) {
    if (!shape.visible[t] || !src.visible[t]) continue;
    const a = tri[3 * t];
    const b = tri[3 * t + 1];
    const c = tri[3 * t + 2];
    warpTriangle(tex.data, tex.width, tex.height, g, drawn, W, H,
      [dst[2 * a], dst[2 * a + 1], dst[2 * b], dst[2 * b + 1], dst[2 * c], dst[2 * c + 1]],
      [sm[2 * a], sm[2 * a + 1], sm[2 * b], sm[2 * b + 1], sm[2 * c], sm[2 * c + 1]]);
  }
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
