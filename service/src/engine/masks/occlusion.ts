// Occlusion of the target face: what lies in front of it (hair strands, fingers, a glass, glasses
// frames, a microphone) and has to stay in front of the swapped face.
//
// Contract (masks stage → blend mask):
//   occlusionMask({ lab, skin, region, mesh, width, height, faceWidth }) → { mask, cover, fraction }
//   - lab: W×H×3 CIELAB of the target patch (at least inside `region`);
//   - skin: the target's skin model (skin.ts) on the same patch;
//   - region: W×H, 1 where the new face would show (the blend region);
//   - mesh: the target's landmarks in patch pixels; faceWidth: the face's width in patch pixels;
//   - mask: 1 on pixels of `region` that are in front of the face (cleaned, hard edged);
//   - cover: 0..1 per pixel, how much of the target stays on top: `mask` grown a little and
//     feathered, to multiply into the blend mask as (1 - cover);
//   - fraction: share of `region` that `mask` covers.
// The mesh model gives no visibility per landmark, so occlusion is read from the pixels alone.
//
// A pixel is a candidate when it fits the skin model at no lightness (skin.like) and is none of the
// expected features (eyes, brows, lips, nostrils: not skin anyway; the nose: skin, but it stands
// out into other light). Nearly black pixels are candidates too where they are connected to some
// with a dark edge against the skin around them (a strand, a fringe; a shadow fades in instead).
// Candidates are opened (specks, stubble texture) and closed, and only pieces are kept that
//   - reach in from the edge of the blend region (or from a brow that reaches it): whatever
//     covers a face comes from outside it, while what fools the colour test inside a bare face
//     (make-up, a lens reflection, a mole, a shadow in a fold) lies within;
//   - are not tiny; and
//   - are not mostly a feature's own spill (lash tails past an eye's corner, a smile's lip corners).
// A strand the features cut in two (hair falling over a brow's tail and an eye's outer corner) is
// joined again across them where nothing between its pieces looks like skin (bridgeFeatures).
// A false occlusion shows the target's own face through the new one, so every rule leans to
// keeping the new face.
import type { SkinModel } from './skin.ts';
import { boxAt, bounds, close1, components, cropPlane, dilate, distanceToSet, feather, integral, open1 } from './morph.ts';
import { NOSE, meshPolygon } from './regions.ts';
import { fillPolygon } from '../raster.ts';
import { CHIN, FOREHEAD_TOP, LEFT_BROW, RIGHT_BROW } from '../landmarks.ts';

export interface OcclusionInput {
  lab: Float32Array;
  skin: SkinModel;
  region: Uint8Array;
  /** Distance of each pixel of `region` from its outside, when the caller has it already. */
  edge?: Float32Array;
  mesh: Float32Array;
  width: number;
  height: number;
  faceWidth: number;
}

export interface Occlusion {
  mask: Uint8Array;
  cover: Float32Array;
  fraction: number;
}

/**
 * Below this share of the skin's luminance (in L + 16, which light scales) a pixel is nearly
 * black. Nearly black pixels count as something in front where they are connected to some that
 * are darker by LOCAL_DROP than the mean around them (within LOCAL_RADIUS of the face width): a
 * strand or a fringe of dark hair has such an edge against the skin, a shadow fades in.
 */
const BLACK = 0.5;
const LOCAL_DROP = 6;
const LOCAL_RADIUS = 0.03;
/** Faces at least this wide (patch pixels) are opened by one pixel; smaller ones keep 1-2 px strands. */
const OPEN_FROM_WIDTH = 250;
/** A kept piece reaches within this share of the face width of the region's edge... */
const EDGE_REACH = 0.03;
/** ...with at least this many pixels (share of the face width) within that reach, not a thin chain... */
const MIN_CONTACT = 0.015;
/** Pixels from a brow at the face's edge that count as reaching the edge, and the brow's growth. */
const GATE_REACH = 2;
const BROW_GATE_GROWTH = 1.6;
/** ...and has at least this area, as a share of the squared face width... */
const MIN_AREA = 0.0008;
/**
 * ...and does not lie mostly (SPILL_SHARE of it) within SPILL of a feature (a square about each
 * pixel): lash tails and liner
 * past the eye's corners, a smile's lip corners, which on a turned head also lie at the face's
 * edge, are the features' own spill, not something in front.
 */
const SPILL = 0.02;
const SPILL_SHARE = 0.75;
/**
 * Longest run (share of the face width) up or down from a feature's pixel to a kept piece over which
 * the pixel joins it (see bridgeFeatures): a brow and the eye below it, lids included, at their outer end.
 */
const BRIDGE = 0.3;
/** Growth and feather of the kept mask, as shares of the face width (at least one pixel each). */
const GROW = 0.004;
const FEATHER = 0.006;

