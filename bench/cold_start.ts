// The face service's cold start over HTTP: the real service (server.ts, started as `npm start` starts
// it, so with its own process settings and flags) beside a real store in a process of its own, started
// afresh for every measurement. Each start answers one request, timed from sending to answer: a single
// swap (1 MP portrait) or a multi swap (two faces of a group photo, from crops the store knows), sent
// as soon as the service logs that its engine is ready, or 20 s after that; then three more of the
// same on the same service, the last of which is what a warm service answers in. Each of the four
// has a target photo of its own (the same JPEG with another comment: same pixels), as engine threads
// keep the faces of the photos they searched last. Every case runs with
// the engine threads' warm-up off (SERVICE_WARMUP=0) and on, the two alternating start by start.
//   taskset -c 4-11 node --import tsx bench/cold_start.ts
// BENCH_RUNS (default 5) starts per case and setting, BENCH_IDLE_SECONDS (default 20) the idle wait;
// SERVICE_WORKERS passes on (default: one engine thread per core this runs on).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createEngine, jpegWithComment } from '@faceswap/service/engine';
import { ensureDevCredentials } from '@faceswap/service/provenance';
import { createResultStore, objectKey } from '@faceswap/service/storage';
import { startStoreProcess } from '@faceswap/store/testing';
import { freePort } from '../scripts/lib/ports.ts';
import { photos, repoRoot } from './fixtures.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_MS = Number(process.env.BENCH_IDLE_SECONDS ?? 20) * 1000;
const bucket = 'demo-faceswap.appspot.com';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const photo = async (n: string) => new Uint8Array(await readFile(path.join(photos, n)));

const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-cold-'));
const signingDir = await mkdtemp(path.join(tmpdir(), 'bench-cold-signing-'));
const store = await startStoreProcess({ dataDir });
const storage = createResultStore({ projectId: 'demo-faceswap', bucket, emulatorHost: `127.0.0.1:${store.port}`, publicUrl: store.url });
const signing = await ensureDevCredentials(signingDir);

