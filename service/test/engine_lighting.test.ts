// Light on the warped face, on synthetic Lab patches: the broad shading follows the target while the
// face photo's fine detail stays, nothing outside the skin bleeds in, highlights count as light, and an
// enlarged face photo is reported rather than sharpened.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blurPlane, gaussianPlane, litSkin, matchFaceLighting, transferShading, transferShadingBands } from '../src/engine/lighting.ts';
import { labStats, type LabStats } from '../src/engine/color.ts';

const W = 160;
const H = 160;
const N = W * H;

/** Lab patch with L from `l(x, y)` and a constant skin colour. */
function patch(l: (x: number, y: number) => number, a = 14, b = 13): Float32Array {
  const lab = new Float32Array(3 * N);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = 3 * (y * W + x);
      lab[i] = l(x, y);
      lab[i + 1] = a;
      lab[i + 2] = b;
    }
  }
  return lab;
}

const disc = (r: number) => Uint8Array.from({ length: N }, (_, i) => (Math.hypot((i % W) - W / 2, Math.floor(i / W) - H / 2) < r ? 1 : 0));
const plane = (lab: Float32Array, c = 0) => Float32Array.from({ length: N }, (_, i) => lab[3 * i + c]);
/** Fine pattern of the face photo: vertical stripes, 4 px period. */
const detail = (x: number) => (x % 4 < 2 ? 4 : -4);
/** Studio highlight: a bright blob on the upper face. */
const blob = (x: number, y: number) => 22 * Math.exp(-((x - 80) ** 2 + (y - 60) ** 2) / (2 * 30 ** 2));
/** Target light: brighter on the left, darker on the right. */
const ramp = (x: number) => 72 - 0.15 * x;

function meanAbs(a: Float32Array, b: Float32Array, mask: Uint8Array): number {
  let s = 0;
  let n = 0;
  for (let i = 0; i < N; i++) if (mask[i]) { s += Math.abs(a[i] - b[i]); n++; }
  return s / n;
}

