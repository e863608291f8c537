// Masks stage: which pixels of the patch are face, blend region and skin, and how much of the new
// face each pixel of the composite takes.
//   faceMasks(patch, shape, warped) -> FaceMasks (Lab planes of both images in per-thread scratch)
// The cover of the warp loses the forehead pixels that are hair in either image, is eroded so the
// target's jaw line, hairline and ears stay, and the skin for the colour statistics leaves out eyes,
// brows and lips of both the target and the destination shape. No feature shows twice: an eye or brow
// of the target that the new face covers only in part (at the feathered edge of a turned face) is
// either drawn whole from the new face, when the warp reached all of it, or left the target's own.
// An open mouth shows the target's own mouth interior (see the warp stage), feathered into the lips;
// the target's own closed lips, once in the target's tone, differ in colour from the new skin as they
// did from the target's (keepLipColour, after the appearance stage).
// Whatever covers the target's face (hair, a hand, glasses frames) keeps the composite's weight of the
// new face at nothing (../masks/: the target's skin model and occlusion mask, also handed on).
import { labStats, labToRgb, skinDistance2, toLab } from '../color.ts';
import { isLitSkin } from '../lighting.ts';
import { fillHoles, fillPolygon, insideDistance, polygonWindow, scalePolygon } from '../raster.ts';
import { BROW_LINE, CHEEKS, CHIN, FOREHEAD_TOP, LEFT_BROW, LEFT_EYE, OUTER_LIPS, RIGHT_BROW, RIGHT_EYE } from '../landmarks.ts';
import { keepInFront, targetMasks } from '../masks/index.ts';
import { MOUTH_KEEP_OPEN, mouthOpening } from './geometry.ts';
import { bounds, cropPlane, dilate } from '../masks/morph.ts';
import { faceWidth, farSide, stretchOutward } from '../masks/regions.ts';
import { SLOT_LAB_G, SLOT_LAB_T, scratch } from './scratch.ts';
import { sourceLips } from './warp.ts';
import type { FaceMasks, FaceShape, PreparedSource, WarpedFace, WorkPatch } from './types.ts';

/** Erosion of the cover, as a share of the face width (at least MIN_ERODE pixels). */
const ERODE = 0.035;
const MIN_ERODE = 1.5;
/** Width of the feathered edge, as a share of the face width (at least MIN_FEATHER pixels). */
const FEATHER = 0.07;
const MIN_FEATHER = 2;
/** Growth of the feature polygons left out of the skin: eyes, brows, lips. */
const EYE_GROWTH = 1.8;
const BROW_GROWTH = 1.4;
const LIP_GROWTH = 1.25;
/** Squared skin distance (in spreads) beyond which a pixel is not the reference skin. */
export const SKIN_DISTANCE2 = 9;
/** Reference skin pixels needed in each image before the forehead is judged. */
const MIN_REF_SKIN = 50;
/** Growth of an eye's contour and of a brow for the coverage test: lids, lashes, the brow's edge. */
const EYE_REGION_GROWTH = 1.5;
const BROW_REGION_GROWTH = 1.3;
/** Share of a feature that must take the new face fully for it to count as covered. */
const FEATURE_COVERED = 0.97;
/** Share of a feature's own outline the warp must have drawn before it is drawn whole instead of kept. */
const FEATURE_DRAWN = 0.99;
/** Growth of a kept eye's contour: its lashes and lid line stay with it. */
const KEPT_EYE_GROWTH = 1.3;
/** Width (share of the face width) over which the new face fades into a kept region or a drawn feature. */
const REGION_FEATHER = 0.025;
/** The same around the target's own open mouth: narrow, the lips are thin. */
const NARROW_FEATHER = 0.012;
/**
 * Margin (share of the face width) around the target's own mouth opening that still takes it fully:
 * the mesh's inner lip line runs a little inside the teeth's edge, and the new lips drawn up to it
 * cut the teeth short (lips just parted then read as closing).
 */
const OWN_MOUTH_MARGIN = 0.01;
/**
 * Blur of the own mouth's weight over the new face's: the seam is a step from bright teeth to the
 * lips, and the new lips' edge is already soft; at the face's own blur it still read half again as
 * sharp as the photo.
 */
