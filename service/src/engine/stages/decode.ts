// Decode stage, per face: the target's pixels around the face at a bounded working resolution, from
// the photo itself or from a smaller copy of it (the photo's own decode is image.ts's).
//   cutPatch(view, full width, full height, face) -> WorkPatch
import sharp from 'sharp';
import type { Box } from '../api.ts';
import type { RgbImage } from '../image.ts';
import type { DetectedFace } from '../models.ts';
import { meshBounds, paddedRegion } from './geometry.ts';
import type { WorkPatch } from './types.ts';

/** Face width (in pixels) of the working patch: enough for the detail a face photo carries. */
export const WORK_FACE = 400;
/** Margin of the working patch around the target's mesh, as a share of the mesh's size. */
const PATCH_PAD = 0.03;

/** Whether a copy at `scale` of the photo has too few pixels to render this face from. */
export function needsFullResolution(face: DetectedFace, scale: number): boolean {
  return scale < 1 && scale < Math.min(1, WORK_FACE / Math.max(1, meshBounds(face.mesh).width));
}

/**
 * The working patch of `face` (full-resolution coordinates of a width × height photo) from `view`,
 * the photo itself or a smaller copy of it (scale = copy / full), with the face at most `workFace`
 * pixels wide.
 */
export async function cutPatch(view: { image: RgbImage; scale: number }, width: number, height: number, face: DetectedFace, workFace = WORK_FACE): Promise<WorkPatch> {
  const region = paddedRegion(face.mesh, PATCH_PAD, width, height);
  const faceW = Math.max(1, meshBounds(face.mesh).width);
  const ws = Math.min(1, workFace / faceW);
  const W = Math.max(2, Math.round(region.width * ws));
  const H = Math.max(2, Math.round(region.height * ws));
  let T: Uint8Array;
  if (view.scale === 1) {
    const crop = cropRgb(view.image, region);
    T = ws < 1 ? await resize(crop, W, H) : crop.data;
  } else {
    const k = view.scale;
    const r = {
      x: Math.max(0, Math.floor(region.x * k)),
      y: Math.max(0, Math.floor(region.y * k)),
      width: 0,
      height: 0,
    };
    r.width = Math.max(1, Math.min(view.image.width, Math.ceil((region.x + region.width) * k)) - r.x);
    r.height = Math.max(1, Math.min(view.image.height, Math.ceil((region.y + region.height) * k)) - r.y);
    T = await resize(cropRgb(view.image, r), W, H);
  }
  const sx = W / region.width;
  const sy = H / region.height;
  const tm = new Float32Array(face.mesh.length);
  for (let i = 0; i < tm.length; i += 2) {
    tm[i] = (face.mesh[i] - region.x) * sx;
    tm[i + 1] = (face.mesh[i + 1] - region.y) * sy;
  }
  return { region, width: W, height: H, target: T, mesh: tm, faceWidth: faceW * sx };
}

export function cropRgb(img: RgbImage, r: Box): RgbImage {
  const out = new Uint8Array(r.width * r.height * 3);
  for (let y = 0; y < r.height; y++) {
    const s = ((r.y + y) * img.width + r.x) * 3;
    out.set(img.data.subarray(s, s + r.width * 3), y * r.width * 3);
  }
  return { width: r.width, height: r.height, data: out };
}

export async function resize(img: RgbImage, width: number, height: number, channels = 3): Promise<Uint8Array> {
  const buf = await sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: channels as 3 | 4 } })
    .resize({ width, height, fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}
