// Swap geometry on real faces: the target keeps its expression (eyes, mouth), and a face that cannot
// be swapped convincingly is left as it is with the reason. Measured on the mesh the engine finds in
// the result against the mesh of the target, and on the pixels of the features.
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { createEngine, type Box, type DetectedFace, type FaceEngine } from '../src/engine/index.ts';
import {
  CHIN, FACE_OVAL, INNER_LIP_LOWER, INNER_LIP_UPPER, INNER_MOUTH, LEFT_EYE, LEFT_EYE_OPENING, MOUTH_LEFT, MOUTH_RIGHT, NOSE_BRIDGE, NOSE_TIP,
  OUTER_LIPS, RIGHT_EYE, RIGHT_EYE_OPENING,
} from '../src/engine/landmarks.ts';
import { FaceModels } from '../src/engine/models.ts';
import { fillPolygon, insideDistance, scalePolygon } from '../src/engine/raster.ts';
import { rgbToLab } from '../src/engine/color.ts';
import { cutPatch } from '../src/engine/stages/decode.ts';
import { buildGeometry, facePose, faceShape, mouthOpening } from '../src/engine/stages/geometry.ts';
import { faceMasks } from '../src/engine/stages/masks.ts';
import { prepareSourceFace } from '../src/engine/stages/source.ts';
import { warpSource } from '../src/engine/stages/warp.ts';
import { needsRefinement, refineMesh } from '../src/engine/stages/refine.ts';
import { photo, wild } from './fixtures.ts';

let engine: FaceEngine;
let detectModels: FaceModels;
before(async () => {
  engine = await createEngine();
  detectModels = await FaceModels.load();
});

interface Pixels { data: Uint8Array; width: number; height: number }

async function pixels(bytes: Uint8Array): Promise<Pixels> {
  const { data, info } = await sharp(bytes).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** The biggest face of a photo, with its mesh. */
async function mainFace(img: Pixels): Promise<DetectedFace> {
  const faces = await engine.detectFrame(img);
  assert.ok(faces.length, 'a face is found');
  return faces.reduce((a, b) => (b.box.width * b.box.height > a.box.width * a.box.height ? b : a));
}

const wildPhoto = async (name: string) => new Uint8Array(await readFile(path.join(wild, name)));
const dist = (m: Float32Array, i: number, j: number) => Math.hypot(m[2 * i] - m[2 * j], m[2 * i + 1] - m[2 * j + 1]);
const eyeRatio = (m: Float32Array) => [LEFT_EYE_OPENING, RIGHT_EYE_OPENING].reduce((s, [u, l, a, b]) => s + dist(m, u, l) / dist(m, a, b), 0) / 2;
const mouthRatio = (m: Float32Array) => dist(m, INNER_LIP_UPPER[5], INNER_LIP_LOWER[5]) / dist(m, MOUTH_LEFT, MOUTH_RIGHT);

/** Face width (pixels) a face is enlarged to before its mesh is read finely. */
const FINE_FACE_PX = 512;

/**
 * The mesh of the face at `box`, read on a crop around it enlarged to FINE_FACE_PX: on a small face
 * the detector places lips and lids in whole pixels of the photo, a gap of a pixel or two then reads
 * in steps of several hundredths.
 */
async function fineMesh(img: Pixels, box: Box, margin = 0.4, size = FINE_FACE_PX): Promise<Float32Array> {
  const m = margin * Math.max(box.width, box.height);
  const x0 = Math.max(0, Math.floor(box.x - m));
  const y0 = Math.max(0, Math.floor(box.y - m));
  const w = Math.min(img.width, Math.ceil(box.x + box.width + m)) - x0;
  const h = Math.min(img.height, Math.ceil(box.y + box.height + m)) - y0;
  const k = size / box.width;
  const cw = Math.round(w * k);
  const ch = Math.round(h * k);
  const buf = await sharp(Buffer.from(img.data), { raw: { width: img.width, height: img.height, channels: 3 } })
    .extract({ left: x0, top: y0, width: w, height: h }).resize({ width: cw, height: ch, fit: 'fill', kernel: 'cubic' }).raw().toBuffer();
  const faces = await engine.detectFrame({ width: cw, height: ch, data: new Uint8Array(buf.buffer, buf.byteOffset, buf.length) });
  const cx = (box.x + box.width / 2 - x0) * k;
  const cy = (box.y + box.height / 2 - y0) * k;
  const f = faces.reduce<DetectedFace | undefined>((best, f) => {
    const d = Math.hypot(f.box.x + f.box.width / 2 - cx, f.box.y + f.box.height / 2 - cy);
    return !best || d < Math.hypot(best.box.x + best.box.width / 2 - cx, best.box.y + best.box.height / 2 - cy) ? f : best;
  }, undefined);
  assert.ok(f, 'the face is found on its enlarged crop');
  return f.mesh.map((v, i) => (i % 2 === 0 ? x0 + v / k : y0 + v / k));
}

/**
 * Swaps the face photo into one face of the target (by detection order; the most prominent when not
 * given); the meshes of that face in the target and in the result.
 */
async function swapAndMeasure(target: Uint8Array, source: Uint8Array, index?: number) {
  const before = await pixels(target);
  const faces = await engine.detectFrame(before);
  const found = index === undefined ? await mainFace(before) : faces[index];
  // the target's features where the engine sees them: a face small in a group photo is measured again
  const face = needsRefinement(found, before.width, before.height) ? await refineMesh((c) => detectModels.detect(c, false), before, found) : found;
  const r = await engine.swap(target, [{ source, target: index === undefined ? { kind: 'prominent' } : { kind: 'box', box: face.box } }]);
  const result = await pixels(r.jpeg);
  const same = (await engine.detectFrame(result)).find((f) => Math.abs(f.box.x - face.box.x) < face.box.width / 3 && Math.abs(f.box.y - face.box.y) < face.box.height / 3);
  assert.ok(same, 'the face is found in the result');
  return { r, before, result, face, t: face.mesh, s: same.mesh };
}

/** Mean absolute channel difference of two images over a polygon. */
function polygonDiff(a: Pixels, b: Pixels, poly: number[]): number {
  const inside = new Uint8Array(a.width * a.height);
  fillPolygon(inside, a.width, a.height, poly);
  let sum = 0;
  let n = 0;
  for (let i = 0; i < inside.length; i++) {
    if (!inside[i]) continue;
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[3 * i + c] - b.data[3 * i + c]);
    n += 3;
  }
  return sum / Math.max(1, n);
}

