// The target's own masks for the masks stage: its skin model and what lies in front of its face.
//
// Contract:
//   targetMasks({ lab, rgb, face, blend, dist, erode, mesh, width, height, faceWidth }) → { skin, occlusion }
//   - lab, rgb: the target patch (CIELAB where `face` is set; 8-bit sRGB);
//   - face: the face pixels the swap may touch (the warp's cover less any fringe);
//   - blend: the blend region inside it; dist: each pixel's distance from the edge of `face`, and
//     `erode` the band between the two (so dist - erode is the distance from the blend's edge);
//   - skin: skin.ts's model over `face` (for the appearance stage's statistics);
//   - occlusion: occlusion.ts's mask over `blend`;
//   keepInFront(alpha, occlusion) then lowers the composite's weight of the new face (0-255)
//   to nothing where something covers the target, with the occlusion's feathered edge.
import { occlusionMask, type Occlusion } from './occlusion.ts';
import { skinModel, type CarriedSkin, type SkinModel } from './skin.ts';

export type { Occlusion } from './occlusion.ts';
export type { SkinModel, SkinStats } from './skin.ts';

export interface TargetMasksInput {
  lab: Float32Array;
  rgb: Uint8Array;
  face: Uint8Array;
  blend: Uint8Array;
  dist: Float32Array;
  erode: number;
  mesh: Float32Array;
  width: number;
  height: number;
  faceWidth: number;
  /** A clip's carried state of this face: the skin model's fit is taken from it or stored in it. */
  carry?: { fresh: boolean; skin?: CarriedSkin };
}

export interface TargetMasks {
  skin: SkinModel;
  occlusion: Occlusion;
}

export function targetMasks(p: TargetMasksInput): TargetMasks {
  const { lab, rgb, face, blend, dist, erode, mesh, width, height, faceWidth } = p;
  const skin = skinModel(lab, rgb, face, mesh, width, height, p.carry);
  const edge = new Float32Array(dist.length);
  for (let i = 0; i < edge.length; i++) edge[i] = blend[i] ? dist[i] - erode : 0;
  const occlusion = occlusionMask({ lab, skin, region: blend, edge, mesh, width, height, faceWidth });
  return { skin, occlusion };
}

/** The new face's weight (0-255) taken down where something covers the target, in place. */
export function keepInFront(alpha: Uint8Array, occlusion: Occlusion): void {
  if (!occlusion.fraction) return;
  const c = occlusion.cover;
  for (let i = 0; i < alpha.length; i++) if (c[i]) alpha[i] = Math.round(alpha[i] * (1 - c[i]));
}
