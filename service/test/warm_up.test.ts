/*
 * Checks how the worker pool runs warm-up steps and gives way to real work, first with toy worker
 * threads, then through the assembled service and a local store. The tests hand `warmUp` a plan
 * function, which is asked step by step and answers null when a thread is done. Plans note the
 * time of each handover, so a test can compare those times with the moment a real call came. The
 * service test wraps the photo plan and the pool's `call` in the same way, then compares the
 * decoded pixels of two swaps.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startStore } from '@faceswap/store';
import { loadSettings } from '../src/config.ts';
import { WorkerPool, type WarmPlan, type WarmStep } from '../src/pool.ts';
import { jpegCopy, makePhotoWarmKit, photoWarmPlan } from '../src/photo_warmup.ts';
import { assemble, type RunningParts } from '../src/service.ts';
import { createResultStore, type ResultStore } from '../src/storage.ts';
import { photo } from './helpers.ts';

const toy = new URL('./workers/toy_worker.ts', import.meta.url);
/**
 * The toy worker picks its behaviour from the first argument, so the method name does not matter
 * to it. The second argument is the sleep in milliseconds.
 */
const sleepStep = (ms: number): WarmStep => ({ method: 'detect', args: ['sleep', ms] });

/** Waits until the condition holds (or fails after a few seconds). */
async function until(condition: () => boolean, ms = 8000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that turns true during the last pause still passes.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A plan of `steps` sleeps per thread that notes when each step was handed out. */
function timedPlan(steps: number, ms: number): { plan: WarmPlan; handed: number[] } {
  // One array is shared by all threads of the pool, so its length is the total number of steps
  // handed out: 4 threads with 3 steps each would give 12.
  const handed: number[] = [];
  return {
    handed,
    plan: (step) => {
      // `step` counts from 0 for each thread, and null ends the plan for the thread that asked.
      if (step >= steps) return null;
      handed.push(performance.now());
      return sleepStep(ms);
    },
  };
}

describe('engine warm-up in the worker pool', () => {
  const pools: WorkerPool[] = [];
  // With `loaded` false the pool is returned while its threads may still be starting. Each pool is
  // noted in `pools` before the wait, so the hook below closes it even when that wait times out.
  const make = async (size: number, extra: { recycleAfterJobs?: number; workerData?: unknown } = {}, loaded = true) => {
    const pool = new WorkerPool({ file: toy, size, queueLimit: 8, ...extra });
    pools.push(pool);
    if (loaded) await until(() => pool.stats().ready === size);
    return pool;
  };
  after(() => Promise.all(pools.map((p) => p.close())));

  it('runs every thread through its plan, at most half of the ready threads at a time, without counting the steps as jobs', async () => {
    // Two jobs per thread is fewer than the three steps of the plan, so counting steps as jobs
    // would recycle threads and show up in `pool.recycled`.
    const pool = await make(4, { recycleAfterJobs: 2 });
    let busiest = 0;
    const { plan } = timedPlan(3, 30);
    // Sampling every 2 ms against steps of 30 ms gives many readings per step, so a third busy
    // thread would be noticed.
    const watching = setInterval(() => (busiest = Math.max(busiest, pool.stats().busy)), 2);
    const report = await pool.warmUp(plan);
    clearInterval(watching);
    assert.equal(report.stopped, false);
    assert.deepEqual(report.steps.map((t) => t.length), [3, 3, 3, 3]);
    assert.ok(busiest <= 2, `${busiest} threads warmed at once`);
    assert.equal(pool.recycled, 0, 'warm-up steps do not use up a thread\'s jobs');
    // a later call gets the same report and runs nothing more
    assert.equal(await pool.warmUp(timedPlan(3, 30).plan), report);

    // asked before its threads have loaded (as the service asks at its start), it waits for them
    const loading = await make(2, { workerData: { startDelayMs: 300 } }, false);
    assert.equal(loading.stats().ready, 0);
    assert.deepEqual((await loading.warmUp(timedPlan(2, 10).plan)).steps.map((t) => t.length), [2, 2]);
  });

  it('puts a real call ahead of the warm-up and sends no step after it', async () => {
    const cases: Array<[string, number, (pool: WorkerPool) => Promise<unknown>]> = [
      // two threads: one warms, the other is free and takes the call at once
      ['a free thread', 2, (pool) => pool.call('detect', ['echo', 5] as never)],
      // one thread: the call waits for the step under way, and for nothing after it
      ['the step under way', 1, (pool) => pool.call('detect', ['echo', 5] as never)],
    ];
    for (const [name, size, real] of cases) {
      const pool = await make(size);
      // Fifty steps of 100 ms take at least five seconds on a thread, so the warm-up is still far
      // from done when the real call arrives.
      const { plan, handed } = timedPlan(50, 100);
      const report = pool.warmUp(plan);
      // The second handover means that a first step has already finished and another is under way,
      // which is the state both cases need.
      await until(() => handed.length >= 2);
      const sent = performance.now();
      const answer = real(pool);
      // Read in the same tick as the call, before anything is awaited. Later the call would have
      // left the queue and the one-thread case could not be told from the other.
      const queued = pool.stats().queued;
      assert.deepEqual(await answer, { method: 'detect', value: 5 }, name);
      const r = await report;
      assert.equal(r.stopped, true, name);
      assert.ok(handed.every((t) => t <= sent), `${name}: no step was handed out after the call`);
      assert.ok(r.steps.flat().length < 50 * size, name);
      assert.equal(queued, size > 1 ? 0 : 1, `${name}: the call went to a free thread at once, or waited`);
    }
  });

  it('does nothing once real work has come, and ends with the pool', async () => {
    const served = await make(1);
    await served.call('detect', ['echo', 1] as never);
    const { plan, handed } = timedPlan(5, 10);
    assert.deepEqual((await served.warmUp(plan)).steps.flat(), []);
    assert.equal(handed.length, 0);

    const closing = await make(2);
    const slow = timedPlan(50, 200);
    const report = closing.warmUp(slow.plan);
    // Closes the pool while a 200 ms step is running. The report has to resolve even then, or the
    // await below would hang.
    await until(() => slow.handed.length >= 1);
    await closing.close();
    assert.equal((await report).stopped, true);
  });

  it('goes on past a step that fails, stops at a step that ends its thread, and the pool still serves', async () => {
    const cases: Array<[string, string, boolean]> = [
      ['an engine error', 'fail', false],
      // its stand-in would end on the same step again
      ['a thread that exits', 'exit', true],
    ];
    for (const [name, command, stops] of cases) {
      const pool = await make(2);
      // Steps 0, 2 and 3 sleep, step 1 carries the command under test, and step 4 ends the plan. A
      // thread that carries on after a failure therefore reports 4 steps, the failed one included.
      const plan: WarmPlan = (step) => (step === 1 ? { method: 'detect', args: [command, 0] } : step < 4 ? sleepStep(10) : null);
      const report = await pool.warmUp(plan);
      assert.equal(report.stopped, stops, name);
      if (!stops) assert.deepEqual(report.steps.map((t) => t.length), [4, 4], name);
      // After an exit the pool has to start a new thread, so the call below waits until both are
      // ready again.
      await until(() => pool.stats().ready === 2);
      assert.deepEqual(await pool.call('detect', ['echo', 2] as never), { method: 'detect', value: 2 }, name);
    }
  });

  it('gives a real call to the thread furthest through its warm-up', async () => {
    const pool = await make(3);
    let asked = 0;
    let warmed: unknown;
    // the first thread asked gets no step, the second a few (the first of which names its thread)
    const plan: WarmPlan = (step, last) => {
      // `asked` goes up only when `step` is 0, because `&&` skips the rest otherwise. The first
      // asker sees 0 and gets null, the second sees 1 and goes on, the third sees 2 and gets null.
      if (step === 0 && asked++ !== 1) return null;
      // `last` is the result of the step before, here the thread id that the 'who' step answered
      // with.
      if (step === 1) warmed = last;
      return step < 3 ? { method: 'detect', args: [step === 0 ? 'who' : 'sleep', 10] } : null;
    };
    await pool.warmUp(plan);
    assert.equal(typeof warmed, 'number');
    // Each call is awaited before the next, so all threads are free each time and the choice
    // depends on the warm-up alone.
    for (let i = 0; i < 3; i++) assert.equal(await pool.call('detect', ['who', 0] as never), warmed);
  });
});

describe('engine warm-up kit', () => {
  it('makes face photos that decode to the same picture from other bytes', async () => {
    const kit = await makePhotoWarmKit();
    const [a, b] = [jpegCopy(kit.face, 1), jpegCopy(kit.face, 2)];
    assert.notDeepEqual(a, b);
    // Compares decoded pixels, since the encoded bytes are meant to differ.
    const [pa, pb, pf] = await Promise.all([a, b, kit.face].map((x) => sharp(x).raw().toBuffer()));
    assert.ok(pa.equals(pf) && pb.equals(pf));
  });
});

describe('engine warm-up in the service', () => {
  let parts: RunningParts;
  let storage: ResultStore;
  let closeStore: () => Promise<void>;
  let dataDir: string;
  let target: string;
  let face: string;
  // The store starts first because the service and the storage client need its address, and port 0
  // lets the system pick a free one.
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'warm-up-test-'));
    const store = await startStore({ host: '127.0.0.1', port: 0, dataDir, retentionMs: 0 });
    closeStore = () => store.close();
    const host = new URL(store.url).host;
    // the service as server.ts assembles it: one engine thread beside its face photo helper
    parts = await assemble(loadSettings({ FIREBASE_STORAGE_EMULATOR_HOST: host, SERVICE_WORKERS: '1' }));
    storage = createResultStore({ projectId: 'demo-faceswap', bucket: 'demo-faceswap.appspot.com', emulatorHost: host, publicUrl: `http://${host}` });
    [target, face] = await Promise.all([photo('woman-03.jpg'), photo('man-05.jpg')].map(async (b) => storage.saveResult(new Uint8Array(await b))));
    await parts.pool.ready();
  });
  // Optional calls let the clean-up run when `before` failed halfway. The store closes after its
  // two clients, and the folder goes last, once nothing uses it.
  after(async () => {
    await parts?.close();
    await storage?.close();
    await closeStore?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The response is JSON whose `body` field is itself a JSON string, hence the two parses. Raw
  // pixels are returned so that two swaps can be compared even though their URLs differ.
  const swap = async () => {
    const res = await parts.app.inject({ method: 'POST', url: '/default/faceswap-image', payload: { img1: target, img2: face } });
    assert.equal(res.statusCode, 200, res.body);
    const { url } = JSON.parse((res.json() as { body: string }).body) as { url: string };
    return sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).raw().toBuffer();
  };

  it('answers a swap that comes during the warm-up as it answers one after, and runs no step after it', async () => {
    const pool = parts.pool;
    const kit = await makePhotoWarmKit();
    const base = photoWarmPlan(kit);
    const handed: number[] = [];
    const plan: WarmPlan = (step, last) => {
      const next = base(step, last);
      if (next) handed.push(performance.now());
      return next;
    };
    // when the request reaches the engine
    let called = Infinity;
    // The bound original is kept so the wrapper can pass calls on. `Math.min` with a start of
    // Infinity keeps the time of the first call, even if one swap makes several.
    const call = pool.call.bind(pool);
    pool.call = ((...args: Parameters<WorkerPool['call']>) => {
      called = Math.min(called, performance.now());
      return call(...args);
    }) as WorkerPool['call'];
    const report = pool.warmUp(plan);
    // Real engine steps take much longer than the toy ones, hence the wider limit.
    await until(() => handed.length >= 2, 60_000);
    const during = await swap();
    const r = await report;
    assert.equal(r.stopped, true);
    assert.ok(handed.length < 8, `${handed.length} steps`);
    assert.ok(handed.every((t) => t < called), 'no warm-up step was sent after the request reached the engine');
    // the same swap once nothing else runs: the same picture
    const later = await swap();
    assert.ok(during.equals(later), 'the swap during the warm-up came out as the one after it');
    // Without this check a service that returned the target photo unchanged would pass the
    // comparison above.
    const original = await sharp(await photo('woman-03.jpg')).raw().toBuffer();
    assert.ok(!during.equals(original), 'the face was swapped');
  });
});