const OWN_MOUTH_SOFTEN = 2.5;
/** Blur (patch pixels) below which the own mouth's seam is left as it is. */
const MIN_SOFTEN_SIGMA = 0.5;

export function faceMasks(patch: WorkPatch, shape: FaceShape, warped: WarpedFace, src?: PreparedSource): FaceMasks {
  const { width: W, height: H, mesh: tm } = patch;
  const N = W * H;
  const mask = warped.cover;
  const labT = toLab(patch.target, mask, scratch(SLOT_LAB_T, N * 3, true));
  const labG = toLab(warped.face, mask, scratch(SLOT_LAB_G, N * 3, true));
  // reference skin: cheeks, below the eyes and beside the nose
  const ref = new Uint8Array(N);
  for (const idx of CHEEKS) fillPolygon(ref, W, H, idx.flatMap((j) => [tm[2 * j], tm[2 * j + 1]]));
  for (let i = 0; i < N; i++) ref[i] &= mask[i];

  // keep below the hairline: above the brows, drop what is not skin in the target (a fringe) or in
  // the face photo (its fringe would be painted onto the target's forehead); a turned head's far
  // brow and eye are no fringe
  const far = farSide(tm);
  dropForeheadHair(mask, labT, labG, ref, tm, W, H, far ? farFeatures(tm, far, W, H) : undefined);

  // keep inside the face: erode so jaw line, hairline and ears of the target stay
  const faceWork = patch.faceWidth;
  const dist = insideDistance(mask, W, H);
  const erode = Math.max(MIN_ERODE, ERODE * faceWork);
  const feather = Math.max(MIN_FEATHER, FEATHER * faceWork);
  const omega = new Uint8Array(N);
  for (let i = 0; i < N; i++) omega[i] = dist[i] > erode ? 1 : 0;

  // colour: Lab mean and spread over skin only (no eyes, brows, lips)
  const skin = omega.slice();
  const poly = (m: Float32Array, idx: number[], k: number) => scalePolygon(idx.flatMap((j) => [m[2 * j], m[2 * j + 1]]), k);
  fillPolygon(skin, W, H, poly(tm, LEFT_EYE, EYE_GROWTH), 0);
  fillPolygon(skin, W, H, poly(tm, RIGHT_EYE, EYE_GROWTH), 0);
  fillPolygon(skin, W, H, poly(tm, LEFT_BROW, BROW_GROWTH), 0);
  fillPolygon(skin, W, H, poly(tm, RIGHT_BROW, BROW_GROWTH), 0);
  fillPolygon(skin, W, H, poly(tm, OUTER_LIPS, LIP_GROWTH), 0);
  fillPolygon(skin, W, H, poly(shape.mesh, OUTER_LIPS, LIP_GROWTH), 0);

  const alpha = new Uint8Array(N);
  for (let i = 0; i < N; i++) {
    if (!omega[i]) continue;
    const a = Math.min(1, (dist[i] - erode) / feather);
    alpha[i] = Math.round(a * a * (3 - 2 * a) * 255);
  }
  const regionFeather = Math.max(MIN_FEATHER, REGION_FEATHER * faceWork);
  const narrowFeather = Math.max(1, NARROW_FEATHER * faceWork);
  // the target's own regions that stay, and its features the new face must draw whole
  const keep: number[][] = shape.eyesClosed ? shape.eyes.map((c) => scalePolygon(c, KEPT_EYE_GROWTH)) : [];
  const whole: number[][] = [];
  const features: [number[], number[]][] = [
    [poly(tm, LEFT_EYE, 1), poly(tm, LEFT_EYE, EYE_REGION_GROWTH)],
    [poly(tm, RIGHT_EYE, 1), poly(tm, RIGHT_EYE, EYE_REGION_GROWTH)],
    [poly(tm, LEFT_BROW, 1), poly(tm, LEFT_BROW, BROW_REGION_GROWTH)],
    [poly(tm, RIGHT_BROW, 1), poly(tm, RIGHT_BROW, BROW_REGION_GROWTH)],
  ];
  // a turned head's far eye and brow reach past the mesh's, out toward the face's edge
  if (far) {
    [LEFT_EYE, RIGHT_EYE, LEFT_BROW, RIGHT_BROW].forEach((idx, f) => {
      if (far.idx.includes(idx)) features[f][1] = stretchOutward(features[f][1], tm, far.stretch);
    });
  }
  for (let f = 0; f < features.length; f++) {
    if (f < 2 && shape.eyesClosed) continue;
    const [core, region] = features[f];
    if (share(region, alpha, 255, W, H) >= FEATURE_COVERED) continue;
    if (share(core, mask, 1, W, H) >= FEATURE_DRAWN) whole.push(region);
    else keep.push(region);
  }
  if (whole.length) {
    // drawn whole: the feature and a ramp around it join the blend region at full weight
    const near = distanceFrom(whole, W, H, regionFeather);
    for (let i = 0; i < N; i++) {
      if (!mask[i] || near[i] >= regionFeather) continue;
      // still feathered toward the face's edge, over a shorter width
      const a = Math.min(1 - near[i] / regionFeather, dist[i] / regionFeather);
      if (a <= 0) continue;
      const v = Math.round(a * a * (3 - 2 * a) * 255);
      if (v > alpha[i]) alpha[i] = v;
      omega[i] = 1;
    }
  }
  fadeOut(alpha, keep, regionFeather, W, H);
  let ownMouth: Float32Array | null = null;
  if (shape.ownMouth && warped.ownMouth && warped.ownCover) {
    // the target's own mouth interior, fading into the new lips over a few pixels
    const margin = OWN_MOUTH_MARGIN * faceWork;
    const near = distanceFrom([shape.ownMouth], W, H, margin + narrowFeather);
    // teeth of a smile the mesh reads as only parted run past its inner lip lines: under a face photo's
    // pale lips they stay the target's
    const teeth = mouthOpening(tm) <= MOUTH_KEEP_OPEN && src && paleLips(src) ? teethPastLipLine(patch, labT, shape.ownMouth, margin + narrowFeather, warped) : null;
    if (teeth) for (let i = 0; i < N; i++) if (teeth[i] < near[i]) near[i] = teeth[i];
    ownMouth = new Float32Array(N);
    for (let i = 0; i < N; i++) {
      if (near[i] >= margin + narrowFeather || !warped.ownCover[i]) continue;
      const a = Math.min(1, 1 - (near[i] - margin) / narrowFeather);
      ownMouth[i] = a * a * (3 - 2 * a);
    }
  }
  // the target's skin model, and whatever covers the target's face stays in front of the new one
  const own = targetMasks({ lab: labT, rgb: patch.target, face: mask, blend: omega, dist, erode, mesh: tm, width: W, height: H, faceWidth: faceWork, carry: patch.carry });
  keepInFront(alpha, own.occlusion);
  return { labT, labG, mask, ref, dist, erode, feather, omega, skin, alpha, ownMouth, targetSkin: own.skin, occlusion: own.occlusion };
}