function maxAbs(a: Float32Array, b: Float32Array, mask: Uint8Array): number {
  let m = 0;
  for (let i = 0; i < N; i++) if (mask[i]) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('broad shading from the target, detail from the face photo', () => {
  it('takes away the face photo\'s highlight, follows the target\'s light and keeps the stripes', () => {
    const skin = disc(70);
    const inner = disc(55);
    const face = patch((x, y) => 60 + blob(x, y) + detail(x));
    const target = patch((x) => ramp(x));
    const before = plane(face);
    transferShading(face, target, skin, skin, skin, W, H, { radius: 12 });
    const after = plane(face);
    const r = 12;
    const lowAfter = blurPlane(after, W, H, r);
    const lowTarget = blurPlane(plane(target), W, H, r);
    const lowBefore = blurPlane(before, W, H, r);
    // the highlight was ~20 L above the target's light; afterwards the broad light matches within ~1
    const [was, now] = [maxAbs(lowBefore, lowTarget, inner), maxAbs(lowAfter, lowTarget, inner)];
    assert.ok(was > 15, 'the test starts with a real mismatch');
    assert.ok(now < 0.2 * was && meanAbs(lowAfter, lowTarget, inner) < 1.2, `broad light follows the target: ${was.toFixed(1)} -> ${now.toFixed(1)}`);
    // the stripes stay: a step of half their period is the face photo's own (±8) wherever it is taken
    const step = (v: Float32Array, i: number) => v[i] - v[i + 2];
    let off = 0;
    let n = 0;
    for (let i = 0; i < N - 2; i++) if (inner[i]) { off = Math.max(off, Math.abs(step(after, i) - step(before, i))); n++; }
    assert.ok(n > 0 && off < 1.5, `stripes kept: off by up to ${off.toFixed(2)}`);
  });

  it('does not let the background past the skin edge pull the face toward it', () => {
    // the target's background is much lighter than its skin; only the skin may be measured
    const skin = disc(60);
    const face = patch(() => 55);
    const target = patch((x, y) => (skin[y * W + x] ? 60 : 95));
    transferShading(face, target, skin, skin, skin, W, H, { radius: 15 });
    // right up to the edge of the skin, the level is the target skin's (60), not lifted toward 95
    assert.ok(maxAbs(plane(face), plane(target), skin) < 0.5, `skin level kept to the edge: ${maxAbs(plane(face), plane(target), skin).toFixed(2)}`);
  });

  it('counts highlights as skin light but leaves dark hair and odd colours out', () => {
    const stats: LabStats = { mean: [60, 14, 13], sd: [7, 2.5, 3], count: 1000 };
    const cases: [string, [number, number, number], number][] = [
      ['skin', [62, 14, 13], 1],
      ['strong highlight', [92, 11, 8], 1],
      ['cheek in shadow', [45, 13, 12], 1],
      ['dark brown fringe', [39, 13, 23], 0],
      ['black beard', [22, 3, 4], 0],
      ['blue background', [60, -5, -25], 0],
    ];
    const lab = new Float32Array(3 * cases.length);
    cases.forEach(([, v], i) => lab.set(v, 3 * i));
    const got = litSkin(lab, new Uint8Array(cases.length).fill(1), stats);
    for (const [i, [name, , want]] of cases.entries()) assert.equal(got[i], want, name);
    // pixels already chosen by the skin's colour are judged on lightness alone: an odd colour is a
    // coloured light there, dark hair and a beard stay out
    const byLightness = litSkin(lab, new Uint8Array(cases.length).fill(1), stats, true);
    assert.deepEqual([...byLightness], [1, 1, 1, 1, 0, 1]);
  });

  it('on skin chosen by its colour under this light, a second lamp\'s colour counts as light; dark hair still does not', () => {
    // a blue key light on most of the face, a warm lamp on its right side, and a dark strand of
    // the skin's own chromaticity on the left: all three are in the skin chosen by colour
    const skin = disc(70);
    const warm = (x: number) => x > 120;
    const strand = (x: number) => x >= 40 && x < 44;
    const target = patch(() => 66, 18, -14);
    for (let i = 0; i < N; i++) {
      const x = i % W;
      if (warm(x)) target.set([70, 20, 22], 3 * i);
      else if (strand(x)) target.set([16, 4, -3], 3 * i);
    }
    const stats = labStats(target, skin);
    const side = (lab: Float32Array, c: number, where: (x: number) => boolean) => {
      let s = 0;
      let n = 0;
      for (let i = 0; i < N; i++) if (skin[i] && where(i % W) && Math.abs(Math.floor(i / W) - H / 2) < 20) { s += lab[3 * i + c]; n++; }
      return s / n;
    };
    const cases: [string, boolean, boolean][] = [
      // without the flag the warm side's pixels are too far from the face's mean colour to count
      ['tested in Lab against the mean colour', false, false],
      ['chosen by colour: lightness tested only', true, true],
    ];
    for (const [name, byColour, follows] of cases) {
      const face = patch(() => stats.mean[0], stats.mean[1], stats.mean[2]);
      matchFaceLighting({ face, target, width: W, height: H, mask: skin, skin, blend: skin, stats, faceWidth: 120, enlargement: 1, targetSkin: skin, targetSkinByColour: byColour });
      const b = side(face, 2, (x) => x > 128);
      assert.equal(Math.abs(b - 22) < 4, follows, `${name}: the warm cheek's b* ${b.toFixed(1)}, the target's 22`);
      // the strand's pixels never count as light: the cheek beside it keeps the key light's lightness
      const l = side(face, 0, (x) => x >= 30 && x < 54 && !strand(x));
      assert.ok(Math.abs(l - 66) < 4, `${name}: the cheek beside the dark strand at L ${l.toFixed(1)}, the target's 66`);
    }
  });

  it('follows the colour of the light close up to where it changes across the face', () => {
    // the edge of a blue key light across a warm-lit face (a lamp on one side, its colour changing
    // over a few pixels); the new cheek's b* a fifteenth of the face width either side of the edge
    const skin = disc(70);
    const edge = 80;
    const target = patch(() => 66, 18, 0);
    for (let i = 0; i < N; i++) target[3 * i + 2] = (i % W) < edge ? -16 : 16;
    const stats = labStats(target, skin);
    const face = patch(() => stats.mean[0], stats.mean[1], stats.mean[2]);
    matchFaceLighting({ face, target, width: W, height: H, mask: skin, skin, blend: skin, stats, faceWidth: 120, enlargement: 1, targetSkin: skin, targetSkinByColour: true });
    for (const [x, want] of [[edge - 8, -16], [edge + 7, 16]]) {
      let s = 0;
      for (let y = H / 2 - 10; y < H / 2 + 10; y++) s += face[3 * (y * W + x) + 2];
      const b = s / 20;
      assert.ok(Math.abs(b - want) < 2.5, `b* ${b.toFixed(1)} at ${x - edge} px from the edge, the target's ${want}`);
    }
  });

  it("takes the target's finer lightness where the weight says (a face photo's cheekbone highlight), keeps the face photo's on the features", () => {
    // a flat-lit target; the face photo's studio light left a highlight on one cheek finer than the
    // broad shading's radius, and a feature of the same size (a bright nose tip, say) beside it
    const skin = disc(70);
    const stats: LabStats = { mean: [60, 14, 13], sd: [5, 1, 1], count: 1000 };
    const spot = (x: number, y: number, cx: number, cy: number) => 12 * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * 10 ** 2));
    const cheek = [50, 95];
    const feature = [110, 95];
    const near = (i: number, [cx, cy]: number[], r: number) => Math.hypot((i % W) - cx, Math.floor(i / W) - cy) < r;
    const excess = (lab: Float32Array, at: number[]) => {
      let s = 0;
      let n = 0;
      for (let i = 0; i < N; i++) if (near(i, at, 4)) { s += lab[3 * i] - 60; n++; }
      return s / n;
    };
    const run = (fineWeight?: Float32Array) => {
      const face = patch((x, y) => 60 + spot(x, y, cheek[0], cheek[1]) + spot(x, y, feature[0], feature[1]));
      matchFaceLighting({ face, target: patch(() => 60), width: W, height: H, mask: skin, skin, blend: skin, stats, faceWidth: 120, enlargement: 1, fineWeight });
      return face;
    };
    const away = Float32Array.from({ length: N }, (_, i) => (near(i, feature, 25) ? 0 : 1));
    const cases: [string, Float32Array | undefined, [number, number]][] = [
      ['no weight: the broad shading alone', undefined, [6.5, 9]],
      ['weight 1 away from the feature', away, [3, 5.8]],
    ];
    const broad = run();
    for (const [name, weight, [lo, hi]] of cases) {
      const face = weight ? run(weight) : broad;
      const e = excess(face, cheek);
      assert.ok(e > lo && e < hi, `${name}: the cheek ${e.toFixed(1)} L above the target's`);
      // the feature keeps exactly what the broad shading left it
      let off = 0;
      for (let i = 0; i < N; i++) if (near(i, feature, 25)) off = Math.max(off, Math.abs(face[3 * i] - broad[3 * i]));
      assert.ok(off < 1e-3, `${name}: the feature's lightness moved by ${off}`);
    }
    // two bands may share a channel only weighted: unweighted, both changes would add up
    const face = patch(() => 60);
    assert.throws(() => transferShadingBands(face, patch(() => 50), skin, skin, skin, W, H, [{ radius: 12, strength: [1, 0, 0] }, { radius: 8, strength: [1, 0, 0] }]), /disjoint/);
  });

  it('never sharpens an enlarged face photo, says it had too few pixels instead', () => {
    const skin = disc(70);
    const inner = disc(50);
    const stats: LabStats = { mean: [60, 14, 13], sd: [5, 1, 1], count: 1000 };
    const stripes = (x: number) => 60 + (x % 8 < 4 ? 2 : -2);
    const depth = (enlargement: number) => {
      const face = patch(stripes);
      // the target is as sharp as the face: neither blur nor grain is called for
      const target = patch(stripes);
      const report = matchFaceLighting({ face, target, width: W, height: H, mask: skin, skin, blend: skin, stats, faceWidth: 120, enlargement });
      const L = plane(face);
      const low = blurPlane(L, W, H, 6);
      let s = 0;
      let n = 0;
      for (let i = 0; i < N; i++) if (inner[i]) { s += Math.abs(L[i] - low[i]); n++; }
      return { depth: s / n, undersized: report.sourceUndersized };
    };
    for (const enlargement of [1, 2.5]) {
      const r = depth(enlargement);
      assert.ok(Math.abs(r.depth - 2) < 0.3, `detail kept as it is at ${enlargement}x: ${r.depth.toFixed(2)}`);
      assert.equal(r.undersized, enlargement > 1.2, `reported undersized at ${enlargement}x`);
    }
  });
});

