// Face engine on real photos: detection order, swaps (what changes, what stays, the altered mark,
// stripped metadata, the recognised identity), refusals of hostile or broken input, the worker protocol.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { createEngine, cosineSimilarity, EngineError, type Box, type FaceEngine, type WorkerResponse } from '../src/engine/index.ts';
import { rgbToLab } from '../src/engine/color.ts';
import { startWorker } from '../src/worker_thread.ts';
import { photo } from './fixtures.ts';


/**
 * One engine serves the whole file: this root hook builds it once and the test bodies read it only
 * when they run. The pixel limit test is the exception and makes an engine of its own.
 */
let engine: FaceEngine;
before(async () => {
  engine = await createEngine();
});

/** Upright RGB pixels of an encoded photo. */
async function pixels(bytes: Uint8Array) {
  // rotate() with no angle applies the EXIF orientation, so boxes in upright coordinates fit these
  // pixels. removeAlpha() leaves three bytes per pixel, which the 3 * (y * width + x) indexing
  // below relies on.
  const { data, info } = await sharp(bytes).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean absolute difference per channel inside `box` (or outside all of `boxes` when outside is set). */
function meanDiff(a: { data: Buffer; width: number; height: number }, b: { data: Buffer }, boxes: Box[], outside = false): number {
  let sum = 0;
  let n = 0;
  // Boxes are half-open and may have fractional edges: a box at x 10 with width 5 holds columns 10
  // to 14. Nothing clamps them, so a grown box may reach past the photo without harm.
  const inBox = (x: number, y: number) => boxes.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
  // Every second row and column is sampled, about a quarter of the pixels, which is enough for a
  // mean. Size and row stride come from `a` alone, so `b` must have the same dimensions.
  for (let y = 0; y < a.height; y += 2) {
    for (let x = 0; x < a.width; x += 2) {
      // One test serves both modes: with outside false it skips pixels in no box, with outside
      // true it skips pixels in some box. If no pixel is left the result is 0 / 0, NaN, and the
      // threshold assertions fail instead of passing by accident.
      if (inBox(x, y) === outside) continue;
      const i = 3 * (y * a.width + x);
      sum += Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]);
      // Counts channel values, not pixels, so the mean stays on the 0 to 255 scale of a single
      // channel.
      n += 3;
    }
  }
  return sum / n;
}

/**
 * Moves each side out by k times the box size and keeps the centre: x 50 and width 100 with k 0.2
 * give x 30 and width 140.
 */
const grow = (b: Box, k: number): Box => ({ x: b.x - k * b.width, y: b.y - k * b.height, width: b.width * (1 + 2 * k), height: b.height * (1 + 2 * k) });
/**
 * A negative k pulls the sides in: x 50 and width 100 with k 0.2 give x 70 and width 60, the
 * middle of the face without its blended border.
 */
const shrink = (b: Box, k: number): Box => grow(b, -k);

async function rejects(p: Promise<unknown>, code: string) {
  // Checks the class as well as the code, so an error from a library that happens to carry a
  // `code` property does not count as a refusal.
  await assert.rejects(p, (e: unknown) => e instanceof EngineError && e.code === code);
}

