/*
 * Follows the warm-up of the frame threads at three levels: FramePool.warm() itself, the plan of
 * swaps its steps make, and the HTTP route that triggers it. The route tests share one local
 * store, set up once with a clip and two face photos, while each builds its own app so that its
 * threads start from nothing. Threads are counted through FramePool.liveThreads, a total for the
 * whole process, so each test takes a reading first and compares with that. Apps and other
 * resources register a closer for the final clean-up.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { EngineRunner } from '../src/pool.ts';
import { createResultStore, sendStoreCredential } from '../src/storage.ts';
import { run } from '../src/video/ffmpeg.ts';
import { FramePool, WARM_STEPS } from '../src/video/frame_pool.ts';
import { FaceCarrier } from '../src/video/carry.ts';
import { makeWarmKit, warmStepPlan, warmSwapMesh } from '../src/video/warm.ts';
import { createEngine } from '../src/engine/index.ts';
import { FaceModels } from '../src/engine/models.ts';
import { cutPatch } from '../src/engine/stages/decode.ts';
import { buildGeometry, faceShape, meshBounds } from '../src/engine/stages/geometry.ts';
import { cosine } from '../src/engine/similarity.ts';
import { startStore } from '@faceswap/store';
import { photos, videos } from './fixtures.ts';

const projectId = 'demo-faceswap';
const bucketName = 'demo-faceswap.appspot.com';
/**
 * Passed as the app's photo engine, so a clip or warm-up request that reached for it would fail
 * instead of quietly working.
 */
const noEngine: EngineRunner = {
  call: () => Promise.reject(new Error('the photo engine must not be used for clips')),
  close: async () => {},
};

