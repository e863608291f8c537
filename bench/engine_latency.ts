// Latency, throughput and memory of the face engine.
//   node --import tsx bench/engine_latency.ts            latency table (in process, warm, one at a time,
//                                                        with the service's face photo helper; --no-helper: without)
//   node --import tsx bench/engine_latency.ts --threads  swaps per second at 1 MP with 1, 2, 4, 8 worker threads
//   node --import tsx bench/engine_latency.ts --memory   peak RSS with 12 MP inputs, RSS over 500 requests
// Each runs again in a child with the service's process settings (libuv pool size, malloc arenas,
// node's flags; see processEnv and processArgv in service/src/pool.ts); UV_THREADPOOL_SIZE or
// MALLOC_ARENA_MAX given are kept.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { createEngine, jpegWithComment, startSourceHelper, type RenderStageTimes, type Replacement, type StageTimings, type WorkerResponse } from '@faceswap/service/engine';
import { processArgv, processEnv } from '@faceswap/service/pool';
import { startWorker as startThread } from '@faceswap/service/worker_thread';
import { photos } from './fixtures.ts';

const photo = async (n: string) => new Uint8Array(await readFile(path.join(photos, n)));
const mode = process.argv[2] ?? '--latency';
const withHelper = !process.argv.includes('--no-helper');

// as inside the engine's worker threads
sharp.concurrency(1);
sharp.cache(false);

async function jpeg(input: Uint8Array, width: number, height: number, quality = 90): Promise<Uint8Array> {
  return new Uint8Array(await sharp(input).resize({ width, height, fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality }).toBuffer());
}

/** Distinct encodings of the face photo, more than the engine caches, so every swap prepares it afresh. */
async function sourceVariants(src: Uint8Array, count: number): Promise<Uint8Array[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => sharp(src).jpeg({ quality: 80 + i }).toBuffer().then((b) => new Uint8Array(b))));
}

/**
 * The same JPEG with a numbered comment after its start marker: other bytes, the same pixels and the
 * same decode, more copies than the engine keeps the faces of, so every swap searches its target.
 */
function targetVariants(jpeg: Uint8Array, count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => jpegWithComment(jpeg, `copy ${i}`));
}

async function inputs() {
  const single = await photo('woman-03.jpg');
  const group = await photo('group-02.jpg');
  return {
    '1 MP': { single: await jpeg(single, 1000, 1000), group: await jpeg(group, 1000, 1000) },
    '12 MP': { single: await jpeg(single, 4000, 3000), group: await jpeg(group, 4000, 3000) },
  };
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

async function time(runs: number, f: (i: number) => Promise<unknown>): Promise<number[]> {
  await f(0);
  await f(1);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f(i);
    out.push(performance.now() - t);
  }
  return out;
}