describe('detection', () => {
  it('finds the faces of real photos, in a stable left-right, top-bottom order', async () => {
    // The two photos with no face expect an empty list, not an error. Detection alone accepts a
    // photo that a swap would refuse with no_face_target.
    for (const [name, count] of [['group-02.jpg', 4], ['single-01.jpg', 1], ['noface-01.jpg', 0], ['noface-02.jpg', 0]] as const) {
      const r = await engine.detect(await photo(name));
      assert.equal(r.faces.length, count, name);
      for (const f of r.faces) {
        assert.equal(f.embedding.length, 1024);
        // Math.hypot over the spread values is the vector's Euclidean length. The tolerance leaves
        // room for 32-bit rounding.
        assert.ok(Math.abs(Math.hypot(...f.embedding) - 1) < 1e-3, 'unit embedding');
      }
    }
    // group-02 is a 2x2 grid: left column top then bottom, then the right column
    const { faces, width, height } = await engine.detect(await photo('group-02.jpg'));
    // Box centres are compared with the middle of the photo, so a box that leans over the centre
    // line still counts for the half that holds most of it.
    const cx = faces.map((f) => f.box.x + f.box.width / 2);
    const cy = faces.map((f) => f.box.y + f.box.height / 2);
    assert.deepEqual(cx.map((x) => x < width / 2), [true, true, false, false]);
    assert.deepEqual(cy.map((y) => y < height / 2), [true, false, true, false]);
  });

  it('crops one JPEG per face', async () => {
    const r = await engine.detectAndCrop(await photo('group-02.jpg'));
    assert.equal(r.crops.length, 4);
    // Crops are paired with faces by index, so both lists must keep the same order. The width
    // bound is capped: a face 300 px wide needs a crop of at least 300, one of 700 only 512.
    for (const [i, c] of r.crops.entries()) {
      const m = await sharp(c).metadata();
      assert.equal(m.format, 'jpeg');
      // the crop shows the face with a margin
      assert.ok(m.width! >= Math.min(512, r.faces[i].box.width));
    }
  });

  it('takes PNG with alpha, flattened', async () => {
    // An alpha of 0.8 makes every pixel partly transparent, so the decoder gets four channels and
    // has to bring them down to three before detection.
    const png = await sharp(await photo('single-01.jpg')).ensureAlpha(0.8).png().toBuffer();
    const r = await engine.detect(new Uint8Array(png));
    assert.equal(r.faces.length, 1);
  });
});

describe('swap', () => {
  it('puts the face photo into the target: face changed, background kept, marked, no EXIF/GPS, upright', async () => {
    const source = await photo('single-01.jpg');
    const original = await photo('woman-03.jpg');
    // a landscape crop stored sideways with an EXIF orientation, plus GPS: the result must be upright
    const upright = await sharp(original).extract({ left: 0, top: 150, width: 1200, height: 900 }).jpeg().toBuffer();
    // The 1200x900 crop is turned a quarter counter-clockwise and stored as 900x1200. Orientation
    // 6 tells a reader to turn it a quarter clockwise, which restores 1200x900. An engine that
    // ignored the tag would report the sides swapped.
    const target = new Uint8Array(await sharp(upright).rotate(-90)
      .withExif({ IFD0: { Copyright: 'x' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 40/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '139/1 45/1 0/1' } })
      .withMetadata({ orientation: 6 }).jpeg().toBuffer());
    // Proves that the input really carries EXIF and an orientation. Without this the later checks
    // that they are gone could pass on a photo that had none.
    const inMeta = await sharp(target).metadata();
    assert.equal(inMeta.orientation, 6);
    assert.ok(inMeta.exif);

    const r = await engine.swap(target, [{ source, target: { kind: 'prominent' } }]);
    assert.equal(r.applied, 1);
    assert.deepEqual([r.width, r.height], [1200, 900]);
    const meta = await sharp(r.jpeg).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], [1200, 900]);
    assert.equal(meta.exif, undefined, 'no EXIF (so no GPS) carried over');
    // A missing orientation and the value 1 both mean that the pixels are stored upright, so
    // either is accepted.
    assert.ok(!meta.orientation || meta.orientation === 1);
    assert.equal(meta.icc, undefined);
    // A result without XMP becomes an empty string, so the match below fails with a readable
    // assertion rather than a type error.
    const xmp = meta.xmp?.toString('utf8') ?? '';
    assert.match(xmp, /Iptc4xmpExt:DigitalSourceType>http:\/\/cv\.iptc\.org\/newscodes\/digitalsourcetype\/compositeWithTrainedAlgorithmicMedia</);

    // The box is measured on the upright crop, not on the sideways target, so that it lines up
    // with both upright pixel sets compared below.
    const face = (await engine.detect(new Uint8Array(upright))).faces[0].box;
    const before = await pixels(new Uint8Array(upright));
    const after = await pixels(r.jpeg);
    // The band between the shrunk and the grown box is left out of both measurements: the blend
    // happens there, so it need be neither clearly changed nor clearly kept. The 1.5 levels
    // allowed outside cover the loss from encoding the JPEG again.
    const inside = meanDiff(before, after, [shrink(face, 0.2)]);
    const outside = meanDiff(before, after, [grow(face, 0.2)], true);
    assert.ok(inside > 8, `face changed (${inside.toFixed(1)})`);
    assert.ok(outside < 1.5, `background kept (${outside.toFixed(2)})`);

    // recognised as the face photo's person, more than as the target's
    const [eResult, eSource, eTarget] = await Promise.all([engine.embed(r.jpeg), engine.embed(source), engine.embed(new Uint8Array(upright))]);
    const toSource = cosineSimilarity(eResult!, eSource!);
    const toTarget = cosineSimilarity(eResult!, eTarget!);
    // Two conditions are needed. The fixed floor shows that the source is recognised at all; the
    // comparison shows that the target's own identity no longer dominates.
    assert.ok(toSource >= 0.5, `similarity to source ${toSource.toFixed(2)}`);
    assert.ok(toSource > toTarget, `closer to source (${toSource.toFixed(2)}) than target (${toTarget.toFixed(2)})`);
  });

  it("a 'box' swap of two of four faces changes exactly those two", async () => {
    const group = await photo('group-02.jpg');
    const { faces } = await engine.detect(group);
    const picked = [0, 3];
    // `i` is the face's index in the group and `k` the position in the list of replacements, so
    // face 0, top left, gets sourceA and face 3, bottom right, gets sourceB.
    const r = await engine.swap(group, picked.map((i, k) => ({ target: { kind: 'box' as const, box: faces[i].box }, source: k === 0 ? sourceA : sourceB })));
    assert.equal(r.applied, 2);
    const before = await pixels(group);
    const after = await pixels(r.jpeg);
    faces.forEach((f, i) => {
      const d = meanDiff(before, after, [shrink(f.box, 0.2)]);
      if (picked.includes(i)) assert.ok(d > 8, `face ${i} changed (${d.toFixed(1)})`);
      else assert.ok(d < 1.5, `face ${i} kept (${d.toFixed(2)})`);
    });
  });

  it("an 'embedding' selector finds the same person's face", async () => {
    const group = await photo('group-02.jpg');
    const { faces } = await engine.detect(group);
    // The embedding comes from this same photo, so it fits its own face almost exactly. What is
    // tested is that the selector picks face 2 and leaves its neighbour, face 1, alone.
    const r = await engine.swap(group, [{ target: { kind: 'embedding', embedding: faces[2].embedding }, source: sourceA }]);
    const before = await pixels(group);
    const after = await pixels(r.jpeg);
    assert.ok(meanDiff(before, after, [shrink(faces[2].box, 0.2)]) > 8);
    assert.ok(meanDiff(before, after, [shrink(faces[1].box, 0.2)]) < 1.5);
  });

  it('with no replacements gives the photo back re-encoded, marked and stripped', async () => {
    // An empty list asks for no face, so a photo without one is accepted here, while a single
    // replacement on such a photo is refused with no_face_target.
    const r = await engine.swap(await photo('noface-01.jpg'), []);
    assert.equal(r.applied, 0);
    const meta = await sharp(r.jpeg).metadata();
    assert.match(meta.xmp?.toString() ?? '', /compositeWithTrainedAlgorithmicMedia/);
  });
});

