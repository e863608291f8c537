// Appearance stage: the warped face takes the target's skin tone and broad light.
//   matchAppearance(patch, warped, masks, source) -> { target, face } skin statistics; changes
//   warped.face (RGB) and masks.labG (Lab) in place inside masks.mask
import { labStats, labToRgb, transferLab, type LabStats } from '../color.ts';
import { matchFaceLighting } from '../lighting.ts';
import { meshBounds } from './geometry.ts';
import type { FaceMasks, PreparedSource, WarpedFace, WorkPatch } from './types.ts';

/** Skin pixels needed in both images before tone and light are matched. */
export const MIN_SKIN = 100;

export interface AppearanceResult {
  /** Skin statistics of the target and of the warped face before the match. */
  statsT: LabStats;
  statsS: LabStats;
}

export function matchAppearance(patch: WorkPatch, warped: WarpedFace, masks: FaceMasks, src: PreparedSource): AppearanceResult {
  const { width: W, height: H } = patch;
  const N = W * H;
  const { labT, labG, mask, skin, omega } = masks;
  const g = warped.face;
  const faceWork = patch.faceWidth;
  const statsT = labStats(labT, skin);
  const statsS = labStats(labG, skin);
  if (statsT.count > MIN_SKIN && statsS.count > MIN_SKIN) {
    transferLab(labG, mask, statsS, statsT, skin);
    // the face photo's own key light would survive the seam blend: take the target's broad light
    const enlargement = faceWork / Math.max(1, meshBounds(src.mesh).width);
    matchFaceLighting({ face: labG, target: labT, width: W, height: H, mask, skin, blend: omega, stats: statsT, faceWidth: faceWork, enlargement });
    for (let i = 0; i < N; i++) if (mask[i]) labToRgb(labG[3 * i], labG[3 * i + 1], labG[3 * i + 2], g, 3 * i);
  }
  return { statsT, statsS };
}
