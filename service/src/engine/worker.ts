// Worker-thread entry of the face engine. Start it with startWorker (service/src/worker_thread.ts), e.g.
//   startWorker(new URL('./engine/worker.ts', import.meta.url), { workerData: { limits } })
// It loads and warms the models, posts { id: -1, ok: true, result: 'ready' }, then answers each
// WorkerRequest with a WorkerResponse, one request at a time (a Human instance is not re-entrant).
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import sharp from 'sharp';
import { EngineError, type EngineLimits, type WorkerRequest, type WorkerResponse } from './api.ts';
import type { SigningCredentials } from '../provenance/credentials.ts';
import { createEngine } from './index.ts';
import { useSigning } from '../provenance/sign.ts';

if (!parentPort) throw new Error('engine/worker.ts must run in a worker thread');
const port = parentPort;

// one libvips thread per worker: the pool already runs one worker per core
sharp.concurrency(1);
sharp.cache(false);

const data = workerData as { limits?: Partial<EngineLimits>; provenance?: SigningCredentials; sourcePort?: MessagePort } | undefined;
// Results of this thread are signed with the service's credentials, when it has any.
useSigning(data?.provenance);
// the pool's face photo helper, when it has one (see source_helper.ts)
const engine = await createEngine(data?.limits, { sourcePort: data?.sourcePort });
await engine.warm();

let queue: Promise<void> = Promise.resolve();
port.on('message', (req: WorkerRequest) => {
  queue = queue.then(() => handle(req));
});
port.postMessage({ id: -1, ok: true, result: 'ready' } satisfies WorkerResponse);

async function handle(req: WorkerRequest): Promise<void> {
  let res: WorkerResponse;
  try {
    const method = engine[req.method] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof method !== 'function' || !['detect', 'detectAndCrop', 'embed', 'swap'].includes(req.method)) {
      throw new Error(`unknown engine method ${String(req.method)}`);
    }
    const result = await method.apply(engine, (req.args ?? []).map(asBytes));
    res = { id: req.id, ok: true, result };
  } catch (e) {
    const err = e as Error;
    res = { id: req.id, ok: false, error: e instanceof EngineError ? { code: e.code, message: e.message } : { message: err?.message ?? String(e) } };
  }
  port.postMessage(res, transferables(res));
}

/** Buffers arrive as Uint8Array (or plain ArrayBuffer from some callers); replacements as objects. */
function asBytes(a: unknown): unknown {
  if (a instanceof ArrayBuffer) return new Uint8Array(a);
  if (Array.isArray(a)) return a.map((r) => (r && typeof r === 'object' && 'source' in r ? { ...r, source: asBytes((r as { source: unknown }).source) } : r));
  return a;
}

function transferables(res: WorkerResponse): ArrayBuffer[] {
  if (!res.ok || !res.result || typeof res.result !== 'object') return [];
  const out: ArrayBuffer[] = [];
  const r = res.result as { jpeg?: Uint8Array; crops?: Uint8Array[] };
  const add = (u: Uint8Array | undefined) => {
    // only buffers the result owns entirely; a view into a shared pool must be copied instead
    if (u && u.buffer instanceof ArrayBuffer && u.byteOffset === 0 && u.byteLength === u.buffer.byteLength && !out.includes(u.buffer)) out.push(u.buffer);
  };
  add(r.jpeg);
  r.crops?.forEach(add);
  return out;
}