/** Face photo lips darker than the skin beside them by less than this (L*) are pale: see paleLips. */
const PALE_LIPS = 5;

/**
 * Whether the face photo's lips are about as light as its skin or lighter (as on dark skin): taken
 * into the target's tone they come out as light as the new skin, and drawn over the target's teeth
 * they read as more teeth. Darker lips drawn there read as lips (and the mouth as open as the
 * target's reads), so they keep the mesh's lip line.
 */
function paleLips(src: PreparedSource): boolean {
  const { to, skin } = sourceLips(src);
  return !!to && !!skin && to.mean[0] > skin.mean[0] - PALE_LIPS;
}

/** The skin beside the lips: their outer contour grown by the second less the one grown by the first. */
const TEETH_SKIN_RING: [number, number] = [1.3, 1.7];
/** Lip pixels at least this much lighter (L*) than the skin's median, and less coloured, are teeth. */
const TEETH_UNDER_SKIN = 3;
/** Fewer teeth pixels than this past the lip line are left to the new lips. */
const MIN_TEETH_PAST = 12;

/**
 * Distance (patch pixels, up to `within`) from the target's teeth that lie between the mesh's inner
 * lip line and its outer one: on a smile the mesh lays the lower lip line across the teeth, and a
 * face photo's pale lower lip stretched over their lower half read as a band of teeth, twice as open.
 * Teeth there are lip pixels joined to the opening that are about as light as the skin beside the
 * lips and less coloured than it (lips are darker or redder). The own mouth's pixels are extended
 * over them and their fade (the lips stay in place, so they are the target's own). Null when none.
 */