/** Mean RGB of an image over a polygon. */
function polygonMean(a: Pixels, poly: number[]): number[] {
  const inside = new Uint8Array(a.width * a.height);
  fillPolygon(inside, a.width, a.height, poly);
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < inside.length; i++) {
    if (!inside[i]) continue;
    for (let c = 0; c < 3; c++) sum[c] += a.data[3 * i + c];
    n++;
  }
  return sum.map((v) => v / Math.max(1, n));
}

/** Mean squared 4-neighbour Laplacian of luma over a polygon: how sharp its pixels are. */
function laplacianEnergy(a: Pixels, poly: number[]): number {
  const inside = new Uint8Array(a.width * a.height);
  fillPolygon(inside, a.width, a.height, poly);
  const luma = (i: number) => 0.299 * a.data[3 * i] + 0.587 * a.data[3 * i + 1] + 0.114 * a.data[3 * i + 2];
  let sum = 0;
  let n = 0;
  for (let y = 1; y < a.height - 1; y++) {
    for (let x = 1, i = y * a.width + 1; x < a.width - 1; x++, i++) {
      if (!inside[i]) continue;
      const l = luma(i - 1) + luma(i + 1) + luma(i - a.width) + luma(i + a.width) - 4 * luma(i);
      sum += l * l;
      n++;
    }
  }
  return sum / Math.max(1, n);
}

/** Luma between the 10th and the 90th percentile over a polygon: how varied its pixels are. */
function lumaSpread(a: Pixels, poly: number[]): number {
  const inside = new Uint8Array(a.width * a.height);
  fillPolygon(inside, a.width, a.height, poly);
  const luma: number[] = [];
  for (let i = 0; i < inside.length; i++) if (inside[i]) luma.push(0.299 * a.data[3 * i] + 0.587 * a.data[3 * i + 1] + 0.114 * a.data[3 * i + 2]);
  luma.sort((x, y) => x - y);
  return luma[Math.floor(0.9 * luma.length)] - luma[Math.floor(0.1 * luma.length)];
}

function boxDiff(a: Pixels, b: Pixels, box: Box): number {
  const poly = [box.x, box.y, box.x + box.width, box.y, box.x + box.width, box.y + box.height, box.x, box.y + box.height];
  return polygonDiff(a, b, poly);
}