// The inputs, uploaded once: a 1 MP portrait and a face photo, and a group photo with crops of two of
// its faces as the service's detection would have stored them (found here by the same engine).
const portrait = new Uint8Array(await sharp(await photo('woman-03.jpg')).resize(1000, 1000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer());
const group = await photo('group-02.jpg');
const [faceUrl, otherFaceUrl] = await Promise.all([await photo('man-05.jpg'), await photo('woman-07.jpg')].map((b) => storage.saveResult(b)));
const found = await (await createEngine()).detect(group);
if (found.faces.length < 2) throw new Error('the group photo should show two faces or more');
const crops = await Promise.all(found.faces.slice(0, 2).map(async (f) => new Uint8Array(await sharp(group).extract({ left: f.box.x, top: f.box.y, width: f.box.width, height: f.box.height }).jpeg().toBuffer())));

type Kind = 'single' | 'multi';
/** The n-th request of a service, each with its own copy of the target. */
const requests: Record<Kind, [string, object][]> = { single: [], multi: [] };
for (let n = 0; n < 4; n++) {
  const [portraitUrl, groupUrl] = await Promise.all([jpegWithComment(portrait, `copy ${n}`), jpegWithComment(group, `copy ${n}`)].map((b) => storage.saveResult(b)));
  const cropUrls = await Promise.all(found.faces.slice(0, 2).map((f, index) => storage.saveCrop(crops[index], { source: objectKey(new URL(groupUrl)), index, box: f.box })));
  requests.single.push(['/default/faceswap-image', { img1: portraitUrl, img2: faceUrl }]);
  requests.multi.push(['/default/faceswap-multispecific-image', { base_url: groupUrl, specific_url_list: [{ src_img: cropUrls[0], dst_img: faceUrl }, { src_img: cropUrls[1], dst_img: otherFaceUrl }] }]);
}

interface Service {
  base: string;
  /** Resolves with the log line's message once it matches. */
  line(pattern: RegExp, ms: number): Promise<string | null>;
  stop(): Promise<void>;
}

async function startService(warmUp: boolean): Promise<Service> {
  const port = await freePort();
  // As npm start runs it: no UV_THREADPOOL_SIZE, so server.ts relaunches itself with its settings.
  const { UV_THREADPOOL_SIZE: _, ...env } = process.env;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'service/src/server.ts')], {
    env: {
      ...env,
      SERVICE_PORT: String(port),
      FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${store.port}`,
      SERVICE_LOG_LEVEL: 'info',
      SERVICE_WARMUP: warmUp ? '1' : '0',
      SERVICE_SIGNING_KEY_FILE: signing.keyFile,
      SERVICE_SIGNING_CERT_FILE: signing.certFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    rest += d.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const p of parts) {
      try {
        lines.push(String((JSON.parse(p) as { msg?: unknown }).msg ?? ''));
      } catch {
        lines.push(p);
      }
    }
    for (const w of waiters) w();
  });
  child.stderr!.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = (pattern: RegExp, ms: number) =>
    new Promise<string | null>((resolve) => {
      const check = () => {
        const hit = lines.find((l) => pattern.test(l));
        if (hit === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(hit);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        resolve(null);
      }, ms);
      waiters.add(check);
      check();
    });
  return {
    base: `http://127.0.0.1:${port}`,
    line,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The time to answer, and the answer's Server-Timing stages (ms). */
async function send(base: string, kind: Kind, n: number): Promise<{ ms: number; stages: Map<string, number> }> {
  const [route, body] = requests[kind][n];
  const t = performance.now();
  const res = await fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  if (res.status !== 200 || !/url/.test(text)) throw new Error(`${kind} swap answered ${res.status}: ${text.slice(0, 200)}`);
  const ms = performance.now() - t;
  const stages = new Map<string, number>();
  for (const entry of (res.headers.get('server-timing') ?? '').split(',')) {
    const [name, ...params] = entry.trim().split(';');
    const dur = params.map((p) => /^\s*dur=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    if (name && dur) stages.set(name, (stages.get(name) ?? 0) + Number(dur));
  }
  return { ms, stages };
}

interface Sample {
  first: number;
  warm: number;
  firstStages: Map<string, number>;
  warmStages: Map<string, number>;
  /** The warm-up's own log line, when it ran. */
  warmUp?: string | null;
}

const cases: Array<{ kind: Kind; idle: boolean }> = [
  { kind: 'single', idle: false },
  { kind: 'multi', idle: false },
  { kind: 'single', idle: true },
  { kind: 'multi', idle: true },
];
const samples = new Map<string, Sample[]>();
const key = (c: { kind: Kind; idle: boolean }, warmUp: boolean) => `${c.kind} ${c.idle} ${warmUp}`;

try {
  for (let run = 0; run < RUNS; run++) {
    for (const c of cases) {
      for (const warmUp of run % 2 ? [true, false] : [false, true]) {
        const service = await startService(warmUp);
        try {
          if (!(await service.line(/^face engine ready$/, 120_000))) throw new Error('the service did not get ready');
          if (c.idle) await sleep(IDLE_MS);
          const first = await send(service.base, c.kind, 0);
          let warm = first;
          for (let i = 1; i < 4; i++) warm = await send(service.base, c.kind, i);
          const line = warmUp ? await service.line(/warmed up/, 30_000) : undefined;
          samples.set(key(c, warmUp), [...(samples.get(key(c, warmUp)) ?? []), { first: first.ms, warm: warm.ms, firstStages: first.stages, warmStages: warm.stages, warmUp: line }]);
          console.error(`run ${run + 1}/${RUNS} ${c.kind}${c.idle ? ` after ${IDLE_MS / 1000} s` : ''} warm-up ${warmUp ? 'on' : 'off'}: ${first.ms.toFixed(0)} ms, warm ${warm.ms.toFixed(0)} ms${line ? ` (${line})` : ''}`);
        } finally {
          await service.stop();
        }
      }
    }
  }
} finally {
  await storage.close();
  await store.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(signingDir, { recursive: true, force: true });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const cell = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;

console.log(`\nFirst request after the service's start, over HTTP (ms to answer: median of ${RUNS} fresh starts, (min-max)); warm: the 4th request on the same service\n`);
console.log('| request | sent | warm-up off | warm-up on | warm, off | warm, on |');
console.log('|---|---|---|---|---|---|');
for (const c of cases) {
  const off = samples.get(key(c, false)) ?? [];
  const on = samples.get(key(c, true)) ?? [];
  const sent = c.idle ? `${IDLE_MS / 1000} s after ready` : 'at ready';
  console.log(`| ${c.kind} swap | ${sent} | ${cell(off.map((s) => s.first))} | ${cell(on.map((s) => s.first))} | ${cell(off.map((s) => s.warm))} | ${cell(on.map((s) => s.warm))} |`);
}
// where the first request's time goes, against a warm one's (the stages a route reports; some overlap)
const idle = cases.filter((c) => c.idle);
const columns = idle.flatMap((c) => [false, true].map((warmUp) => ({ c, warmUp, list: samples.get(key(c, warmUp)) ?? [] })));
const names = [...new Set(columns.flatMap(({ list }) => list.flatMap((s) => [...s.firstStages.keys()])))];
console.log(`\nServer-Timing of the requests sent ${IDLE_MS / 1000} s after ready (median ms; first request / the 4th)\n`);
console.log(`| stage | ${columns.map(({ c, warmUp }) => `${c.kind}, warm-up ${warmUp ? 'on' : 'off'}`).join(' | ')} |`);
console.log(`|---|${columns.map(() => '---|').join('')}`);
for (const name of names) {
  const at = (list: Sample[], which: 'firstStages' | 'warmStages') => median(list.map((s) => s[which].get(name) ?? 0)).toFixed(0);
  console.log(`| ${name} | ${columns.map(({ list }) => `${at(list, 'firstStages')} / ${at(list, 'warmStages')}`).join(' | ')} |`);
}
const full = cases.filter((c) => c.idle).flatMap((c) => samples.get(key(c, true)) ?? []);
const ms = full.map((s) => Number(/in (\d+) ms/.exec(s.warmUp ?? '')?.[1])).filter(Number.isFinite);
if (ms.length) console.log(`\nThe warm-up (${/\(([^)]*)\)/.exec(full[0].warmUp ?? '')?.[1] ?? ''}) took ${cell(ms)} ms when no request came first.`);
