// The paste of a rendered face into the full-size photo: whatever the strips it is resized in, the
// photo ends up as one resize of the whole patch laid over it by its alpha would make it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { pastePatch, type FacePatch } from '../src/engine/stages/composite.ts';
import type { RgbImage } from '../src/engine/image.ts';

/**
 * A patch with colour gradients and an alpha that ramps from the edge of what shows to 255 inside,
 * with specks of 0 here and there; its first rows and columns show nothing.
 */
function facePatch(width: number, height: number, region: FacePatch['region']): FacePatch {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = 4 * (y * width + x);
      rgba[i] = (x * 255) / width;
      rgba[i + 1] = (y * 255) / height;
      rgba[i + 2] = (x * 7 + y * 13) & 255;
      const edge = Math.min(x, y, width - 1 - x, height - 1 - y);
      rgba[i + 3] = x < 6 || y < 8 || (x % 11 === 5 && y % 9 === 4) ? 0 : Math.min(255, 1 + edge * 30);
    }
  }
  return { region, width, height, rgba };
}

function photo(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 255;
  return { width, height, data };
}

/**
 * The paste done the plain way: the whole patch resized at once, then blended in floats over the
 * box the paste covers (what shows in the patch, at full size, 2 pixels wider).
 */
async function reference(target: RgbImage, patch: FacePatch): Promise<Uint8Array> {
  const { region } = patch;
  let ux0 = Infinity, uy0 = Infinity, ux1 = -1, uy1 = -1;
  for (let y = 0; y < patch.height; y++) {
    for (let x = 0; x < patch.width; x++) {
      if (!patch.rgba[4 * (y * patch.width + x) + 3]) continue;
      ux0 = Math.min(ux0, x);
      uy0 = Math.min(uy0, y);
      ux1 = Math.max(ux1, x + 1);
      uy1 = Math.max(uy1, y + 1);
    }
  }
  const kx = region.width / patch.width, ky = region.height / patch.height;
  const m = kx === 1 && ky === 1 ? 0 : 2;
  const bx0 = Math.max(0, Math.floor(ux0 * kx) - m), bx1 = Math.min(region.width, Math.ceil(ux1 * kx) + m);
  const by0 = Math.max(0, Math.floor(uy0 * ky) - m), by1 = Math.min(region.height, Math.ceil(uy1 * ky) + m);
  const full = patch.width === region.width && patch.height === region.height
    ? patch.rgba
    : new Uint8Array(await sharp(Buffer.from(patch.rgba), { raw: { width: patch.width, height: patch.height, channels: 4 } }).resize({ width: region.width, height: region.height, fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer());
  const out = target.data.slice();
  for (let y = by0; y < by1; y++) {
    for (let x = bx0; x < bx1; x++) {
      const p = 4 * (y * region.width + x);
      const o = 3 * ((region.y + y) * target.width + region.x + x);
      const a = full[p + 3];
      for (let c = 0; c < 3; c++) out[o + c] = (full[p + c] * a + out[o + c] * (255 - a) + 127) / 255;
    }
  }
  return out;
}

describe('paste of a rendered face', () => {
  const cases: { name: string; patch: [number, number]; region: FacePatch['region']; photo: [number, number] }[] = [
    { name: 'at working size', patch: [90, 110], region: { x: 20, y: 30, width: 90, height: 110 }, photo: [200, 220] },
    { name: 'enlarged, one strip', patch: [60, 70], region: { x: 15, y: 10, width: 250, height: 300 }, photo: [300, 330] },
    { name: 'enlarged, in strips', patch: [80, 96], region: { x: 40, y: 25, width: 700, height: 1300 }, photo: [800, 1400] },
  ];
  for (const c of cases) {
    it(`matches one whole resize and blend: ${c.name}`, async () => {
      const patch = facePatch(c.patch[0], c.patch[1], c.region);
      const target = photo(c.photo[0], c.photo[1]);
      const expected = await reference(target, patch);
      await pastePatch(target, patch);
      assert.ok(Buffer.from(target.data).equals(Buffer.from(expected)));
    });
  }
});
