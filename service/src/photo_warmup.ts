// What the photo engine threads warm up on once the service is up (WorkerPool.warmUp): swaps and a
// detection on photos made from the built-in face (video/warm.ts), by the very calls the photo routes
// make. A new thread runs its first swaps unoptimised (1 MP single swap on one thread: 1.15 s, then
// 0.47, 0.38, ... and about 0.3 s from the 8th on), so without this the first user of a fresh service
// paid for it.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { jpegWithComment } from './engine/image.ts';
import type { Box, CropResult } from './engine/api.ts';
import type { WarmPlan, WarmStep } from './pool.ts';
import { frameVersion, warmFaceFile, WARM_VERSIONS } from './video/warm.ts';

/**
 * Steps per thread: a single swap, a detection of the two-face photo, a swap of both its faces, and
 * single and multi swaps after that; the count is what brings a thread near a warm one's times.
 */
export const PHOTO_WARM_STEPS = 8;

/** The single swap's photo: 1280×960, the built-in face across its height, as wide as a portrait's. */
const SINGLE = { width: 1280, height: 960 } as const;
/** The group photo: the face twice side by side (once mirrored), each 640 px high. */
const PAIR_SIDE = 640;

export interface PhotoWarmKit {
  /** The portrait in the clip warm-up's versions (grain, light, cast, shift: video/warm.ts), one a step in turn. */
  single: Uint8Array[];
  pair: Uint8Array;
  /**
   * The face photo, the built-in face at 960 px (a face photo as big as users' makes its preparation
   * take the same paths); each step takes a copy that encodes the same picture differently.
   */
  face: Uint8Array;
}

export async function makePhotoWarmKit(): Promise<PhotoWarmKit> {
  const builtIn = new Uint8Array(await readFile(warmFaceFile));
  const face = await sharp(builtIn).resize({ width: SINGLE.height, height: SINGLE.height, fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
  const side = (SINGLE.width - SINGLE.height) / 2;
  // mirrored, so that the face put in is not the very pixels it replaces
  const portrait = await sharp(builtIn)
    .flop()
    .resize({ width: SINGLE.height, height: SINGLE.height, fit: 'cover' })
    .extend({ left: side, right: side, extendWith: 'copy' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const raw = { width: SINGLE.width, height: SINGLE.height, channels: 3 } as const;
  const single = await Promise.all(
    WARM_VERSIONS.map(async (v) => new Uint8Array(await sharp(frameVersion(portrait, raw.width, raw.height, v), { raw }).jpeg({ quality: 90 }).toBuffer())),
  );
  const half = await sharp(builtIn).resize({ width: PAIR_SIDE, height: PAIR_SIDE, fit: 'cover' }).removeAlpha().raw().toBuffer();
  const mirrored = await sharp(half, { raw: { width: PAIR_SIDE, height: PAIR_SIDE, channels: 3 } }).flop().raw().toBuffer();
  const pair = await sharp({ create: { width: 2 * PAIR_SIDE, height: PAIR_SIDE, channels: 3, background: '#808080' } })
    .composite([
      { input: half, raw: { width: PAIR_SIDE, height: PAIR_SIDE, channels: 3 }, left: 0, top: 0 },
      { input: mirrored, raw: { width: PAIR_SIDE, height: PAIR_SIDE, channels: 3 }, left: PAIR_SIDE, top: 0 },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
  return { single, pair: new Uint8Array(pair), face: new Uint8Array(face) };
}

/**
 * A JPEG with a comment naming `n` right after its start marker: the same picture, other bytes, so
 * that no engine has it already (engines keep the face photos they prepared and the faces they found
 * on the photos they searched last, by the bytes): every warm-up swap searches its photo and prepares
 * its face photo afresh, as a user's first swap does.
 */
export function jpegCopy(jpeg: Uint8Array, n: number): Uint8Array {
  return jpegWithComment(jpeg, `warm-up ${n}`);
}

/** The warm-up's calls for each thread: `steps` of them, as the photo routes make them. */
export function photoWarmPlan(kit: PhotoWarmKit, steps = PHOTO_WARM_STEPS): WarmPlan {
  let copies = 0;
  let singles = 0;
  /** The two faces' boxes, once a detection has found them. */
  let boxes: Box[] | null = null;
  const swap = (target: Uint8Array, selectors: ({ kind: 'prominent' } | { kind: 'box'; box: Box })[]): WarmStep => ({
    method: 'swap',
    args: [jpegCopy(target, copies++), selectors.map((target) => ({ target, source: jpegCopy(kit.face, copies++) }))],
  });
  return (step, last) => {
    const found = (last as CropResult | undefined)?.faces;
    if (found && found.length >= 2) boxes = found.slice(0, 2).map((f) => f.box);
    if (step >= steps) return null;
    if (step === 1) return { method: 'detectAndCrop', args: [jpegCopy(kit.pair, copies++)] };
    // from the third step on, every third a swap of both faces of the pair (its faces after the first
    // are rendered on the face photo helper when it is free)
    if (step % 3 === 2 && boxes) return swap(kit.pair, boxes.map((box) => ({ kind: 'box', box })));
    return swap(kit.single[singles++ % kit.single.length], [{ kind: 'prominent' }]);
  };
}