describe('expression follows the target', () => {
  // eyes lowered or closed in a party photo (the whole photo: the mesh reads lids differently on other
  // framings); the face photo's eyes are wide open. The target's own eyes must stay, and the opening
  // the mesh reads on the result must match the target's.
  const closedEyes = [
    // the mesh's reading of lowered lids moves by a few hundredths with what surrounds them (0.28 when
    // the face photo's open eyes are pasted, 0.22 on the target)
    { name: 'looking down, lids lowered', target: 'party-02.jpg', face: 1, source: 'woman-04.jpg', opening: 0.06 },
    // the same lids under a face photo whose eyes are open less wide (0.30): still open eyes pasted
    // onto a face looking down
    { name: 'looking down, a less wide-eyed face photo', target: 'party-02.jpg', face: 1, source: 'man-06.jpg', opening: 0.06 },
  ];
  for (const c of closedEyes) {
    it(`closed eyes stay closed: ${c.name}`, async () => {
      const source = await photo(c.source);
      const srcOpen = eyeRatio((await mainFace(await pixels(source))).mesh);
      const { t, s, before, result } = await swapAndMeasure(await wildPhoto(c.target), source, c.face);
      assert.ok(srcOpen > eyeRatio(t) + 0.08, `the face photo's eyes are the wider open (${srcOpen.toFixed(3)} vs ${eyeRatio(t).toFixed(3)})`);
      for (const contour of [LEFT_EYE, RIGHT_EYE]) {
        const diff = polygonDiff(before, result, contour.flatMap((j) => [t[2 * j], t[2 * j + 1]]));
        assert.ok(diff < 6, `the target's own eye stays (changed by ${diff.toFixed(1)} a channel)`);
      }
      assert.ok(Math.abs(eyeRatio(s) - eyeRatio(t)) <= c.opening, `eye opening of the result ${eyeRatio(s).toFixed(3)} vs the target's ${eyeRatio(t).toFixed(3)}`);
    });
  }

  // heavy lids over eyes looking down; the face photo's eyes are open. Drawn onto the target's lid
  // margins they stared straight ahead: white and iris between the lids, where the target shows only
  // lid and lash
  const lookingDown = [
    // the mesh reads a narrow opening
    { name: 'lids the mesh reads as narrow', target: 'party-01.jpg', face: 1, source: 'man-01.jpg', read: [0.22, 0.27] },
    // a lowered head with winged liner: the mesh reads the liner as an open eye's margin
    { name: 'lids the mesh reads as open', target: 'party-02.jpg', face: 2, source: 'woman-07.jpg', read: [0.3, 0.38] },
  ];
  for (const c of lookingDown) it(`eyes looking down take the face photo's lids, lowered as the target's are: ${c.name}`, async () => {
    const { t, before, result } = await swapAndMeasure(await wildPhoto(c.target), await photo(c.source), c.face);
    assert.ok(eyeRatio(t) > c.read[0] && eyeRatio(t) < c.read[1], `fixture: the mesh reads an opening of ${eyeRatio(t).toFixed(3)}`);
    const spreads = (img: Pixels) => [LEFT_EYE, RIGHT_EYE].map((contour) => lumaSpread(img, scalePolygon(contour.flatMap((j) => [t[2 * j], t[2 * j + 1]]), 0.85)));
    const [was, got] = [spreads(before), spreads(result)];
    assert.ok(Math.max(...was) < 50, `fixture: only lid and lash between the target's lid margins (spread ${was.map((v) => v.toFixed(0)).join('/')})`);
    assert.ok(Math.max(...got) < 80, `no open eye between the lid margins of the result (spread ${got.map((v) => v.toFixed(0)).join('/')}, the target's ${was.map((v) => v.toFixed(0)).join('/')})`);
    for (const contour of [LEFT_EYE, RIGHT_EYE]) {
      const diff = polygonDiff(before, result, scalePolygon(contour.flatMap((j) => [t[2 * j], t[2 * j + 1]]), 1.5));
      assert.ok(diff > 12, `the face photo's lids are drawn, not the target's kept (changed by ${diff.toFixed(1)} a channel)`);
    }
  });

  it("a portrait's own narrow eyes take the face photo's, which carry its likeness", async () => {
    // a lid gap of 0.24 on a level, frontal face is the person's eye shape, not lowered lids
    const { t, before, result } = await swapAndMeasure(await photo('woman-09.jpg'), await photo('man-01.jpg'));
    assert.ok(eyeRatio(t) > 0.22 && eyeRatio(t) < 0.26, `fixture: narrow eyes (${eyeRatio(t).toFixed(3)})`);
    for (const contour of [LEFT_EYE, RIGHT_EYE]) {
      const diff = polygonDiff(before, result, contour.flatMap((j) => [t[2 * j], t[2 * j + 1]]));
      assert.ok(diff > 12, `the face photo's eye is drawn (changed by ${diff.toFixed(1)} a channel)`);
    }
  });

  /** Luma above the lips' median from which a pixel between the lips reads as teeth. */
  const TEETH_OVER_LIPS = 40;
  const closedMouths = [
    // head lowered, lips closed (the mesh reads a slight gap); the face photo smiles with its teeth
    { name: 'a lowered head', target: 'party-02.jpg', face: 1, source: 'woman-07.jpg', sourceOpen: 0.2, targetOpen: 0.1 },
    // the same lips barely parted, under a face photo whose lips part just enough to show its teeth:
    // its lips drawn onto the target's gave a toothy grin
    { name: 'a face photo showing its teeth between lips barely parted', target: 'party-02.jpg', face: 1, source: 'man-06.jpg', sourceOpen: 0.07, targetOpen: 0.13 },
    // lips closed in a slight pout under coloured light: the face photo's smiling lips drawn shut
    // kept the smile's light lip edge and shadow, and read as parted
    { name: 'a slight pout', target: 'party-03.jpg', face: 0, source: 'woman-07.jpg', sourceOpen: 0.2, targetOpen: 0.1 },
  ];
  for (const c of closedMouths) it(`a closed mouth stays closed under an open smile's face photo, without its teeth: ${c.name}`, async () => {
    const source = await photo(c.source);
    const swapped = await swapAndMeasure(await wildPhoto(c.target), source, c.face);
    const { before, result, face } = swapped;
    // lip gaps of a few pixels: read on the enlarged face
    const [t, s] = [await fineMesh(before, face.box), await fineMesh(result, face.box)];
    const srcRatio = mouthRatio((await mainFace(await pixels(source))).mesh);
    assert.ok(srcRatio > c.sourceOpen && mouthRatio(t) < c.targetOpen, `fixture: lips nearly closed (${mouthRatio(t).toFixed(3)}), the face photo's open (${srcRatio.toFixed(3)})`);
    assert.ok(Math.abs(mouthRatio(s) - mouthRatio(t)) <= 0.06, `mouth opening of the result ${mouthRatio(s).toFixed(3)} vs the target's ${mouthRatio(t).toFixed(3)}`);
    // teeth: pixels between the lips far brighter than the lips around them
    const luma = (img: Pixels, i: number) => 0.299 * img.data[3 * i] + 0.587 * img.data[3 * i + 1] + 0.114 * img.data[3 * i + 2];
    const inPoly = (img: Pixels, poly: number[]) => {
      const inside = new Uint8Array(img.width * img.height);
      fillPolygon(inside, img.width, img.height, poly);
      const idx: number[] = [];
      for (let i = 0; i < inside.length; i++) if (inside[i]) idx.push(i);
      return idx;
    };
    const teeth = (img: Pixels, m: Float32Array) => {
      const lips = inPoly(img, OUTER_LIPS.flatMap((j) => [m[2 * j], m[2 * j + 1]])).map((i) => luma(img, i)).sort((a, b) => a - b);
      const median = lips[Math.floor(lips.length / 2)];
      // the lip line and the inner half of each lip: halfway from the inner lip line to the outer
      const half = (inner: number[], outer: number[]) => inner.flatMap((j, k) => [(m[2 * j] + m[2 * outer[k]]) / 2, (m[2 * j + 1] + m[2 * outer[k] + 1]) / 2]);
      const lower = half(INNER_LIP_LOWER, [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291]);
      const lowerBack: number[] = [];
      for (let k = lower.length - 2; k >= 0; k -= 2) lowerBack.push(lower[k], lower[k + 1]);
      const strip = inPoly(img, [...half(INNER_LIP_UPPER, [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291]), ...lowerBack]);
      return strip.filter((i) => luma(img, i) > median + TEETH_OVER_LIPS).length / Math.max(1, strip.length);
    };
    const [was, got] = [teeth(before, t), teeth(result, s)];
    assert.ok(got <= was + 0.03, `share of teeth-bright pixels between the lips ${got.toFixed(3)} (target ${was.toFixed(3)})`);
  });

  // dark lipstick on fair skin under a face photo whose lips are dark on dark skin: the target keeps
  // its own closed lips in the face photo's colour, and the skin its lip contour takes in must land
  // on the face photo's skin, not be darkened and lightened with the lips (it came out a light band,
  // lighter than any skin around the mouth, that read as teeth)
  const lipstick = [
    { name: 'a face turned aside', face: 0 },
    { name: 'a lowered head', face: 1 },
  ];
  for (const c of lipstick) it(`the target's own lips in the face photo's colour are no lighter than the skin around them: ${c.name}`, async () => {
    const { t, before, result } = await swapAndMeasure(await wildPhoto('party-01.jpg'), await photo('man-01.jpg'), c.face);
    const luma = (img: Pixels, poly: number[], hole?: number[]) => {
      const inside = new Uint8Array(img.width * img.height);
      fillPolygon(inside, img.width, img.height, poly);
      if (hole) fillPolygon(inside, img.width, img.height, hole, 0);
      const out: number[] = [];
      for (let i = 0; i < inside.length; i++) if (inside[i]) out.push(0.299 * img.data[3 * i] + 0.587 * img.data[3 * i + 1] + 0.114 * img.data[3 * i + 2]);
      return out.sort((a, b) => a - b);
    };
    const lips = OUTER_LIPS.flatMap((j) => [t[2 * j], t[2 * j + 1]]);
    // lips and a margin past their contour, against the skin around them
    const bright = (img: Pixels) => {
      const ring = luma(img, scalePolygon(lips, 1.7), scalePolygon(lips, 1.3));
      const limit = ring[Math.floor(0.9 * ring.length)] + 15;
      const inner = luma(img, scalePolygon(lips, 1.12));
      return inner.filter((v) => v > limit).length / inner.length;
    };
    const [was, got] = [bright(before), bright(result)];
    assert.ok(was < 0.02, `fixture: the target's lips are darker than its skin (${was.toFixed(3)})`);
    assert.ok(got < 0.05, `share of the lips lighter than the skin around them ${got.toFixed(3)}`);
  });

  // an open mouth under a face photo smiling wider with its teeth: the target's own teeth and mouth
  // must show to the target's lip gap. The face photo's teeth and lips squeezed into the target's
  // opening read a third less open; on a laugh the mesh's lower lip line runs over the upper teeth's
  // edge, and the face photo's lips drawn below it left a strip of teeth that read twice as open
  const openUnderSmile = [
    { name: 'a smile with teeth', target: 'party-03.jpg', face: 2, open: [0.12, 0.2], tolerance: 0.04 },
    // the mesh reads this laugh's opening on the teeth's edge, and the result's a few hundredths apart
    { name: 'a laugh', target: 'party-01.jpg', face: 2, open: [0.12, 0.3], tolerance: 0.1 },
  ];
  for (const c of openUnderSmile) it(`an open mouth under a face photo's open smile shows the target's own teeth to its gap: ${c.name}`, async () => {
    const source = await photo('man-01.jpg');
    const { before, result, face } = await swapAndMeasure(await wildPhoto(c.target), source, c.face);
    const [t, s] = [await fineMesh(before, face.box), await fineMesh(result, face.box)];
    const srcRatio = mouthRatio((await mainFace(await pixels(source))).mesh);
    assert.ok(mouthRatio(t) > c.open[0] && mouthRatio(t) < c.open[1] && srcRatio > 0.1, `fixture: target open ${mouthRatio(t).toFixed(3)}, the face photo's ${srcRatio.toFixed(3)}`);
    assert.ok(Math.abs(mouthRatio(s) - mouthRatio(t)) <= c.tolerance, `mouth opening of the result ${mouthRatio(s).toFixed(3)} vs the target's ${mouthRatio(t).toFixed(3)}`);
    // the teeth between the target's lips are its own: the same colour in the result
    const inner = scalePolygon(INNER_MOUTH.flatMap((j) => [t[2 * j], t[2 * j + 1]]), 0.7);
    const [want, got] = [polygonMean(before, inner), polygonMean(result, inner)];
    const gap = Math.max(...want.map((v, k) => Math.abs(v - got[k])));
    assert.ok(gap < 15, `mouth interior ${got.map((v) => v.toFixed(0)).join('/')} vs the target's ${want.map((v) => v.toFixed(0)).join('/')}`);
  });

  it("a smile whose gap the mesh reads as only parted keeps its own teeth, also past its lip lines, under a face photo's wider smile", async () => {
    // the mesh reads this smile's lip gap narrow toward its corners: taken for closed lips, its teeth
    // were painted over in the face photo's lip colour (the interior came out 19 a channel off)
    const { t, before, result } = await swapAndMeasure(await wildPhoto('party-03.jpg'), await photo('man-01.jpg'), 1);
    assert.ok(mouthOpening(t) > 0.05 && mouthOpening(t) < 0.1, `fixture: mean lip gap ${mouthOpening(t).toFixed(3)} of the mouth's width`);
    const inner = scalePolygon(INNER_MOUTH.flatMap((j) => [t[2 * j], t[2 * j + 1]]), 0.7);
    const [want, got] = [polygonMean(before, inner), polygonMean(result, inner)];
    const gap = Math.max(...want.map((v, k) => Math.abs(v - got[k])));
    assert.ok(gap < 10, `mouth interior ${got.map((v) => v.toFixed(0)).join('/')} vs the target's ${want.map((v) => v.toFixed(0)).join('/')}`);
    // its lower teeth run past the mesh's lower inner lip line, into what it takes for the lower lip:
    // the face photo's pale lower lip drawn there read as a band of teeth, the mouth half again as open
    const lips = OUTER_LIPS.flatMap((j) => [t[2 * j], t[2 * j + 1]]);
    const lowerLip = [291, 375, 321, 405, 314, 17, 84, 181, 91, 146, 61, ...INNER_LIP_LOWER].flatMap((j) => [t[2 * j], t[2 * j + 1]]);
    const lab = (img: Pixels, i: number) => {
      const o = new Float32Array(3);
      rgbToLab(img.data[3 * i], img.data[3 * i + 1], img.data[3 * i + 2], o, 0);
      return o;
    };
    const inside = (poly: number[], hole?: number[]) => {
      const m = new Uint8Array(before.width * before.height);
      fillPolygon(m, before.width, before.height, poly);
      if (hole) fillPolygon(m, before.width, before.height, hole, 0);
      return [...m.keys()].filter((i) => m[i]);
    };
    const ring = inside(scalePolygon(lips, 1.7), scalePolygon(lips, 1.3)).map((i) => lab(before, i));
    const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
    const [skinL, skinC] = [median(ring.map((o) => o[0])), median(ring.map((o) => Math.hypot(o[1], o[2])))];
    const teeth = inside(lowerLip).filter((i) => { const o = lab(before, i); return o[0] > skinL - 3 && Math.hypot(o[1], o[2]) < skinC; });
    assert.ok(teeth.length > 50, `fixture: ${teeth.length} teeth-lit pixels in the lower lip the mesh reads`);
    let off = 0;
    for (const i of teeth) for (let c = 0; c < 3; c++) off += Math.abs(result.data[3 * i + c] - before.data[3 * i + c]);
    off /= 3 * teeth.length;
    assert.ok(off < 8, `teeth past the lower inner lip line off the target's by ${off.toFixed(1)} a channel`);
  });

  const openMouths = [
    // a wide smile with teeth
    { name: 'a wide smile', target: 'woman-01.jpg', open: [0.15, 1], tolerance: 0.06 },
    // lips parted on the teeth's edge: the face photo's closed lips stretched over the gap closed it
    { name: 'lips just parted on the teeth', target: 'woman-05.jpg', open: [0.06, 0.12], tolerance: 0.04 },
  ];
  for (const c of openMouths) it(`an open mouth stays open and shows the target's own mouth: ${c.name}`, async () => {
    // under a face photo with closed lips
    const target = new Uint8Array(await sharp(await photo(c.target)).resize({ width: 700 }).jpeg({ quality: 92 }).toBuffer());
    const source = await photo('man-04.jpg');
    const { t, s, before, result } = await swapAndMeasure(target, source);
    assert.ok(mouthRatio(t) > c.open[0] && mouthRatio(t) < c.open[1] && mouthRatio((await mainFace(await pixels(source))).mesh) < 0.05, `fixture: target open ${mouthRatio(t).toFixed(3)}, closed face photo`);
    assert.ok(Math.abs(mouthRatio(s) - mouthRatio(t)) <= c.tolerance, `mouth opening of the result ${mouthRatio(s).toFixed(3)} vs the target's ${mouthRatio(t).toFixed(3)}`);
    // the teeth between the lips are the target's own (moved with the lips, so compared by colour)
    const inner = (m: Float32Array) => scalePolygon(INNER_MOUTH.flatMap((j) => [m[2 * j], m[2 * j + 1]]), 0.7);
    const [want, got] = [polygonMean(before, inner(t)), polygonMean(result, inner(s))];
    const gap = Math.max(...want.map((v, c) => Math.abs(v - got[c])));
    assert.ok(gap < 10, `mouth interior ${got.map((v) => v.toFixed(0)).join("/")} vs the target's ${want.map((v) => v.toFixed(0)).join("/")}`);
    // while the rest of the face is the face photo's
    const b = (await mainFace(before)).box;
    assert.ok(boxDiff(before, result, { x: b.x + 0.2 * b.width, y: b.y + 0.15 * b.height, width: 0.6 * b.width, height: 0.3 * b.height }) > 8, 'eyes and nose are swapped');
  });
});

