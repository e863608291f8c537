/*
 * Runs the video swap route end to end against a local store and a pool of frame workers, with
 * clips from the fixtures and others made by ffmpeg. The before hook starts the store, then the
 * pool and the apps, and uploads every input, so the tests only pass urls around. Successful
 * results are downloaded and checked by probing, counting frames and comparing face embeddings.
 * Refusals come from a table whose bodies override a valid pair of photos. Everything shares one
 * store and one pool, so a test that injects faults must clear them.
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
import { createResultStore, sendStoreCredential, type ResultStore } from '../src/storage.ts';
import { probeClip, run } from '../src/video/ffmpeg.ts';
import { FramePool } from '../src/video/frame_pool.ts';
import { cosine } from '../src/engine/similarity.ts';
import { startStore } from '@faceswap/store';
import { photos, videos } from './fixtures.ts';

const clipFile = (name: string) => path.join(videos, name);
const photoFile = (name: string) => path.join(photos, name);
const projectId = 'demo-faceswap';
const bucketName = 'demo-faceswap.appspot.com';

// The video route does not use the photo engine pool; anything that reaches it is a fault.
const noEngine: EngineRunner = {
  // Rejecting, rather than returning something empty, makes a stray call to the photo engine show
  // up as a failed request.
  call: () => Promise.reject(new Error('the photo engine must not be used for clips')),
  close: async () => {},
};

describe('POST /default/faceswap-video', () => {
  let dataDir: string;
  let work: string;
  let store: Awaited<ReturnType<typeof startStore>>;
  let pool: FramePool;
  let app: FastifyInstance;
  let small: FastifyInstance;
  let storeUrl: string;
  // Run in array order at the end, so whatever uses a resource has to stand before the resource
  // itself.
  const closers: Array<() => Promise<void>> = [];
  const urls: Record<string, string> = {};

  async function upload(bytes: Uint8Array): Promise<string> {
    const admin = getStorage(adminApp).bucket();
    const name = `videos/${randomBytes(8).toString('hex').slice(0, 10)}`;
    const token = randomUUID();
    // The token is stored in the object's custom metadata, and the same token goes into the url,
    // which is how a Firebase download url grants reading without a login.
    await admin.file(name).save(Buffer.from(bytes), { resumable: false, metadata: { metadata: { firebaseStorageDownloadTokens: token } } });
    // The object name is encoded whole, so the slash after "videos" becomes %2F and the name stays
    // one path segment.
    return `${storeUrl}/v0/b/${bucketName}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
  }
  let adminApp: ReturnType<typeof initializeApp>;
  let resultStore: ResultStore;

  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'video-test-store-'));
    work = await mkdtemp(path.join(tmpdir(), 'video-test-'));
    // Port 0 lets the system pick a free port, so the store's url is known only after this call
    // and everything below is built from it.
    store = await startStore({ host: '127.0.0.1', port: 0, dataDir, retentionMs: 0, log: () => {} });
    // The trailing slash goes because paths starting with a slash are appended to this url later.
    storeUrl = store.url.replace(/\/$/, '');
    const emulatorHost = new URL(storeUrl).host;
    const storage = createResultStore({ projectId, bucket: bucketName, emulatorHost, publicUrl: storeUrl });
    resultStore = storage;
    // The random app name keeps this admin app apart from any other in the process, as
    // firebase-admin identifies apps by name.
    adminApp = initializeApp({ projectId, storageBucket: bucketName }, `video-test-${randomUUID()}`);
    // Must come before the first upload below, which writes through this bucket.
    sendStoreCredential(getStorage(adminApp).bucket());
    pool = new FramePool({ size: 4 });
    await pool.ready();
    // The store is the only allowed origin, which is what the foreign-origin refusal relies on.
    const base: AppOptions = { engine: noEngine, storage, allowedOrigins: [storeUrl], video: { pool } };
    app = await buildApp(base);
    // A second app that differs only in its limit of 50,000 bytes, so an ordinary fixture clip
    // counts as too large there. It shares the pool and the storage with the first app.
    small = await buildApp({ ...base, video: { ...base.video, maxClipBytes: 50_000 } });
    // The apps close first, then the pool and the storage they use, then the admin app, and the
    // store last.
    closers.push(
      () => app.close(),
      () => small.close(),
      () => pool.close(),
      () => storage.close(),
      () => deleteApp(adminApp),
      () => store.close(),
    );
    for (const name of ['face-6s.mp4', 'face-25s.mp4']) urls[name] = await upload(await readFile(clipFile(name)));
    for (const name of ['woman-03.jpg', 'man-04.jpg', 'man-01.jpg', 'woman-05.jpg']) urls[name] = await upload(await readFile(photoFile(name)));
    urls.text = await upload(new TextEncoder().encode('this is no video at all, only text padding '.repeat(4)));
    // Clips that lie about themselves, or are no clips: made from the fixture with ffmpeg.
    const ff = (args: string[]) => run(['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args]);
    const six = clipFile('face-6s.mp4');
    const made = (name: string) => path.join(work, name);
    // The title and comment imitate the lines ffmpeg prints about a file, claiming ten minutes and
    // 9000x9000 at 240 fps. A probe that searched the printed text without care would believe
    // them, while the real clip is about 2 s long.
    await ff(['-t', '2', '-i', six, '-c', 'copy', '-metadata', 'title=Duration: 00:10:00.00, start: 0.000000',
      '-metadata', 'comment=Stream #0:0: Video: h264, yuv420p, 9000x9000, 240 fps', made('titled.mp4')]);
    // The 2 s limit stands before the first input and so applies to the picture alone; the sound
    // runs for 5 s, which makes the container longer than its video.
    await ff(['-t', '2', '-i', six, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', made('long-audio.mp4')]);
    await ff(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'aac', made('sound.m4a')]);
    // One frame written as PNG: ffmpeg can open it as a video stream, yet it has no running time
    // to swap.
    await ff(['-i', photoFile('man-01.jpg'), '-frames:v', '1', made('still.png')]);
    for (const name of ['titled.mp4', 'long-audio.mp4', 'sound.m4a', 'still.png']) urls[name] = await upload(await readFile(made(name)));
  });

  after(async () => {
    // A closer that fails is ignored so that the remaining ones still run and the folders are
    // removed.
    for (const close of closers) await close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  });

  const swap = (target: FastifyInstance, body: Record<string, unknown>) =>
    target.inject({ method: 'POST', url: '/default/faceswap-video', payload: body }).then((r) => ({ status: r.statusCode, json: r.json() as Record<string, unknown> }));

  async function download(url: string, name: string): Promise<string> {
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /video\/mp4/);
    const file = path.join(work, name);
    await writeFile(file, Buffer.from(await res.arrayBuffer()));
    return file;
  }

  async function frameCount(file: string): Promise<number> {
    // Decodes the whole video stream and discards it, so the count is of frames that really decode
    // and not a number from the container. The log level stays at its default because the count is
    // read from the progress text.
    const { stderr } = await run(['-hide_banner', '-nostdin', '-i', file, '-map', '0:v:0', '-f', 'null', '-'], { allowFailure: true });
    // ffmpeg repeats its progress line as it goes, so only the last match is the final count. No
    // match gives 0, which fails the callers' checks.
    const m = [...stderr.matchAll(/frame=\s*(\d+)/g)].pop();
    return m ? Number(m[1]) : 0;
  }

  /** JPEG of one frame of a clip, at a time in seconds. */
  async function frameJpeg(file: string, at: number): Promise<Uint8Array> {
    const out = path.join(work, `frame-${randomUUID()}.jpg`);
    // The seek stands before the input, so ffmpeg jumps to the time instead of decoding and
    // dropping everything before it.
    await run(['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-q:v', '2', out]);
    return new Uint8Array(await readFile(out));
  }

  it('swaps 1000–4000 ms of the 6 s clip into a 3 s H.264 MP4 with audio that shows the replacement face', async () => {
    const { status, json } = await swap(app, {
      video_url: urls['face-6s.mp4'],
      start_ms: 1000,
      end_ms: 4000,
      src_img: urls['woman-03.jpg'],
      dst_img: urls['man-01.jpg'],
    });
    assert.equal(status, 200, JSON.stringify(json));
    assert.equal(typeof json.url, 'string');
    assert.match(String(json.url), /\/o\/results%2F[^?]+\.mp4\?alt=media&token=/);
    const file = await download(String(json.url), 'six.mp4');
    const info = await probeClip(file);
    // ffmpeg exits with an error when it is given no output file, though it has described the
    // streams by then; hence the allowed failure.
    const { stderr } = await run(['-hide_banner', '-nostdin', '-i', file], { allowFailure: true });
    assert.match(stderr, /Video: h264[^\n]*yuv420p/);
    assert.ok(info.hasAudio, 'the audio of the range is kept');
    const frames = await frameCount(file);
    // One frame either way is accepted, 89 to 91, as a cut need not fall exactly on a frame
    // boundary.
    assert.ok(Math.abs(frames - 90) <= 1, `3 s at 30 fps is 90 frames, got ${frames}`);
    // 34 ms is one frame at 30 fps, rounded up from 33.3.
    assert.ok(Math.abs(info.durationMs - 3000) <= 34, `duration ${info.durationMs} ms`);

    // The person in the frames now looks like the replacement photo, no longer like the original.
    const replacement = await pool.embed(await readFile(photoFile('man-01.jpg')));
    const original = await pool.embed(await readFile(photoFile('woman-03.jpg')));
    // Near the start, in the middle and near the end of the 3 s result, so a swap that stops
    // partway is noticed.
    for (const at of [0.2, 1.5, 2.8]) {
      const seen = await pool.embed(await frameJpeg(file, at));
      assert.ok(seen && replacement && original, `a face is found at ${at} s`);
      const toNew = cosine(seen, replacement);
      const toOld = cosine(seen, original);
      // The two likenesses are compared with each other and not with a fixed threshold, so the
      // check doesn't depend on how high the scores run for these photos.
      assert.ok(toNew > toOld, `at ${at} s the face resembles the replacement (${toNew.toFixed(2)}) more than the original (${toOld.toFixed(2)})`);
    }
  });

  // 24,000 - 14,000 is exactly 10,000 ms, so the limit itself is allowed; the refusals below hold
  // the other side with 12,001 - 2,000 = 10,001 ms.
  it('takes a range of exactly 10 s from the 25 s clip', async () => {
    const { status, json } = await swap(app, {
      video_url: urls['face-25s.mp4'],
      start_ms: 14_000,
      end_ms: 24_000,
      src_img: urls['man-04.jpg'],
      dst_img: urls['woman-05.jpg'],
    });
    assert.equal(status, 200, JSON.stringify(json));
    const file = await download(String(json.url), 'ten.mp4');
    const frames = await frameCount(file);
    assert.ok(Math.abs(frames - 300) <= 1, `10 s at 30 fps is 300 frames, got ${frames}`);
    // That clip has no sound; the result has none either rather than failing.
    assert.equal((await probeClip(file)).hasAudio, false);
  });

  it('answers within its deadline when the store hangs on the finished clip', async () => {
    const timeoutMs = 25_000;
    const hurried = await buildApp({ engine: noEngine, storage: resultStore, allowedOrigins: [storeUrl], video: { pool, timeoutMs } });
    // Put at the front of the list so that this app closes before the pool and storage it borrows.
    closers.unshift(() => hurried.close());
    // The prefix confines the hang to finished results, so the input clip and photos, kept under
    // another prefix, are unaffected.
    store.faults.inject({ kind: 'upload', hang: true, times: 20, namePrefix: 'results/' });
    try {
      const started = Date.now();
      // Half a second of clip keeps the swapping short, so the time runs out while storing.
      const { status, json } = await swap(hurried, {
        video_url: urls['face-6s.mp4'],
        start_ms: 1000,
        end_ms: 1500,
        src_img: urls['woman-03.jpg'],
        dst_img: urls['man-01.jpg'],
      });
      const took = Date.now() - started;
      assert.equal(status, 503, JSON.stringify(json));
      assert.match(String(json.errorMessage), /store/);
      // Two seconds of grace over the deadline: the answer must arrive in under 27,000 ms.
      assert.ok(took < timeoutMs + 2000, `answered after ${took} ms`);
    } finally {
      // The store is shared with the tests that follow, whose uploads would hang if the fault
      // stayed.
      store.faults.clear();
    }
  });

  // Each entry gives only what makes its request bad. The messages are matched as well as the
  // status, since many different refusals share a 400.
  const refusals: Array<{ name: string; target?: 'small'; body: () => Record<string, unknown>; status: number; message: RegExp }> = [
    { name: 'a range longer than 10 s', body: () => ({ video_url: urls['face-25s.mp4'], start_ms: 2000, end_ms: 12_001 }), status: 400, message: /longer than 10 seconds/ },
    { name: 'the whole 25 s clip', body: () => ({ video_url: urls['face-25s.mp4'], start_ms: 0, end_ms: 25_000 }), status: 400, message: /longer than 10 seconds/ },
    { name: 'a start after the end', body: () => ({ video_url: urls['face-6s.mp4'], start_ms: 3000, end_ms: 2000 }), status: 400, message: /before its end/ },
    { name: 'an empty range', body: () => ({ video_url: urls['face-6s.mp4'], start_ms: 2000, end_ms: 2000 }), status: 400, message: /before its end/ },
    { name: 'a range past the clip', body: () => ({ video_url: urls['face-6s.mp4'], start_ms: 4000, end_ms: 9000 }), status: 400, message: /outside the clip/ },
    { name: 'a negative start', body: () => ({ video_url: urls['face-6s.mp4'], start_ms: -1, end_ms: 2000 }), status: 400, message: /Bad request/ },
    { name: 'a clip from a foreign origin', body: () => ({ video_url: 'http://192.0.2.1/clip.mp4', start_ms: 0, end_ms: 2000 }), status: 400, message: /not allowed/ },
    { name: 'a file that is no video', body: () => ({ video_url: urls.text, start_ms: 0, end_ms: 2000 }), status: 415, message: /clip/ },
    { name: 'a clip over the size limit', target: 'small', body: () => ({ video_url: urls['face-6s.mp4'], start_ms: 0, end_ms: 2000 }), status: 413, message: /larger than/ },
    { name: 'a range past a clip whose title claims ten minutes', body: () => ({ video_url: urls['titled.mp4'], start_ms: 2500, end_ms: 4000 }), status: 400, message: /outside the clip, which is 2\.\d\d seconds/ },
    { name: 'a range where only the sound goes on', body: () => ({ video_url: urls['long-audio.mp4'], start_ms: 3000, end_ms: 4000 }), status: 400, message: /outside the clip, which is 2\.\d\d seconds/ },
    { name: 'a sound file', body: () => ({ video_url: urls['sound.m4a'], start_ms: 0, end_ms: 1000 }), status: 415, message: /no picture/ },
    { name: 'a still picture', body: () => ({ video_url: urls['still.png'], start_ms: 0, end_ms: 1000 }), status: 415, message: /still picture/ },
    { name: 'a face-in-clip photo of someone not in the clip', body: () => ({ video_url: urls['face-6s.mp4'], start_ms: 0, end_ms: 1000, src_img: urls['man-04.jpg'] }), status: 422, message: /not found in the clip/ },
  ];

  it('reads a clip from its container, whatever its metadata text says', async () => {
    const info = await probeClip(path.join(work, 'titled.mp4'));
    // Stream copy cuts at a frame boundary near 2 s.
    assert.ok(Math.abs(info.durationMs - 2000) <= 150, `${info.durationMs} ms`);
    const original = await probeClip(clipFile('face-6s.mp4'));
    // Size and frame rate must equal those of the source clip, which a stream copy leaves as they
    // were, and not the 9000x9000 at 240 fps of the comment.
    assert.deepEqual({ width: info.width, height: info.height, fps: info.fps }, { width: original.width, height: original.height, fps: original.fps });
    const longAudio = await probeClip(path.join(work, 'long-audio.mp4'));
    assert.ok(Math.abs(longAudio.durationMs - 2000) <= 150, `the picture's length, not the sound's: ${longAudio.durationMs} ms`);
    assert.ok(longAudio.hasAudio);
  });

  for (const c of refusals) {
    it(`refuses ${c.name} with ${c.status}`, async () => {
      // The case's own fields are spread last and win over the default photos, which is how the
      // last refusal swaps in the photo of a person who isn't in the clip.
      const body = { src_img: urls['woman-03.jpg'], dst_img: urls['man-01.jpg'], ...c.body() };
      const { status, json } = await swap(c.target === 'small' ? small : app, body);
      assert.equal(status, c.status, JSON.stringify(json));
      assert.match(String(json.errorMessage), c.message);
      // A refusal must not hand out a result url next to its error message.
      assert.equal(json.url, undefined);
    });
  }
});
