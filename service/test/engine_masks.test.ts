// The masks stage on catalogue faces: which pixels of a target face are skin (no eyes, brows, lips,
// hair, deep shadow or highlights; the same under a coloured cast), and what covers the face and
// must stay in front of the swapped one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createEngine, type FaceEngine } from '../src/engine/index.ts';
import { toLab } from '../src/engine/color.ts';
import { fillPolygon, insideDistance } from '../src/engine/raster.ts';
import { FACE_OVAL, LEFT_BROW, LEFT_EYE, OUTER_LIPS, RIGHT_BROW, RIGHT_EYE } from '../src/engine/landmarks.ts';
import { skinModel } from '../src/engine/masks/skin.ts';
import { CHEEK_SEEDS, faceWidth, meshPolygon } from '../src/engine/masks/regions.ts';
import { occlusionMask } from '../src/engine/masks/occlusion.ts';
import { erode } from '../src/engine/masks/morph.ts';
import { photo } from './fixtures.ts';

let engine: FaceEngine;
before(async () => {
  engine = await createEngine();
});
after(() => {
  engine = undefined as unknown as FaceEngine;
});

/**
 * A face of a catalogue photo at about the engine's working size: the RGB patch around it, its mesh
 * and face oval in patch pixels, and the whole frame with the patch's place in it.
 */