/**
 * How far the mouth opening the mesh reads on the result is off the target's: the median over crops
 * of a few margins and sizes. Between lips the mesh is unsure of, one crop's reading jumps by several
 * hundredths with the crop alone.
 */
async function mouthReadingOff(before: Pixels, result: Pixels, box: Box): Promise<number> {
  const off: number[] = [];
  for (const margin of [0.3, 0.4, 0.5]) {
    for (const size of [448, 512, 576]) off.push(Math.abs(mouthRatio(await fineMesh(result, box, margin, size)) - mouthRatio(await fineMesh(before, box, margin, size))));
  }
  return off.sort((a, b) => a - b)[off.length >> 1];
}

describe("closed lips under a face photo's teeth smile", () => {
  // the target's own closed lips are drawn in the face photo's lip colour; a dark-skinned face photo's
  // lips, lighter than its skin and about its colour, came out the colour of a fair face's skin, and
  // the mesh read the pale lower lip as teeth between parted lips
  const cases = [
    // pink lips in a slight pout under coloured light
    // (the mesh read it 0.16 off the target's, now 0.09)
    { name: 'a pout', target: 'party-03.jpg', face: 0, off: 0.12 },
    // dark red lipstick (0.053, now 0.031)
    { name: 'lipstick', target: 'party-01.jpg', face: 0, off: 0.045 },
  ];
  const lab = (img: Pixels, poly: number[], hole?: number[]) => {
    const inside = new Uint8Array(img.width * img.height);
    fillPolygon(inside, img.width, img.height, poly);
    if (hole) fillPolygon(inside, img.width, img.height, hole, 0);
    const sum = [0, 0, 0];
    let n = 0;
    const out = new Float32Array(3);
    for (let i = 0; i < inside.length; i++) {
      if (!inside[i]) continue;
      rgbToLab(img.data[3 * i], img.data[3 * i + 1], img.data[3 * i + 2], out, 0);
      for (let c = 0; c < 3; c++) sum[c] += out[c];
      n++;
    }
    return sum.map((v) => v / Math.max(1, n));
  };
  for (const c of cases) it(`stand off the new skin in colour as the target's lips do off its own, and read closed: ${c.name}`, async () => {
    const source = await photo('man-01.jpg');
    const { t, before, result, face } = await swapAndMeasure(await wildPhoto(c.target), source, c.face);
    assert.ok(mouthRatio((await mainFace(await pixels(source))).mesh) > 0.12, "fixture: the face photo's teeth smile");
    const lips = OUTER_LIPS.flatMap((j) => [t[2 * j], t[2 * j + 1]]);
    // lips against the skin just around them: L*, a*, b* differences
    const contrast = (img: Pixels) => {
      const [l, s] = [lab(img, lips), lab(img, scalePolygon(lips, 1.7), scalePolygon(lips, 1.3))];
      return l.map((v, k) => v - s[k]);
    };
    const [want, got] = [contrast(before), contrast(result)];
    const chroma = Math.hypot(got[1] - want[1], got[2] - want[2]);
    assert.ok(chroma < 5, `lips' colour against the skin ${got.map((v) => v.toFixed(1)).join('/')} vs the target's ${want.map((v) => v.toFixed(1)).join('/')}`);
    // in lightness the lips stay the face photo's, which carry its likeness: a lipstick's dark is not taken
    if (want[0] < -10) assert.ok(got[0] > want[0] + 8, `lips' lightness against the skin ${got[0].toFixed(1)} vs the target's ${want[0].toFixed(1)}`);
    const off = await mouthReadingOff(before, result, face.box);
    assert.ok(off <= c.off, `mouth opening read on the result off the target's by ${off.toFixed(3)}`);
  });
});

