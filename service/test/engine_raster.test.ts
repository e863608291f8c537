import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fillPolygon } from '../src/engine/raster.ts';

/** Even-odd inside test of a pixel centre, edge by edge (no centre lies on an edge in the cases below). */
function insideEvenOdd(pts: number[], px: number, py: number): boolean {
  const n = pts.length / 2;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const yi = pts[2 * i + 1];
    const yj = pts[2 * j + 1];
    if ((yi > py) === (yj > py)) continue;
    const x = pts[2 * i] + ((py - yi) / (yj - yi)) * (pts[2 * j] - pts[2 * i]);
    if (x < px) inside = !inside;
  }
  return inside;
}

// vertices off the pixel grid by a quarter, so every pixel centre is clearly in or out
const comb = [1.25, 1.25, 30.25, 1.25, 30.25, 20.25, 26.25, 20.25, 26.25, 5.25, 22.25, 5.25, 22.25, 20.25, 18.25, 20.25, 18.25, 5.25, 14.25, 5.25, 14.25, 20.25, 10.25, 20.25, 10.25, 5.25, 6.25, 5.25, 6.25, 20.25, 1.25, 20.25];
const cases: { name: string; pts: number[] }[] = [
  { name: 'a convex quad', pts: [3.25, 2.25, 20.75, 4.25, 18.25, 17.75, 2.75, 12.25] },
  // up to ten crossings a row, met in no order along the edge list
  { name: 'a comb (many crossings a row)', pts: comb },
  { name: 'the comb drawn the other way round', pts: Array.from({ length: comb.length / 2 }, (_, k) => comb.slice(comb.length - 2 * k - 2, comb.length - 2 * k)).flat() },
  // a pentagram: its middle is crossed an even number of times and stays empty
  { name: 'a self-crossing star (even-odd hole)', pts: [16.25, 1.25, 25.75, 22.25, 3.25, 9.25, 29.25, 9.25, 6.75, 22.25] },
  { name: 'a polygon reaching past the mask', pts: [-5.25, -3.25, 40.25, 2.25, 12.75, 30.25] },
];

test('fillPolygon fills exactly the pixel centres inside a polygon by the even-odd rule', () => {
  const W = 32;
  const H = 24;
  for (const { name, pts } of cases) {
    const mask = new Uint8Array(W * H);
    fillPolygon(mask, W, H, pts, 3);
    const wrong: string[] = [];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const want = insideEvenOdd(pts, x + 0.5, y + 0.5) ? 3 : 0;
        if (mask[y * W + x] !== want) wrong.push(`${x},${y}`);
      }
    }
    assert.deepEqual(wrong, [], name);
    assert.ok(mask.some((v) => v === 3), `${name}: something is filled`);
  }
});

test('fillPolygon with value 0 cuts a hole and leaves the rest of the mask as it was', () => {
  const W = 32;
  const H = 24;
  const mask = new Uint8Array(W * H).fill(1);
  fillPolygon(mask, W, H, comb, 0);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) assert.equal(mask[y * W + x], insideEvenOdd(comb, x + 0.5, y + 0.5) ? 0 : 1, `${x},${y}`);
  }
});
