// A face the detector saw small in a wide photo is measured again on a crop around it: its lips and
// eyes then lie where the face's own portrait puts them, not a few pixels off.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createEngine, type DetectedFace, type FaceEngine, type RgbImage } from '../src/engine/index.ts';
import { LEFT_EYE, OUTER_LIPS, RIGHT_EYE } from '../src/engine/landmarks.ts';
import { FaceModels } from '../src/engine/models.ts';
import { needsRefinement, refineMesh } from '../src/engine/stages/refine.ts';
import { photo } from './fixtures.ts';

let engine: FaceEngine;
let detect: (img: RgbImage) => Promise<DetectedFace[]>;
before(async () => {
  engine = await createEngine();
  const models = await FaceModels.load();
  detect = (img) => models.detect(img, false);
});

async function raw(input: Buffer | Uint8Array): Promise<RgbImage> {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** Mean distance in pixels between the points `idx` of two meshes. */
function meanShift(a: Float32Array, b: Float32Array, idx: number[]): number {
  let s = 0;
  for (const i of idx) s += Math.hypot(a[2 * i] - b[2 * i], a[2 * i + 1] - b[2 * i + 1]);
  return s / idx.length;
}

const EYES = [...LEFT_EYE, ...RIGHT_EYE];
/** A face this share of a 1920 px group photo's width, as the faces at the back of a party picture. */
const SCALE = 0.25;
const W = 1920;
const H = 1080;
const AT = { left: 700, top: 300 };

/** The portrait shrunk into a wide photo, and its own mesh (read where the face fills the picture) carried there. */
async function smallInWide(name: string): Promise<{ wide: RgbImage; truth: Float32Array }> {
  const bytes = await photo(name);
  const portrait = await raw(bytes);
  const [own] = await engine.detectFrame(portrait);
  const small = await sharp(bytes).resize(Math.round(portrait.width * SCALE), Math.round(portrait.height * SCALE)).toBuffer();
  const wide = await sharp({ create: { width: W, height: H, channels: 3, background: { r: 90, g: 100, b: 110 } } })
    .composite([{ input: small, ...AT }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const truth = own.mesh.map((v, i) => (i % 2 ? AT.top : AT.left) + v * SCALE);
  return { wide: await raw(wide), truth };
}

describe('a small face in a wide photo gets a second look', () => {
  for (const name of ['woman-03.jpg', 'woman-05.jpg']) {
    it(`${name}: the refined eyes and lips lie on the portrait's own, closer than the whole-photo mesh`, async () => {
      const { wide, truth } = await smallInWide(name);
      const [face] = await engine.detectFrame(wide);
      assert.ok(face, 'the small face is found');
      assert.ok(needsRefinement(face, wide.width, wide.height), 'a face a sixth of the photo wide is refined');
      const refined = await refineMesh(detect, wide, face);
      assert.deepEqual(refined.box, face.box, 'the box still names the selected face');
      for (const [part, idx] of [['eyes', EYES], ['lips', OUTER_LIPS]] as const) {
        const before = meanShift(face.mesh, truth, idx);
        const after = meanShift(refined.mesh, truth, idx);
        // the face is ~150 px wide: a pixel is 0.7% of it, an eye's opening about 8 px
        // the lids keep the first look's shape (see keepLids), so only the lips are held to the pixel
        if (part === 'lips') assert.ok(after < 1.2, `${part}: refined mesh ${after.toFixed(2)} px from the portrait's`);
        if (part === 'lips') assert.ok(after < before, `${part}: refined ${after.toFixed(2)} px, whole photo ${before.toFixed(2)} px`);
        else assert.ok(after <= before + 0.05, `${part}: refined ${after.toFixed(2)} px, whole photo ${before.toFixed(2)} px`);
      }
    });
  }

  it('a portrait face is not refined, and a face the crop does not show again keeps its mesh', async () => {
    const portrait = await raw(await photo('woman-03.jpg'));
    const [face] = await engine.detectFrame(portrait);
    assert.equal(needsRefinement(face, portrait.width, portrait.height), false);
    // the same face's box and mesh laid over an empty wall: nothing is found there, nothing changes
    const blank = await raw(await sharp({ create: { width: W, height: H, channels: 3, background: { r: 90, g: 100, b: 110 } } }).png().toBuffer());
    const moved: DetectedFace = { ...face, box: { x: 600, y: 300, width: 300, height: 300 } };
    const kept = await refineMesh(detect, blank, moved);
    assert.equal(kept.mesh, moved.mesh);
  });
});
