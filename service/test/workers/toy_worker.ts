// A stand-in engine thread for pool tests: its first argument says how to misbehave.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import type { WorkerRequest, WorkerResponse } from '../../src/engine/api.ts';

const port = parentPort!;
const delay = (workerData as { startDelayMs?: number } | undefined)?.startDelayMs ?? 0;

setTimeout(() => port.postMessage({ id: -1, ok: true, result: 'ready' } satisfies WorkerResponse), delay);

port.on('message', (req: WorkerRequest) => {
  const [command, value] = req.args as [string, number];
  const reply = (r: WorkerResponse) => port.postMessage(r);
  switch (command) {
    case 'echo':
      reply({ id: req.id, ok: true, result: { method: req.method, value } });
      break;
    case 'who': // which thread answered
      reply({ id: req.id, ok: true, result: threadId });
      break;
    case 'sleep':
      setTimeout(() => reply({ id: req.id, ok: true, result: value }), value);
      break;
    case 'spin': // stuck in synchronous work, as a wasm kernel would be
      for (;;);
    case 'exit':
      process.exit(3);
      break;
    case 'bytes': // how many bytes arrived, and an engine-style report of its stages
      reply({ id: req.id, ok: true, result: { length: (value as unknown as Uint8Array).byteLength, timings: { decode: 1.5, encode: 2 } } });
      break;
    case 'fail':
      reply({ id: req.id, ok: false, error: { code: 'no_face_target', message: 'no face' } });
      break;
  }
});