function teethPastLipLine(patch: WorkPatch, labT: Float32Array, opening: number[], within: number, warped: WarpedFace): Float32Array | null {
  const { width: W, height: H, mesh: tm, target } = patch;
  const own = warped.ownMouth;
  const cover = warped.ownCover;
  if (!own || !cover) return null;
  const lips = OUTER_LIPS.flatMap((j) => [tm[2 * j], tm[2 * j + 1]]);
  const ring = new Uint8Array(W * H);
  fillPolygon(ring, W, H, scalePolygon(lips, TEETH_SKIN_RING[1]));
  fillPolygon(ring, W, H, scalePolygon(lips, TEETH_SKIN_RING[0]), 0);
  const L: number[] = [];
  const C: number[] = [];
  for (let i = 0; i < ring.length; i++) {
    if (!ring[i] || !warped.cover[i]) continue;
    L.push(labT[3 * i]);
    C.push(Math.hypot(labT[3 * i + 1], labT[3 * i + 2]));
  }
  if (L.length < MIN_TEETH_PAST) return null;
  const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
  const minL = median(L) - TEETH_UNDER_SKIN;
  const maxC = median(C);
  // a window around the lips, wide enough that its border lies beyond the fade
  const pad = Math.ceil(within) + 2;
  const win = polygonWindow(lips, W, H, pad, 2 * pad + 1);
  if (!win) return null;
  const { x0, y0, w, h, inside: band } = win;
  const shift = (p: number[]) => p.map((v, k) => (k % 2 === 0 ? v - x0 : v - y0));
  const seed = new Uint8Array(w * h);
  fillPolygon(seed, w, h, shift(opening));
  // grow from the opening over teeth-lit lip pixels
  const grown = new Uint8Array(w * h);
  const queue: number[] = [];
  for (let j = 0; j < seed.length; j++) if (seed[j]) queue.push(j);
  let count = 0;
  for (let q = 0; q < queue.length; q++) {
    const j = queue[q];
    const x = j % w;
    for (const n of [x > 0 ? j - 1 : -1, x < w - 1 ? j + 1 : -1, j - w, j + w]) {
      if (n < 0 || n >= band.length || seed[n] || grown[n] || !band[n]) continue;
      const i = (Math.floor(n / w) + y0) * W + (n % w) + x0;
      if (!warped.cover[i] || labT[3 * i] < minL || Math.hypot(labT[3 * i + 1], labT[3 * i + 2]) > maxC) continue;
      grown[n] = 1;
      count++;
      queue.push(n);
    }
  }
  if (count < MIN_TEETH_PAST) return null;
  const outside = new Uint8Array(w * h);
  for (let j = 0; j < outside.length; j++) outside[j] = grown[j] ? 0 : 1;
  const d = insideDistance(outside, w, h);
  const out = new Float32Array(W * H).fill(Infinity);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const j = y * w + x;
      if (d[j] >= within) continue;
      const i = (y + y0) * W + x + x0;
      out[i] = d[j];
      if (cover[i]) continue;
      // the lips are in place: the own mouth's pixel there is the target's
      cover[i] = 1;
      for (let c = 0; c < 3; c++) own[3 * i + c] = target[3 * i + c];
    }
  }
  return out;
}

/**
 * The seam of the target's own mouth softened as far as the appearance stage blurred the new face
 * (`faceBlur`, its Gaussian sigma in patch pixels): a soft photo's teeth end in a hard line against
 * the blurred new lips otherwise. The weight is blurred by OWN_MOUTH_SOFTEN times that, and kept down
 * to nothing at the edge of what the own mouth holds.
 */
