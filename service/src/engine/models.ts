// Loads @vladmandic/human on the tfjs wasm backend from files inside node_modules: nothing is fetched
// from the network. One instance per thread (tfjs keeps global state per thread).
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Box } from './api.ts';
import type { RgbImage } from './image.ts';

const require = createRequire(import.meta.url);
// The package's export map has no "./dist/..." entries, so resolve its main file and go from there.
const humanRoot = path.dirname(path.dirname(require.resolve('@vladmandic/human')));
const modelDir = path.join(humanRoot, 'models');
const wasmDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + path.sep;

/** A face found by the detector, in the pixels of the image it was run on. */
export interface DetectedFace {
  box: Box;
  score: number;
  /** 468 landmarks, x,y interleaved. */
  mesh: Float32Array;
  /** Unit-length faceres embedding, when asked for. */
  embedding?: number[];
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type HumanInstance = any;

let fetchShimInstalled = false;
/** human loads its models with fetch(); node's fetch has no file:// support, so answer those from disk. */
function installFileFetch(): void {
  if (fetchShimInstalled) return;
  fetchShimInstalled = true;
  const original = globalThis.fetch;
  const root = path.resolve(modelDir) + path.sep;
  globalThis.fetch = (async (input: any, init?: any) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input?.url;
    if (typeof url === 'string' && url.startsWith('file://')) {
      const file = path.resolve(fileURLToPath(url));
      // Only the model folder is served; anything else is refused rather than read.
      if (!file.startsWith(root)) return new Response('not found', { status: 404 });
      try {
        return new Response(await readFile(file), { status: 200 });
      } catch {
        return new Response('not found', { status: 404 });
      }
    }
    return original(input, init);
  }) as typeof fetch;
}

const baseConfig = {
  backend: 'wasm',
  wasmPath: wasmDir,
  modelBasePath: pathToFileURL(modelDir).href + '/',
  debug: false,
  async: false,
  warmup: 'none',
  cacheSensitivity: 0,
  filter: { enabled: false },
  face: {
    enabled: true,
    detector: { rotation: true, maxDetected: 32, minConfidence: 0.4, iouThreshold: 0.1, return: false },
    mesh: { enabled: true },
    iris: { enabled: false },
    description: { enabled: true },
    emotion: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
    attention: { enabled: false },
    gear: { enabled: false },
  },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  gesture: { enabled: false },
  segmentation: { enabled: false },
};

export class FaceModels {
  private constructor(private readonly human: HumanInstance) {}

  /** The mesh's own triangle list (indices into the 468 landmarks). */
  get triangles(): Uint16Array {
    return Uint16Array.from(this.human.faceTriangulation as number[]);
  }

  /** Canonical frontal layout of the 468 landmarks (0..1). */
  get uvMap(): [number, number][] {
    return this.human.faceUVMap as [number, number][];
  }

  static async load(): Promise<FaceModels> {
    installFileFetch();
    const { Human } = require(path.join(humanRoot, 'dist', 'human.node-wasm.js'));
    const human = new Human(structuredClone(baseConfig));
    await human.load();
    await human.tf.ready();
    const models = new FaceModels(human);
    return models;
  }

  /** Runs every model once so the first real request does not pay for kernel set-up. */
  async warm(): Promise<void> {
    const h = this.human;
    for (const model of Object.values(h.models.models ?? {}) as any[]) {
      if (!model?.inputs?.[0]?.shape) continue;
      const shape = model.inputs[0].shape.map((d: number) => (d > 0 ? d : 1));
      const input = h.tf.zeros(shape, 'float32');
      const out = model.execute(input);
      for (const t of Array.isArray(out) ? out : [out]) t.dispose();
      input.dispose();
    }
    const blank = { width: 256, height: 256, data: new Uint8Array(256 * 256 * 3).fill(128) };
    await this.detect(blank, true);
  }

  /** Faces of a raw RGB image (any size; callers downscale big photos first). */
  async detect(image: RgbImage, withEmbedding: boolean): Promise<DetectedFace[]> {
    const h = this.human;
    // human.detect() merges a config override into its config for good, so set the flag explicitly each time.
    h.config.face.description.enabled = withEmbedding;
    const tensor = pixelTensor(h.tf, image);
    try {
      const result = await h.detect(tensor);
      const faces: DetectedFace[] = [];
      for (const f of result.face ?? []) {
        if (!f.mesh || f.mesh.length < 468) continue;
        const mesh = new Float32Array(468 * 2);
        for (let i = 0; i < 468; i++) {
          mesh[2 * i] = f.mesh[i][0];
          mesh[2 * i + 1] = f.mesh[i][1];
        }
        const face: DetectedFace = {
          box: { x: f.box[0], y: f.box[1], width: f.box[2], height: f.box[3] },
          score: f.score,
          mesh,
        };
        if (withEmbedding && f.embedding?.length) face.embedding = normalise(f.embedding);
        faces.push(face);
      }
      return faces;
    } finally {
      tensor.dispose();
    }
  }
}

/**
 * The pixels as a float32 tensor, the models' own type (human converts an int32 image on the thread,
 * a copy as long as the conversion; the values are the same whole numbers either way). On the wasm
 * backend they are converted straight into the tensor's memory in the wasm heap: a float copy on the
 * JS side would be copied into the heap once more (12 MB for a 1 MP photo).
 */
function pixelTensor(tf: any, image: RgbImage): any {
  const shape = [image.height, image.width, 3];
  const backend = tf.getBackend() === 'wasm' ? tf.backend() : null;
  if (!backend?.makeOutput || !backend.typedArrayFromHeap) return tf.tensor3d(Float32Array.from(image.data), shape, 'float32');
  const info = backend.makeOutput(shape, 'float32');
  (backend.typedArrayFromHeap(info) as Float32Array).set(image.data);
  return tf.engine().makeTensorFromTensorInfo(info);
}

function normalise(v: number[]): number[] {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n) || 1;
  return v.map((x) => x / n);
}