/**
 * Declared below tests that use them, which works because those bodies run after the module has
 * been evaluated and this file's root hooks have filled both.
 */
let sourceA: Uint8Array;
let sourceB: Uint8Array;
before(async () => {
  sourceA = await photo('man-05.jpg');
  sourceB = await photo('woman-01.jpg');
});

describe('skin tone between very dark and light skin', () => {
  /** Mean L*a*b* and L* spread over both cheeks (boxes below the eyes, beside the nose) of a face box. */
  function cheekLab(img: { data: Buffer; width: number }, face: Box) {
    const lab = new Float32Array(3);
    const vals: number[][] = [];
    // The patches cover 20 to 35% and 65 to 80% of the box width, mirror images about its centre,
    // so light from one side weighs equally. A face at x 100 and 400 wide gives columns 180 to 239
    // and 360 to 419.
    for (const fx of [0.2, 0.65]) {
      for (let y = Math.round(face.y + 0.5 * face.height); y < face.y + 0.65 * face.height; y++) {
        for (let x = Math.round(face.x + fx * face.width); x < face.x + (fx + 0.15) * face.width; x++) {
          const i = 3 * (y * img.width + x);
          rgbToLab(img.data[i], img.data[i + 1], img.data[i + 2], lab, 0);
          // `lab` is a scratch array that the next pixel overwrites, so the three values are
          // copied into a fresh array.
          vals.push([lab[0], lab[1], lab[2]]);
        }
      }
    }
    const mean = [0, 1, 2].map((c) => vals.reduce((a, v) => a + v[c], 0) / vals.length);
    const sdL = Math.sqrt(vals.reduce((a, v) => a + (v[0] - mean[0]) ** 2, 0) / vals.length);
    return { mean, sdL };
  }

  // Both directions are run, because lightening a dark face and darkening a light one can go wrong
  // in different ways.
  for (const [source, target] of [['man-01.jpg', 'woman-03.jpg'], ['woman-03.jpg', 'man-01.jpg']]) {
    it(`${source} into ${target}: the cheeks take the target's skin tone and spread`, async () => {
      const t = await photo(target);
      const face = (await engine.detect(t)).faces[0].box;
      const r = await engine.swap(t, [{ source: await photo(source), target: { kind: 'prominent' } }]);
      const before = cheekLab(await pixels(t), face);
      // The target's face box serves for both measurements: the swap keeps the photo's size and
      // the face's place, so the same cheek pixels are compared before and after.
      const after = cheekLab(await pixels(r.jpeg), face);
      assert.ok(Math.abs(after.mean[0] - before.mean[0]) < 3.5, `L* ${after.mean[0].toFixed(1)} vs the target's ${before.mean[0].toFixed(1)}`);
      // a yellow-brown or grey-blue cast on the cheeks shows in b*
      assert.ok(Math.abs(after.mean[2] - before.mean[2]) < 2.2, `b* ${after.mean[2].toFixed(1)} vs the target's ${before.mean[2].toFixed(1)}`);
      // a wider spread turns the face photo's soft shadows into dark blotches
      assert.ok(Math.abs(after.sdL - before.sdL) < 1.6, `L* spread ${after.sdL.toFixed(1)} vs the target's ${before.sdL.toFixed(1)}`);
    });
  }
});

