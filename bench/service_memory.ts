// Face service memory over a working day in miniature: the real service process (server.ts, with its
// engine and frame threads) beside a real store in a process of its own; the service's RSS after
// warm-up, after minutes of mixed photo load, after clip swaps, after a run of bad inputs and after a
// minute idle, each against the warm-up figure.
//   nice -n 10 node --import tsx bench/service_memory.ts
// BENCH_LOAD_SECONDS (default 600) sets the mixed load's length, BENCH_CLIENTS (default 4) its clients,
// BENCH_IDLE_SECONDS (default 60) the idle wait; SERVICE_* / VIDEO_* settings pass on to the service
// (SERVICE_WORKERS and VIDEO_WORKERS default to 8 and 7 here).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { engineWorkers, videoWorkers } from '@faceswap/service/config';
import { processArgv, processEnv } from '@faceswap/service/pool';
import { createResultStore } from '@faceswap/service/storage';
import { startStoreProcess } from '@faceswap/store/testing';
import sharp from 'sharp';
import { freePort } from '../scripts/lib/ports.ts';
import { photos, repoRoot, videos } from './fixtures.ts';

/**
 * An explicit 0 is kept: loadEnd is then already reached when the load loop first tests it, so the
 * mixed load sends nothing.
 */
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 600);
const clients = Number(process.env.BENCH_CLIENTS ?? 4);
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const bucket = 'demo-faceswap.appspot.com';
// The team's 8-core figure unless told otherwise (the defaults follow the machine's CPU count).
process.env.SERVICE_WORKERS ||= '8';
// Written into process.env itself, so that engineWorkers(), videoWorkers() and the environment
// handed to the service all start from the same figures.
process.env.VIDEO_WORKERS ||= '7';
const MiB = 2 ** 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resident memory in bytes, taken from the kernel's /proc, so this needs Linux. The kernel counts
 * in kB: 102400 kB becomes 104857600 bytes, or 100 MiB. A status without a VmRSS line gives NaN; a
 * pid that is gone makes the read reject.
 */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-memory-'));
const store = await startStoreProcess({ dataDir, maxUploadBytes: 256 * MiB });
const storeUrl = `http://127.0.0.1:${store.port}`;
const storage = createResultStore({ projectId: 'demo-faceswap', bucket, emulatorHost: `127.0.0.1:${store.port}`, publicUrl: storeUrl });

/**
 * Chosen before the service starts, because both SERVICE_PORT and the base URL below need it.
 */
