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
   * The descriptor of the face at `box`, read on a crop around it turned so the eyes are level (by the
   * outer eye corners of the engine's mesh): face-api aligns its crops without turning them, and a
   * head tilted 30° reads as a stranger. Undefined when face-api finds no face there.
   */
  describe(image: RgbLike, box: Box, mesh: ArrayLike<number>): Promise<Float32Array | undefined>;
}

type RgbLike = { width: number; height: number; data: Uint8Array };

/** The crop around a face is this many face boxes wide, so the detector sees the head whole. */
const CROP_BOXES = 2.2;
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

  async function describe(image: RgbLike, box: Box, mesh: ArrayLike<number>): Promise<Float32Array | undefined> {
    const [a, b] = EYE_OUTER;
    const roll = (Math.atan2(mesh[2 * b + 1] - mesh[2 * a + 1], mesh[2 * b] - mesh[2 * a]) * 180) / Math.PI;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const half = (CROP_BOXES * Math.max(box.width, box.height)) / 2;
    const x0 = Math.max(0, Math.floor(cx - half));
    const y0 = Math.max(0, Math.floor(cy - half));
    const x1 = Math.min(image.width, Math.ceil(cx + half));
    const y1 = Math.min(image.height, Math.ceil(cy + half));
    if (x1 - x0 < 16 || y1 - y0 < 16) return undefined;
    const { data, info } = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), { raw: { width: image.width, height: image.height, channels: 3 } })
      .extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 })
      .rotate(-roll, { background: { r: 128, g: 128, b: 128 } })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // where the face centre lands: sharp turns about the crop's centre onto a canvas that holds it all
    const t = (-roll * Math.PI) / 180;
    const dx = cx - (x0 + x1) / 2;
    const dy = cy - (y0 + y1) / 2;
    const px = info.width / 2 + dx * Math.cos(t) - dy * Math.sin(t);
    const py = info.height / 2 + dx * Math.sin(t) + dy * Math.cos(t);
    const found = await faces({ width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) });
    let best: RecognisedFace | undefined;
    let bestD = 0.5 * Math.max(box.width, box.height);
    for (const f of found) {
      const d = Math.hypot(f.box.x + f.box.width / 2 - px, f.box.y + f.box.height / 2 - py);
      if (d < bestD) {
        bestD = d;
        best = f;
      }
    }
    return best?.descriptor;
  }

  return { backend, faces, describe };
}

export function distance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}