export function softenOwnMouth(masks: FaceMasks, warped: WarpedFace, W: number, H: number, faceBlur: number): void {
  const w = masks.ownMouth;
  const cover = warped.ownCover;
  const sigma = OWN_MOUTH_SOFTEN * faceBlur;
  if (!w || !cover || !(sigma >= MIN_SOFTEN_SIGMA)) return;
  // a window around what the own mouth holds, a pixel wider
  const box = bounds(cover, W, H, 1);
  if (!box) return;
  const [x0, y0] = box;
  const ww = box[2] - x0, hh = box[3] - y0;
  const r = Math.ceil(3 * sigma);
  const kernel = Float32Array.from({ length: 2 * r + 1 }, (_, k) => Math.exp(-((k - r) ** 2) / (2 * sigma * sigma)));
  const sum = kernel.reduce((a, b) => a + b, 0);
  for (let k = 0; k < kernel.length; k++) kernel[k] /= sum;
  const a = new Float32Array(ww * hh);
  const b = new Float32Array(ww * hh);
  for (let y = 0; y < hh; y++) a.set(w.subarray((y + y0) * W + x0, (y + y0) * W + x0 + ww), y * ww);
  const inside = cropPlane(cover, W, box);
  // separable blur, clamped at the window's edge
  for (let y = 0; y < hh; y++) {
    for (let x = 0; x < ww; x++) {
      let v = 0;
      for (let k = -r; k <= r; k++) v += kernel[k + r] * a[y * ww + Math.min(ww - 1, Math.max(0, x + k))];
      b[y * ww + x] = v;
    }
  }
  const reach = insideDistance(inside, ww, hh);
  const ramp = 2 * sigma;
  for (let y = 0; y < hh; y++) {
    for (let x = 0; x < ww; x++) {
      let v = 0;
      for (let k = -r; k <= r; k++) v += kernel[k + r] * b[Math.min(hh - 1, Math.max(0, y + k)) * ww + x];
      const j = y * ww + x;
      w[(y + y0) * W + x + x0] = inside[j] ? Math.min(v, reach[j] / ramp) : 0;
    }
  }
}

/** Growth of the own lips' contour over which their colour is moved: their edge and the lip line. */
const LIP_COLOUR_GROWTH = 1.12;
/** The skin beside the lips: their outer contour grown by the second less the one grown by the first. */
const LIP_SKIN_RING: [number, number] = [1.3, 1.7];
/** Width (share of the face width) over which the moved colour fades in from the lips' edge. */
const LIP_COLOUR_FEATHER = 0.015;
/** Fewer pixels than this in the lips or in the skin beside them say nothing of their colour. */
const MIN_LIP_COLOUR_PIXELS = 20;
/**
 * Largest colour step (ΔE in a*, b*) the lips take: a lipstick far off the skin's colour (33 on a
 * magenta one) taken whole left the screen's colours, and clipped came out lighter than the skin.
 */
const LIP_COLOUR_MAX = 15;
/** Target lips lighter than the skin beside them by more than this (L*) are left as they are drawn. */
const MAX_LIPS_OVER_SKIN = 5;

/**
 * The target's own closed lips, drawn in the face photo's lip colour and taken into the target's tone
 * with the rest of the face, differ in colour (a*, b*) from the new skin beside them as the target's
 * lips do from its own skin. A face photo whose lips are about its skin's colour (and lighter than it,
 * as on dark skin) left lips the colour of a fair face's skin there, whose lower lip the mesh read as
 * teeth between parted lips. Lightness stays the face photo's: darkened to the target's lipstick the
 * lips cost likeness (and read no more closed).
 */
