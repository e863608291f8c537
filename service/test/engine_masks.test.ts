// The masks stage on catalogue faces: which pixels of a target face are skin (no eyes, brows, lips,
// hair, deep shadow or highlights; the same under a coloured cast), and what covers the face and
// must stay in front of the swapped one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createEngine, type FaceEngine } from '../src/engine/index.ts';
import { toLab } from '../src/engine/color.ts';
import { fillPolygon } from '../src/engine/raster.ts';
import { FACE_OVAL, LEFT_BROW, LEFT_EYE, OUTER_LIPS, RIGHT_BROW, RIGHT_EYE } from '../src/engine/landmarks.ts';
import { skinModel } from '../src/engine/masks/skin.ts';
import { CHEEK_SEEDS, meshPolygon } from '../src/engine/masks/regions.ts';
import { photo } from './fixtures.ts';

let engine: FaceEngine;
before(async () => {
  engine = await createEngine();
});
after(() => {
  engine = undefined as unknown as FaceEngine;
});

/** A face of a catalogue photo at the engine's working size: RGB patch, its mesh, the face oval. */
interface Face { W: number; H: number; rgb: Uint8Array; mesh: Float32Array; oval: Uint8Array }

const faces = new Map<string, Face>();
async function face(name: string): Promise<Face> {
  const hit = faces.get(name);
  if (hit) return hit;
  const { data, info } = await sharp(await photo(name)).rotate().removeAlpha().resize({ width: 640, withoutEnlargement: true }).raw().toBuffer({ resolveWithObject: true });
  const frame = { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  const [found] = await engine.detectFrame(frame);
  assert.ok(found, `a face in ${name}`);
  const mesh = found.mesh;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i < mesh.length; i += 2) {
    x0 = Math.min(x0, mesh[i]); x1 = Math.max(x1, mesh[i]);
    y0 = Math.min(y0, mesh[i + 1]); y1 = Math.max(y1, mesh[i + 1]);
  }
  const pad = 0.05 * (x1 - x0);
  const left = Math.max(0, Math.floor(x0 - pad));
  const top = Math.max(0, Math.floor(y0 - pad));
  const W = Math.min(frame.width, Math.ceil(x1 + pad)) - left;
  const H = Math.min(frame.height, Math.ceil(y1 + pad)) - top;
  const rgb = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) rgb.set(frame.data.subarray(3 * ((top + y) * frame.width + left), 3 * ((top + y) * frame.width + left + W)), 3 * y * W);
  const local = mesh.map((v, i) => (i % 2 ? v - top : v - left));
  const oval = new Uint8Array(W * H);
  fillPolygon(oval, W, H, meshPolygon(local, FACE_OVAL));
  const f = { W, H, rgb, mesh: local, oval };
  faces.set(name, f);
  return f;
}

/** The skin model of a face, on its own pixels or on a repainted copy of them. */
const skin = (f: Face, rgb: Uint8Array) => skinModel(toLab(rgb), rgb, f.oval, f.mesh, f.W, f.H);

const polygonMask = (f: Face, idx: readonly number[], grow = 1) => {
  const m = new Uint8Array(f.W * f.H);
  fillPolygon(m, f.W, f.H, meshPolygon(f.mesh, idx, grow));
  return m;
};
const count = (m: Uint8Array, within?: Uint8Array) => m.reduce((n, v, i) => n + (v && (!within || within[i]) ? 1 : 0), 0);
const iou = (a: Uint8Array, b: Uint8Array) => {
  let both = 0, either = 0;
  for (let i = 0; i < a.length; i++) {
    both += a[i] & b[i];
    either += a[i] | b[i];
  }
  return both / Math.max(1, either);
};

/** Applies fn(r, g, b, x, y) → [r, g, b] to every pixel of a copy of the patch. */
function repaint(f: Face, fn: (r: number, g: number, b: number, x: number, y: number) => [number, number, number] | null): Uint8Array {
  const out = f.rgb.slice();
  for (let y = 0; y < f.H; y++) {
    for (let x = 0; x < f.W; x++) {
      const o = 3 * (y * f.W + x);
      const v = fn(out[o], out[o + 1], out[o + 2], x, y);
      if (!v) continue;
      for (let c = 0; c < 3; c++) out[o + c] = Math.max(0, Math.min(255, Math.round(v[c])));
    }
  }
  return out;
}

const CATALOGUE = ['woman-01.jpg', 'woman-03.jpg', 'woman-09.jpg', 'man-02.jpg', 'man-05.jpg', 'man-07.jpg'];

