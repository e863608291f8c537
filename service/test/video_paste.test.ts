// The clip paste brings a rendered face up to the frame and lays it over the frame in one pass: it
// must land where the photo paste puts it, in the same colours, leave everything its alpha does not
// reach alone, and never let the colour of transparent patch pixels bleed in at the mask's edge.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Box } from '../src/engine/api.ts';
import type { RgbImage } from '../src/engine/index.ts';
import { pastePatch, type FacePatch } from '../src/engine/swap.ts';
import { pasteFrameFace } from '../src/video/paste.ts';

function frame(width: number, height: number, rgb: [number, number, number]): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i += 3) data.set(rgb, i);
  return { width, height, data };
}

/** A patch of w x h whose pixel (x, y) is colour(x, y) with alpha(x, y). */
function patch(region: Box, w: number, h: number, colour: (x: number, y: number) => number[], alpha: (x: number, y: number) => number): FacePatch {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = colour(x, y);
      rgba.set([c[0], c[1], c[2], alpha(x, y)], 4 * (y * w + x));
    }
  }
  return { region, width: w, height: h, rgba };
}

const copy = (f: RgbImage): RgbImage => ({ width: f.width, height: f.height, data: f.data.slice() });

/**
 * Largest channel difference between two frames over the face's opaque inside (`inside` of the
 * frame pixel), their mean difference over the whole region, and how many pixels differ outside it.
 */
function compare(a: RgbImage, b: RgbImage, box: Box, inside: (x: number, y: number) => boolean): { inner: number; mean: number; outside: number } {
  let inner = 0, sum = 0, outside = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = 3 * (y * a.width + x);
      const d = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
      const inBox = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
      if (!inBox) {
        if (d) outside++;
        continue;
      }
      if (inside(x, y)) inner = Math.max(inner, d);
      sum += d;
    }
  }
  return { inner, mean: sum / (box.width * box.height), outside };
}

// a soft disc of alpha, as the blend mask is: opaque inside, fading over several patch pixels
const radius = (w: number, h: number, x: number, y: number) => Math.hypot((x + 0.5 - w / 2) / (w / 2), (y + 0.5 - h / 2) / (h / 2));
const disc = (w: number, h: number) => (x: number, y: number) => Math.round(255 * Math.min(1, Math.max(0, (0.95 - radius(w, h, x, y)) / 0.25)));

describe('clip paste', () => {
  const cases: Array<{ name: string; frameSize: [number, number]; region: Box; patchSize: [number, number] }> = [
    { name: 'patch at the region\'s own size', frameSize: [120, 100], region: { x: 30, y: 20, width: 50, height: 60 }, patchSize: [50, 60] },
    { name: 'a close-up face brought up 2.5 times', frameSize: [320, 240], region: { x: 60, y: 10, width: 200, height: 225 }, patchSize: [80, 90] },
    { name: 'a region at the frame\'s right and bottom edges', frameSize: [200, 150], region: { x: 110, y: 50, width: 90, height: 100 }, patchSize: [40, 45] },
  ];
  for (const c of cases) {
    it(`lays the face where and as the photo paste does: ${c.name}`, async () => {
      const [pw, ph] = c.patchSize;
      // a steep face-like gradient under a soft mask: a face put half a pixel off its place shows
      const p = patch(c.region, pw, ph, (x, y) => [255 * (x / pw), 255 * (y / ph), 200 - (150 * x) / pw], disc(pw, ph));
      const base = frame(c.frameSize[0], c.frameSize[1], [20, 200, 40]);
      const photo = copy(base);
      await pastePatch(photo, p);
      const clip = copy(base);
      pasteFrameFace(clip, p);
      // where frame pixel (x, y) samples the patch: pixel centres line up, as libvips resizes
      const at = (x: number, y: number) => [((x - c.region.x + 0.5) * pw) / c.region.width - 0.5, ((y - c.region.y + 0.5) * ph) / c.region.height - 0.5];
      const d = compare(photo, clip, c.region, (x, y) => radius(pw, ph, at(x, y)[0], at(x, y)[1]) < 0.45);
      assert.equal(d.outside, 0, 'nothing outside the region changes');
      assert.ok(d.inner <= 2, `inside the face, against the photo paste: largest difference ${d.inner}`);
      // lanczos3 and bilinear differ a little on the soft edge, not in place or tone
      assert.ok(d.mean < 3, `mean difference over the region ${d.mean.toFixed(2)}`);
      // inside, the ramp is sampled where it should be: half a patch pixel off is about 3 levels
      let worst = 0;
      for (let y = c.region.y; y < c.region.y + c.region.height; y++) {
        for (let x = c.region.x; x < c.region.x + c.region.width; x++) {
          const [sx, sy] = at(x, y);
          if (radius(pw, ph, sx, sy) >= 0.45) continue;
          const i = 3 * (y * clip.width + x);
          worst = Math.max(worst, Math.abs(clip.data[i] - (255 * sx) / pw), Math.abs(clip.data[i + 1] - (255 * sy) / ph));
        }
      }

      assert.ok(worst <= 1.5, `inside the face: ${worst.toFixed(2)} levels off the ramp`);
    });
  }

  it('lets no colour of transparent patch pixels into the frame', () => {
    const region = { x: 10, y: 10, width: 100, height: 100 };
    // opaque grey inside, transparent pure red outside the disc
    const mask = disc(40, 40);
    const p = patch(region, 40, 40, (x, y) => (mask(x, y) ? [128, 128, 128] : [255, 0, 0]), mask);
    const f = frame(120, 120, [128, 128, 128]);
    pasteFrameFace(f, p);
    let worst = 0;
    for (let i = 0; i < f.data.length; i += 3) worst = Math.max(worst, f.data[i] - f.data[i + 1]);
    assert.ok(worst <= 1, `red crept in by ${worst} levels`);
  });

  it('leaves the frame as it is when the patch has no alpha', () => {
    const region = { x: 5, y: 5, width: 60, height: 60 };
    const p = patch(region, 20, 20, () => [255, 255, 255], () => 0);
    const f = frame(80, 80, [10, 20, 30]);
    const before = f.data.slice();
    pasteFrameFace(f, p);
    assert.deepEqual(f.data, before);
  });
});
