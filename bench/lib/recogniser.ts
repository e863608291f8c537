// An independent judge of likeness: face-api's 128-d recognition network (a different network from the
// engine's own embedding), on the tfjs wasm backend, with its models and wasm files read from
// node_modules so nothing is fetched.
import { createRequire } from 'node:module';
import path from 'node:path';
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
  faces(image: { width: number; height: number; data: Uint8Array }): Promise<RecognisedFace[]>;
}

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
  return {
    backend,
    async faces(image) {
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
    },
  };
}

export function distance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}
