import fs from 'node:fs';
import path from 'node:path';

import { waitForHttp } from './ports.ts';
import { spawnManaged, type ManagedProcess } from './procs.ts';
import { appDir, repoRoot } from './web_build.ts';

export type LineSink = (line: string, stream: 'stdout' | 'stderr') => void;

/** Path and query of one catalogue object, taken from the catalogue the app ships (the store seeds it). */
function catalogueProbePath(): string {
  const shipped = JSON.parse(fs.readFileSync(path.join(appDir, 'config', 'sample_images.json'), 'utf8')) as Record<string, string[]>;
  const first = Object.values(shipped)[0]?.[0];
  if (!first) throw new Error('the app ships no sample catalogue');
  const url = new URL(first);
  // Metadata, not the bytes: it answers 200 only once the seeded object exists.
  return url.pathname;
}

async function waitUntilOk(url: string, timeoutMs: number, alive: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await waitForHttp(url, timeoutMs, alive);
  for (;;) {
    if (!alive()) throw new Error(`gave up waiting for ${url}: the process exited`);
    const res = await fetch(url).catch(() => null);
    await res?.body?.cancel();
    if (res?.ok) return;
    if (Date.now() > deadline) throw new Error(`${url} did not answer 200 within ${timeoutMs} ms (last ${res?.status ?? 'no answer'})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function startAndWait(proc: ManagedProcess, probeUrl: string, timeoutMs: number): Promise<ManagedProcess> {
  try {
    await waitUntilOk(probeUrl, timeoutMs, proc.alive);
    return proc;
  } catch (err) {
    await proc.stop(2000);
    const code = proc.alive() ? '' : ` (exit ${await proc.exited})`;
    throw new Error(`${proc.name} did not come up${code}: ${(err as Error).message}`);
  }
}

/** The local object store (`npm start -w @faceswap/store`, which also seeds the sample catalogue). */
export function startStoreProcess(options: {
  port: number;
  host?: string;
  dataDir?: string;
  faults?: boolean;
  env?: NodeJS.ProcessEnv;
  onLine: LineSink;
  timeoutMs?: number;
}): Promise<ManagedProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, STORE_PORT: String(options.port) };
  if (options.host) env.STORE_HOST = options.host;
  if (options.dataDir) env.STORE_DATA_DIR = options.dataDir;
  if (options.faults) env.STORE_FAULTS = '1';
  const proc = spawnManaged('store', 'npm', ['start', '--silent', '-w', '@faceswap/store'], { cwd: repoRoot, env, onLine: options.onLine });
  return startAndWait(proc, `http://127.0.0.1:${options.port}${catalogueProbePath()}`, options.timeoutMs ?? 60_000);
}

/** The face service (`npm start -w @faceswap/service`), fetching from and storing to the store on storePort. */
export function startServiceProcess(options: {
  port: number;
  storePort: number;
  host?: string;
  /** Origins the service may fetch images from; defaults to the store on loopback. */
  allowedOrigins?: string[];
  env?: NodeJS.ProcessEnv;
  onLine: LineSink;
  timeoutMs?: number;
}): Promise<ManagedProcess> {
  const allowed = options.allowedOrigins ?? [`http://127.0.0.1:${options.storePort}`, `http://localhost:${options.storePort}`];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${options.storePort}`,
    SERVICE_ALLOWED_ORIGINS: allowed.join(','),
    ...options.env,
    SERVICE_PORT: String(options.port),
  };
  if (options.host) env.SERVICE_HOST = options.host;
  const proc = spawnManaged('service', 'npm', ['start', '--silent', '-w', '@faceswap/service'], { cwd: repoRoot, env, onLine: options.onLine });
  return startAndWait(proc, `http://127.0.0.1:${options.port}/healthz`, options.timeoutMs ?? 120_000);
}
