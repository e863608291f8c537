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
  // The download with its token: clients may not read bare metadata, and it answers 200 only once the
  // seeded object exists.
  return url.pathname + url.search;
}

/** Resolves once url answers 200; rejects after timeoutMs, or as soon as alive() turns false. */
export async function waitUntilOk(url: string, timeoutMs: number, alive: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await waitForHttp(url, timeoutMs, alive);
  for (;;) {
    if (!alive()) throw new Error(`gave up waiting for ${url}: the process exited`);
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) }).catch(() => null);
    await res?.body?.cancel();
    if (res?.ok) return;
    if (Date.now() > deadline) throw new Error(`${url} did not answer 200 within ${timeoutMs} ms (last ${res?.status ?? 'no answer'})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** How to run one server and how to tell it is up: what the supervisor and the test stacks share. */
export interface ServerDef {
  /** Short name, also the prefix of its output lines: store, service, app. */
  name: string;
  /** How messages call it: "the store". */
  title: string;
  port: number;
  /** The address it binds (where its port must be free). */
  host: string;
  /** Answers 200 once it is ready to serve. */
  probeUrl: string;
  startTimeoutMs: number;
  spawn(onLine: LineSink, extraEnv?: NodeJS.ProcessEnv): ManagedProcess;
}

async function startAndWait(def: ServerDef, onLine: LineSink, timeoutMs?: number): Promise<ManagedProcess> {
  const proc = def.spawn(onLine);
  try {
    await waitUntilOk(def.probeUrl, timeoutMs ?? def.startTimeoutMs, proc.alive);
    return proc;
  } catch (err) {
    await proc.stop(2000);
    const code = proc.alive() ? '' : ` (exit ${await proc.exited})`;
    throw new Error(`${proc.name} did not come up${code}: ${(err as Error).message}`);
  }
}

/**
 * The file a workspace's `npm start` runs when that script is `tsx <file>` (absolute), else null. The
 * supervisor runs that file as `node --import tsx <file>` in the workspace's folder, without npm and the
 * tsx launcher in between: the process group then has the server itself as its leader, so its exit code
 * or signal is the server's own.
 */
export function workspaceEntry(folder: string): string | null {
  const dir = path.join(repoRoot, folder);
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
    const m = /^tsx\s+([\w./-]+\.[cm]?ts)$/.exec(pkg.scripts?.start?.trim() ?? '');
    return m ? path.resolve(dir, m[1]!) : null;
  } catch {
    return null;
  }
}

function workspaceServer(name: string, folder: string, env: NodeJS.ProcessEnv) {
  const cwd = path.join(repoRoot, folder);
  return (onLine: LineSink, extraEnv?: NodeJS.ProcessEnv) => {
    const entry = workspaceEntry(folder);
    const options = { cwd, env: { ...env, ...extraEnv }, onLine };
    if (entry) return spawnManaged(name, process.execPath, ['--import', 'tsx', path.relative(cwd, entry)], options);
    // Any other start script: through npm, whose exit then stands for the server's.
    const pkg = JSON.parse(fs.readFileSync(path.join(cwd, 'package.json'), 'utf8')) as { name: string };
    return spawnManaged(name, 'npm', ['start', '--silent', '-w', pkg.name], { ...options, cwd: repoRoot });
  };
}

export interface StoreOptions {
  port: number;
  host?: string;
  dataDir?: string;
  faults?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The local object store (which also seeds the sample catalogue). */
export function storeServer(options: StoreOptions): ServerDef {
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, STORE_PORT: String(options.port) };
  if (options.host) env.STORE_HOST = options.host;
  if (options.dataDir) env.STORE_DATA_DIR = options.dataDir;
  if (options.faults) env.STORE_FAULTS = '1';
  return {
    name: 'store',
    title: 'the store',
    port: options.port,
    host: options.host ?? '127.0.0.1',
    probeUrl: `http://127.0.0.1:${options.port}${catalogueProbePath()}`,
    startTimeoutMs: 60_000,
    spawn: workspaceServer('store', 'store', env),
  };
}

export interface ServiceOptions {
  port: number;
  storePort: number;
  host?: string;
  /** Origins the service may fetch images from; defaults to the store on loopback. */
  allowedOrigins?: string[];
  env?: NodeJS.ProcessEnv;
}

/** The face service, fetching from and storing to the store on storePort. */
export function serviceServer(options: ServiceOptions): ServerDef {
  const allowed = options.allowedOrigins ?? [`http://127.0.0.1:${options.storePort}`, `http://localhost:${options.storePort}`];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${options.storePort}`,
    SERVICE_ALLOWED_ORIGINS: allowed.join(','),
    ...options.env,
    SERVICE_PORT: String(options.port),
  };
  if (options.host) env.SERVICE_HOST = options.host;
  return {
    name: 'service',
    title: 'the face service',
    port: options.port,
    host: options.host ?? '127.0.0.1',
    probeUrl: `http://127.0.0.1:${options.port}/healthz`,
    startTimeoutMs: 120_000,
    spawn: workspaceServer('service', 'service', env),
  };
}

export const webServerEntry = path.join(repoRoot, 'scripts', 'web_server.ts');

/** The app's web build on a static server of its own (scripts/web_server.ts). */
export function webServer(options: { root: string; port: number; host?: string }): ServerDef {
  const env: NodeJS.ProcessEnv = { ...process.env, APP_BUILD_DIR: path.resolve(options.root), APP_PORT: String(options.port) };
  if (options.host) env.APP_HOST = options.host;
  return {
    name: 'app',
    title: 'the web server',
    port: options.port,
    host: options.host ?? '127.0.0.1',
    probeUrl: `http://127.0.0.1:${options.port}/`,
    startTimeoutMs: 30_000,
    spawn: (onLine, extraEnv) =>
      spawnManaged('app', process.execPath, ['--import', 'tsx', webServerEntry], { cwd: repoRoot, env: { ...env, ...extraEnv }, onLine }),
  };
}

/** Starts the store and resolves once it serves the seeded catalogue. */
export function startStoreProcess(options: StoreOptions & { onLine: LineSink; timeoutMs?: number }): Promise<ManagedProcess> {
  return startAndWait(storeServer(options), options.onLine, options.timeoutMs);
}

/** Starts the face service and resolves once its health check answers. */
export function startServiceProcess(options: ServiceOptions & { onLine: LineSink; timeoutMs?: number }): Promise<ManagedProcess> {
  return startAndWait(serviceServer(options), options.onLine, options.timeoutMs);
}
