// Appearance stage: the warped face takes the target's skin tone, light, focus and grain (the
// work is in ../appearance/, whose header has the contract).
//   matchAppearance(patch, warped, masks, source) -> { target, face } skin statistics and a report
//   for the diagnostics; changes warped.face (RGB) and masks.labG (Lab) in place inside masks.mask
import { labToRgb, type LabStats } from '../color.ts';
import { MIN_SKIN, matchFaceAppearance, type AppearanceReport } from '../appearance/index.ts';
import { meshBounds } from './geometry.ts';
import type { RowShare } from './share.ts';
import type { FaceMasks, PreparedSource, WarpedFace, WorkPatch } from './types.ts';

export { MIN_SKIN };

export interface AppearanceResult {
  /** Skin statistics of the target and of the warped face before the match. */
  statsT: LabStats;
  statsS: LabStats;
  /** What the match measured and did (null: too little skin, the face was left as warped). */
  report: AppearanceReport | null;
}

export function matchAppearance(patch: WorkPatch, warped: WarpedFace, masks: FaceMasks, src: PreparedSource, share?: RowShare): AppearanceResult {
  const { width: W, height: H } = patch;
  const { labT, labG, mask, skin, omega } = masks;
  const g = warped.face;
  const enlargement = patch.faceWidth / Math.max(1, meshBounds(src.mesh).width);
  // the statistics take neither the target's skin model nor its occlusion mask: with either, the
  // cheek tone of the wild photos came out further off than without. The target's shading is
  // measured on the skin candidates of the skin's own colour: on all of them it also took hair
  // beside a cheek, lit or dyed another colour, for the light there and tinted the new cheek
  let shading: Uint8Array | undefined;
  const model = masks.targetSkin;
  if (model?.stats.seed) shading = both(skin, model.colour);
  const r = matchFaceAppearance({ labT, labG, width: W, height: H, mask, omega, skin, mesh: patch.mesh, faceWidth: patch.faceWidth, enlargement, shadingSkin: shading, carry: patch.carry, share });
  if (r.report) writeRgb(labG, mask, g);
  return r;
}

// The loops below are functions of their own: inside matchAppearance, whose calls take other paths
// from one to the next, they kept running unoptimised.

/** The pixels set in both masks. */
function both(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = a[i] & b[i];
  return out;
}

/** RGB of the Lab pixels set in `mask`, into `rgb`. */
function writeRgb(lab: Float32Array, mask: Uint8Array, rgb: Float32Array): void {
  for (let i = 0; i < mask.length; i++) if (mask[i]) labToRgb(lab[3 * i], lab[3 * i + 1], lab[3 * i + 2], rgb, 3 * i);
}
