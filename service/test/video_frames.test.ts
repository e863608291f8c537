// Clip frames render a big face on a narrower working patch than photos do: the face must still land
// where it was, look like the photo swap's, and leave the rest of the frame alone.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createEngine, type Box, type FaceEngine, type PreparedSource } from '../src/engine/index.ts';
import { pasteFrameFace } from '../src/video/paste.ts';
import { photo } from './fixtures.ts';

let engine: FaceEngine;
let prepared: PreparedSource;
before(async () => {
  engine = await createEngine();
  prepared = await engine.prepareSource(await photo('man-01.jpg'));
});

async function frameOf(name: string) {
  const { data, info } = await sharp(await photo(name)).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** Mean absolute difference per channel inside the box, or outside it. */
function meanDiff(a: Uint8Array, b: Uint8Array, width: number, box: Box, outside = false): number {
  let sum = 0;
  let n = 0;
  const height = a.length / 3 / width;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const inBox = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
      if (inBox === outside) continue;
      const i = 3 * (y * width + x);
      sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
      n += 3;
    }
  }
  return sum / n;
}

const scaleBox = (b: Box, k: number): Box => ({ x: b.x - k * b.width, y: b.y - k * b.height, width: b.width * (1 + 2 * k), height: b.height * (1 + 2 * k) });

describe('frame swap on a narrow working patch', () => {
  it('puts the face in the same place as the full-width render, and nowhere else', async () => {
    const frame = await frameOf('woman-03.jpg');
    const [face] = await engine.detectFrame(frame);
    assert.ok(face.box.width > 300, 'the fixture face is wider than the narrow patches below');
    const full = await engine.swapRgbFrame(frame, prepared, face);
    const inner = scaleBox(face.box, -0.2);
    const around = scaleBox(face.box, 0.2);
    for (const workFace of [160, 256]) {
      const narrow = await engine.swapRgbFrame(frame, prepared, face, { workFace });
      assert.ok(meanDiff(frame.data, narrow.data, frame.width, inner) > 8, `${workFace}: the face was swapped`);
      assert.ok(meanDiff(frame.data, narrow.data, frame.width, around, true) < 0.5, `${workFace}: the rest of the frame is kept`);
      // a face pasted off its place or in another tone would differ from the full render by far more
      const d = meanDiff(full.data, narrow.data, frame.width, inner);
      assert.ok(d < 4, `${workFace}: close to the full-width render (mean difference ${d.toFixed(2)})`);
    }
  });

  it('lays the face in with the clip paste as the photo paste does', async () => {
    const frame = await frameOf('woman-03.jpg');
    const [face] = await engine.detectFrame(frame);
    const photoPaste = await engine.swapRgbFrame(frame, prepared, face, { workFace: 256 });
    const clipPaste = await engine.swapRgbFrame(frame, prepared, face, { workFace: 256, paste: pasteFrameFace });
    const inner = scaleBox(face.box, -0.2);
    assert.ok(meanDiff(frame.data, clipPaste.data, frame.width, inner) > 8, 'the face was swapped');
    assert.ok(meanDiff(frame.data, clipPaste.data, frame.width, scaleBox(face.box, 0.2), true) < 0.5, 'the rest of the frame is kept');
    // the same render brought up to the frame: bilinear against lanczos3 only softens a little
    const d = meanDiff(photoPaste.data, clipPaste.data, frame.width, scaleBox(face.box, 0.1));
    assert.ok(d < 1.5, `close to the photo paste (mean difference ${d.toFixed(2)})`);
  });
});
