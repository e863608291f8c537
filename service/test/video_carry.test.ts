// A frame worker carries the followed face's skin model, tone, cast and focus from frame to frame
// while the face keeps its place and light; it must measure them again when the face moves, changes
// size or light (a cut to another scene), and what it carries must be what it would have measured.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createEngine, type DetectedFace, type FaceEngine, type PreparedSource, type RgbImage } from '../src/engine/index.ts';
import { FaceCarrier } from '../src/video/carry.ts';
import { FramePool } from '../src/video/frame_pool.ts';
import { photo } from './fixtures.ts';

/** A flat frame of one grey level and a face-like cloud of landmarks in a box. */
function flatFrame(level: number, size = 200): RgbImage {
  return { width: size, height: size, data: new Uint8Array(size * size * 3).fill(level) };
}
/**
 * Builds the same scattered points on every call, so two meshes differ only by the place and width
 * given. As 101 is prime, the remainders take every value from 0 to 100, and the cloud fills its
 * box exactly: w wide and 1.2 w high.
 */
function boxMesh(x: number, y: number, w: number): Float32Array {
  const mesh = new Float32Array(468 * 2);
  for (let i = 0; i < 468; i++) {
    // With x 50, y 40 and w 80, point 3 has remainders 10 and 58, so it lies at 50 + 8 = 58 and 40
    // + 55.68 = 95.68.
    mesh[2 * i] = x + ((i * 37) % 101) / 100 * w;
    mesh[2 * i + 1] = y + ((i * 53) % 101) / 100 * w * 1.2;
  }
  return mesh;
}

