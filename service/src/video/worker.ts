// A video frame worker: one face engine in its own thread, working on raw RGB frames.
import { parentPort, workerData } from 'node:worker_threads';
import { createEngine, EngineError, type FaceEngine, type PreparedSource } from '../engine/index.ts';
import type { VideoWorkerReply, VideoWorkerRequest } from './worker_protocol.ts';

const port = parentPort!;
const maxPixels = (workerData as { maxPixels?: number } | null)?.maxPixels ?? 50_000_000;
const sources = new Map<number, PreparedSource>();

function bounds(mesh: Float32Array) {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < mesh.length; i += 2) {
    x0 = Math.min(x0, mesh[i]);
    x1 = Math.max(x1, mesh[i]);
    y0 = Math.min(y0, mesh[i + 1]);
    y1 = Math.max(y1, mesh[i + 1]);
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

async function handle(engine: FaceEngine, msg: VideoWorkerRequest): Promise<{ result: unknown; transfer?: ArrayBuffer[] }> {
  switch (msg.type) {
    case 'embed':
      return { result: await engine.embed(msg.photo) };
    case 'prepare':
      sources.set(msg.sourceId, await engine.prepareSource(msg.photo));
      return { result: true };
    case 'release':
      sources.delete(msg.sourceId);
      return { result: true };
    case 'analyze': {
      const faces = await engine.detectFrame({ width: msg.width, height: msg.height, data: msg.frame }, { embedding: msg.withEmbedding });
      const out = faces.map((f) => ({ box: f.box, score: f.score, mesh: f.mesh, embedding: f.embedding }));
      return { result: { frame: msg.frame, faces: out }, transfer: [msg.frame.buffer as ArrayBuffer] };
    }
    case 'swap': {
      const prepared = sources.get(msg.sourceId);
      if (!prepared) throw new Error('the replacement face was not prepared on this worker');
      const mesh = msg.mesh;
      const swapped = await engine.swapRgbFrame({ width: msg.width, height: msg.height, data: msg.frame }, prepared, {
        box: bounds(mesh),
        score: 1,
        mesh,
      });
      const data = swapped.data;
      // Hand back a buffer of exactly the frame, transferable without a copy.
      const frame = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
      return { result: frame, transfer: [frame.buffer as ArrayBuffer] };
    }
  }
}

async function main(): Promise<void> {
  let engine: FaceEngine;
  try {
    engine = await createEngine({ maxPixels });
  } catch (e) {
    port.postMessage({ id: -1, ok: false, error: { message: (e as Error).message } } satisfies VideoWorkerReply);
    return;
  }
  port.on('message', (msg: VideoWorkerRequest) => {
    handle(engine, msg).then(
      ({ result, transfer }) => port.postMessage({ id: msg.id, ok: true, result } satisfies VideoWorkerReply, transfer ?? []),
      (e: unknown) => {
        const code = e instanceof EngineError ? e.code : (e as { code?: string } | null)?.code;
        port.postMessage({ id: msg.id, ok: false, error: { message: (e as Error)?.message ?? String(e), code } } satisfies VideoWorkerReply);
      },
    );
  });
  port.postMessage({ id: -1, ok: true, result: 'ready' } satisfies VideoWorkerReply);
}

void main();
