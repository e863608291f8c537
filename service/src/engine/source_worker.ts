// Worker-thread entry of the face-photo helper (see source_helper.ts): prepares face photos, and
// renders faces of group photos, for the engines connected to it, one job at a time, while each
// engine works on its own thread.
// The parent sends { port } for every engine that connects; each port carries SourceJob messages.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import sharp from 'sharp';
import { EngineError, type EngineLimits } from './api.ts';
import { createEngine } from './index.ts';
import { drawFace, recentreRows, shadeRows } from './swap.ts';
import { JOB_DONE, JOB_HELPER, JOB_PENDING, type RowsWork, type SourceJob, type SourceReply } from './source_helper.ts';

if (!parentPort) throw new Error('engine/source_worker.ts must run in a worker thread');

// as in the engine threads: one libvips thread, no operation cache
sharp.concurrency(1);
sharp.cache(false);

const limits = (workerData as { limits?: Partial<EngineLimits> } | undefined)?.limits;
const engine = await createEngine(limits);
await engine.warm();

const queue: { port: MessagePort; job: Exclude<SourceJob, { rows: RowsWork }> }[] = [];
let running = false;

parentPort.on('message', (m: { port?: MessagePort }) => {
  const port = m?.port;
  if (!port) return;
  port.on('message', (job: SourceJob) => {
    // a pass's rows are done at once, between the steps of whatever else is under way: the engine
    // is waiting for them on its own thread
    if (job.rows) return doRows(job.id, job.state, job.rows);
    queue.push({ port, job });
    void drain();
  });
});
parentPort.postMessage('ready');

function doRows(id: number, state: Int32Array, work: RowsWork): void {
  if (Atomics.compareExchange(state, 0, JOB_PENDING, JOB_HELPER) !== JOB_PENDING) return;
  if (work.kind === 'draw') drawFace(work.drawing, work.face, work.drawn, [work.y0, work.drawing.height - 1], true);
  else if (work.kind === 'recentre') recentreRows(work.work, 0, work.work.wt.length);
  else shadeRows(work.work, work.y0, work.y0 + work.work.apply.length / work.work.width - 1);
  Atomics.store(state, 1, id);
  Atomics.store(state, 0, JOB_DONE);
  Atomics.notify(state, 0);
}

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const { port, job } = next;
      // the engine that asked may have started this face photo itself by now
      if (Atomics.compareExchange(job.state, 0, JOB_PENDING, JOB_HELPER) !== JOB_PENDING) continue;
      let reply: SourceReply;
      try {
        reply = job.render ? { id: job.id, ok: true, rendered: await engine.renderPatch(job.render) } : { id: job.id, ok: true, prepared: await engine.prepareSource(job.bytes) };
      } catch (e) {
        // what the face photo itself is wrong with goes back as it is; anything else the engine
        // finds out by doing the job itself
        reply = e instanceof EngineError ? { id: job.id, ok: false, error: { code: e.code, message: e.message } } : { id: job.id, ok: false };
      }
      port.postMessage(reply);
    }
  } finally {
    running = false;
  }
}