/**
 * Only undefined means not yet; false or 0 would be returned as a result. The probe is awaited
 * before the clock is read, so it runs at least once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('warm-up of the frame threads', () => {
  it('runs its steps on every thread once per pool, and a clip\'s work stops it and is answered', async () => {
    const pool = new FramePool({ size: 2 });
    try {
      const report = await pool.warm();
      assert.equal(report.stopped, false);
      // One list per thread, holding one duration per step that was run.
      assert.deepEqual(report.steps.map((t) => t.length), [WARM_STEPS, WARM_STEPS]);
      assert.ok(report.steps.flat().every((ms) => ms > 0));
      // Strict equality on an object: the second call has to hand back the very same report, not
      // an equal one from another run.
      assert.equal(await pool.warm(), report, 'a second call starts nothing');
    } finally {
      await pool.close();
    }

    const busy = new FramePool({ size: 2 });
    try {
      // Deliberately not awaited, so that the embed call below arrives while the steps are
      // running.
      const warming = busy.warm();
      // the clip's first call, while the threads warm up
      const reference = await busy.embed(await readFile(path.join(photos, 'man-04.jpg')));
      assert.ok(reference && reference.length > 0);
      const report = await warming;
      assert.equal(report.stopped, true);
      // Both threads must fall short, not only the one that took the clip's call: the stop applies
      // to the whole pool.
      assert.ok(report.steps.every((t) => t.length < WARM_STEPS), `steps run: ${report.steps.map((t) => t.length)}`);
    } finally {
      await busy.close();
    }
  });
});

describe("the warm-up's swaps", () => {
  it('take both ways of a mouth and are mostly carried from the frame before, as a clip\'s are', async () => {
    // a clip's closed mouth under a face photo's parted lips draws the frame's own lips, an open one
    // keeps the frame's own mouth; code a warm-up never ran meets the clip unoptimised
    const engine = await createEngine();
    const models = await FaceModels.load();
    const geo = buildGeometry(models.triangles, models.uvMap);
    const kit = await makeWarmKit((bytes) => engine.prepareSource(bytes));
    // Keeps the order of kit.frames, so plan.version picks a frame and its own mesh from the two
    // lists.
    const meshes = await Promise.all(kit.frames.map(async (f) => (await engine.detectFrame(f))[0].mesh));
    const mouths = new Set<string>();
    let carrier = new FaceCarrier();
    let fresh = 0;
    let swaps = 0;
    for (let step = 1; step < WARM_STEPS; step++) {
      const plan = warmStepPlan(step);
      // The carrier remembers earlier frames, so a new face needs a new one. This comes before the
      // analyse check because a step may ask for both, and skipping the reset would carry the old
      // face on.
      if (plan.newFace) carrier = new FaceCarrier();
      if (plan.analyse) continue;
      const frame = kit.frames[plan.version];
      const mesh = warmSwapMesh(meshes[plan.version], plan);
      const patch = await cutPatch({ image: frame, scale: 1 }, frame.width, frame.height, { box: meshBounds(mesh), score: 1, mesh }, 256);
      const shape = faceShape(patch.mesh, kit.source, geo, patch);
      // Own mouth is tested first, so a shape with both flags counts once, as an own mouth.
      mouths.add(shape.ownMouth ? 'own mouth' : shape.ownLips ? 'own lips' : "the face photo's");
      if (carrier.next(frame, mesh).fresh) fresh++;
      swaps++;
    }
    // The set must hold exactly these two; a swap that used the face photo's mouth would add a
    // third label and fail.
    assert.deepEqual([...mouths].sort(), ['own lips', 'own mouth']);
    // most are carried, yet the freshly measured path is warmed too (one swap in six, as a clip has
    // it, warmed it too little: the clip after took longer)
    assert.ok(fresh >= swaps / 5 && fresh < swaps / 2, `${fresh} of ${swaps} swaps measured anew`);
  });
});

describe('POST /default/faceswap-video-warmup', () => {
  let dataDir: string;
  let work: string;
  let store: Awaited<ReturnType<typeof startStore>>;
  let base: AppOptions;
  let adminApp: ReturnType<typeof initializeApp>;
  const closers: Array<() => Promise<void>> = [];
  const urls: Record<string, string> = {};

  // Stores the bytes with a download token in the custom metadata and returns the matching
  // Firebase download address. The object name has to be encoded, since its slash must become %2F
  // to stay within one path segment.
  async function upload(bytes: Uint8Array, storeUrl: string): Promise<string> {
    const name = `videos/${randomBytes(5).toString('hex')}`;
    const token = randomUUID();
    await getStorage(adminApp).bucket().file(name).save(Buffer.from(bytes), { resumable: false, metadata: { metadata: { firebaseStorageDownloadTokens: token } } });
    return `${storeUrl}/v0/b/${bucketName}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
  }

  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'warmup-test-store-'));
    work = await mkdtemp(path.join(tmpdir(), 'warmup-test-'));
    // Port 0 lets the system choose a free port, so the address can only be read after the store
    // has started.
    store = await startStore({ host: '127.0.0.1', port: 0, dataDir, retentionMs: 0, log: () => {} });
    const storeUrl = store.url.replace(/\/$/, '');
    const storage = createResultStore({ projectId, bucket: bucketName, emulatorHost: new URL(storeUrl).host, publicUrl: storeUrl });
    // Firebase Admin refuses a second app of the same name with other options, hence the random
    // suffix.
    adminApp = initializeApp({ projectId, storageBucket: bucketName }, `warmup-test-${randomUUID()}`);
    sendStoreCredential(getStorage(adminApp).bucket());
    closers.push(() => storage.close(), () => deleteApp(adminApp), () => store.close());
    // frame threads of the route's own, as the service has them
    base = { engine: noEngine, storage, allowedOrigins: [storeUrl], video: { workers: 2 } };
    urls.clip = await upload(await readFile(path.join(videos, 'face-6s.mp4')), storeUrl);
    for (const name of ['woman-03.jpg', 'man-01.jpg']) urls[name] = await upload(await readFile(path.join(photos, name)), storeUrl);
  });

  after(async () => {
    // A close that fails is swallowed, so the remaining closers and the removal of both
    // directories still run.
    for (const close of closers.reverse()) await close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  });

  async function app(extra: AppOptions['video'] = {}): Promise<FastifyInstance> {
    // The video settings are merged one level down: { idleCloseMs: 300 } keeps workers: 2, which a
    // plain spread of the outer object would drop.
    const a = await buildApp({ ...base, video: { ...base.video, ...extra } });
    closers.unshift(() => a.close());
    return a;
  }

  // Calls the route in process, without a port. The default payload replaces only undefined, so
  // null is still sent as null.
  const hint = (a: FastifyInstance, payload: unknown = {}) =>
    a.inject({ method: 'POST', url: '/default/faceswap-video-warmup', payload: payload as object }).then((r) => ({ status: r.statusCode, json: r.json() as Record<string, unknown> }));

  it('answers at once, starts the frame threads once however often it comes, and keeps them warm after', async () => {
    const a = await app();
    const threads = FramePool.liveThreads;
    // answered while the threads have only started: it waits for nothing
    assert.deepEqual(await hint(a), { status: 202, json: { state: 'warming' } });
    // Two is the workers setting in base. The threads already exist when the first answer comes,
    // though their steps are still running.
    assert.equal(FramePool.liveThreads, threads + 2);
    for (let i = 0; i < 5; i++) assert.deepEqual(await hint(a), { status: 202, json: { state: 'warming' } });
    assert.equal(FramePool.liveThreads, threads + 2, 'repeated hints start no more threads');
    // The state is read by sending further hints, so the count on the next line also covers hints
    // that arrive during and just after the warm-up.
    await until('the warm-up ending', async () => ((await hint(a)).json.state === 'warm' ? true : undefined));
    assert.equal(FramePool.liveThreads, threads + 2);
    await a.close();
    assert.equal(FramePool.liveThreads, threads, 'the threads end with the app');
  });

  it('ends the warmed threads after the idle time, counted from the end of the warm-up', async () => {
    const a = await app({ idleCloseMs: 300 });
    const threads = FramePool.liveThreads;
    assert.equal((await hint(a)).json.state, 'warming');
    // More than three times the idle time. Threads whose idle time ran from the hint would be gone
    // by now; the check relies on the warm-up lasting longer than about 700 ms.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(FramePool.liveThreads, threads + 2, 'not ended while they warm up');
    // Watches the counter and sends no hint, because a hint after the threads had ended would
    // start new ones.
    await until('the idle threads ending', async () => (FramePool.liveThreads === threads ? true : undefined));
    // a hint after that starts a new set
    assert.equal((await hint(a)).json.state, 'warming');
    assert.equal(FramePool.liveThreads, threads + 2);
  });

  it('lets a clip that comes during the warm-up go ahead, and swaps it', async () => {
    const a = await app();
    assert.equal((await hint(a)).json.state, 'warming');
    // Swaps one second of the clip: src_img is the person seen in it and dst_img the face to put
    // there.
    const res = await a.inject({
      method: 'POST',
      url: '/default/faceswap-video',
      payload: { video_url: urls.clip, start_ms: 1000, end_ms: 2000, src_img: urls['woman-03.jpg'], dst_img: urls['man-01.jpg'] },
    });
    assert.equal(res.statusCode, 200, res.body);
    const out = await fetch(String(res.json().url));
    assert.equal(out.status, 200);
    const file = path.join(work, 'during.mp4');
    await writeFile(file, Buffer.from(await out.arrayBuffer()));
    const jpeg = path.join(work, 'during.jpg');
    // Takes a single frame from the middle of the one-second result.
    await run(['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', '0.5', '-i', file, '-frames:v', '1', '-q:v', '2', jpeg]);
    // the frames carry the replacement face, not the person's own
    const judge = new FramePool({ size: 1 });
    closers.unshift(() => judge.close());
    // The results keep the order of the paths, although one worker handles all three.
    const [seen, replacement, original] = await Promise.all(
      [jpeg, path.join(photos, 'man-01.jpg'), path.join(photos, 'woman-03.jpg')].map(async (f) => judge.embed(await readFile(f))),
    );
    assert.ok(seen && replacement && original);
    // A relative test: the frame need only be closer to the new face than to the old one, so no
    // similarity threshold has to be chosen.
    assert.ok(cosine(seen, replacement) > cosine(seen, original));
    // the stopped warm-up is not started again
    assert.equal((await hint(a)).json.state, 'warm');
  });

  it('refuses what is not an empty object, as the other routes do', async () => {
    const a = await app();
    const threads = FramePool.liveThreads;
    // A non-empty object, an array, a string and null: each is a different way of not being an
    // empty object.
    for (const payload of [{ start: true }, [], 'warm', null]) {
      const { status, json } = await hint(a, payload);
      assert.equal(status, 400, JSON.stringify(payload));
      assert.equal(typeof json.errorMessage, 'string');
    }
    // Sent directly because hint() would fill in an empty object, and here there must be no body
    // at all.
    const bare = await a.inject({ method: 'POST', url: '/default/faceswap-video-warmup' });
    assert.equal(bare.statusCode, 400);
    assert.equal(FramePool.liveThreads, threads, 'a refused hint starts nothing');
  });
});
