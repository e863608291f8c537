// The blend mask above the brows, on synthetic Lab patches: hair of either photo reaching in from the
// hairline leaves the mask (the target's forehead shows there), forehead skin stays, lit or shaded.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dropForeheadHair } from '../src/engine/stages/masks.ts';

const W = 120;
const H = 100;
const N = W * H;
const BROW_Y = 45;
const TOP = 5;

type Lab = [number, number, number];
/** Skin colour with its spread: pixels alternate one spread either side, so the statistics see it. */
interface Skin { mean: Lab; sd: Lab }
// measured on the cheeks of a studio face photo (face) and of a target portrait
const faceSkin: Skin = { mean: [76.4, 8.2, 16.7], sd: [9.3, 1.3, 2.8] };
const targetSkin: Skin = { mean: [64.8, 15.4, 10.9], sd: [7.4, 2.2, 2.2] };

function skinPatch(s: Skin): Float32Array {
  const lab = new Float32Array(3 * N);
  for (let i = 0; i < N; i++) {
    const sign = ((i % W) + Math.floor(i / W)) % 2 ? 1 : -1;
    for (let c = 0; c < 3; c++) lab[3 * i + c] = s.mean[c] + sign * s.sd[c];
  }
  return lab;
}

/** A frontal mesh: forehead top (10) and chin (152) on the centre line, the brows on one row. */
function mesh(): Float32Array {
  const tm = new Float32Array(468 * 2);
  tm.set([W / 2, TOP], 2 * 10);
  tm.set([W / 2, H - 5], 2 * 152);
  [105, 66, 107, 336, 296, 334].forEach((j, k) => tm.set([30 + 12 * k, BROW_Y], 2 * j));
  return tm;
}

const paint = (lab: Float32Array, x0: number, x1: number, y0: number, y1: number, v: Lab) => {
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) lab.set(v, 3 * (y * W + x));
};

describe('mask above the brows', () => {
  it('drops hair of either photo reaching in from the hairline, keeps forehead skin, stays hole-free', () => {
    // one band per case from the top of the mask down to the brows: [name, face photo, target, kept]
    const cases: [string, Lab | null, Lab | null, boolean][] = [
      ['light brown fringe in the face photo', [48, 6, 26], null, false],
      ["highlight on the face photo's forehead", [88, 7, 13], null, true],
      ["face photo's forehead in shade", [64, 9, 18], null, true],
      ["dark fringe in the target", null, [25, 8, 10], false],
    ];
    const labG = skinPatch(faceSkin);
    const labT = skinPatch(targetSkin);
    const mask = new Uint8Array(N);
    const ref = new Uint8Array(N);
    for (let y = TOP; y < H - 5; y++) for (let x = 5; x < W - 5; x++) mask[y * W + x] = 1;
    for (let y = 60; y < 80; y++) for (let x = 20; x < W - 20; x++) ref[y * W + x] = 1;
    const band = (k: number) => 10 + 20 * k;
    cases.forEach(([, g, t], k) => {
      if (g) paint(labG, band(k), band(k) + 20, TOP, BROW_Y - 10, g);
      if (t) paint(labT, band(k), band(k) + 20, TOP, BROW_Y - 10, t);
    });
    // a speck of hair colour inside forehead skin is no hairline
    paint(labG, band(2) + 8, band(2) + 12, 20, 24, [48, 6, 26]);

    dropForeheadHair(mask, labT, labG, ref, mesh(), W, H);

    cases.forEach(([name, , , kept], k) => {
      assert.equal(mask[20 * W + band(k) + 5], kept ? 1 : 0, name);
    });
    assert.equal(mask[22 * W + band(2) + 10], 1, 'speck inside the forehead kept');
    for (let y = BROW_Y + 1; y < H - 5; y++) for (let x = 5; x < W - 5; x++) assert.equal(mask[y * W + x], 1, `below the brows kept (${x}, ${y})`);
  });
});