async function latency() {
  // as in the service: one face photo helper beside the engine threads (engine/source_helper.ts)
  const helper = withHelper ? startSourceHelper() : null;
  const engine = await createEngine(undefined, { sourcePort: helper?.connect() });
  await engine.warm();
  const sources = await sourceVariants(await photo('man-05.jpg'), 12);
  const catalogueSource = await photo('woman-01.jpg');
  const rows: string[][] = [];
  const stageRows: string[][] = [];
  const renderRows: string[][] = [];
  for (const [size, img] of Object.entries(await inputs())) {
    const runs = size === '1 MP' ? 30 : 12;
    const { faces } = await engine.detect(img.group);
    // the engine keeps the faces of the photos it searched last: each swap below (but the one row
    // that measures that) has a target it has not seen, as each has a new photo
    const singles = targetVariants(img.single, 12);
    const groups = targetVariants(img.group, 12);
    const floor = await time(runs, async () => {
      const { data, info } = await sharp(img.single).rotate().raw().toBuffer({ resolveWithObject: true });
      await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 90 }).toBuffer();
    });
    const floorGroup = await time(runs, async () => {
      const { data, info } = await sharp(img.group).rotate().raw().toBuffer({ resolveWithObject: true });
      await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 90 }).toBuffer();
    });
    const detect = await time(runs, (i) => engine.detect(singles[i % singles.length]));
    const stagesNew: StageTimings[] = [];
    const stagesSame: StageTimings[] = [];
    const single = await time(runs, async (i) => stagesNew.push((await engine.swap(singles[i % singles.length], [{ source: sources[i % sources.length], target: { kind: 'prominent' } }])).timings ?? {}));
    const singleCached = await time(runs, async (i) => stagesSame.push((await engine.swap(singles[i % singles.length], [{ source: catalogueSource, target: { kind: 'prominent' } }])).timings ?? {}));
    // the same target and face photo each time: a photo swapped again, or after its faces were shown
    const singleAgain = await time(runs, () => engine.swap(img.single, [{ source: catalogueSource, target: { kind: 'prominent' } }]));
    // the two warm-up calls are left out
    stageRows.push([size, 'new face photo', ...stageMedians(stagesNew.slice(2))], [size, 'same face photo', ...stageMedians(stagesSame.slice(2))]);
    // the render's own stages (a separate pass: the diagnostics add the seam measurement after them)
    const renders: RenderStageTimes[] = [];
    let patchPixels = 0;
    await time(runs, async () => {
      const d = (await engine.swapWithDiagnostics(img.single, [{ source: catalogueSource, target: { kind: 'prominent' } }])).diagnostics[0];
      renders.push(d.stages);
      patchPixels = d.patchPixels;
    });
    renderRows.push([size, `${(patchPixels / 1000).toFixed(0)} k`, ...RENDER_STAGES.map((k) => pct(renders.slice(2).map((t) => t[k] ?? 0), 0.5).toFixed(1))]);
    const multi = await time(runs, (i) => engine.swap(groups[i % groups.length], faces.map((f, k): Replacement => ({ source: sources[(i * 4 + k) % sources.length], target: { kind: 'box', box: f.box } }))));
    const f50 = pct(floor, 0.5);
    const row = (name: string, xs: number[], fl = f50) => [size, name, pct(xs, 0.5).toFixed(0), pct(xs, 0.95).toFixed(0), (pct(xs, 0.5) / fl).toFixed(2)];
    rows.push(row('floor: sharp decode + encode', floor));
    rows.push(row('detect (faces + embeddings)', detect));
    rows.push(row('single swap, new face photo each time', single));
    rows.push(row('single swap, same face photo (prepared once)', singleCached));
    rows.push(row('single swap, same photo and face photo again (faces known)', singleAgain));
    rows.push(row(`floor of the group photo`, floorGroup, pct(floorGroup, 0.5)));
    rows.push(row(`multi swap, ${faces.length} faces, new face photos`, multi, pct(floorGroup, 0.5)));
  }
  await helper?.close();
  console.log(`\nEngine latency (warm, one request at a time, one thread${helper ? ' and the face photo helper' : ', no face photo helper'}; times in ms)\n`);
  console.log('| input | operation | p50 | p95 | p50 / floor |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  console.log('\nGoals: single swap at 12 MP <= 2.5x the floor; at 1 MP <= 150 ms.');
  console.log('\nSingle swap by stage (p50 of the times the engine reports, ms; render includes the paste)\n');
  console.log(`| input | face photo | ${STAGES.join(' | ')} |`);
  console.log(`|---|---|${STAGES.map(() => '---|').join('')}`);
  for (const r of stageRows) console.log(`| ${r.join(' | ')} |`);
  console.log('\nRender of the single swap by stage (same face photo; p50 ms; decode: cutting the working patch)\n');
  console.log(`| input | patch pixels | ${RENDER_STAGES.join(' | ')} |`);
  console.log(`|---|---|${RENDER_STAGES.map(() => '---|').join('')}`);
  for (const r of renderRows) console.log(`| ${r.join(' | ')} |`);
}

const RENDER_STAGES = ['decode', 'geometry', 'warp', 'masks', 'appearance', 'blend', 'composite'] as const;

const STAGES = ['source', 'decode', 'detect', 'render', 'encode'] as const;

function stageMedians(xs: StageTimings[]): string[] {
  return STAGES.map((k) => pct(xs.map((t) => t[k] ?? 0), 0.5).toFixed(0));
}

function startWorker(): Promise<Worker> {
  const w = startThread(new URL('../service/src/engine/worker.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    w.once('error', reject);
    w.once('message', (m: WorkerResponse) => (m.id === -1 ? resolve(w) : reject(new Error('unexpected first message'))));
  });
}

