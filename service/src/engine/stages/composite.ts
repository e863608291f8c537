// Composite stage: the blended face as an RGBA patch with a feathered alpha, its seam measured, and
// the patch pasted into the full-size photo.
//   compositePatch(patch, warped, blend, masks) -> FacePatch
//   seamDiagnostics(patch, face patch, masks, target skin stats) -> SwapDiagnostics
//   pastePatch(full-size photo, FacePatch) -> the photo changed in place
import sharp from 'sharp';
import type { Box } from '../api.ts';
import { rgbToLab, skinDistance2, type LabStats } from '../color.ts';
import type { RgbImage } from '../image.ts';
import type { BlendResult } from './blend.ts';
import { SKIN_DISTANCE2 } from './masks.ts';
import type { FaceMasks, WarpedFace, WorkPatch } from './types.ts';

/** A blended face at working resolution, with its place in the full-size photo. */
export interface FacePatch {
  region: Box;
  width: number;
  height: number;
  /** RGBA; alpha is the feathered blend mask. */
  rgba: Uint8Array;
}

export interface SwapDiagnostics {
  /** Mean CIELAB ΔE across the blend seam in the result (pairs of skin points just inside and outside). */
  seamDeltaE: number;
  /** The same measure on the untouched target, for reference. */
  baselineDeltaE: number;
  region: Box;
}

/**
 * A full-size paste is resized in strips of about this many rows (at most PASTE_STRIPS), side by side
 * on libuv's pool: a 12 MP face's upscale is the longest single step of its swap.
 */
const PASTE_STRIP_ROWS = 384;
const PASTE_STRIPS = 4;
/** Distance (patch pixels) of the seam measurement's points from the edge of the blend region. */
const SEAM_STEP = 2;

/**
 * Composite in the patch: target outside the blend region, warped face + correction inside (the
 * target's own mouth interior where it shows), weighted by the masks' alpha.
 */
export function compositePatch(patch: WorkPatch, warped: WarpedFace, blend: BlendResult, masks: FaceMasks): FacePatch {
  const { width: W, height: H, target: T } = patch;
  const N = W * H;
  const { omega, alpha } = masks;
  const g = warped.face;
  const d = blend.correction;
  const own = warped.ownMouth;
  const w = masks.ownMouth;
  const out = new Uint8Array(N * 4);
  for (let i = 0, k = 0, o = 0; i < N; i++, k += 3, o += 4) {
    if (!omega[i]) {
      out[o] = T[k];
      out[o + 1] = T[k + 1];
      out[o + 2] = T[k + 2];
      continue;
    }
    out[o + 3] = alpha[i];
    let r = g[k] + d[k], gg = g[k + 1] + d[k + 1], b = g[k + 2] + d[k + 2];
    if (w && own && w[i]) {
      const v = w[i];
      r += v * (own[k] - r);
      gg += v * (own[k + 1] - gg);
      b += v * (own[k + 2] - b);
    }
    out[o] = r < 0 ? 0 : r > 255 ? 255 : Math.round(r);
    out[o + 1] = gg < 0 ? 0 : gg > 255 ? 255 : Math.round(gg);
    out[o + 2] = b < 0 ? 0 : b > 255 ? 255 : Math.round(b);
  }
  return { region: patch.region, width: W, height: H, rgba: out };
}

/** The seam measurement of a composited patch, over skin on both sides of the seam. */
export function seamDiagnostics(patch: WorkPatch, face: FacePatch, masks: FaceMasks, statsT: LabStats): SwapDiagnostics {
  const { labT } = masks;
  const isSkin = (i: number) => skinDistance2(labT, 3 * i, statsT) <= SKIN_DISTANCE2;
  return { ...seamDeltaE(face.rgba, patch.target, masks.omega, patch.width, patch.height, SEAM_STEP, isSkin), region: patch.region };
}

/** Mean ΔE between points a few pixels inside and outside the blend region, across its edge. */
function seamDeltaE(out: Uint8Array, T: Uint8Array, omega: Uint8Array, W: number, H: number, step: number, isSkin: (i: number) => boolean): { seamDeltaE: number; baselineDeltaE: number } {
  const a = new Float32Array(3);
  const b = new Float32Array(3);
  let sum = 0;
  let base = 0;
  let n = 0;
  // Lab of the 3x3 mean around a point, so JPEG noise does not count as a seam
  const avgLab = (buf: Uint8Array, x: number, y: number, o: Float32Array) => {
    let r = 0, g = 0, b = 0, k = 0;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const xx = Math.min(W - 1, Math.max(0, x + dx));
        const yy = Math.min(H - 1, Math.max(0, y + dy));
        const i = 3 * (yy * W + xx);
        r += buf[i]; g += buf[i + 1]; b += buf[i + 2]; k++;
      }
    }
    rgbToLab(r / k, g / k, b / k, o, 0);
  };
  // result colour: the patch composite (alpha applied) at pixel i
  const res = new Uint8Array(W * H * 3);
  for (let i = 0; i < W * H; i++) {
    const al = out[4 * i + 3] / 255;
    for (let c = 0; c < 3; c++) res[3 * i + c] = Math.round(out[4 * i + c] * al + T[3 * i + c] * (1 - al));
  }
  for (let y = step; y < H - step; y += 2) {
    for (let x = step; x < W - step; x += 2) {
      const i = y * W + x;
      if (!omega[i] || (omega[i - 1] && omega[i + 1] && omega[i - W] && omega[i + W])) continue;
      // normal from the mask around the edge pixel
      let nx = 0;
      let ny = 0;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
        const yy = Math.min(H - 1, Math.max(0, y + dy));
        const xx = Math.min(W - 1, Math.max(0, x + dx));
        if (omega[yy * W + xx]) {
          nx += dx;
          ny += dy;
        }
      }
      const len = Math.hypot(nx, ny);
      if (!len) continue;
      nx /= len;
      ny /= len;
      const xi = Math.round(x + nx * step);
      const yi = Math.round(y + ny * step);
      const xo = Math.round(x - nx * step);
      const yo = Math.round(y - ny * step);
      if (xi < 0 || yi < 0 || xo < 0 || yo < 0 || xi >= W || xo >= W || yi >= H || yo >= H) continue;
      // only where the seam runs over skin on both sides (at the hairline the photo has an edge anyway)
      if (!isSkin(yi * W + xi) || !isSkin(yo * W + xo)) continue;
      avgLab(res, xi, yi, a);
      avgLab(res, xo, yo, b);
      sum += Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
      avgLab(T, xi, yi, a);
      avgLab(T, xo, yo, b);
      base += Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
      n++;
    }
  }
  return { seamDeltaE: n ? sum / n : 0, baselineDeltaE: n ? base / n : 0 };
}