describe('when a carried face is measured again', () => {
  // Against a face 80 wide at level 120, a shift of 3 px is about 0.04 of the width and is
  // carried, while 16 px is 0.2 and is not. A width of 96 is 1.2 times the first, and levels 100
  // and 140 are 20 away where 6 is allowed. The larger box is also moved up and left, so its
  // centre hardly shifts and the size is what trips the check.
  const options = { refreshEvery: 4, move: 0.1, scale: 0.1, light: 6 };
  const cases: Array<{ name: string; frame: RgbImage; mesh: Float32Array; fresh: boolean }> = [
    { name: 'the same face in the same light', frame: flatFrame(120), mesh: boxMesh(50, 40, 80), fresh: false },
    { name: 'a little lighter (a talking face)', frame: flatFrame(123), mesh: boxMesh(50, 40, 80), fresh: false },
    { name: 'moved by 3 px', frame: flatFrame(120), mesh: boxMesh(53, 41, 80), fresh: false },
    { name: 'moved by a fifth of its width', frame: flatFrame(120), mesh: boxMesh(66, 40, 80), fresh: true },
    { name: 'a fifth larger', frame: flatFrame(120), mesh: boxMesh(42, 32, 96), fresh: true },
    { name: 'darker (a cut, a lamp off)', frame: flatFrame(100), mesh: boxMesh(50, 40, 80), fresh: true },
    { name: 'lighter', frame: flatFrame(140), mesh: boxMesh(50, 40, 80), fresh: true },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.fresh ? 'measured again' : 'carried'}`, () => {
      // Every case starts with a new carrier, since the answer depends on what was measured
      // before.
      const carrier = new FaceCarrier(options);
      assert.equal(carrier.next(flatFrame(120), boxMesh(50, 40, 80)).fresh, true, 'the first frame is measured');
      assert.equal(carrier.next(c.frame, c.mesh).fresh, c.fresh);
    });
  }

  it('every few frames even when nothing changes, and against the last measured frame, not the last one seen', () => {
    const carrier = new FaceCarrier(options);
    // With a refresh every 4 frames, frames 0, 4 and 8 are measured and the three after each are
    // carried.
    const seen = Array.from({ length: 9 }, () => carrier.next(flatFrame(120), boxMesh(50, 40, 80)).fresh);
    assert.deepEqual(seen, [true, false, false, false, true, false, false, false, true]);
    // a slow drift: each step small, the sum beyond the bound
    const drift = new FaceCarrier(options);
    // Level 126 is 6 away from the measured 120 and is still carried: a difference equal to the
    // bound doesn't count as a change.
    const steps = [120, 122, 124, 126, 128].map((l) => drift.next(flatFrame(l), boxMesh(50, 40, 80)).fresh);
    assert.deepEqual(steps, [true, false, false, false, true]);
  });
});

describe('a clip frame swapped with the carried state', () => {
  let engine: FaceEngine;
  let prepared: PreparedSource;
  let frame: RgbImage;
  let face: DetectedFace;
  before(async () => {
    engine = await createEngine();
    prepared = await engine.prepareSource(await photo('man-01.jpg'));
    // The orientation tag is applied and alpha dropped before going raw, so the buffer is upright
    // and holds exactly three bytes per pixel, as the frame indexing below assumes.
    const { data, info } = await sharp(await photo('woman-03.jpg')).rotate().removeAlpha().resize({ width: 640 }).raw().toBuffer({ resolveWithObject: true });
    frame = { width: info.width, height: info.height, data: new Uint8Array(data) };
    [face] = await engine.detectFrame(frame);
  });
  // The carrier is asked first, and its carry goes along with the swap; without a carrier the
  // engine measures everything. The same mesh is passed each time, so only the light or the frame
  // count can make the carrier measure again. The stale flag overrides its decision afterwards,
  // forcing old values onto a frame that needed new ones.
  const swap = (f: RgbImage, carrier?: FaceCarrier, stale?: boolean) => {
    const carry = carrier ? carrier.next(f, face.mesh) : undefined;
    if (carry && stale) carry.fresh = false;
    return engine.swapRgbFrame(f, prepared, face, { workFace: 256, carry });
  };
  /** The same scene under a dim, blue light. */
  const dimBlue = (f: RgbImage): RgbImage => {
    // A new buffer, so the shared frame stays intact for the other tests. A grey of 200 becomes
    // 90, 110 and 180.
    const data = new Uint8Array(f.data.length);
    for (let i = 0; i < data.length; i += 3) {
      data[i] = f.data[i] * 0.45;
      data[i + 1] = f.data[i + 1] * 0.55;
      data[i + 2] = Math.min(255, f.data[i + 2] * 0.8 + 20);
    }
    return { ...f, data };
  };
  const meanFaceDiff = (a: RgbImage, b: RgbImage) => {
    const { x, y, width, height } = face.box;
    let s = 0, n = 0;
    // Covers the middle 60 percent of the face box in both directions, leaving out its edges. The
    // result is a mean per colour channel, in levels of 0 to 255.
    for (let yy = Math.round(y + 0.2 * height); yy < y + 0.8 * height; yy++) {
      for (let xx = Math.round(x + 0.2 * width); xx < x + 0.8 * width; xx++) {
        const i = 3 * (yy * a.width + xx);
        for (let c = 0; c < 3; c++) s += Math.abs(a.data[i + c] - b.data[i + c]);
        n += 3;
      }
    }
    return s / n;
  };

  it('is what a swap measuring everything gives, on the frame it was measured on and on an unchanged one', async () => {
    const alone = await swap(frame);
    const carrier = new FaceCarrier();
    const first = await swap(frame, carrier);
    // Compared byte for byte: filling the carry while measuring must not alter the picture.
    assert.deepEqual(first.data, alone.data, 'measuring into the carry changes nothing');
    const again = await swap(frame, carrier);
    // Without this, the equality below could also hold because the carrier had simply measured
    // everything again.
    assert.equal(carrier.carry.fresh, false, 'the unchanged frame was carried');
    assert.ok(carrier.carry.skin && carrier.carry.tone && carrier.carry.focus, 'skin, tone and focus were carried');
    assert.deepEqual(again.data, alone.data, 'what is carried is what would be measured');
  });

  it('keeps no stale tone across a cut to another light', async () => {
    const carrier = new FaceCarrier();
    await swap(frame, carrier);
    const cut = dimBlue(frame);
    const afterCut = await swap(cut, carrier);
    assert.equal(carrier.carry.fresh, true, 'the cut was measured again');
    // The reference is the same dim frame swapped with no carrier at all, so anything left from
    // the first scene would show as a difference.
    assert.deepEqual(afterCut.data, (await swap(cut)).data, 'as if no frame came before');
    // what the check guards against: the first scene's tone carried over is far off
    const stale = new FaceCarrier();
    await swap(frame, stale);
    // The carrier would ask for a new measurement here, and the flag suppresses it, which shows
    // that the equality above isn't met by chance.
    const staleCut = await swap(cut, stale, true);
    const d = meanFaceDiff(staleCut, afterCut);
    assert.ok(d > 3, `a stale tone would show (mean difference ${d.toFixed(2)})`);
  });
});

describe('a frame worker with frames waiting', () => {
  it('takes an analysis before the swaps waiting for it, and a release only after them', async () => {
    // A single worker, so that the jobs have to wait for one another and their order can be seen.
    const pool = new FramePool({ size: 1 });
    try {
      await pool.ready();
      const source = await pool.prepare(await photo('man-01.jpg'));
      const { data, info } = await sharp(await photo('woman-03.jpg')).rotate().removeAlpha().resize({ width: 480 }).raw().toBuffer({ resolveWithObject: true });
      // A new copy for every call, so no two jobs share the same bytes.
      const frame = () => new Uint8Array(data);
      const [face] = (await pool.analyze(frame(), info.width, info.height, false)).faces;
      const done: string[] = [];
      // Records names as the promises settle, so the list shows the order of completion and not
      // that of sending.
      const track = <T>(name: string, p: Promise<T>) => p.then((v) => (done.push(name), v));
      // all sent at once: the first swap may be under way when the rest arrive, or not yet started
      const jobs = [
        track('swap 1', pool.swap(frame(), info.width, info.height, face.mesh, source)),
        track('swap 2', pool.swap(frame(), info.width, info.height, face.mesh, source)),
        track('swap 3', pool.swap(frame(), info.width, info.height, face.mesh, source)),
        track('analysis', pool.analyze(frame(), info.width, info.height, false)),
      ];
      // Sent without waiting for the swaps. If it overtook them, the ones still waiting would fail
      // because their source was gone.
      pool.release(source);
      await Promise.all(jobs);
      // The analysis is filtered out because it may finish before or after the first swap,
      // depending on whether that swap had already started. Only its place before the second swap
      // is certain, and the next check holds that.
      assert.deepEqual(done.filter((d) => d !== 'analysis'), ['swap 1', 'swap 2', 'swap 3'], 'the swaps in the order sent');
      assert.ok(done.indexOf('analysis') < done.indexOf('swap 2'), `the analysis before the swaps that waited: ${done.join(', ')}`);
      // The same source is now refused, which shows that the release did take effect and was not
      // merely put off.
      await assert.rejects(pool.swap(frame(), info.width, info.height, face.mesh, source), /not prepared/, 'released after the swaps sent before it');
    } finally {
      // The pool is closed even when an assertion fails, so its worker doesn't outlive the test.
      await pool.close();
    }
  });
});