function call(w: Worker, id: number, method: string, args: unknown[]): Promise<WorkerResponse> {
  return new Promise((resolve) => {
    const on = (m: WorkerResponse) => {
      if (m.id !== id) return;
      w.off('message', on);
      resolve(m);
    };
    w.on('message', on);
    w.postMessage({ id, method, args });
  });
}

async function threads() {
  const { single } = (await inputs())['1 MP'];
  const sources = await sourceVariants(await photo('man-05.jpg'), 12);
  const perWorker = 24;
  const results: [number, number][] = [];
  for (const n of [1, 2, 4, 8]) {
    const workers = await Promise.all(Array.from({ length: n }, startWorker));
    // warm each worker's JIT
    for (let i = 0; i < 4; i++) await Promise.all(workers.map((w, k) => call(w, 1 + i, 'swap', [single, [{ source: sources[(k + i) % sources.length], target: { kind: 'prominent' } }]])));
    const t = performance.now();
    await Promise.all(workers.map(async (w, k) => {
      for (let i = 0; i < perWorker; i++) {
        const r = await call(w, 10 + i, 'swap', [single, [{ source: sources[(k + i) % sources.length], target: { kind: 'prominent' } }]]);
        if (!r.ok) throw new Error(JSON.stringify(r));
      }
    }));
    const rate = (n * perWorker) / ((performance.now() - t) / 1000);
    results.push([n, rate]);
    await Promise.all(workers.map((w) => w.terminate()));
  }
  const base = results[0][1];
  console.log('\nEngine throughput (1 MP single swaps, new face photo each time)\n');
  console.log('| worker threads | swaps / s | of linear |');
  console.log('|---|---|---|');
  for (const [n, r] of results) console.log(`| ${n} | ${r.toFixed(2)} | ${((100 * r) / (n * base)).toFixed(0)}% |`);
  console.log('\nGoal: >= 80% of linear.');
}

async function memory() {
  const engine = await createEngine();
  await engine.warm();
  const img = await inputs();
  const sources = await sourceVariants(await photo('man-05.jpg'), 12);
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const MB = (b: number) => (b / 2 ** 20).toFixed(0);
  const start = process.memoryUsage().rss;
  const { faces } = await engine.detect(img['12 MP'].group);
  for (let i = 0; i < 10; i++) {
    await engine.detect(img['12 MP'].single);
    await engine.swap(img['12 MP'].single, [{ source: sources[i % 12], target: { kind: 'prominent' } }]);
    await engine.swap(img['12 MP'].group, faces.map((f, k) => ({ source: sources[(i + k) % 12], target: { kind: 'box' as const, box: f.box } })));
  }
  const peak12 = peak;
  console.log('\nEngine memory (one engine, as in one worker thread)\n');
  console.log('| phase | RSS MB |');
  console.log('|---|---|');
  console.log(`| after loading and warming the models | ${MB(start)} |`);
  console.log(`| peak over 30 requests with 12 MP inputs | ${MB(peak12)} |`);
  const marks: string[] = [];
  for (let i = 1; i <= 500; i++) {
    const big = i % 10 === 0;
    const t = big ? img['12 MP'].single : img['1 MP'].single;
    await engine.swap(t, [{ source: sources[i % 12], target: { kind: 'prominent' } }]);
    if (i % 100 === 0) {
      global.gc?.();
      marks.push(`| after ${i} more requests (1 in 10 at 12 MP) | ${MB(process.memoryUsage().rss)} |`);
    }
  }
  clearInterval(timer);
  for (const m of marks) console.log(m);
  console.log(`| peak overall | ${MB(peak)} |`);
  console.log('\nGoals: peak <= 700 MB per worker; no growth over 500 requests.');
}

if (process.env.UV_THREADPOOL_SIZE === undefined) {
  // as server.ts does: libuv's pool has started by now and glibc has read its settings, so they only
  // take in a new process
  const r = spawnSync(process.execPath, [...processArgv(process.execArgv), ...process.argv.slice(1)], { stdio: 'inherit', env: processEnv(process.env, 8, 0) });
  process.exit(r.status ?? 1);
}
console.log(`libuv thread pool: ${process.env.UV_THREADPOOL_SIZE} threads, MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '(unset)'}, node flags: ${process.execArgv.filter((f) => f.startsWith('--') && f !== '--import').join(' ') || '(none)'}`);
if (mode === '--threads') await threads();
else if (mode === '--memory') await memory();
else await latency();
