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
// -> broad shading (lighting.ts) -> focus and grain (focus.ts) -> the light round the eyes (eyes.ts,
// between skin tones far apart).
import { labStats, transferLab, type LabStats } from '../color.ts';
import { matchFaceLighting } from '../lighting.ts';
import { fillPolygon, insideDistance, scalePolygon } from '../raster.ts';
import { NOSE, featureMask, meshPolygon } from '../masks/regions.ts';
import { FACE_OVAL } from '../landmarks.ts';
import { applyCast, castGains, skinXyzMean } from './tone.ts';
import { eyeSurroundings } from './eyes.ts';
import type { CarriedFocus, FocusReport } from './focus.ts';
import type { RowShare } from '../stages/share.ts';

export type { FocusReport } from './focus.ts';

/** Skin pixels needed in both images before tone and light are matched. */
export const MIN_SKIN = 100;
/**
 * Bounds of the ratio of the two skins' mean lightness by which the face photo's eye surroundings
 * keep their relation to the cheeks (as transferLab bounds it for the features).
 */
const RELATION_RATIO: [number, number] = [0.4, 2.5];
/**
 * Ratio of the skins' mean lightness (either way) from which the eye surroundings are matched, and
 * from which in full: between skins closer than that the shift was a few L* nobody sees, and only
 * stirred how the mesh reads the new eyes and mouth.
 */
const TONES_APART: [number, number] = [1.3, 1.5];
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
  /** Another thread that may do part of the rows of the light match (see ../stages/share.ts). */
  share?: RowShare;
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
  // the eyes' surroundings against the cheeks, as the face photo has them: a darker or lighter eye
  // surround is a share of the light on it, as a feature is (color.ts); between skins about as
  // light that barely moves, and they are left to the matches
  const rf = Math.min(RELATION_RATIO[1], Math.max(RELATION_RATIO[0], statsT.mean[0] / Math.max(1, cast2.mean[0])));
  const apart = Math.abs(Math.log(rf));
  const share = Math.min(1, Math.max(0, (apart - Math.log(TONES_APART[0])) / (Math.log(TONES_APART[1]) - Math.log(TONES_APART[0]))));
  const eyes = share > 0 ? eyeSurroundings(p.mesh, W, H, skin, p.faceWidth) : null;
  const own = eyes?.measure(labG, mask);
  transferLab(labG, mask, cast2, statsT, skin);
  if (p.carry && !held) p.carry.tone = { statsT, statsS, cast, cast2 };
  const focus = matchFaceLighting({
    face: labG, target: labT, width: W, height: H, mask, skin, blend: p.omega, stats: statsT,
    faceWidth: p.faceWidth, enlargement: p.enlargement, interior: interiorMask(p.mesh, p.omega, W, H), fineWeight: fineShadingWeight(statsT, p.mesh, W, H, p.faceWidth), targetSkin: p.shadingSkin ?? (p.targetSkin || p.occlusion ? model.mask : undefined), targetSkinByColour: p.shadingSkin !== undefined, carry: p.carry, share: p.share,
  });
  if (eyes && own) eyes.match(labG, labT, mask, own.map((v) => v * rf), share);
  return { statsT, statsS, report: { ...focus, cast } };
}

/** Distances from the features (shares of the face width) over which fineShadingWeight rises from 0 to 1. */
const AWAY_FROM_FEATURES: [number, number] = [0.04, 0.1];
/** Cell of the grid fineShadingWeight is worked out on, as a share of the face width. */
const WEIGHT_GRID = 0.02;
/**
 * Spread of the target skin's lightness (sd of L*) up to which its finer shading is taken away from
 * the features, and from which not at all: a spread that wide is hair or deep shadow mixed into the
 * skin (a lowered head under its hair spread 18, bare faces of the party photos 7-11), whose finer
 * shading would paint the hair's darkness onto the new face.
 */
const FINE_SHADING_SPREAD: [number, number] = [13, 16];

/**
 * How far the face's lightness follows the target's finer shading (lighting.ts FINE_SHADING_RADIUS),
 * 0-1 a pixel: 0 on and near the eyes, brows, nose and lips of the target's mesh, where the face
 * photo's shading is its likeness, rising smoothly to 1 on the cheeks, temples and jaw; all of it
 * less as the target skin's lightness spreads beyond FINE_SHADING_SPREAD. Undefined when nothing.
 */
export function fineShadingWeight(statsT: LabStats, mesh: Float32Array, W: number, H: number, faceWidth: number): Float32Array | undefined {
  const k = 1 - Math.min(1, Math.max(0, (statsT.sd[0] - FINE_SHADING_SPREAD[0]) / (FINE_SHADING_SPREAD[1] - FINE_SHADING_SPREAD[0])));
  if (!k) return undefined;
  // worked out on a grid coarser by a fiftieth of the face width (the weight is smooth), then read
  // back bilinearly
  const s = Math.max(1, Math.floor(WEIGHT_GRID * faceWidth));
  const cw = Math.ceil(W / s);
  const ch = Math.ceil(H / s);
  const coarse = mesh.map((v) => (v + 0.5) / s - 0.5);
  const features = featureMask(coarse, cw, ch);
  fillPolygon(features, cw, ch, meshPolygon(coarse, NOSE));
  for (let i = 0; i < features.length; i++) features[i] ^= 1;
  // distance from the features (the patch's border counts as one: nothing to take there anyway)
  const d = insideDistance(features, cw, ch);
  const [d0, d1] = AWAY_FROM_FEATURES.map((v) => (v * faceWidth) / s);
  const cells = new Float32Array(cw * ch);
  for (let i = 0; i < cells.length; i++) {
    const t = Math.min(1, Math.max(0, (d[i] - d0) / (d1 - d0)));
    cells[i] = k * t * t * (3 - 2 * t);
  }
  // each column's two cells and its weight between them, once rather than per pixel
  const colA = new Int32Array(W);
  const colB = new Int32Array(W);
  const colT = new Float64Array(W);
  for (let x = 0; x < W; x++) {
    const fx = Math.min(cw - 1, Math.max(0, (x + 0.5) / s - 0.5));
    colA[x] = Math.floor(fx);
    colB[x] = Math.min(cw - 1, colA[x] + 1);
    colT[x] = fx - colA[x];
  }
  const out = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    const fy = Math.min(ch - 1, Math.max(0, (y + 0.5) / s - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(ch - 1, y0 + 1);
    const ty = fy - y0;
    const r0 = y0 * cw, r1 = y1 * cw;
    for (let x = 0, i = y * W; x < W; x++, i++) {
      const x0 = colA[x], x1 = colB[x], tx = colT[x];
      const top = cells[r0 + x0] + (cells[r0 + x1] - cells[r0 + x0]) * tx;
      const bottom = cells[r1 + x0] + (cells[r1 + x1] - cells[r1 + x0]) * tx;
      out[i] = top + (bottom - top) * ty;
    }
  }
  return out;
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
