// What a frame thread warms up on before a clip comes: a built-in face photo (warm_face.jpg, a
// 320 px crop of a catalogue portrait: Face Research Lab London Set, DeBruine & Jones 2017, CC BY
// 4.0, resized and re-encoded) both as the replacement face and, brought up to a 720p frame, as the
// frame it goes into, so that the face is as wide as a close-up's and takes the same paths. The
// frame comes in a few versions, as a clip's frames differ: grain, dimmer and brighter light, a
// colour cast, the face a little to one side. Warmed on the one clean frame alone, a thread (alone
// on a core) still took 0.9 and 0.5 s for its first two swaps of a real clip's frames (its masks and
// light match 220 and 420 ms of the first, against 40 and 45 ms warm); warmed on these, 0.36 and 0.14 s.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { PreparedSource, RgbImage } from '../engine/index.ts';
import { closeLips } from '../engine/swap.ts';
import { FaceCarrier } from './carry.ts';

export const warmFaceFile = new URL('./warm_face.jpg', import.meta.url);

/** The warm-up frame: 720p, as the clips users bring and the bench's are. */
export const WARM_FRAME = { width: 1280, height: 720 } as const;

/** Every how many warm-up analyses one also takes the embedding. */
export const WARM_EMBED_EVERY = 3;

/**
 * Every how many steps the warm-up prepares its face photo again, from other bytes, and follows it
 * with a carried state of its own, as each clip does: a clip's first swaps with its new face were
 * still among its slowest. First 10 s 720p clip after the hint on 8 threads, four pairs alternating
 * on a shared machine: 9.56/9.68/9.50/8.95 s against 10.20/10.55/9.78/9.30 s with one face photo
 * (the warm-up 15.4-16.6 s against 14.1-15.7 s).
 */
export const WARM_NEW_FACE_EVERY = 12;

/**
 * Swaps the warm-up makes on each version of the frame before it takes the next (with an analysis
 * before each). A clip's frames mostly carry the face's measured state from the worker's frame
 * before (carry.ts measures anew about one frame in six), while a version's new light has the
 * warm-up measure everything anew: with one swap a version, the warm-up measured anew on all but a
 * few of its swaps, and the carried path that a clip takes most went into the clip barely run. With
 * three, a new version and a new face photo (every WARM_NEW_FACE_EVERY steps, two versions) start
 * a run of three swaps, and about two in three are carried.
 */
export const WARM_VERSION_SWAPS = 3;

/**
 * The versions of the frame: grain (± levels of uniform noise), light (gain), a cast (red up and blue
 * down by this share, or the other way) and a shift of the picture to the right (px).
 */
export const WARM_VERSIONS: ReadonlyArray<{ grain: number; gain: number; cast: number; shift: number }> = [
  { grain: 0, gain: 1, cast: 0, shift: 0 },
  { grain: 8, gain: 1, cast: 0, shift: 0 },
  { grain: 0, gain: 0.8, cast: 0.08, shift: 40 },
  { grain: 6, gain: 1.1, cast: -0.06, shift: -30 },
  { grain: 4, gain: 0.6, cast: 0.03, shift: 20 },
  { grain: 12, gain: 1.25, cast: 0, shift: -50 },
];

export interface WarmKit {
  /** The built-in face photo's bytes. */
  photo: Uint8Array;
  source: PreparedSource;
  /** The frame's versions (WARM_VERSIONS) as built; each step works on a copy of one in `work`. */
  frames: RgbImage[];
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
  const base = new Uint8Array(data.buffer, data.byteOffset, data.length);
  const frames = WARM_VERSIONS.map((v) => ({ width, height, data: frameVersion(base, width, height, v) }));
  return { photo, source: await prepare(photo), frames, work: new Uint8Array(base.length), carrier: new FaceCarrier() };
}

/** What step `step` (from 1) of the warm-up does; step 0 makes the kit. */
export interface WarmStepPlan {
  /** The frame's version it works on (WARM_VERSIONS). */
  version: number;
  /** An analysis (odd steps) or a swap (even ones). */
  analyse: boolean;
  /** An analysis that takes the embedding too. */
  embedding: boolean;
  /** The face photo is prepared anew (and the carried state started anew) before the step. */
  newFace: boolean;
  /** A swap into the frame's face with its lips closed (see warmSwapMesh). */
  closedLips: boolean;
}

export function warmStepPlan(step: number): WarmStepPlan {
  const analyse = step % 2 === 1;
  return {
    version: Math.floor((step - 1) / (2 * WARM_VERSION_SWAPS)) % WARM_VERSIONS.length,
    analyse,
    embedding: analyse && ((step - 1) / 2) % WARM_EMBED_EVERY === 0,
    newFace: step > 1 && (step - 1) % WARM_NEW_FACE_EVERY === 0,
    closedLips: !analyse && (step / 2) % 2 === 0,
  };
}

/**
 * The landmarks a warm-up swap puts the face at: those the analysis found, or (closedLips) the same
 * with the lips closed. The built-in face's lips are parted over its teeth, so on its own landmarks
 * the frame keeps its own mouth; a closed mouth under a face photo's parted lips, as the bench clip
 * with its face photo, takes another path (the frame's own lips drawn in the face photo's lip colour)
 * that the warm-up never ran before, and it ran unoptimised into the clip's first frames.
 */
export function warmSwapMesh(mesh: Float32Array, plan: WarmStepPlan): Float32Array {
  if (!plan.closedLips) return mesh;
  const closed = mesh.slice();
  closeLips(closed);
  return closed;
}

/** One version of the frame (see WARM_VERSIONS); the noise is the same from one run to the next. */
export function frameVersion(rgb: Uint8Array, width: number, height: number, v: (typeof WARM_VERSIONS)[number]): Uint8Array {
  if (v.grain === 0 && v.gain === 1 && v.cast === 0 && v.shift === 0) return rgb;
  const out = new Uint8Array(rgb.length);
  const gains = [v.gain * (1 + v.cast), v.gain, v.gain * (1 - v.cast)];
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = 3 * (y * width + Math.min(width - 1, Math.max(0, x - v.shift)));
      const to = 3 * (y * width + x);
      for (let c = 0; c < 3; c++) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        const noise = v.grain ? (seed / 2 ** 32 - 0.5) * 2 * v.grain : 0;
        out[to + c] = Math.max(0, Math.min(255, Math.round(rgb[from + c] * gains[c] + noise)));
      }
    }
  }
  return out;
}