/** Pastes a rendered face into the full-size photo, in place. */
export async function pastePatch(target: RgbImage, patch: FacePatch): Promise<void> {
  const { region } = patch;
  const scaled = patch.width !== region.width || patch.height !== region.height;
  // only the part of the patch that shows (alpha > 0) is brought to full size and pasted
  const used = alphaBounds(patch.rgba, patch.width, patch.height);
  if (!used) return;
  if (!scaled) {
    blendRows(target, region, used, cropRgba(patch.rgba, patch.width, used), 0, used.height);
    return;
  }
  const kx = region.width / patch.width;
  const ky = region.height / patch.height;
  const x0 = Math.max(0, Math.floor(used.x * kx) - 2);
  const y0 = Math.max(0, Math.floor(used.y * ky) - 2);
  const x1 = Math.min(region.width, Math.ceil((used.x + used.width) * kx) + 2);
  const y1 = Math.min(region.height, Math.ceil((used.y + used.height) * ky) + 2);
  const box: Box = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  // resize then extract: libvips computes only the extracted pixels, and they are exactly those of
  // the whole patch resized. Each strip is laid into the photo as soon as it is ready, while the
  // others are still being resized (the rows are apart, so the order changes nothing)
  const strips: Promise<void>[] = [];
  const stripRows = Math.ceil(box.height / Math.min(PASTE_STRIPS, Math.ceil(box.height / PASTE_STRIP_ROWS)));
  for (let top = y0; top < y1; top += stripRows) {
    const rows = Math.min(stripRows, y1 - top);
    strips.push(sharp(Buffer.from(patch.rgba.buffer, patch.rgba.byteOffset, patch.rgba.length), { raw: { width: patch.width, height: patch.height, channels: 4 } })
      .resize({ width: region.width, height: region.height, fit: 'fill', kernel: 'lanczos3' })
      .extract({ left: x0, top, width: box.width, height: rows })
      .raw()
      .toBuffer()
      .then((b) => blendRows(target, region, box, new Uint8Array(b.buffer, b.byteOffset, b.length), top - y0, rows)));
  }
  await Promise.all(strips);
}

/**
 * Lays rows [first, first + rows) of `box` (patch-region coordinates) into the photo from `strip`,
 * RGBA rows of the box's width starting at row `first`, over the photo by their alpha.
 */
function blendRows(target: RgbImage, region: Box, box: Box, strip: Uint8Array, first: number, rows: number): void {
  const img = target.data;
  const w = box.width;
  for (let y = 0; y < rows; y++) {
    let o = ((region.y + box.y + first + y) * target.width + region.x + box.x) * 3;
    let p = y * w * 4;
    for (let x = 0; x < w; x++, o += 3, p += 4) {
      const a = strip[p + 3];
      if (!a) continue;
      if (a === 255) {
        img[o] = strip[p];
        img[o + 1] = strip[p + 1];
        img[o + 2] = strip[p + 2];
      } else {
        // sharp un-premultiplies after resizing, so colour is straight here. (v + 1 + (v >> 8)) >> 8
        // is v / 255 rounded down for every v up to 255 * 255 + 127, without a float division
        const b = 255 - a;
        const r = strip[p] * a + img[o] * b + 127;
        const g = strip[p + 1] * a + img[o + 1] * b + 127;
        const bl = strip[p + 2] * a + img[o + 2] * b + 127;
        img[o] = (r + 1 + (r >> 8)) >> 8;
        img[o + 1] = (g + 1 + (g >> 8)) >> 8;
        img[o + 2] = (bl + 1 + (bl >> 8)) >> 8;
      }
    }
  }
}

/** Smallest box holding every pixel with alpha > 0, or null when none. */
function alphaBounds(rgba: Uint8Array, w: number, h: number): Box | null {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      if (!rgba[row + 4 * x + 3]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      y1 = y;
      if (y < y0) y0 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

function cropRgba(rgba: Uint8Array, w: number, r: Box): Uint8Array {
  const out = new Uint8Array(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) {
    const s = ((r.y + y) * w + r.x) * 4;
    out.set(rgba.subarray(s, s + r.width * 4), y * r.width * 4);
  }
  return out;
}