describe('the small Gaussian of a plane', () => {
  /** The same blur tap by tap, clamped at the plane's edges: what the written-out sums must equal bit for bit. */
  function reference(src: Float32Array, w: number, h: number, sd: number, box: { x0: number; y0: number; x1: number; y1: number }): Float32Array {
    const r = Math.max(1, Math.ceil(2.5 * sd));
    const k = new Float32Array(2 * r + 1);
    let sum = 0;
    for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sd * sd));
    for (let i = 0; i < k.length; i++) k[i] /= sum;
    const tmp = new Float32Array(src.length);
    const out = new Float32Array(src.length);
    for (let y = Math.max(0, box.y0 - r); y <= Math.min(h - 1, box.y1 + r); y++) {
      for (let x = box.x0; x <= box.x1; x++) {
        let s = 0;
        for (let j = -r; j <= r; j++) s += k[j + r] * src[y * w + Math.min(w - 1, Math.max(0, x + j))];
        tmp[y * w + x] = s;
      }
    }
    for (let y = box.y0; y <= box.y1; y++) {
      for (let x = box.x0; x <= box.x1; x++) {
        let s = 0;
        for (let j = -r; j <= r; j++) s += k[j + r] * tmp[Math.min(h - 1, Math.max(0, y + j)) * w + x];
        out[y * w + x] = s;
      }
    }
    return out;
  }

  it('gives the tap-by-tap sums exactly, at every radius, inside any box and up to the edges', () => {
    const w = 37;
    const h = 29;
    // rough values, so that any tap taken from the wrong pixel shows
    const src = Float32Array.from({ length: w * h }, (_, i) => ((i * 7919) % 1000) / 7.3 - 40);
    const boxes = [
      { x0: 0, y0: 0, x1: w - 1, y1: h - 1 },
      { x0: 5, y0: 4, x1: 30, y1: 20 },
      { x0: 1, y0: 0, x1: 3, y1: h - 1 },
      { x0: 0, y0: 26, x1: w - 1, y1: h - 1 },
    ];
    // radii 1, 2, 3 (the detail raise's sd of 1), 5 and 8
    for (const sd of [0.3, 0.7, 1, 1.9, 3.1]) {
      for (const box of boxes) {
        const want = reference(src, w, h, sd, box);
        const got = gaussianPlane(src, w, h, sd, box);
        for (let i = 0; i < want.length; i++) {
          if (!Object.is(got[i], want[i])) assert.fail(`sd ${sd}, box ${JSON.stringify(box)}: pixel ${i % w},${Math.floor(i / w)} is ${got[i]}, not ${want[i]}`);
        }
      }
    }
  });
});