describe("the target's own mouth in a soft photo", () => {
  it('joins the new lips as softly as the photo shows its own', async () => {
    // lips parted on the teeth, out of focus; the face photo's lips are closed and sharp. The
    // target's teeth must not end in a hard line against the new lips (measured as the Laplacian
    // energy of the mouth against the target's)
    const sharpTarget = await pixels(await photo('woman-05.jpg'));
    const face = await mainFace(sharpTarget);
    // softened as if out of focus, over a 120th of the face's width
    const target = new Uint8Array(await sharp(await photo('woman-05.jpg')).blur(dist(face.mesh, 234, 454) / 120).jpeg({ quality: 90 }).toBuffer());
    const { t, s, before, result } = await swapAndMeasure(target, await photo('man-04.jpg'));
    assert.ok(Math.abs(mouthRatio(s) - mouthRatio(t)) <= 0.04, `the mouth stays open: ${mouthRatio(s).toFixed(3)} vs the target's ${mouthRatio(t).toFixed(3)}`);
    const mouth = scalePolygon(OUTER_LIPS.flatMap((j) => [t[2 * j], t[2 * j + 1]]), 1.3);
    const ratio = laplacianEnergy(result, mouth) / laplacianEnergy(before, mouth);
    assert.ok(ratio < 2, `the mouth is ${ratio.toFixed(2)} times as sharp as the target's`);
  });
});

