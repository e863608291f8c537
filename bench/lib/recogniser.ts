// An independent judge of likeness: face-api's 128-d recognition network (a different network from the
// engine's own embedding), on the tfjs wasm backend, with its models and wasm files read from
// node_modules so nothing is fetched.
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import type { Box } from '@faceswap/service/engine';

const require = createRequire(import.meta.url);
const faceapiRoot = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
const wasmDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + path.sep;

/** face-api's own threshold: two descriptors closer than this are the same person. */
export const SAME_PERSON = 0.6;

export interface RecognisedFace {
  box: Box;
  score: number;
  descriptor: Float32Array;
}

export interface Recogniser {
  backend: string;
  /** Every face face-api finds in a raw RGB image, with its descriptor. */
  faces(image: RgbLike): Promise<RecognisedFace[]>;
  /**
   * The descriptor of the face at `box`, read on the picture turned so that face's eyes are level (by
   * the outer eye corners of the engine's mesh): face-api aligns its crops without turning them, and a
   * head tilted 30° reads as a stranger. Undefined when face-api finds no face there.
   */
  describe(image: RgbLike, box: Box, mesh: ArrayLike<number>): Promise<Float32Array | undefined>;
}

type RgbLike = { width: number; height: number; data: Uint8Array };

/** Faces tilted less than this (degrees) are read upright. */
const MIN_ROLL = 4;
/** Outer eye corners in the engine's 468-point mesh (image left and right on a frontal face). */
const EYE_OUTER = [33, 263] as const;

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function createRecogniser(): Promise<Recogniser> {
  const faceapi = require(path.join(faceapiRoot, 'dist', 'face-api.node-wasm.js')) as typeof import('@vladmandic/face-api');
  const tf = faceapi.tf as any;
  const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(prefix: string, usePlatformFetch?: boolean): void };
  let backend = 'wasm';
  try {
    wasm.setWasmPaths(wasmDir);
    if (!(await tf.setBackend('wasm'))) throw new Error('wasm backend refused');
    await tf.ready();
  } catch {
    // the engine (human) may already have set the wasm backend up in this thread; anything else is cpu
    backend = tf.getBackend() === 'wasm' ? 'wasm' : 'cpu';
    if (backend === 'cpu') await tf.setBackend('cpu');
    await tf.ready();
  }
  backend = tf.getBackend();
  const modelDir = path.join(faceapiRoot, 'model');
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence: 0.3, maxResults: 32 });
  async function faces(image: RgbLike): Promise<RecognisedFace[]> {
    const tensor = tf.tensor3d(Int32Array.from(image.data), [image.height, image.width, 3], 'int32');
    try {
      const found = await faceapi.detectAllFaces(tensor, options).withFaceLandmarks().withFaceDescriptors();
      return found.map((f) => ({
        box: { x: f.detection.box.x, y: f.detection.box.y, width: f.detection.box.width, height: f.detection.box.height },
        score: f.detection.score,
        descriptor: f.descriptor,
      }));
    } finally {
      tensor.dispose();
    }
  }

  // each picture's upright detections, read once however many of its faces are asked for
  const upright = new WeakMap<Uint8Array, Promise<RecognisedFace[]>>();
  const uprightFaces = (image: RgbLike) => {
    let p = upright.get(image.data);
    if (!p) {
      p = faces(image);
      upright.set(image.data, p);
    }
    return p;
  };

  /** The face nearest to (px, py), if its centre is within `reach`. */
  const nearest = (found: RecognisedFace[], px: number, py: number, reach: number) => {
    let best: RecognisedFace | undefined;
    let bestD = reach;
    for (const f of found) {
      const d = Math.hypot(f.box.x + f.box.width / 2 - px, f.box.y + f.box.height / 2 - py);
      if (d < bestD) {
        bestD = d;
        best = f;
      }
    }
    return best;
  };

  async function describe(image: RgbLike, box: Box, mesh: ArrayLike<number>): Promise<Float32Array | undefined> {
    const [a, b] = EYE_OUTER;
    const roll = (Math.atan2(mesh[2 * b + 1] - mesh[2 * a + 1], mesh[2 * b] - mesh[2 * a]) * 180) / Math.PI;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const reach = 0.5 * Math.max(box.width, box.height);
    // the whole picture is turned, not a crop: the detector finds faces best at the scale of a photo
    if (Math.abs(roll) >= MIN_ROLL) {
      const { data, info } = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), { raw: { width: image.width, height: image.height, channels: 3 } })
        .rotate(-roll, { background: { r: 128, g: 128, b: 128 } })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // where the face centre lands: sharp turns about the centre onto a canvas that holds it all
      const t = (-roll * Math.PI) / 180;
      const dx = cx - image.width / 2;
      const dy = cy - image.height / 2;
      const px = info.width / 2 + dx * Math.cos(t) - dy * Math.sin(t);
      const py = info.height / 2 + dx * Math.sin(t) + dy * Math.cos(t);
      const found = await faces({ width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) });
      const hit = nearest(found, px, py, reach);
      if (hit) return hit.descriptor;
    }
    // small tilts, and faces the turned picture loses (a profile's eye corners give no true roll)
    return nearest(await uprightFaces(image), cx, cy, reach)?.descriptor;
  }

  return { backend, faces, describe };
}

export function distance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}