export function keepLipColour(patch: WorkPatch, shape: FaceShape, masks: FaceMasks, warped: WarpedFace): void {
  const lips = shape.ownLips;
  if (!lips) return;
  const { width: W, height: H } = patch;
  const { labT, labG, mask } = masks;
  const region = (outer: number[], hole?: number[]) => {
    const m = new Uint8Array(W * H);
    fillPolygon(m, W, H, outer);
    if (hole) fillPolygon(m, W, H, hole, 0);
    for (let i = 0; i < m.length; i++) m[i] &= mask[i];
    return m;
  };
  const inLips = region(lips);
  const ring = region(scalePolygon(lips, LIP_SKIN_RING[1]), scalePolygon(lips, LIP_SKIN_RING[0]));
  const [tl, gl, ts, gs] = [labStats(labT, inLips), labStats(labG, inLips), labStats(labT, ring), labStats(labG, ring)];
  if (Math.min(tl.count, gl.count, ts.count, gs.count) < MIN_LIP_COLOUR_PIXELS) return;
  // lips far lighter than the skin beside them are not where the mesh put them (a lowered head's
  // lips on its chin) or that skin is in shadow: their difference says nothing of the lips
  if (tl.mean[0] - ts.mean[0] > MAX_LIPS_OVER_SKIN) return;
  let da = tl.mean[1] - ts.mean[1] - (gl.mean[1] - gs.mean[1]);
  let db = tl.mean[2] - ts.mean[2] - (gl.mean[2] - gs.mean[2]);
  const step = Math.hypot(da, db);
  if (step > LIP_COLOUR_MAX) {
    da *= LIP_COLOUR_MAX / step;
    db *= LIP_COLOUR_MAX / step;
  }
  const win = polygonWindow(scalePolygon(lips, LIP_COLOUR_GROWTH), W, H, 1, 3);
  if (!win) return;
  const { x0, y0, w, h, inside } = win;
  const d = insideDistance(inside, w, h);
  const ramp = Math.max(1, LIP_COLOUR_FEATHER * patch.faceWidth);
  const g = warped.face;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const j = y * w + x;
      const i = (y + y0) * W + x + x0;
      if (!inside[j] || !mask[i]) continue;
      const a = Math.min(1, d[j] / ramp);
      const wgt = a * a * (3 - 2 * a);
      labG[3 * i + 1] += wgt * da;
      labG[3 * i + 2] += wgt * db;
      labToRgb(labG[3 * i], labG[3 * i + 1], labG[3 * i + 2], g, 3 * i);
    }
  }
}

/** Share of a polygon's pixels at which `plane` is `value`. */
function share(region: number[], plane: Uint8Array, value: number, W: number, H: number): number {
  const inside = new Uint8Array(W * H);
  fillPolygon(inside, W, H, region);
  // only the polygon's rows can be set
  let minY = Infinity, maxY = -Infinity;
  for (let k = 1; k < region.length; k += 2) {
    minY = Math.min(minY, region[k]);
    maxY = Math.max(maxY, region[k]);
  }
  const start = Math.max(0, Math.floor(minY)) * W;
  const end = (Math.min(H - 1, Math.ceil(maxY)) + 1) * W;
  let n = 0, hit = 0;
  for (let i = start; i < end; i++) {
    if (!inside[i]) continue;
    n++;
    if (plane[i] === value) hit++;
  }
  return n ? hit / n : 1;
}

/**
 * Distance (pixels) of every pixel from the nearest of the polygons, 0 inside them, where it is below
 * `within`; at least `within` elsewhere. The polygons are small beside the patch, so the transform
 * runs on a window around them: its margin keeps the window's own border (which the transform counts
 * as outside) farther than `within` from every pixel whose distance is read. The patch's border is
 * not a polygon: it no longer reads as near (the face never reaches it, so no result changes).
 */
function distanceFrom(polys: number[][], W: number, H: number, within: number): Float32Array {
  const out = new Float32Array(W * H).fill(Infinity);
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of polys) {
    for (let k = 0; k < p.length; k += 2) {
      minX = Math.min(minX, p[k]);
      maxX = Math.max(maxX, p[k]);
      minY = Math.min(minY, p[k + 1]);
      maxY = Math.max(maxY, p[k + 1]);
    }
  }
  if (!(maxX >= minX) || !(maxY >= minY)) return out;
  const inner = Math.ceil(within) + 1;
  const margin = 2 * inner + 1;
  const clampX = (v: number) => Math.min(W - 1, Math.max(0, v));
  const clampY = (v: number) => Math.min(H - 1, Math.max(0, v));
  const x0 = clampX(Math.floor(minX) - margin), x1 = clampX(Math.ceil(maxX) + margin);
  const y0 = clampY(Math.floor(minY) - margin), y1 = clampY(Math.ceil(maxY) + margin);
  const w = x1 - x0 + 1, h = y1 - y0 + 1;
  if (w <= 0 || h <= 0) return out;
  const outside = new Uint8Array(w * h).fill(1);
  for (const p of polys) fillPolygon(outside, w, h, p.map((v, k) => (k % 2 === 0 ? v - x0 : v - y0)), 0);
  const d = insideDistance(outside, w, h);
  // pixels farther than `inner` from the polygons' box are farther than `within` from the polygons
  const ix0 = clampX(Math.floor(minX) - inner), ix1 = clampX(Math.ceil(maxX) + inner);
  const iy0 = clampY(Math.floor(minY) - inner), iy1 = clampY(Math.ceil(maxY) + inner);
  for (let y = iy0; y <= iy1; y++) {
    for (let x = ix0, i = y * W + ix0, j = (y - y0) * w + (ix0 - x0); x <= ix1; x++, i++, j++) out[i] = d[j];
  }
  return out;
}