describe('no feature shows twice', () => {
  // The warp's cover ends at a line through or beside the left eye, as it does at the far side of a
  // turned head: the composite weight over that eye must be all new face or all target, never both.
  const cases = [
    { name: 'an eye cut by the edge of the new face stays the target\'s own', edge: 0, want: 'target' },
    { name: 'an eye just inside the feathered edge is drawn whole', edge: -0.9, want: 'new' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const models = await FaceModels.load();
      const geo = buildGeometry(models.triangles, models.uvMap);
      const img = await pixels(new Uint8Array(await sharp(await photo('woman-05.jpg')).resize({ width: 800 }).toBuffer()));
      const face = await mainFace(img);
      const srcImg = await pixels(await photo('man-04.jpg'));
      const src = await prepareSourceFace(srcImg, await mainFace(srcImg), geo);
      const patch = await cutPatch({ image: img, scale: 1 }, img.width, img.height, face);
      const shape = faceShape(patch.mesh, src, geo);
      const warped = warpSource(patch, shape, src, geo);
      // the left eye's extent along x, in patch pixels
      const eye = LEFT_EYE.flatMap((j) => [patch.mesh[2 * j], patch.mesh[2 * j + 1]]);
      const xs = eye.filter((_, i) => i % 2 === 0);
      const [x0, x1] = [Math.min(...xs), Math.max(...xs)];
      const cut = (x0 + x1) / 2 + c.edge * (x1 - x0);
      for (let y = 0; y < patch.height; y++) for (let x = 0; x < cut; x++) warped.cover[y * patch.width + x] = 0;
      const masks = faceMasks(patch, shape, warped);
      const inside = new Uint8Array(patch.width * patch.height);
      fillPolygon(inside, patch.width, patch.height, eye);
      // pixels of the eye the cover still reaches, a little inside its edge
      const reach = insideDistance(warped.cover, patch.width, patch.height);
      const weights: number[] = [];
      for (let i = 0; i < inside.length; i++) if (inside[i] && reach[i] > 2) weights.push(masks.alpha[i]);
      assert.ok(weights.length > 20, 'part of the eye is still covered');
      if (c.want === 'target') assert.ok(Math.max(...weights) <= 10, `weights over the eye up to ${Math.max(...weights)}`);
      else assert.ok(Math.min(...weights) >= 245, `weights over the eye down to ${Math.min(...weights)}`);
    });
  }
});

