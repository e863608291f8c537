// The face swap on raw pixels, as a list of stages (one module each in stages/; what each takes and
// gives is written at the top of its module, the shared shapes in stages/types.ts):
//
//   source     face photo + its face          -> PreparedSource (texture crop, mesh, visible triangles)
//   (check)    target face                    -> a reason to leave it as it is (too small, turned too far)
//   decode     target view + target face      -> WorkPatch (target RGB around the face at working size)
//   geometry   WorkPatch mesh + PreparedSource -> FaceShape (destination landmarks, drawable triangles,
//                                                the target's own eyes and mouth that stay)
//   warp       FaceShape + PreparedSource      -> WarpedFace (face photo's texture on the target, cover)
//   masks      WorkPatch + WarpedFace          -> FaceMasks (Lab planes, face mask, blend region, skin,
//                                                composite weight)
//   appearance WarpedFace + FaceMasks          -> warped face in the target's tone and light; skin stats
//   blend      WarpedFace + FaceMasks          -> BlendResult (harmonic seam correction)
//   composite  WarpedFace + BlendResult        -> FacePatch (RGBA, feathered alpha); pasted at full size
//
// Everything between decode and composite happens on a padded patch around the target face at a
// bounded resolution, so the photo's size barely matters. The photo's own decode, the detection and
// the encode are index.ts's (through image.ts and models.ts).
import type { RgbImage } from './image.ts';
import type { DetectedFace } from './models.ts';
import type { LabStats } from './color.ts';
import { cutPatch } from './stages/decode.ts';
import { faceShape, unswappable, type FaceGeometry } from './stages/geometry.ts';
import { warpSource } from './stages/warp.ts';
import type { RowShare } from './stages/share.ts';
import { faceMasks, keepLipColour, softenOwnMouth } from './stages/masks.ts';
import { matchAppearance } from './stages/appearance.ts';
import { blendSeam } from './stages/blend.ts';
import { compositePatch, pastePatch, seamDiagnostics, type FacePatch, type SwapDiagnostics as SeamDiagnostics } from './stages/composite.ts';
import type { AppearanceReport } from './appearance/index.ts';
import type { FaceCarry, PreparedSource } from './stages/types.ts';

export { buildGeometry, closeLips, meshBounds, visibleTriangles, type FaceGeometry } from './stages/geometry.ts';
export { needsFullResolution } from './stages/decode.ts';
export { prepareSourceFace } from './stages/source.ts';
export { drawFace, type FaceDrawing } from './stages/warp.ts';
export { recentreRows, type RecentreWork } from './stages/blend.ts';
export { shadeRows, type ShadingWork } from './lighting.ts';
export type { RowShare, SharedRows } from './stages/share.ts';
export { pastePatch, type FacePatch } from './stages/composite.ts';
export type { FaceCarry, PreparedSource } from './stages/types.ts';

/**
 * What a swap measured of one face: the seam, and what the appearance stage found and did (focus,
 * grain, cast; a face photo with fewer pixels than the face it fills says so here); null when there
 * was too little skin to match.
 */
export interface SwapDiagnostics extends SeamDiagnostics {
  appearance: AppearanceReport | null;
  /** Milliseconds each render stage took (decode: the working patch's cut), and the patch's size. */
  stages: RenderStageTimes;
  patchPixels: number;
}

export type RenderStageTimes = Partial<Record<'decode' | 'geometry' | 'warp' | 'masks' | 'appearance' | 'blend' | 'composite', number>>;

/** A face left as it is, and why. */
export interface SkippedFace {
  skipped: string;
}

/**
 * Renders the swapped face for `face` (full-resolution coordinates of a width × height photo) from
 * `view`, the photo itself or a smaller copy of it (scale = copy / full): big photos never need their
 * full-resolution pixels until the paste, so their decode overlaps the work. `workFace` bounds the
 * face's width in the working patch (default: the photo swap's). `share` is another thread that may
 * do some rows of the warp and of the blend meanwhile (a face photo helper).
 */
export async function renderFace(view: { image: RgbImage; scale: number }, width: number, height: number, face: DetectedFace, src: PreparedSource, geo: FaceGeometry, diagnostics?: (d: SwapDiagnostics) => void, workFace?: number, carry?: FaceCarry, share?: RowShare): Promise<FacePatch | SkippedFace> {
  const reason = unswappable(face.mesh);
  if (reason) return { skipped: reason };
  const stages: RenderStageTimes = {};
  let last = performance.now();
  const lap = (stage: keyof RenderStageTimes) => {
    const now = performance.now();
    stages[stage] = now - last;
    last = now;
  };
  const patch = await cutPatch(view, width, height, face, workFace);
  if (carry) patch.carry = carry;
  lap('decode');
  const shape = faceShape(patch.mesh, src, geo, patch);
  lap('geometry');
  const warped = warpSource(patch, shape, src, geo, share);
  lap('warp');
  const masks = faceMasks(patch, shape, warped, src);
  lap('masks');
  const { statsT, statsS, report } = matchAppearance(patch, warped, masks, src, share);
  if (report) {
    softenOwnMouth(masks, warped, patch.width, patch.height, report.blurSigma);
    keepLipColour(patch, shape, masks, warped);
  }
  lap('appearance');
  const blend = blendSeam(patch, warped, masks, statsT, share);
  lap('blend');
  if (process.env.SWAP_DEBUG) console.log('T', fmt(statsT), 'S', fmt(statsS), 'fixed', blend.fixed);
  const out = compositePatch(patch, warped, blend, masks);
  lap('composite');
  if (diagnostics) diagnostics({ ...seamDiagnostics(patch, out, masks, statsT), appearance: report, stages, patchPixels: patch.width * patch.height });
  return out;
}

/** Puts the prepared source face into `face` of `target`, in place; the reason when it left the face as it is. */
export async function swapFace(target: RgbImage, face: DetectedFace, src: PreparedSource, geo: FaceGeometry, diagnostics?: (d: SwapDiagnostics) => void, workFace?: number, carry?: FaceCarry): Promise<string | null> {
  const patch = await renderFace({ image: target, scale: 1 }, target.width, target.height, face, src, geo, diagnostics, workFace, carry);
  if ('skipped' in patch) return patch.skipped;
  await pastePatch(target, patch);
  return null;
}

function fmt(s: LabStats): string {
  return s.mean.map((v) => v.toFixed(1)).join('/') + ' sd ' + s.sd.map((v) => v.toFixed(1)).join('/');
}