interface Face {
  W: number; H: number; rgb: Uint8Array; mesh: Float32Array; oval: Uint8Array; faceWidth: number;
  frame: { width: number; height: number; data: Uint8Array }; left: number; top: number;
}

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
  const f = { W, H, rgb, mesh: local, oval, faceWidth: faceWidth(local), frame, left, top };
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
    for (const s of spots) {
      const px = new Uint8Array(f.W * f.H);
      // the disc's inside: its rim mixes with the skin around it in the model's 3×3 sums
      for (let y = 0; y < f.H; y++) for (let x = 0; x < f.W; x++) if (Math.hypot(x + 0.5 - s.c[0], y + 0.5 - s.c[1]) < r - 2) px[y * f.W + x] = 1;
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

/** Points of a quadratic Bézier through mesh-relative control points, one per pixel of length. */
function curve(p0: number[], p1: number[], p2: number[]): number[][] {
  const len = Math.hypot(p1[0] - p0[0], p1[1] - p0[1]) + Math.hypot(p2[0] - p1[0], p2[1] - p1[1]);
  const out: number[][] = [];
  for (let k = 0; k <= len; k++) {
    const t = k / len;
    const a = (1 - t) * (1 - t), b = 2 * t * (1 - t), c = t * t;
    out.push([a * p0[0] + b * p1[0] + c * p2[0], a * p0[1] + b * p1[1] + c * p2[1]]);
  }
  return out;
}

/** Distance of each pixel of a W×H plane from a polyline. */
function distanceFromPath(path: number[][], W: number, H: number): Float32Array {
  const d = new Float32Array(W * H).fill(Infinity);
  for (const [px, py] of path) {
    for (let y = Math.max(0, Math.floor(py - 12)); y < Math.min(H, py + 12); y++) {
      for (let x = Math.max(0, Math.floor(px - 12)); x < Math.min(W, px + 12); x++) {
        const v = Math.hypot(x + 0.5 - px, y + 0.5 - py);
        if (v < d[y * W + x]) d[y * W + x] = v;
      }
    }
  }
  return d;
}

/**
 * Paints a thing in front of the face: every pixel within `half` of the path takes `colour` (with
 * a one-pixel antialiased edge), as a strand of hair or a finger would. Returns the painted copy
 * and the mask of its fully covered pixels.
 */
function paintOver(f: Face, path: number[][], half: number, colour: (x: number, y: number) => [number, number, number]) {
  const d = distanceFromPath(path, f.W, f.H);
  const core = new Uint8Array(f.W * f.H);
  const rgb = repaint(f, (r, g, b, x, y) => {
    const a = Math.max(0, Math.min(1, half + 0.5 - d[y * f.W + x]));
    if (!a) return null;
    if (a === 1) core[y * f.W + x] = 1;
    const c = colour(x, y);
    return [c[0] * a + r * (1 - a), c[1] * a + g * (1 - a), c[2] * a + b * (1 - a)];
  });
  return { rgb, core };
}

const at = (f: Face, j: number, dx = 0, dy = 0) => [f.mesh[2 * j] + dx * f.faceWidth, f.mesh[2 * j + 1] + dy * f.faceWidth];

/** A hair strand from beside the temple over the outer cheek down to the jaw, clear of the eye. */
const strandPath = (f: Face) => curve(at(f, 21, -0.02, -0.12), at(f, 123, 0, -0.1), at(f, 172, 0.1, 0));
/**
 * A strand from the hairline over the brow's tail and the eye's outer corner down the temple, as hair
 * falls past the far eye of a head turned a little: the brow's and the eye's own regions cut it in two.
 */
const cornerStrandPath = (f: Face) => {
  const [x, y] = [0, 1].map((c) => (f.mesh[2 * 46 + c] + f.mesh[2 * 33 + c]) / 2);
  const w = f.faceWidth;
  return curve(at(f, 54, 0, -0.02), [x - 0.01 * w, y], at(f, 132, 0, 0.02));
};
/** A finger from below the chin up to the corner of the mouth. */
const fingerPath = (f: Face) => curve(at(f, 176, 0.02, 0.25), at(f, 176, 0.03, 0.05), at(f, 61, 0.02, 0.03));
/** The person's own hair: the middle of the darkest third of the frame above the forehead. */
function ownHair(f: Face): [number, number, number] {
  const [x, y] = at(f, 10);
  const px: [number, number, number][] = [];
  for (let fy = Math.round(y + f.top - 0.4 * f.faceWidth); fy < y + f.top - 0.05 * f.faceWidth; fy++) {
    for (let fx = Math.round(x + f.left - 0.2 * f.faceWidth); fx < x + f.left + 0.2 * f.faceWidth; fx++) {
      if (fx < 0 || fy < 0 || fx >= f.frame.width || fy >= f.frame.height) continue;
      const o = 3 * (fy * f.frame.width + fx);
      px.push([f.frame.data[o], f.frame.data[o + 1], f.frame.data[o + 2]]);
    }
  }
  px.sort((a, b) => a[0] + a[1] + a[2] - b[0] - b[1] - b[2]);
  return px[Math.floor(px.length / 6)];
}
/** A strand of the person's own hair with a little sheen along it. */
const hairColour = (f: Face) => {
  const h = ownHair(f);
  return (x: number, y: number): [number, number, number] => {
    const s = 1 + 0.15 * Math.sin(0.3 * (x + y));
    return [h[0] * s, h[1] * s, h[2] * s];
  };
};
/**
 * A finger-like blob that is not the face's own skin (a gloved finger, a pen), shaded across: a bare
 * finger has the face's own chromaticity and no colour test can tell it from the cheek behind.
 */
const fingerColour = (f: Face) => (x: number): [number, number, number] => {
  const s = 1 - 0.3 * Math.abs((x - f.mesh[2 * 61]) / (0.04 * f.faceWidth));
  return [70 * s, 90 * s, 140 * s];
};

/** The blend region as the masks stage makes it: the face oval less a band along its edge. */
const regionOf = (f: Face) => erode(f.oval, f.W, f.H, 0.035 * f.faceWidth);
/** Weight of the new face in the composite: ramps up over 7% of the face width inside the region. */
function weightOf(f: Face): Float32Array {
  const d = insideDistance(regionOf(f), f.W, f.H);
  return d.map((v) => {
    const a = Math.min(1, v / (0.07 * f.faceWidth));
    return a * a * (3 - 2 * a);
  });
}
/** Share of the new face's weight that the occlusion takes away (what a false occlusion costs). */
function weightTaken(f: Face, cover: Float32Array): number {
  const w = weightOf(f);
  let taken = 0, all = 0;
  for (let i = 0; i < w.length; i++) {
    taken += w[i] * cover[i];
    all += w[i];
  }
  return taken / all;
}

function occlusion(f: Face, rgb: Uint8Array) {
  const lab = toLab(rgb);
  const skin = skinModel(lab, rgb, f.oval, f.mesh, f.W, f.H);
  return occlusionMask({ lab, skin, region: regionOf(f), mesh: f.mesh, width: f.W, height: f.H, faceWidth: f.faceWidth });
}

describe('occlusion mask', () => {
  it('takes next to nothing of the new face on clean catalogue faces', async () => {
    for (const name of CATALOGUE) {
      const f = await face(name);
      const taken = weightTaken(f, occlusion(f, f.rgb).cover);
      assert.ok(taken < 0.01, `${name}: ${(100 * taken).toFixed(2)}% of the new face taken away`);
    }
  });

  it("finds a real fringe over the forehead", async () => {
    const f = await face('woman-10.jpg');
    const occ = occlusion(f, f.rgb);
    // above the brows, inside the blend region
    const brow = Math.min(...[105, 66, 334, 296].map((j) => f.mesh[2 * j + 1]));
    const region = regionOf(f);
    let above = 0, covered = 0;
    for (let y = 0; y < brow; y++) for (let x = 0; x < f.W; x++) {
      const i = y * f.W + x;
      if (!region[i]) continue;
      above++;
      covered += occ.mask[i];
    }
    assert.ok(covered > 0.2 * above, `fringe in front: ${covered} of ${above} forehead pixels`);
  });

  it('keeps a strand of the own hair and a finger-like blob in front, and nothing new elsewhere', async () => {
    for (const name of ['woman-03.jpg', 'woman-09.jpg', 'woman-01.jpg', 'man-06.jpg']) {
      const f = await face(name);
      const region = regionOf(f);
      const clean = occlusion(f, f.rgb);
      const features = skinModel(toLab(f.rgb), f.rgb, f.oval, f.mesh, f.W, f.H).features;
      for (const [what, path, half, colour] of [
        ['hair strand', strandPath(f), Math.max(1.5, 0.008 * f.faceWidth), hairColour(f)],
        ['finger', fingerPath(f), 0.035 * f.faceWidth, fingerColour(f)],
      ] as const) {
        const { rgb, core } = paintOver(f, path, half, colour);
        const occ = occlusion(f, rgb);
        let inside = 0, found = 0, added = 0, rest = 0;
        for (let i = 0; i < core.length; i++) {
          if (!region[i] || features[i]) continue;
          if (core[i]) {
            inside++;
            if (occ.cover[i] > 0.9) found++;
          } else if (!nearPath(path, i % f.W, Math.floor(i / f.W), half + 3)) {
            rest++;
            if (occ.mask[i] && !clean.mask[i]) added++;
          }
        }
        assert.ok(inside > 50, `${name}: the ${what} crosses the face`);
        assert.ok(found > 0.8 * inside, `${name}: ${what} in front at ${found} of ${inside} pixels`);
        assert.ok(added < 0.015 * rest, `${name}: ${what}: ${added} pixels away from it newly in front`);
      }
    }
  });

  it("keeps a strand in front over the brow's tail and the eye's corner, and takes no more of the brow or eye", async () => {
    for (const name of ['woman-03.jpg', 'woman-09.jpg', 'woman-01.jpg', 'man-06.jpg']) {
      const f = await face(name);
      const region = regionOf(f);
      const clean = occlusion(f, f.rgb);
      const features = skinModel(toLab(f.rgb), f.rgb, f.oval, f.mesh, f.W, f.H).features;
      const path = cornerStrandPath(f);
      const half = 0.025 * f.faceWidth;
      const { rgb, core } = paintOver(f, path, half, hairColour(f));
      const occ = occlusion(f, rgb);
      let over = 0, found = 0, rest = 0, added = 0;
      for (let i = 0; i < core.length; i++) {
        if (!region[i] || !features[i]) continue;
        if (core[i]) {
          over++;
          if (occ.cover[i] > 0.9) found++;
        } else if (!nearPath(path, i % f.W, Math.floor(i / f.W), half + 3)) {
          rest++;
          if (occ.mask[i] && !clean.mask[i]) added++;
        }
      }
      assert.ok(over > 20, `${name}: the strand crosses the brow and the eye's corner (${over} pixels)`);
      assert.ok(found > 0.8 * over, `${name}: strand in front over the features at ${found} of ${over} pixels`);
      assert.ok(added < 0.01 * rest, `${name}: ${added} of ${rest} feature pixels away from the strand newly in front`);
    }
  });

  it('takes no lighting, shadow, make-up or stubble for something in front', async () => {
    const f = await face('woman-03.jpg');
    const cx = f.mesh[2 * 1];
    const w = f.faceWidth;
    const noise = (x: number, y: number) => ((Math.sin(x * 12.9898 + y * 78.233) * 43758.5453) % 1 + 1) % 1;
    const cases: [string, (r: number, g: number, b: number, x: number, y: number) => [number, number, number] | null][] = [
      // one side of the face in deep shadow, softly edged down the middle
      ['side shadow', (r, g, b, x) => { const k = 1 - 0.55 * Math.min(1, Math.max(0, (x - cx) / (0.15 * w) + 0.5)); return [r * k, g * k, b * k]; }],
      // a warm lamp on the left, a cold one on the right
      ['two coloured lights', (r, g, b, x) => { const t = Math.min(1, Math.max(0, (x - cx) / w + 0.5)); return [r * (1.15 - 0.3 * t), g, b * (0.8 + 0.4 * t)]; }],
      // dark painted dots on the cheeks, a mole near the mouth
      ['make-up dots', (r, g, b, x, y) => [[101, 0.05], [330, 0.05], [216, 0.02]].some(([j, rad]) => Math.hypot(x - f.mesh[2 * j], y - f.mesh[2 * j + 1]) < rad * w) ? [40, 30, 35] : null],
      // stubble: dark specks over the chin and jaw
      ['stubble', (r, g, b, x, y) => y > f.mesh[2 * 17 + 1] && noise(x, y) < 0.35 ? [r * 0.55, g * 0.55, b * 0.55] : null],
    ];
    for (const [name, fn] of cases) {
      const taken = weightTaken(f, occlusion(f, repaint(f, fn)).cover);
      assert.ok(taken < 0.01, `${name}: ${(100 * taken).toFixed(2)}% of the new face taken away`);
    }
  });
});

function nearPath(path: number[][], x: number, y: number, r: number): boolean {
  return path.some(([px, py]) => Math.hypot(x + 0.5 - px, y + 0.5 - py) <= r);
}

describe('swap with something in front of the target face', () => {
  it('keeps a strand of hair and a finger-like blob in front of the new face', async () => {
    const source = await engine.prepareSource(await photo('man-04.jpg'));
    for (const name of ['woman-03.jpg', 'woman-09.jpg']) {
      const f = await face(name);
      const weight = weightOf(f);
      const features = skinModel(toLab(f.rgb), f.rgb, f.oval, f.mesh, f.W, f.H).features;
      for (const [what, path, half, colour] of [
        ['hair strand', strandPath(f), Math.max(1.5, 0.008 * f.faceWidth), hairColour(f)],
        ['finger', fingerPath(f), 0.035 * f.faceWidth, fingerColour(f)],
      ] as const) {
        const { rgb, core } = paintOver(f, path, half, colour);
        // the painted patch back in its frame, then swapped as a clip frame would be
        const frame = { width: f.frame.width, height: f.frame.height, data: f.frame.data.slice() };
        for (let y = 0; y < f.H; y++) frame.data.set(rgb.subarray(3 * y * f.W, 3 * (y + 1) * f.W), 3 * ((f.top + y) * frame.width + f.left));
        const [target] = await engine.detectFrame(frame);
        const out = await engine.swapRgbFrame(frame, source, target);
        let onIt = 0, keptDiff = 0, face = 0, faceDiff = 0;
        for (let y = 0; y < f.H; y++) {
          for (let x = 0; x < f.W; x++) {
            const i = y * f.W + x;
            if (weight[i] < 0.9 || features[i]) continue;
            const o = 3 * ((f.top + y) * frame.width + f.left + x);
            const diff = (Math.abs(out.data[o] - frame.data[o]) + Math.abs(out.data[o + 1] - frame.data[o + 1]) + Math.abs(out.data[o + 2] - frame.data[o + 2])) / 3;
            if (core[i]) {
              onIt++;
              keptDiff += diff;
            } else if (!nearPath(path, x, y, half + 4)) {
              face++;
              faceDiff += diff;
            }
          }
        }
        assert.ok(onIt > 30, `${name}: the ${what} lies over the new face`);
        assert.ok(faceDiff / face > 8, `${name}: the face around the ${what} was swapped (${(faceDiff / face).toFixed(1)})`);
        assert.ok(keptDiff / onIt < 4, `${name}: the ${what} keeps its colour (${(keptDiff / onIt).toFixed(1)} levels off)`);
      }
    }
  });
});
