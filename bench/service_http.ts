// Face service over HTTP against the engine in process and the decode + encode floor, at 1 MP and 12 MP:
// a single swap through fastify, the worker pool and a real local store (in a process of its own, as
// npm start runs it), with the Server-Timing breakdown of the HTTP answers. Uploads are done before the
// clock starts; the result's write to the store is part of every request.
//   node --import tsx bench/service_http.ts               the latency table (one request at a time)
//   node --import tsx bench/service_http.ts --throughput  requests per second at a few client counts
// BENCH_ROUNDS sets the requests per row (default 20 at 1 MP, 10 at 12 MP); SERVICE_WORKERS the pool size.
// Runs again in a child with the service's process settings (libuv pool size, malloc arenas), as
// server.ts does.
import { fork, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildApp } from '@faceswap/service/app';
import { createEngine } from '@faceswap/service/engine';
import { processEnv, WorkerPool } from '@faceswap/service/pool';
import { engineWorkerFile } from '@faceswap/service/service';
import { ensureDevCredentials } from '@faceswap/service/provenance';
import { createResultStore } from '@faceswap/service/storage';
import { photos } from './fixtures.ts';

const mode = process.argv[2] ?? '--latency';
const workers = Number(process.env.SERVICE_WORKERS) || (mode === '--throughput' ? Math.min(4, availableParallelism()) : 1);

if (process.env.UV_THREADPOOL_SIZE === undefined) {
  // --expose-gc: the garbage of one measurement is collected before the next, not during it (the engine
  // in this thread leaves hundreds of MB behind at 12 MP, which the HTTP side would otherwise pay for).
  const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: processEnv(process.env, workers, 0) });
  process.exit(r.status ?? 1);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const bucket = 'demo-faceswap.appspot.com';
const photo = async (n: string) => new Uint8Array(await readFile(path.join(photos, n)));

const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-service-'));
const storeProcess = fork(path.join(here, 'store_child.ts'), ['store', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const storePort = await new Promise<number>((resolve, reject) => {
  storeProcess.once('message', (m) => resolve((m as { port: number }).port));
  storeProcess.once('exit', (code) => reject(new Error(`the store exited with ${code}`)));
});
const storeUrl = `http://127.0.0.1:${storePort}`;
const storage = createResultStore({ projectId: 'demo-faceswap', bucket, emulatorHost: new URL(storeUrl).host, publicUrl: storeUrl });
// Results are signed as the service signs them, with a development credential of this run's own.
const signingDir = await mkdtemp(path.join(tmpdir(), 'bench-service-signing-'));
const dev = await ensureDevCredentials(signingDir);
const signing = { keyPem: await readFile(dev.keyFile, 'utf8'), certPem: await readFile(dev.certFile, 'utf8') };
const pool = new WorkerPool({ file: engineWorkerFile, size: workers, queueLimit: 64, workerData: { provenance: signing } });
await pool.ready();
const app = await buildApp({ engine: pool, storage, allowedOrigins: [storeUrl], signing });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

/** Stored like a result, so it carries a download token. */
const upload = (bytes: Uint8Array) => storage.saveResult(bytes);

async function call(route: string, body: object): Promise<{ ms: number; status: number; timing: Map<string, number> }> {
  const t = performance.now();
  const res = await fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return { ms: performance.now() - t, status: res.status, timing: parseServerTiming(res.headers.get('server-timing')) };
}

function parseServerTiming(header: string | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const entry of (header ?? '').split(',')) {
    const [name, ...params] = entry.trim().split(';');
    const dur = params.map((p) => /^\s*dur=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    if (name && dur) out.set(name, Number(dur));
  }
  return out;
}

const median = (xs: number[]) => pct(xs, 0.5);
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

async function resized(input: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp(input).resize({ width, height, fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality: 90 }).toBuffer());
}

/** Distinct encodings of the face photo, more than the engine caches, so every swap prepares it afresh. */
async function sourceVariants(src: Uint8Array, count: number): Promise<Uint8Array[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => sharp(src).jpeg({ quality: 80 + i }).toBuffer().then((b) => new Uint8Array(b))));
}

async function floor(target: Uint8Array): Promise<void> {
  const { data, info } = await sharp(target).rotate().raw().toBuffer({ resolveWithObject: true });
  await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 90 }).toBuffer();
}

