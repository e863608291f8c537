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

export function warpSource(patch: WorkPatch, shape: FaceShape, src: PreparedSource, geo: FaceGeometry): WarpedFace {
  const { width: W, height: H } = patch;
  const N = W * H;
  const dst = shape.mesh;
  const g = scratch(SLOT_WARP, N * 3, true);
  const drawn = new Uint8Array(N);
  const tri = geo.triangles;
  const sm = src.mesh;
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