describe("a head turned to a three-quarter view takes the face photo's proportions", () => {
  // party-02's face on the right is turned to a three-quarter view (nose offset about 0.8); its nose
  // is long against its face, the face photos' are shorter. Down the face a turn foreshortens nothing,
  // so the nose's length over the bridge-to-chin distance is a proportion the new face can take.
  const noseShare = (m: Float32Array) => dist(m, NOSE_BRIDGE, NOSE_TIP) / dist(m, NOSE_BRIDGE, CHIN);
  for (const source of ['man-01.jpg', 'woman-03.jpg']) {
    it(`its nose moves toward the face photo's, its outline stays: ${source}`, async () => {
      const models = await FaceModels.load();
      const geo = buildGeometry(models.triangles, models.uvMap);
      const img = await pixels(await wildPhoto('party-02.jpg'));
      const face = (await engine.detectFrame(img)).find((f) => facePose(f.mesh).turn > 0.7 && facePose(f.mesh).turn < 1);
      assert.ok(face, 'a face turned to a three-quarter view is found');
      const srcImg = await pixels(await photo(source));
      const src = await prepareSourceFace(srcImg, await mainFace(srcImg), geo);
      const patch = await cutPatch({ image: img, scale: 1 }, img.width, img.height, face);
      const shape = faceShape(patch.mesh, src, geo, patch);
      const [t, s, d] = [patch.mesh, src.mesh, shape.mesh].map(noseShare);
      assert.ok(s < t - 0.05, `the face photo's nose is the shorter one (${s.toFixed(3)} vs ${t.toFixed(3)})`);
      const moved = (t - d) / (t - s);
      assert.ok(moved > 0.2 && moved < 0.6, `the nose went ${(100 * moved).toFixed(0)}% of the way to the face photo's`);
      for (const j of FACE_OVAL) assert.ok(shape.mesh[2 * j] === patch.mesh[2 * j] && shape.mesh[2 * j + 1] === patch.mesh[2 * j + 1], `outline point ${j} stays`);
    });
  }
});

