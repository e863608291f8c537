// Face service over HTTP: latency and throughput of detection and single swaps through the real worker
// pool and a real local store, at a few client concurrencies. Run: npx tsx bench/service_http.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../service/src/app.ts';
import { WorkerPool } from '../service/src/pool.ts';
import { engineWorkerFile } from '../service/src/service.ts';
import { createResultStore } from '../service/src/storage.ts';
import { startStore } from '../store/src/server.ts';
import { photos } from './fixtures.ts';

const bucket = 'demo-faceswap.appspot.com';
const workers = Number(process.env.SERVICE_WORKERS) || Math.min(4, availableParallelism());
const rounds = Number(process.env.BENCH_ROUNDS) || 12;

const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-service-'));
const store = await startStore({ host: '127.0.0.1', port: 0, dataDir, retentionMs: 0, log: () => {} });
const storeUrl = store.url.replace(/\/$/, '');
const storage = createResultStore({ projectId: 'demo-faceswap', bucket, emulatorHost: new URL(storeUrl).host, publicUrl: storeUrl });
const pool = new WorkerPool({ file: engineWorkerFile, size: workers, queueLimit: 64 });
await pool.ready();
const app = await buildApp({ engine: pool, storage, allowedOrigins: [storeUrl] });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

async function upload(file: string): Promise<string> {
  // Stored like a result so it carries a download token.
  return storage.saveResult(await readFile(path.join(photos, file)));
}

const [group, woman, face] = await Promise.all([upload('group-02.jpg'), upload('woman-03.jpg'), upload('single-01.jpg')]);
// Let every worker warm up once.
await Promise.all(Array.from({ length: workers }, () => call('/default/facedetect-image', { img: woman })));

async function call(route: string, body: object): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  const res = await fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return { ms: performance.now() - t, status: res.status };
}

const pct = (xs: number[], p: number) => xs.sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

console.log(`workers ${workers}, ${rounds} requests per row`);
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

await app.close();
await pool.close();
await storage.close();
await store.close();
await rm(dataDir, { recursive: true, force: true });