export function occlusionMask(input: OcclusionInput): Occlusion {
  const { lab, skin, region, mesh, width: W, height: H, faceWidth } = input;
  const N = W * H;
  const mask = new Uint8Array(N);
  const cover = new Float32Array(N);
  if (!skin.stats.seed) return { mask, cover, fraction: 0 };
  const black = BLACK * (skin.stats.median[0] + 16) - 16;
  const { like, features } = skin;
  // the nose is skin, but it stands out into other light (a warm key on the tip, a cold rim on the
  // bridge) and on a turned head lies on the outline: it is never taken as something in front
  const nose = new Uint8Array(N);
  fillPolygon(nose, W, H, meshPolygon(mesh, NOSE));
  let cand: Uint8Array = new Uint8Array(N);
  const dark = new Uint8Array(N);
  const darkList: number[] = [];
  let regionCount = 0;
  let candCount = 0;
  for (let i = 0; i < N; i++) {
    if (!region[i]) continue;
    regionCount++;
    if (features[i] || nose[i]) continue;
    if (!like[i]) {
      cand[i] = 1;
      candCount++;
    } else if (lab[3 * i] < black) {
      dark[i] = 1;
      darkList.push(i);
    }
  }
  // the nearly black ones that are darker than the mean around them start the fill below
  const stack = new Int32Array(darkList.length ? N : 0);
  let top = 0;
  if (darkList.length) {
    const sumL = integral(lab, W, H, 3);
    const localR = Math.max(2, Math.round(LOCAL_RADIUS * faceWidth));
    for (const i of darkList) {
      const [sum, n] = boxAt(sumL, W, H, i % W, Math.floor(i / W), localR);
      if (lab[3 * i] < sum / n - LOCAL_DROP) stack[top++] = i;
    }
  }
  // nearly black pixels reached from an edge against lighter skin (8-connected)
  for (let k = 0; k < top; k++) {
    const i = stack[k];
    if (!dark[i]) continue;
    dark[i] = 0;
    cand[i] = 1;
    candCount++;
  }
  while (top) {
    const i = stack[--top];
    const x = i % W;
    for (let dy = -W; dy <= W; dy += W) {
      for (let dx = -1; dx <= 1; dx++) {
        if ((dx < 0 && x === 0) || (dx > 0 && x === W - 1)) continue;
        const j = i + dy + dx;
        if (j < 0 || j >= N || !dark[j]) continue;
        dark[j] = 0;
        cand[j] = 1;
        candCount++;
        stack[top++] = j;
      }
    }
  }
  if (!candCount) return { mask, cover, fraction: 0 };
  // specks and stubble texture go; then notches along the edge of what is left are filled, so its
  // outline follows the hair or the hand rather than the pixel noise
  {
    // worked on the candidates' own box only
    const box = bounds(cand, W, H, 2)!;
    const [x0, y0, x1, y1] = box;
    const w = x1 - x0;
    let c = cropPlane(cand, W, box);
    if (faceWidth >= OPEN_FROM_WIDTH) c = open1(c, w, y1 - y0);
    c = close1(c, w, y1 - y0);
    cand = new Uint8Array(N);
    for (let y = y0; y < y1; y++) cand.set(c.subarray((y - y0) * w, (y - y0 + 1) * w), y * W + x0);
  }

  let fromEdge = input.edge;
  if (!fromEdge) {
    const outside = new Uint8Array(N);
    for (let i = 0; i < N; i++) outside[i] = region[i] ^ 1;
    fromEdge = distanceToSet(outside, W, H);
  }
  const reach = Math.max(2, EDGE_REACH * faceWidth);
  const minArea = Math.max(6, MIN_AREA * faceWidth * faceWidth);
  const { label, area, count } = components(cand, W, H);
  const contact = new Int32Array(count + 1);
  const spill = new Int32Array(count + 1);
  for (let i = 0; i < N; i++) if (label[i] && fromEdge[i] <= reach) contact[label[i]]++;
  const minContact = Math.max(3, MIN_CONTACT * faceWidth);
  let gated = false;
  for (let id = 1; id <= count && !gated; id++) gated = area[id] >= minArea && contact[id] < minContact;
  let gateCount: Float64Array | null = null;
  if (gated) {
    // a brow reaching the face's edge (its tail at the temple) is no gap: a piece beside it came in
    // from the edge too (a strand passing over the brow's end). Eyes are no such gate: what lies
    // beside an eye is its lashes and lids more often than hair.
    const brows = new Uint8Array(N);
    for (const idx of [LEFT_BROW, RIGHT_BROW]) fillPolygon(brows, W, H, meshPolygon(mesh, idx, BROW_GATE_GROWTH));
    const inner = new Uint8Array(N);
    for (let i = 0; i < N; i++) inner[i] = features[i] & region[i] & brows[i];
    const parts = components(inner, W, H);
    const atEdge = new Uint8Array(parts.count + 1);
    for (let i = 0; i < N; i++) if (parts.label[i] && fromEdge[i] <= reach) atEdge[parts.label[i]] = 1;
    const gate = new Uint8Array(N);
    for (let i = 0; i < N; i++) gate[i] = atEdge[parts.label[i]];
    gateCount = integral(gate, W, H);
  }
  const featureCount = integral(features, W, H);
  const spillReach = Math.max(2, Math.round(SPILL * faceWidth));
  for (let i = 0; i < N; i++) {
    const id = label[i];
    if (!id || area[id] < minArea) continue;
    const x = i % W, y = (i - x) / W;
    if (gateCount && fromEdge[i] > reach && boxAt(gateCount, W, H, x, y, GATE_REACH)[0] > 0) contact[id]++;
    if (boxAt(featureCount, W, H, x, y, spillReach)[0] > 0) spill[id]++;
  }
  const keep = new Uint8Array(count + 1);
  for (let id = 1; id <= count; id++) {
    keep[id] = area[id] >= minArea && contact[id] >= minContact && spill[id] < SPILL_SHARE * area[id] ? 1 : 0;
  }
  let kept = 0;
  for (let i = 0; i < N; i++) {
    if (keep[label[i]]) {
      mask[i] = 1;
      kept++;
    }
  }
  if (!kept) return { mask, cover, fraction: 0 };
  kept += bridgeFeatures(mask, region, (i) => !like[i] || lab[3 * i] < black, features, mesh, W, H, Math.max(2, BRIDGE * faceWidth));

  // the strand's own soft edge (its half-covered pixels) stays too, then a short ramp; worked out
  // only around what was kept
  const grow = Math.max(1, GROW * faceWidth);
  const soft = Math.max(1, FEATHER * faceWidth);
  const box = bounds(mask, W, H, grow + 2 * soft + 2)!;
  const [x0, y0, x1, y1] = box;
  const w = x1 - x0;
  const h = y1 - y0;
  const ramp = feather(dilate(cropPlane(mask, W, box), w, h, grow), w, h, soft);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * W + x;
      if (region[i]) cover[i] = Math.min(1, 2 * ramp[(y - y0) * w + x - x0]);
    }
  }
  return { mask, cover, fraction: kept / Math.max(1, regionCount) };
}

