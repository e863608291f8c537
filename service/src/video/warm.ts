// What a frame thread warms up on before a clip comes: a built-in face photo (warm_face.jpg, a
// 320 px crop of a catalogue portrait: Face Research Lab London Set, DeBruine & Jones 2017, CC BY
// 4.0, resized and re-encoded) both as the replacement face and, brought up to a 720p frame, as the
// frame it goes into, so that the face is as wide as a close-up's and takes the same paths.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { PreparedSource, RgbImage } from '../engine/index.ts';
import { FaceCarrier } from './carry.ts';

export const warmFaceFile = new URL('./warm_face.jpg', import.meta.url);

/** The warm-up frame: 720p, as the clips users bring and the bench's are. */
export const WARM_FRAME = { width: 1280, height: 720 } as const;

/** Every how many warm-up analyses one also takes the embedding. */
export const WARM_EMBED_EVERY = 3;

export interface WarmKit {
  source: PreparedSource;
  /** The frame as built; each step works on a copy in `work`. */
  frame: RgbImage;
  work: Uint8Array;
  /** The warm-up's own carried face state, so carried and freshly measured frames both run. */
  carrier: FaceCarrier;
  /** The face's landmarks in the frame, from the last analysis. */
  mesh?: Float32Array;
}

export async function makeWarmKit(prepare: (photo: Uint8Array) => Promise<PreparedSource>): Promise<WarmKit> {
  const photo = new Uint8Array(await readFile(warmFaceFile));
  const { width, height } = WARM_FRAME;
  const side = (width - height) / 2;
  const { data, info } = await sharp(photo)
    .resize({ width: height, height, fit: 'cover' })
    .extend({ left: side, right: side, extendWith: 'copy' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== width || info.height !== height || info.channels !== 3) throw new Error('the warm-up frame came out at the wrong size');
  const frame = { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  return { source: await prepare(photo), frame, work: new Uint8Array(frame.data.length), carrier: new FaceCarrier() };
}
