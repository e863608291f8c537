/*
 * Checks that frame worker processes do not leave a caller waiting or outlive their use. The first
 * group gives FramePool tiny scripts that break on purpose, then runs the real worker to see its
 * processes end with the pool or with the process holding it. The second group sends the clip
 * route a request it refuses and watches FramePool.liveWorkers fall back to its starting value.
 * Processes end some time after their cause, so most of these checks poll through until().
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FramePool, VideoWorkerError } from '../src/video/frame_pool.ts';
import { post, startStack, type Stack } from './helpers.ts';

/**
 * The condition is tested before the clock, so it runs at least once, and a miss throws an error
 * naming what was awaited instead of letting the test hang.
 */
async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A process that has ended, or ended and waits to be reaped. */
function gone(pid: number): boolean {
  try {
    // A stat line looks like 4242 (node) S 1, so the text after the closing bracket starts with
    // the state letter. Z is a zombie: ended, but listed until its parent reaps it.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    // A reaped process has no /proc entry, so the failed read itself is the answer.
    return true;
  }
}

describe('frame worker processes', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'frame-workers-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Stand-ins for the frame worker: ready at once, then each fails in its own way on the first frame.
  const ready = "process.send({ id: -1, ok: true, result: 'ready' });";
  // Each message pins how the end is reported: an exit code as given (7), 1 for an uncaught
  // exception in Node, and the signal's name for a kill. The second worker swallows the frame, so
  // its promise stays pending until the kill.
  const cases: Array<{ name: string; worker: string; kill?: boolean; message: RegExp }> = [
    { name: 'a worker that exits mid-frame', worker: `${ready} process.on('message', () => process.exit(7));`, message: /video worker process stopped \(exit 7\)/ },
    { name: 'a worker killed mid-frame', worker: `${ready} process.on('message', () => {});`, kill: true, message: /video worker process stopped \(signal SIGKILL\)/ },
    { name: 'a worker that throws mid-frame', worker: `${ready} process.on('message', () => { throw new Error('boom'); });`, message: /video worker process stopped \(exit 1\)/ },
  ];
  for (const c of cases) {
    it(`fails the frame, not hangs, with ${c.name}, and takes no more frames`, async () => {
      const file = path.join(dir, `${c.name.replace(/\W+/g, '-')}.mjs`);
      await writeFile(file, c.worker);
      const pool = new FramePool({ size: 1, file, processes: true });
      try {
        await pool.ready();
        const frame = pool.analyze(new Uint8Array(12), 2, 2, false);
        // Sent after analyze(), so that a frame is outstanding when the worker dies.
        if (c.kill) process.kill(pool.workerPids[0], 'SIGKILL');
        await assert.rejects(frame, (err: Error) => err instanceof VideoWorkerError && c.message.test(err.message));
        assert.equal(pool.healthy, false);
        // The only worker is gone, so a later frame has to be rejected too, not queued for a
        // process that will not answer.
        await assert.rejects(pool.analyze(new Uint8Array(12), 2, 2, false), /no video worker is running/);
      } finally {
        await pool.close();
      }
    });
  }

  it('reports a worker that cannot start', async () => {
    const file = path.join(dir, 'no-start.mjs');
    await writeFile(file, "process.stderr.write(''); process.exit(3);");
    const pool = new FramePool({ size: 2, file, processes: true });
    await assert.rejects(pool.ready(), /video worker process stopped \(exit 3\)/);
    await pool.close();
  });

  it('end with the pool, and on their own when the process holding the pool is killed, not on a Ctrl-C', async () => {
    // The real worker, models and all, in a process that is then killed with no chance to clean up.
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      import { FramePool } from ${JSON.stringify(new URL('../src/video/frame_pool.ts', import.meta.url).href)};
      const pool = new FramePool({ size: 2, processes: true });
      await pool.ready();
      console.log(JSON.stringify(pool.workerPids));
      setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Output can arrive in pieces, so parsing waits for the newline console.log adds. Once this
    // has resolved, the exit handler's reject does nothing, so the holder can be killed later
    // without failing it.
    const pids = await new Promise<number[]>((resolve, reject) => {
      let out = '';
      holder.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(JSON.parse(out));
      });
      holder.on('exit', (code) => reject(new Error(`the pool's process ended first (${code})`)));
    });
    assert.equal(pids.length, 2);
    // A Ctrl-C reaches the whole process group: the workers wait for the service to end them.
    process.kill(pids[0], 'SIGINT');
    // Leaves the signal time to act; checking at once would pass even for a worker about to die of
    // it.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(pids.every((p) => !gone(p)), 'the frame processes outlive a SIGINT');
    holder.kill('SIGKILL');
    await until('the orphaned frame processes ending', () => pids.every(gone));

    const pool = new FramePool({ size: 2, processes: true });
    await pool.ready();
    const own = pool.workerPids;
    await pool.close();
    // The length is checked as well because every() is true for an empty list.
    assert.ok(own.length === 2 && own.every(gone), 'close() ends every frame process');
  });
});

describe('frame workers of the clip route', () => {
  let stack: Stack;
  let body: Record<string, unknown>;
  before(async () => {
    stack = await startStack({ workers: 1 });
    const face = await stack.uploadPhoto('woman-03.jpg');
    // Refused at the probe, after the route has taken its frame threads: the cheapest whole clip request.
    const notAClip = await stack.upload(Buffer.from('this is no clip at all '.repeat(40)), 'video/mp4');
    body = { video_url: notAClip, start_ms: 0, end_ms: 1000, src_img: face, dst_img: face };
  });
  after(() => stack?.close());

  it('give their memory back: they end when idle, after their number of clips, and stay when told to', async () => {
    // The counter covers the whole process, so the cases compare with this starting value instead
    // of zero.
    const base = FramePool.liveWorkers;
    // A zero turns its limit off: each of the first two cases has one limit active, and the last
    // has none.
    const cases: Array<[string, { idleCloseMs: number; recycleSwaps: number }, boolean]> = [
      ['after an idle time', { idleCloseMs: 300, recycleSwaps: 0 }, true],
      ['after their number of clips', { idleCloseMs: 0, recycleSwaps: 1 }, true],
      ['never', { idleCloseMs: 0, recycleSwaps: 0 }, false],
    ];
    for (const [name, settings, ends] of cases) {
      const app = await stack.variant({ video: { workers: 1, ...settings } });
      const { status, json } = await post(app, '/default/faceswap-video', body);
      assert.equal(status, 415, `${name}: ${JSON.stringify(json)}`);
      if (ends) await until(`${name}: the frame worker ending`, () => FramePool.liveWorkers === base);
      else {
        // Well past the 300 ms idle time of the first case, so a worker that still closed when
        // idle would be caught.
        await new Promise((r) => setTimeout(r, 800));
        assert.equal(FramePool.liveWorkers, base + 1, `${name}: the frame worker stays`);
        await app.close();
        await until(`${name}: the frame worker ending with the app`, () => FramePool.liveWorkers === base);
      }
    }
  });
});
