// The face photo helper: face photos prepared, a group photo's faces rendered, and rows of a face's
// passes done on the helper thread give the same swap, byte for byte, as on the engine's own; the
// faults are the same; a helper that never starts a job, that starts rows and never finishes them,
// that answers for another job, or that has ended, costs a swap nothing but the time; the pool
// connects every engine thread to it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import sharp from 'sharp';
import { createEngine, startSourceHelper, type FaceEngine, type Replacement, type SourceHelper } from '../src/engine/index.ts';
import { JOB_DONE, JOB_HELPER, JOB_PENDING, type SourceJob } from '../src/engine/source_helper.ts';
import { WorkerPool } from '../src/pool.ts';
import { photo } from './fixtures.ts';
import { hash, outcome } from './swap_outcome.ts';

/** The same picture in new bytes: no engine has prepared it before. */
const fresh = async (bytes: Uint8Array, quality: number) => new Uint8Array(await sharp(bytes).jpeg({ quality }).toBuffer());

describe('face photo helper', () => {
  let plain: FaceEngine;
  let helper: SourceHelper;
  let helped: FaceEngine;
  let portrait: Uint8Array;
  let group: Uint8Array;
  let faces: Uint8Array[];
  let blank: Uint8Array;
  let quality = 60;
  const next = (bytes: Uint8Array) => fresh(bytes, quality++);

  before(async () => {
    helper = startSourceHelper();
    plain = await createEngine();
    helped = await createEngine(undefined, { sourcePort: helper.connect() });
    portrait = await photo('woman-03.jpg');
    group = await photo('group-02.jpg');
    faces = await Promise.all(['man-05.jpg', 'woman-01.jpg', 'woman-07.jpg'].map(photo));
    blank = new Uint8Array(await sharp({ create: { width: 320, height: 320, channels: 3, background: '#8a8a8a' } }).jpeg().toBuffer());
  });
  after(() => helper.close());

  it('gives the same swap as the engine alone, and the same faults', async () => {
    const { faces: found } = await plain.detect(group);
    const cases: { name: string; target: () => Uint8Array; replacements: () => Promise<Replacement[]> }[] = [
      { name: 'portrait, a new face photo', target: () => portrait, replacements: async () => [{ source: await next(faces[0]), target: { kind: 'prominent' } }] },
      {
        // more face photos than the helper takes alone, one of them twice; the faces after the
        // first are rendered there too
        name: 'group, four faces',
        target: () => group,
        replacements: async () => {
          const a = await next(faces[1]);
          const b = await next(faces[2]);
          const c = await next(faces[0]);
          return found.map((f, k) => ({ source: [a, b, a, c][k % 4], target: { kind: 'box', box: f.box } }));
        },
      },
      { name: 'a face photo without a face', target: () => portrait, replacements: async () => [{ source: blank, target: { kind: 'prominent' } }] },
      { name: 'a face photo that is no image', target: () => portrait, replacements: async () => [{ source: new Uint8Array([1, 2, 3, 4]), target: { kind: 'prominent' } }] },
      // the face photo's fault comes first, as it did when face photos were prepared first
      { name: 'both broken', target: () => new Uint8Array([9, 9, 9]), replacements: async () => [{ source: blank, target: { kind: 'prominent' } }] },
    ];
    const got: string[] = [];
    for (const c of cases) {
      // neither engine has seen these face photos: the helped one hands them to the helper
      const replacements = await c.replacements();
      const a = await outcome(plain.swap(c.target(), replacements));
      assert.equal(await outcome(helped.swap(c.target(), replacements)), a, c.name);
      got.push(a.split(' ')[0]);
    }
    assert.deepEqual(got, ['1', String(found.length), 'no_face_source', 'unsupported_type', 'no_face_source']);
  });

  it('prepares the face photos itself when the helper never starts them or has ended', async () => {
    // a port nobody answers on: a helper busy for other engines the whole time
    const silent = new MessageChannel();
    const ignored = await createEngine(undefined, { sourcePort: silent.port1 });
    const source = await next(faces[1]);
    const expected = hash((await plain.swap(portrait, [{ source, target: { kind: 'prominent' } }])).jpeg);
    assert.equal(hash((await ignored.swap(portrait, [{ source, target: { kind: 'prominent' } }])).jpeg), expected);
    silent.port2.close();

    const ending = startSourceHelper();
    const orphaned = await createEngine(undefined, { sourcePort: ending.connect() });
    await ending.close();
    assert.equal(hash((await orphaned.swap(portrait, [{ source, target: { kind: 'prominent' } }])).jpeg), expected);
  });

  it('has rows of a face\'s passes done on the helper, or here whatever the helper does with them', async () => {
    const expected = await outcome(plain.swap(portrait, [{ source: faces[0], target: { kind: 'prominent' } }]));
    // the real helper: the jobs the engine hands it are recorded on the way
    const rowsSeen: Int32Array[] = [];
    const real = () => {
      const port = helper.connect();
      const post = port.postMessage.bind(port);
      port.postMessage = (job: SourceJob) => {
        if (job.rows) rowsSeen.push(job.state);
        post(job);
      };
      return { port, close: () => port.close() };
    };
    // a helper of its own thread (the engine's thread is busy while it waits for rows) that starts
    // rows and either never finishes them or finishes them as another job, with planes of garbage;
    // it never starts a face photo
    const faulty = (mode: 'stuck' | 'other job') => {
      const worker = new Worker(`
        const { parentPort, workerData: { mode, pending, started, done } } = require('node:worker_threads');
        parentPort.once('message', ({ port }) => port.on('message', (job) => {
          if (!job.rows || Atomics.compareExchange(job.state, 0, pending, started) !== pending || mode === 'stuck') return;
          for (const p of job.rows.kind === 'draw' ? [job.rows.face, job.rows.drawn] : job.rows.kind === 'shade' ? [job.rows.work.lab] : [job.rows.work.d]) p.fill(200);
          Atomics.store(job.state, 1, job.id + 1);
          Atomics.store(job.state, 0, done);
          Atomics.notify(job.state, 0);
        }));`, { eval: true, workerData: { mode, pending: JOB_PENDING, started: JOB_HELPER, done: JOB_DONE } });
      const { port1, port2 } = new MessageChannel();
      worker.postMessage({ port: port2 }, [port2]);
      return { port: port1, close: () => (port1.close(), void worker.terminate()) };
    };
    const cases: { name: string; port: () => { port: MessagePort; close: () => void } }[] = [
      { name: 'done by the helper', port: real },
      { name: 'started and never finished: waited for a while, then done here', port: () => faulty('stuck') },
      { name: 'finished as another job: its planes are not taken', port: () => faulty('other job') },
    ];
    for (const c of cases) {
      const { port, close } = c.port();
      const engine = await createEngine(undefined, { sourcePort: port });
      try {
        // a few swaps: the helper may be busy for one of them (the rows are then done here)
        for (let i = 0; i < 3; i++) assert.equal(await outcome(engine.swap(portrait, [{ source: faces[0], target: { kind: 'prominent' } }])), expected, c.name);
      } finally {
        close();
      }
    }
    // the helper did some of the rows handed to it
    assert.ok(rowsSeen.length >= 3);
    assert.ok(rowsSeen.some((s) => Atomics.load(s, 0) === JOB_DONE));
  });

  it('is connected to every engine thread of a pool and ends with it', async () => {
    const shared = startSourceHelper();
    let connected = 0;
    let closed = false;
    const pool = new WorkerPool({
      file: new URL('../src/engine/worker.ts', import.meta.url),
      size: 2,
      workerData: {},
      helper: {
        connect: () => (connected++, shared.connect()),
        close: () => ((closed = true), shared.close()),
      },
    });
    try {
      const source = await next(faces[2]);
      const expected = hash((await plain.swap(portrait, [{ source, target: { kind: 'prominent' } }])).jpeg);
      // one call for each thread, each preparing the face photo afresh through the helper
      const results = await Promise.all([0, 1].map(() => pool.call('swap', [portrait, [{ source, target: { kind: 'prominent' } }]])));
      for (const r of results) assert.equal(hash(r.jpeg), expected);
      assert.equal(connected, 2);
    } finally {
      await pool.close();
    }
    assert.ok(closed);
  });
});