describe('faces left as they are', () => {
  let warn: ReturnType<typeof mock.method>;
  before(() => {
    warn = mock.method(console, 'warn', () => {});
  });
  after(() => warn.mock.restore());

  const untouched = [
    { name: 'a profile', target: () => wildPhoto('party-02.jpg'), face: 0, reason: /turned too far/ },
    {
      name: 'a face a few pixels wide',
      target: async () => new Uint8Array(await sharp(await photo('woman-03.jpg')).resize({ width: 90 }).jpeg({ quality: 95 }).toBuffer()),
      face: 0,
      reason: /too small/,
    },
  ];
  for (const c of untouched) {
    it(`${c.name} is left as it is, and the reason is logged`, async () => {
      const target = await c.target();
      const face = (await engine.detectFrame(await pixels(target)))[c.face];
      warn.mock.resetCalls();
      const r = await engine.swap(target, [{ source: await photo('man-01.jpg'), target: { kind: 'box', box: face.box } }]);
      assert.equal(r.applied, 0);
      assert.equal(r.skipped?.length, 1);
      assert.match(r.skipped![0].reason, c.reason);
      assert.ok(warn.mock.calls.some((call) => c.reason.test(String(call.arguments[0]))), 'a warning names the reason');
      const before = await pixels(target);
      const after = await pixels(r.jpeg);
      const diff = boxDiff(before, after, face.box);
      // a swap changes a face by far more than the engine's re-encode of the photo does
      assert.ok(diff < 5, `only the re-encode changed the face (${diff.toFixed(2)} a channel)`);
    });
  }
});