describe('refusals', () => {
  it('refuses hostile and broken input with the right code', async () => {
    const jpeg = await photo('single-01.jpg');
    // a tiny JPEG whose header claims 30000x30000 pixels
    const small = new Uint8Array(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } }).jpeg().toBuffer());
    const bomb = small.slice();
    // Looks for the baseline frame header, FF C0. After the marker come two length bytes and one
    // precision byte, then height at i + 5 and width at i + 7, high byte first. 30000 is written
    // as 117 and 48, since 117 * 256 + 48 = 30000. The loop bound keeps i + 8 inside the array.
    for (let i = 2; i < bomb.length - 8; i++) {
      if (bomb[i] === 0xff && bomb[i + 1] === 0xc0) {
        bomb[i + 5] = 30000 >> 8;
        bomb[i + 6] = 30000 & 255;
        bomb[i + 7] = 30000 >> 8;
        bomb[i + 8] = 30000 & 255;
        break;
      }
    }
    // Confirms that the patch took effect. The limit has to be off here, or sharp itself would
    // reject the header.
    assert.equal((await sharp(bomb, { limitInputPixels: false }).metadata()).width, 30000);
    // The first half keeps the header, so the photo passes the type and size checks and fails only
    // when its pixels are decoded.
    const truncated = jpeg.slice(0, Math.floor(jpeg.length / 2));
    const text = new TextEncoder().encode('<html><body>not a photo at all</body></html>');
    const rssBefore = process.memoryUsage().rss;
    // Each case is a function, so its promise starts when the loop reaches it. Promises made up
    // front would run together, and one could reject before anything was waiting for it.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['bomb detect', () => engine.detect(bomb), 'too_many_pixels'],
      ['bomb as swap target', () => engine.swap(bomb, []), 'too_many_pixels'],
      ['bomb as face photo', () => engine.swap(jpeg, [{ source: bomb, target: { kind: 'prominent' } }]), 'too_many_pixels'],
      ['text', () => engine.detect(text), 'unsupported_type'],
      ['empty', () => engine.detect(new Uint8Array(0)), 'unsupported_type'],
      ['truncated JPEG', () => engine.detect(truncated), 'decode'],
      ['no face in the face photo', async () => engine.swap(jpeg, [{ source: await photo('noface-01.jpg'), target: { kind: 'prominent' } }]), 'no_face_source'],
      ['no face in the target', async () => engine.swap(await photo('noface-02.jpg'), [{ source: jpeg, target: { kind: 'prominent' } }]), 'no_face_target'],
      ['box matching no face', () => engine.swap(jpeg, [{ source: jpeg, target: { kind: 'box', box: { x: 0, y: 400, width: 50, height: 50 } } }]), 'no_face_target'],
    ];
    for (const [name, run, code] of cases) {
      await assert.rejects(run(), (e: unknown) => e instanceof EngineError && e.code === code, name);
    }
    // a 30000x30000 RGB decode would take 2.7 GB
    assert.ok(process.memoryUsage().rss - rssBefore < 400e6, 'the bomb was never decoded');
    // The limit belongs to each engine: the same photo that the shared engine accepts is refused
    // once 1000 pixels are the most allowed.
    await rejects(createEngine({ maxPixels: 1000 }).then((e) => e.detect(jpeg)), 'too_many_pixels');
  });
});

