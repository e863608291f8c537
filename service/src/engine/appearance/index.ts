// The appearance of the warped face: the target's skin tone, light, focus and grain.
//
// Contract (the appearance stage; planes W×H, Lab triples, masks one byte a pixel):
//   in:  labT   Lab of the target patch where `mask` is set;
//        labG   Lab of the warped face, changed in place where `mask` is set;
//        mask   every pixel the warped face covers; omega the blend region inside it;
//        skin   skin candidates (omega without eyes, brows, lips), where the face photo's skin is
//               measured, and the target's less `occlusion` (what covers its face), unless a
//               `targetSkin` is given (its mask is then also what the target's shading is measured
//               over, unless a `shadingSkin` is given); the stage passes neither the masks stage's
//               skin model nor its occlusion for the statistics (see stages/appearance.ts), only
//               the candidates of the skin's own colour as `shadingSkin`;
//        mesh   target landmarks in patch pixels (for the face interior focus is measured over);
//        faceWidth (patch pixels), enlargement (patch face width over the face photo's).
//   out: statsT / statsS skin statistics (target; face before the match) for the blend stage, and
//        an AppearanceReport for the swap diagnostics (null when there was too little skin to match).
// Steps: cast (tone.ts: the light's colour as gains on X and Z) -> mean and spread (color.ts transferLab)
// -> broad shading (lighting.ts) -> focus and grain (focus.ts).
import { labStats, transferLab, type LabStats } from '../color.ts';
import { matchFaceLighting } from '../lighting.ts';
import { fillPolygon, scalePolygon } from '../raster.ts';
import { FACE_OVAL } from '../landmarks.ts';
import { applyCast, castGains, skinXyzMean } from './tone.ts';
import type { CarriedFocus, FocusReport } from './focus.ts';

export type { FocusReport } from './focus.ts';

/** Skin pixels needed in both images before tone and light are matched. */
export const MIN_SKIN = 100;
/** The face interior focus is measured over: the face oval shrunk by this about its centre. */
export const INTERIOR_SHRINK = 0.75;

export interface AppearanceInput {
  labT: Float32Array;
  labG: Float32Array;
  width: number;
  height: number;
  mask: Uint8Array;
  omega: Uint8Array;
  skin: Uint8Array;
  targetSkin?: { mask: Uint8Array; stats: LabStats };
  /** What covers the target's face (hair, fingers, glasses), 1 a pixel: never the target's skin. */
  occlusion?: Uint8Array;
  /** The target pixels its shading is measured over (skin at any lightness, no hair), when not the statistics' skin. */
  shadingSkin?: Uint8Array;
  mesh: Float32Array;
  faceWidth: number;
  enlargement: number;
  /** A clip's carried state of this face: tone statistics and cast, focus and grain. */
  carry?: { fresh: boolean; tone?: CarriedTone; focus?: CarriedFocus };
}

/**
 * The tone match a clip does again on later frames of the same face: both skins' statistics (the
 * face photo's before and after the cast) and the cast.
 */
export interface CarriedTone {
  statsT: LabStats;
  statsS: LabStats;
  cast: [number, number, number];
  cast2: LabStats;
}

export interface AppearanceReport extends FocusReport {
  /** Gains on X, Y, Z that gave the face the target light's colour (Y is always 1). */
  cast: [number, number, number];
}

export interface AppearanceOutcome {
  statsT: LabStats;
  statsS: LabStats;
  report: AppearanceReport | null;
}

export function matchFaceAppearance(p: AppearanceInput): AppearanceOutcome {
  const { labT, labG, width: W, height: H, mask, skin } = p;
  const held = p.carry && !p.carry.fresh ? p.carry.tone : undefined;
  // a carried tone still needs this frame's masks of the target's skin, never its statistics
  const model = p.targetSkin ?? (held && !p.occlusion ? { mask: skin, stats: held.statsT } : bareSkin(labT, skin, p.occlusion));
  const skinT = model.mask;
  const statsT = held ? held.statsT : model.stats;
  const statsS = held ? held.statsS : labStats(labG, skin);
  if (statsT.count <= MIN_SKIN || statsS.count <= MIN_SKIN) return { statsT, statsS, report: null };
  const cast = held ? held.cast : castGains(skinXyzMean(labT, skinT, statsT), skinXyzMean(labG, skin, statsS));
  applyCast(labG, mask, cast);
  const cast2 = held ? held.cast2 : labStats(labG, skin);
  transferLab(labG, mask, cast2, statsT, skin);
  if (p.carry && !held) p.carry.tone = { statsT, statsS, cast, cast2 };
  const focus = matchFaceLighting({
    face: labG, target: labT, width: W, height: H, mask, skin, blend: p.omega, stats: statsT,
    faceWidth: p.faceWidth, enlargement: p.enlargement, interior: interiorMask(p.mesh, p.omega, W, H), targetSkin: p.shadingSkin ?? (p.targetSkin || p.occlusion ? model.mask : undefined), targetSkinByColour: p.shadingSkin !== undefined, carry: p.carry,
  });
  return { statsT, statsS, report: { ...focus, cast } };
}

/** The skin candidates less what covers the target's face, with their statistics. */
function bareSkin(labT: Float32Array, skin: Uint8Array, occlusion?: Uint8Array): { mask: Uint8Array; stats: LabStats } {
  if (!occlusion) return { mask: skin, stats: labStats(labT, skin) };
  const mask = new Uint8Array(skin.length);
  for (let i = 0; i < mask.length; i++) mask[i] = skin[i] && !occlusion[i] ? 1 : 0;
  const stats = labStats(labT, mask);
  // a face covered nearly all over: its candidates as they are
  return stats.count > MIN_SKIN ? { mask, stats } : { mask: skin, stats: labStats(labT, skin) };
}

/** The face oval shrunk about its centre, inside the blend region. */
export function interiorMask(mesh: Float32Array, omega: Uint8Array, W: number, H: number): Uint8Array {
  const m = new Uint8Array(W * H);
  fillPolygon(m, W, H, scalePolygon(FACE_OVAL.flatMap((j) => [mesh[2 * j], mesh[2 * j + 1]]), INTERIOR_SHRINK));
  for (let i = 0; i < m.length; i++) m[i] &= omega[i];
  return m;
}