/**
 * Feature pixels (never candidates) that lie on a strand in front: a strand passing down over a
 * brow's tail and an eye's outer corner (at the edge of a head turned a little) is cut in two there,
 * and the new face's brow and temple showed through the gap over the hair. A feature pixel that is
 * not skin joins the kept pieces when, along the face's up axis, it reaches kept pixels on one side
 * and kept pixels or the region's edge (hair dropped from the forehead) on the other, within
 * `reach`, through pixels none of which look like skin: a brow has the forehead above it and the
 * lid below, an eye its lids, so neither is joined on its own. Returns the count of pixels added.
 */
function bridgeFeatures(mask: Uint8Array, region: Uint8Array, notSkin: (i: number) => boolean, features: Uint8Array, mesh: Float32Array, W: number, H: number, reach: number): number {
  const ux0 = mesh[2 * FOREHEAD_TOP] - mesh[2 * CHIN];
  const uy0 = mesh[2 * FOREHEAD_TOP + 1] - mesh[2 * CHIN + 1];
  const len = Math.hypot(ux0, uy0);
  if (!len) return 0;
  const ux = ux0 / len, uy = uy0 / len;
  const steps = Math.ceil(reach);
  // 2: a kept piece, 1: the region's edge (hair dropped from the forehead lies past it), 0: skin first
  const reaches = (x: number, y: number, s: number) => {
    for (let k = 1; k <= steps; k++) {
      const px = Math.round(x + s * k * ux), py = Math.round(y + s * k * uy);
      if (px < 0 || py < 0 || px >= W || py >= H) return 1;
      const j = py * W + px;
      if (mask[j]) return 2;
      if (!region[j]) return 1;
      if (!notSkin(j)) return 0;
    }
    return 0;
  };
  const add: number[] = [];
  for (let i = 0; i < mask.length; i++) {
    if (!features[i] || !region[i] || mask[i] || !notSkin(i)) continue;
    const x = i % W, y = (i - x) / W;
    const up = reaches(x, y, 1);
    if (!up) continue;
    const down = reaches(x, y, -1);
    if (down && up + down >= 3) add.push(i);
  }
  for (const i of add) mask[i] = 1;
  return add.length;
}
