/*
 * Runs a WorkerPool against a toy worker script and checks what callers see when calls queue up,
 * run past a deadline, lose their thread or outlive it through recycling. Each test builds its own
 * pool with `make`, which records it so the closing hook can shut them all down. Most tests await
 * `ready()` first, so that thread start-up does not eat into the timings they measure. Load is
 * created by starting a sleeping call without awaiting it, then issuing further calls while it
 * holds a thread.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { EngineError } from '../src/engine/api.ts';
import { ServiceError } from '../src/errors.ts';
import { WorkerPool, type PoolOptions } from '../src/pool.ts';
import { Timing } from '../src/timing.ts';

const toy = new URL('./workers/toy_worker.ts', import.meta.url);
// The toy worker reads its first argument as a command; the engine method name is only passed along.
const call = (pool: WorkerPool, command: string, value = 0, deadline?: number) =>
  pool.call('detect', [command, value] as never, { deadline });

/** Waits until the condition holds (or fails after a few seconds). */
async function until(condition: () => boolean, ms = 8000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. The limit
  // is looked at only between polls 20 ms apart.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('worker pool', () => {
  const pools: WorkerPool[] = [];
  const make = (size: number, queueLimit: number, workerData?: unknown, extra: Partial<PoolOptions> = {}) => {
    const pool = new WorkerPool({ file: toy, size, queueLimit, workerData, ...extra });
    pools.push(pool);
    return pool;
  };
  after(() => Promise.all(pools.map((p) => p.close())));

  it('waits for workers to be ready, then answers', async () => {
    const pool = make(2, 4, { startDelayMs: 200 });
    assert.deepEqual(await call(pool, 'echo', 7), { method: 'detect', value: 7 });
  });

  it('refuses with 503 and Retry-After when workers and queue are full', async () => {
    const pool = make(1, 1);
    await pool.ready();
    // Neither call is awaited yet: the first takes the only worker and the second fills the queue
    // of one, so the third has nowhere to go.
    const running = call(pool, 'sleep', 300);
    const queued = call(pool, 'sleep', 10);
    await assert.rejects(call(pool, 'echo'), (err: ServiceError) => err.statusCode === 503 && err.retryAfter! > 0);
    assert.equal(await running, 300);
    assert.equal(await queued, 10);
    // Room again once the queue drained.
    assert.deepEqual(await call(pool, 'echo', 1), { method: 'detect', value: 1 });
  });

  it('ends a stuck call at its deadline and replaces the worker', async () => {
    const pool = make(1, 2);
    await pool.ready();
    const started = Date.now();
    // A deadline is a point in time, not a duration, hence `Date.now() + 300`.
    await assert.rejects(call(pool, 'spin', 0, Date.now() + 300), (err: ServiceError) => err.statusCode === 503);
    assert.ok(Date.now() - started < 2000);
    assert.deepEqual(await call(pool, 'echo', 2), { method: 'detect', value: 2 });
    assert.equal(pool.stats().workers, 1);
  });

  it('drops a queued call whose deadline passes before a worker frees up', async () => {
    const pool = make(1, 2);
    await pool.ready();
    const running = call(pool, 'sleep', 400);
    // The running call needs 400 ms and this deadline falls after about 100, so it passes while
    // the call is still queued. The running call must still finish undisturbed.
    await assert.rejects(call(pool, 'echo', 0, Date.now() + 100), (err: ServiceError) => err.statusCode === 503);
    assert.equal(await running, 400);
  });

  it('answers the caller of a worker that died and keeps serving', async () => {
    const pool = make(1, 2);
    await pool.ready();
    await assert.rejects(call(pool, 'exit'), (err: ServiceError) => err.statusCode === 500);
    assert.deepEqual(await call(pool, 'echo', 3), { method: 'detect', value: 3 });
  });

  it('copies byte arguments unless they are handed over, and reports queue, call and engine stages', async () => {
    const pool = make(1, 2);
    await pool.ready();
    const stages = new Timing();
    const kept = new Uint8Array(1000);
    const given = new Uint8Array(2000);
    // A view into a bigger buffer is never moved: the rest of that buffer is not the caller's to give.
    const view = new Uint8Array(new ArrayBuffer(4000), 1000, 500);
    const ask = (bytes: Uint8Array, handOver: boolean) =>
      pool.call('detect', ['bytes', bytes] as never, { handOver, timing: stages }) as unknown as Promise<{ length: number }>;
    // Holds the only worker for 100 ms, so the first `ask` has to queue. It carries no `stages`,
    // so its own times stay out of the sums below.
    const running = call(pool, 'sleep', 100);
    assert.equal((await ask(kept, false)).length, 1000);
    assert.equal(kept.byteLength, 1000);
    assert.equal((await ask(given, true)).length, 2000);
    // Transferring a buffer to another thread detaches it here, and a detached array reads as
    // length 0; a copied one keeps its length.
    assert.equal(given.byteLength, 0, 'moved into the worker');
    assert.equal((await ask(view, true)).length, 500);
    assert.equal(view.byteLength, 500);
    await running;
    const header = stages.header();
    // A stage absent from the header gives NaN, which fails the comparisons below instead of
    // passing as zero.
    const ms = (name: string) => Number(new RegExp(`(?:^|, )${name};dur=([\\d.]+)`).exec(header)?.[1]);
    assert.ok(ms('queue') >= 50, `the first call waited for the sleeping worker: ${header}`);
    assert.ok(ms('engine') >= 0);
    assert.equal(ms('decode'), 4.5, 'the stages of three calls add up');
    assert.equal(ms('encode'), 6);
  });

  it('replaces a thread after its number of jobs, answering every call', async () => {
    const pool = make(1, 4, undefined, { recycleAfterJobs: 3 });
    await pool.ready();
    const threads: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Calls go on while the stand-in starts: the old thread keeps serving until it is ready.
      for (let i = 0; i < 4; i++) threads.push((await call(pool, 'who')) as unknown as number);
      // Waits for the swap to settle, so the next round starts with one ready thread. Four calls a
      // round pass the limit of three jobs each time.
      await until(() => pool.stats().workers === 1 && pool.stats().ready === 1);
    }
    assert.ok(new Set(threads).size >= 3, `threads: ${threads}`);
    assert.ok(pool.recycled >= 2);
  });

  it('replaces idle threads that have worked while the process holds too much memory, never one at work', async () => {
    let rss = 0;
    const pool = make(2, 4, undefined, { recycleAboveRss: 1000, recycleCheckMs: 20, rss: () => rss });
    await pool.ready();
    await new Promise((r) => setTimeout(r, 100));
    // Three calls at once give both threads work, since the sleeping one ties up its thread. The
    // set also holds 50, the answer of the sleep call.
    const before = new Set(await Promise.all([call(pool, 'sleep', 50), call(pool, 'who'), call(pool, 'who')]));
    assert.equal(pool.recycled, 0, 'nothing replaced under the threshold');
    const working = call(pool, 'sleep', 600);
    rss = 2000;
    // At 300 ms many memory checks have run, but the 600 ms job is still going.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await working, 600, 'the busy thread finished its job');
    await until(() => pool.recycled >= 2 && pool.stats().workers === 2 && pool.stats().ready === 2);
    // Back under the threshold, so the fresh threads are not replaced in turn while they are asked
    // for their ids.
    rss = 0;
    const after = await Promise.all([call(pool, 'who'), call(pool, 'who')]);
    for (const id of after) assert.ok(!before.has(id as never), `thread ${id} is a fresh one`);
  });

  it('passes engine errors on with their code', async () => {
    const pool = make(1, 1);
    // The class check has weight: structured cloning between threads keeps neither an error's
    // subclass nor its extra properties.
    await assert.rejects(call(pool, 'fail'), (err: EngineError) => err instanceof EngineError && err.code === 'no_face_target');
  });
});