describe('skin model', () => {
  it('covers the cheeks and leaves out eyes, brows and lips, on light and dark skin', async () => {
    for (const name of CATALOGUE) {
      const f = await face(name);
      const { mask, stats } = skin(f, f.rgb);
      for (const [part, idx] of [['left eye', LEFT_EYE], ['right eye', RIGHT_EYE], ['left brow', LEFT_BROW], ['right brow', RIGHT_BROW], ['lips', OUTER_LIPS]] as const) {
        assert.equal(count(mask, polygonMask(f, idx)), 0, `${name}: no ${part} in the skin`);
      }
      const cheeks = new Uint8Array(f.W * f.H);
      for (const idx of CHEEK_SEEDS) fillPolygon(cheeks, f.W, f.H, meshPolygon(f.mesh, idx));
      const covered = count(mask, cheeks) / count(cheeks);
      assert.ok(covered > 0.8, `${name}: cheeks are skin (${covered.toFixed(2)})`);
      assert.ok(count(mask) > 0.35 * count(f.oval), `${name}: most of the face is skin`);
      assert.equal(stats.count, count(mask));
    }
  });

  it('keeps the same skin under a coloured cast, and the cast in its statistics', async () => {
    // warm tungsten, cold blue, green fluorescent, dim magenta stage light (RGB gains)
    const casts: [string, [number, number, number]][] = [
      ['tungsten', [1.2, 0.95, 0.65]],
      ['blue', [0.75, 0.9, 1.25]],
      ['green', [0.85, 1.1, 0.8]],
      ['dim magenta', [0.7, 0.45, 0.7]],
    ];
    for (const name of ['woman-03.jpg', 'man-02.jpg', 'woman-09.jpg']) {
      const f = await face(name);
      const plain = skin(f, f.rgb);
      for (const [cast, gain] of casts) {
        const m = skin(f, repaint(f, (r, g, b) => [r * gain[0], g * gain[1], b * gain[2]]));
        const overlap = iou(plain.mask, m.mask);
        assert.ok(overlap > 0.85, `${name} under ${cast}: same skin (IoU ${overlap.toFixed(2)})`);
        // the model's centre moved with the light, so the cast is measured, not rejected
        const shift = Math.hypot(m.stats.mean[1] - plain.stats.mean[1], m.stats.mean[2] - plain.stats.mean[2]);
        assert.ok(shift > 3, `${name} under ${cast}: chroma of the cast in the statistics (${shift.toFixed(1)})`);
      }
    }
  });

  it('leaves hair, deep shadow and highlights out of the skin; shadow, highlight and blush still look like skin', async () => {
    const f = await face('woman-03.jpg');
    const m = f.mesh;
    // three discs on the left cheek and one on the right, a little inside the cheek polygons (the
    // statistics may or may not take a blush in: only that it is no occluder matters)
    const at = (j: number, k: number) => [m[2 * j] + k * (m[2 * 205] - m[2 * j]), m[2 * j + 1] + k * (m[2 * 205 + 1] - m[2 * j + 1])];
    const r = 0.035 * f.W;
    const spots: { name: string; c: number[]; paint: (rgb: [number, number, number]) => [number, number, number]; skin: boolean | null; like: boolean }[] = [
      { name: 'brown hair', c: at(50, 0.2), paint: () => [92, 64, 44], skin: false, like: false },
      { name: 'deep shadow', c: at(118, 0.3), paint: ([r0, g0, b0]) => [r0 * 0.3, g0 * 0.3, b0 * 0.3], skin: false, like: true },
      { name: 'specular highlight', c: at(36, 0.2), paint: ([r0, g0, b0]) => [r0 + 0.75 * (255 - r0), g0 + 0.75 * (255 - g0), b0 + 0.75 * (255 - b0)], skin: false, like: true },
      { name: 'blush', c: [m[2 * 425], m[2 * 425 + 1]], paint: ([r0, g0, b0]) => [r0 * 1.05, g0 * 0.96, b0 * 0.96], skin: null, like: true },
    ];
    const inSpot = (x: number, y: number) => spots.findIndex((s) => Math.hypot(x + 0.5 - s.c[0], y + 0.5 - s.c[1]) < r);
    const rgb = repaint(f, (r0, g0, b0, x, y) => {
      const k = inSpot(x, y);
      return k < 0 ? null : spots[k].paint([r0, g0, b0]);
    });
    const model = skin(f, rgb);
    for (const [k, s] of spots.entries()) {
      const px = new Uint8Array(f.W * f.H);
      for (let y = 0; y < f.H; y++) for (let x = 0; x < f.W; x++) if (inSpot(x, y) === k) px[y * f.W + x] = 1;
      const n = count(px);
      const skin = count(model.mask, px) / n;
      const like = count(model.like, px) / n;
      if (s.skin !== null) assert.ok(s.skin ? skin > 0.9 : skin < 0.1, `${s.name}: skin ${skin.toFixed(2)}`);
      assert.ok(s.like ? like > 0.9 : like < 0.1, `${s.name}: skin-like ${like.toFixed(2)}`);
    }
  });

  it('models nothing when the face has no skin to seed from', () => {
    const W = 40, H = 40;
    const model = skinModel(new Float32Array(3 * W * H), new Uint8Array(3 * W * H), new Uint8Array(W * H), new Float32Array(936), W, H);
    assert.equal(model.stats.seed, 0);
    assert.equal(count(model.mask), 0);
  });
});