/** The new face fades to nothing over `ramp` pixels into each polygon, which keeps the target's own pixels. */
function fadeOut(alpha: Uint8Array, polys: number[][], ramp: number, W: number, H: number): void {
  if (!polys.length) return;
  const near = distanceFrom(polys, W, H, ramp);
  for (let i = 0; i < alpha.length; i++) {
    if (!alpha[i] || near[i] >= ramp) continue;
    const a = near[i] / ramp;
    alpha[i] = Math.round(alpha[i] * a * a * (3 - 2 * a));
  }
}

/** Margin (share of the face width) around a turned head's far eye and brow that is never forehead hair. */
const FAR_FEATURE_MARGIN = 0.06;

/**
 * A turned head's far eye and brow, stretched toward the face's edge, with a margin: the mesh puts
 * them lower and shorter than they are there, and above the brow line, the target's own brow and
 * liner came out of the face's cover as a fringe (and stayed beside the new brow and eye).
 */
function farFeatures(tm: Float32Array, far: NonNullable<ReturnType<typeof farSide>>, W: number, H: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (const [idx, grow] of [[LEFT_EYE, EYE_REGION_GROWTH], [RIGHT_EYE, EYE_REGION_GROWTH], [LEFT_BROW, BROW_REGION_GROWTH], [RIGHT_BROW, BROW_REGION_GROWTH]] as const) {
    if (!far.idx.includes(idx)) continue;
    fillPolygon(out, W, H, stretchOutward(scalePolygon(idx.flatMap((j) => [tm[2 * j], tm[2 * j + 1]]), grow), tm, far.stretch));
  }
  return dilate(out, W, H, FAR_FEATURE_MARGIN * faceWidth(tm));
}

/**
 * Clears forehead pixels (above the brows) that do not look like skin, in either image; keeps the
 * mask hole-free. The face photo's pixels also have to pass the lit-skin test of the light match,
 * stricter on darker and off-colour pixels: a light brown fringe is near enough to skin to pass
 * the three-spread test alone, and painted onto a bare forehead it shows as a dark patch.
 * `spare`: pixels never taken for hair (a turned head's far features).
 */
export function dropForeheadHair(mask: Uint8Array, labT: Float32Array, labG: Float32Array, ref: Uint8Array, tm: Float32Array, W: number, H: number, spare?: Uint8Array): void {
  // face "up" direction and the brow line
  const ux0 = tm[2 * FOREHEAD_TOP] - tm[2 * CHIN];
  const uy0 = tm[2 * FOREHEAD_TOP + 1] - tm[2 * CHIN + 1];
  const len = Math.hypot(ux0, uy0) || 1;
  const ux = ux0 / len;
  const uy = uy0 / len;
  let bx = 0;
  let by = 0;
  for (const j of BROW_LINE) {
    bx += tm[2 * j] / BROW_LINE.length;
    by += tm[2 * j + 1] / BROW_LINE.length;
  }
  const st = labStats(labT, ref);
  const sg = labStats(labG, ref);
  if (st.count < MIN_REF_SKIN || sg.count < MIN_REF_SKIN) return;
  let removed = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      if (!mask[i] || (x - bx) * ux + (y - by) * uy <= 0 || spare?.[i]) continue;
      if (skinDistance2(labT, 3 * i, st) > SKIN_DISTANCE2 || skinDistance2(labG, 3 * i, sg) > SKIN_DISTANCE2 || !isLitSkin(labG, 3 * i, sg)) {
        mask[i] = 0;
        removed++;
      }
    }
  }
  if (!removed) return;
  // only hair reaching in from the edge counts; lone specks inside stay face
  const holes = fillHoles(mask, W, H);
  for (let i = 0; i < mask.length; i++) if (holes[i]) mask[i] = 1;
}