const port = await freePort();
// The settings and node flags server.ts would give its child, so that this pid is the service itself.
const env = processEnv(
  { ...process.env, SERVICE_PORT: String(port), FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${store.port}`, SERVICE_LOG_LEVEL: 'warn' },
  engineWorkers(process.env),
  videoWorkers(process.env),
);
/**
 * The service's stdout is dropped, which keeps it out of the result table; its stderr still
 * reaches the terminal.
 */
const service: ChildProcess = spawn(process.execPath, [...processArgv(['--import', 'tsx']), path.join(repoRoot, 'service/src/server.ts')], { env, stdio: ['ignore', 'ignore', 'inherit'] });
let exited = false;
// The flag ends the start-up wait and the load loops early and spares stop() a needless signal.
// Death by a signal comes with a null code, so the signal is printed instead; the SIGTERM that
// stop() sends is expected and stays quiet.
service.on('exit', (code, signal) => {
  exited = true;
  if (code !== 0 && signal !== 'SIGTERM') console.error(`the service exited (${code ?? signal})`);
});
const base = `http://127.0.0.1:${port}`;

/**
 * The data directory goes last, after the store that writes into it has been stopped.
 */
async function stop(): Promise<void> {
  if (!exited) service.kill('SIGTERM');
  await storage.close();
  await store.stop();
  await rm(dataDir, { recursive: true, force: true });
}

try {
  // Polls about ten times a second. The exit flag is tested first, so a service that dies at
  // start-up fails the run at once rather than after some 600 tries. An answer that is not ok
  // counts as not ready and is tried again.
  for (let i = 0; ; i++) {
    if (exited) throw new Error('the service did not start');
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      /* not listening yet */
    }
    if (i > 600) throw new Error('the service did not answer within a minute');
    await sleep(100);
  }

  const photo = (name: string) => readFile(path.join(photos, name));
  const put = async (bytes: Uint8Array) => storage.saveResult(bytes);
  // 'fill' stretches the photo to exactly 4000 x 3000 whatever its shape: 12 MP, or 36 MB once
  // decoded to three bytes per pixel.
  const big = await sharp(await photo('woman-04.jpg')).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
  const urls = {
    group: await put(await photo('group-01.jpg')),
    target: await put(await photo('woman-03.jpg')),
    face: await put(await photo('man-01.jpg')),
    other: await put(await photo('woman-05.jpg')),
    person: await put(await photo('woman-03.jpg')),
    big: await put(big),
    noface: await put(await photo('noface-02.jpg')),
  };
  const clip = await storage.saveVideo(path.join(videos, 'face-6s.mp4'));
  const jpeg = await photo('woman-01.jpg');
  // Files that strain the decoder in different ways. The bomb is one flat colour, so its PNG is
  // tiny beside the 10,000 x 10,000 x 3 = 300 MB it decodes to; the 7000 x 7000 JPEG is 49 MP. The
  // keys are just labels: the run below uses the URLs.
  const bad: Record<string, string> = {
    truncated: await put(jpeg.subarray(0, 3000)),
    'jpeg head, random body': await put(Buffer.concat([jpeg.subarray(0, 600), Buffer.alloc(200_000, 7)])),
    bomb: await put(await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#777' } }).png({ compressionLevel: 9 }).toBuffer()),
    'near the pixel limit': await put(await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#a98' } }).jpeg().toBuffer()),
    'long strip': await put(await sharp({ create: { width: 16_000, height: 8, channels: 3, background: '#456' } }).png().toBuffer()),
    text: await put(Buffer.from('not an image, only text '.repeat(100))),
    gif: await put(await sharp({ create: { width: 300, height: 300, channels: 4, background: '#0f0' } }).gif().toBuffer()),
    tiff: await put(await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#333' } }).tiff().toBuffer()),
  };

  const statuses = new Map<number, number>();
  let requests = 0;
  // Does not reject: a fetch that fails is counted as status 0, so one lost request cannot end the
  // Promise.all around the client loops. The body is read to its end before the request counts as
  // finished.
  async function call(route: string, body: object): Promise<number> {
    let status = 0;
    try {
      const res = await fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      await res.arrayBuffer();
      status = res.status;
    } catch {
      status = 0;
    }
    requests++;
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    return status;
  }

  // Fetches directly rather than through call(), because it needs the JSON body; the request is
  // therefore absent from the counts. An answer without a url list gives an empty array.
  const crops = async (): Promise<string[]> => {
    const res = await fetch(`${base}/default/facedetect-image`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ img: urls.group }) });
    return ((await res.json()) as { url?: string[] }).url ?? [];
  };
  const groupCrops = await crops();
  // Functions rather than promises, so nothing is sent until a loop picks an entry by index modulo
  // the list's length.
  const mixed: Array<() => Promise<number>> = [
    () => call('/default/facedetect-image', { img: urls.group }),
    () => call('/default/faceswap-firebase', { img1: urls.target, img2: urls.face }),
    () => call('/default/faceswap-image', { img1: urls.other, img2: urls.face }),
    () => call('/default/faceswap-firebase', { img1: urls.big, img2: urls.face }),
    () => call('/default/faceswap-multispecific-image', { base_url: urls.group, specific_url_list: groupCrops.slice(0, 2).map((c) => ({ src_img: c, dst_img: urls.face })) }),
    () => call('/default/faceswap-firebase', { img1: urls.noface, img2: urls.face }),
  ];

  const rows: Array<{ phase: string; rss: number; requests: number; note: string }> = [];
  let peak = 0;
  // Samples once a second to catch highs between the marks; a shorter spike can slip through. A
  // failed read is ignored, since the process may have gone. The timer would keep node running if
  // it were not cleared after the last phase.
  const sampler = setInterval(() => void rssOf(service.pid!).then((r) => (peak = Math.max(peak, r)), () => {}), 1000);
  // Records the memory at this moment with the running request total. Progress goes to stderr,
  // leaving stdout to the final table.
  const mark = async (phase: string, note = '') => {
    rows.push({ phase, rss: await rssOf(service.pid!), requests, note });
    console.error(`${phase}: ${Math.round(rows.at(-1)!.rss / MiB)} MiB`);
  };

  // Warm-up: every kind of request a few times on every engine thread, then a short rest.
  for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: engineWorkers(process.env) }, (_, i) => mixed[(i + round) % mixed.length]()));
  await sleep(10_000);
  await mark('after warm-up', `${engineWorkers(process.env)} engine threads`);

  const loadEnd = Date.now() + loadSeconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // Client c starts at entry c, so the clients are on different requests from the start:
      // client 2 sends 2, 3, 4, 5, 0, 1 and so on. Time is checked before a request, not during
      // it, so the last ones may finish after loadEnd. Without the exit test the loop would spin
      // on refused connections.
      for (let i = c; Date.now() < loadEnd && !exited; i++) await mixed[i % mixed.length]();
    }),
  );
  // The sampler has run since before the warm-up, so this high covers the warm-up as well as the
  // load.
  const loadPeak = peak;
  await mark(`after ${Math.round(loadSeconds / 60)} min of mixed load`, `${clients} clients, peak ${Math.round(loadPeak / MiB)} MiB`);

  // Reset so that the next note reports the high of its own phase.
  peak = 0;
  const videoStatuses: number[] = [];
  // Two windows of 3 s each, one after the other, sharing the second from 2000 to 3000 ms.
  for (const [start, end] of [[0, 3000], [2000, 5000]]) {
    videoStatuses.push(await call('/default/faceswap-video', { video_url: clip, start_ms: start, end_ms: end, src_img: urls.person, dst_img: urls.face }));
  }
  await mark('after two clip swaps', `answers ${videoStatuses.join(', ')}; peak ${Math.round(peak / MiB)} MiB`);

  peak = 0;
  const badRoutes = ['/default/facedetect-image', '/default/faceswap-firebase'];
  // Each bad file goes to both routes, 8 x 2 = 16 calls; for the swap it is the second image,
  // beside a good target. All 16 are sent together and repeated five times, 80 requests in total.
  const badCalls = Object.values(bad).flatMap((url) =>
    badRoutes.map((route) => () => call(route, route.endsWith('detect-image') ? { img: url } : { img1: urls.target, img2: url })),
  );
  for (let round = 0; round < 5; round++) await Promise.all(badCalls.map((f) => f()));
  await mark('after a bad-input run', `${badCalls.length * 5} requests; peak ${Math.round(peak / MiB)} MiB`);

  await sleep(idleSeconds * 1000);
  await mark(`after ${idleSeconds} s idle`);
  clearInterval(sampler);

  // The first mark is the warm-up one, so its own row reads 1.00; 1200 MiB against a warm-up of
  // 800 would read 1.50.
  const warm = rows[0].rss;
  console.log(`\nFace service RSS (${engineWorkers(process.env)} engine threads, ${videoWorkers(process.env)} frame threads; ${requests} requests, answers ${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')})`);
  console.log('| phase | RSS MiB | x warm-up | requests so far | note |');
  console.log('|---|---:|---:|---:|---|');
  for (const r of rows) console.log(`| ${r.phase} | ${Math.round(r.rss / MiB)} | ${(r.rss / warm).toFixed(2)} | ${r.requests} | ${r.note} |`);
  if (exited) console.log('the service exited during the run');
} finally {
  // Also reached when a phase throws, so that the service and the store do not outlive the
  // benchmark.
  await stop();
}