describe('raw frames', () => {
  it('prepares a face once and swaps it into a raw frame without touching the input', async () => {
    const prepared = await engine.prepareSource(sourceA);
    const target = await pixels(await photo('woman-03.jpg'));
    // The copy gives the frame memory of its own. If it shared target.data, a swap that wrote into
    // its input would change both sides of the comparison below and go unnoticed.
    const frame = { width: target.width, height: target.height, data: new Uint8Array(target.data) };
    const faces = await engine.detectFrame(frame);
    assert.equal(faces.length, 1);
    assert.equal(faces[0].mesh.length, 468 * 2);
    const out = await engine.swapRgbFrame(frame, prepared, faces[0]);
    assert.deepEqual([out.width, out.height], [frame.width, frame.height]);
    assert.deepEqual(frame.data, new Uint8Array(target.data), 'input frame kept');
    const outPix = { data: Buffer.from(out.data), width: out.width, height: out.height };
    assert.ok(meanDiff(target, outPix, [shrink(faces[0].box, 0.2)]) > 8);
    // Tighter than the 1.5 used for JPEG results, because no encoding lies between the two frames:
    // pixels away from the face should come back nearly exact.
    assert.ok(meanDiff(target, outPix, [grow(faces[0].box, 0.2)], true) < 0.5);
    await rejects(engine.prepareSource(await photo('noface-01.jpg')), 'no_face_source');
  });
});

describe('worker thread', () => {
  let worker: Worker;
  // Maps a request id to the function that settles its promise, so replies may arrive in any
  // order.
  const replies = new Map<number, (r: WorkerResponse) => void>();
  before(async () => {
    worker = startWorker(new URL('../src/engine/worker.ts', import.meta.url));
    // Waits for the message with id -1, which the worker sends when it is ready, so requests must
    // not use that id. An error during start-up rejects instead of leaving the hook hanging. The
    // same listener stays on and routes later replies.
    await new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (m: WorkerResponse) => {
        if (m.id === -1) resolve();
        else replies.get(m.id)?.(m);
      });
    });
  });
  // A running worker keeps the process alive, so it has to be ended once the tests are done.
  after(() => worker.terminate());
  const call = (id: number, method: string, args: unknown[]) =>
    new Promise<WorkerResponse>((resolve) => {
      // Registered before the message is posted, so that a reply cannot find its id missing. The
      // promise resolves for failures too; the caller reads `ok`.
      replies.set(id, resolve);
      worker.postMessage({ id, method, args });
    });

  it('answers requests after reporting ready, with results and coded errors', async () => {
    // The requests are sent without waiting for earlier replies, so this also checks that each
    // answer reaches its own caller.
    const [detected, swapped, bad] = await Promise.all([
      call(1, 'detect', [await photo('group-02.jpg')]),
      call(2, 'swap', [await photo('woman-03.jpg'), [{ source: await photo('single-01.jpg'), target: { kind: 'prominent' } }]]),
      call(3, 'detect', [new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])]),
    ]);
    assert.ok(detected.ok && (detected.result as { faces: unknown[] }).faces.length === 4);
    assert.ok(swapped.ok);
    const jpeg = (swapped.result as { jpeg: Uint8Array }).jpeg;
    assert.ok(jpeg instanceof Uint8Array && (await sharp(jpeg).metadata()).width === 1200);
    // The whole reply is compared: an error crosses the thread as a plain code and message, not as
    // an EngineError instance.
    assert.deepEqual(bad, { id: 3, ok: false, error: { code: 'unsupported_type', message: 'not a supported image format' } });
  });
});