async function latency(): Promise<void> {
  // The same settings as inside the engine's threads (sharp's are process-wide anyway).
  sharp.concurrency(1);
  sharp.cache(false);
  const engine = await createEngine();
  await engine.warm();
  const woman = await photo('woman-03.jpg');
  const sources = await sourceVariants(await photo('man-05.jpg'), 12);
  const sourceUrls = await Promise.all(sources.map(upload));
  const sizes: Array<[string, number, number, number]> = [
    ['1 MP', 1000, 1000, Number(process.env.BENCH_ROUNDS) || 20],
    ['12 MP', 4000, 3000, Number(process.env.BENCH_ROUNDS) || 10],
  ];
  const rows: string[] = [];
  const breakdown = new Map<string, Map<string, number>>();
  const stageNames: string[] = [];
  for (const [size, width, height, rounds] of sizes) {
    const target = await resized(woman, width, height);
    const targetUrl = await upload(target);
    const times = { floor: [] as number[], engine: [] as number[], http: [] as number[], around: [] as number[] };
    const stages = new Map<string, number[]>();
    let failed = 0;
    // Two warm-up rounds, then the three measurements interleaved so that they share the machine's noise.
    for (let i = -2; i < rounds; i++) {
      const k = (i + 12) % sources.length;
      const collect = () => (globalThis as { gc?: () => void }).gc?.();
      collect();
      let t = performance.now();
      await floor(target);
      const floorMs = performance.now() - t;
      collect();
      t = performance.now();
      await engine.swap(target, [{ target: { kind: 'prominent' }, source: sources[k] }]);
      const engineMs = performance.now() - t;
      collect();
      const r = await call('/default/faceswap-firebase', { img1: targetUrl, img2: sourceUrls[(k + 6) % sources.length] });
      if (i < 0) continue;
      if (r.status !== 200) failed++;
      times.floor.push(floorMs);
      times.engine.push(engineMs);
      times.http.push(r.ms);
      // what the request cost beyond its engine call: fetches, store write, HTTP, the hop to the thread
      times.around.push(r.ms - (r.timing.get('engine') ?? 0));
      for (const [name, ms] of r.timing) {
        if (!stageNames.includes(name)) stageNames.push(name);
        stages.set(name, [...(stages.get(name) ?? []), ms]);
      }
    }
    const [f, e, h] = [median(times.floor), median(times.engine), median(times.http)];
    rows.push(`| ${size} | ${rounds} | ${f.toFixed(0)} | ${e.toFixed(0)} | ${(e / f).toFixed(2)} | ${h.toFixed(0)} | ${pct(times.http, 0.95).toFixed(0)} | ${(h / f).toFixed(2)} | ${median(times.around).toFixed(0)} | ${failed} |`);
    breakdown.set(size, new Map([...stages].map(([name, xs]) => [name, median(xs)])));
  }
  console.log(`\nSingle swap over HTTP (real store in its own process, ${workers} engine worker${workers === 1 ? '' : 's'}, one request at a time; ms, medians)\n`);
  console.log('| size | runs | floor: decode + encode | engine in process | × floor | HTTP p50 | HTTP p95 | × floor | HTTP beyond its engine call | non-200 |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log('\nServer-Timing of the HTTP answers (median ms per stage; stages that overlap are each counted in full)\n');
  console.log(`| stage | ${[...breakdown.keys()].join(' | ')} |`);
  console.log(`|---|${[...breakdown.keys()].map(() => '---|').join('')}`);
  for (const name of stageNames) {
    console.log(`| ${name} | ${[...breakdown.values()].map((m) => m.get(name)?.toFixed(1) ?? '—').join(' | ')} |`);
  }
  console.log('\nGoal: a 12 MP single swap over HTTP <= 2.5x the floor.');
}

async function throughput(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS) || 12;
  const [group, woman, face] = await Promise.all(['group-02.jpg', 'woman-03.jpg', 'single-01.jpg'].map(async (n) => upload(await photo(n))));
  // Let every worker warm up once.
  await Promise.all(Array.from({ length: workers }, () => call('/default/facedetect-image', { img: woman })));
  console.log(`\nworkers ${workers}, ${rounds} requests per row\n`);
  console.log('| request | clients | p50 ms | p95 ms | req/s | non-200 |');
  console.log('|---|---|---|---|---|---|');
  const cases: Array<[string, string, object]> = [
    ['detect group-02 (4 faces)', '/default/facedetect-image', { img: group }],
    ['single swap 1200 px', '/default/faceswap-firebase', { img1: woman, img2: face }],
  ];
  for (const [name, route, body] of cases) {
    for (const clients of [1, workers, workers * 2]) {
      const times: number[] = [];
      let failed = 0;
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (next++ < rounds) {
            const r = await call(route, body);
            times.push(r.ms);
            if (r.status !== 200) failed++;
          }
        }),
      );
      const secs = (performance.now() - t0) / 1000;
      console.log(`| ${name} | ${clients} | ${pct(times, 0.5).toFixed(0)} | ${pct(times, 0.95).toFixed(0)} | ${(rounds / secs).toFixed(2)} | ${failed} |`);
    }
  }
}

try {
  if (mode === '--throughput') await throughput();
  else await latency();
} finally {
  await app.close();
  await pool.close();
  await storage.close();
  storeProcess.kill('SIGTERM');
  await new Promise((r) => storeProcess.once('exit', r));
  await rm(dataDir, { recursive: true, force: true });
  await rm(signingDir, { recursive: true, force: true });
}
