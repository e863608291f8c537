import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePorts, isPortFree } from '../../scripts/lib/ports.ts';
import { killChildrenOnSignals, type ManagedProcess } from '../../scripts/lib/procs.ts';
import { startServiceProcess, startStoreProcess } from '../../scripts/lib/stack.ts';
import { startStaticServer, type StaticServer } from '../../scripts/lib/static_server.ts';
import { bakedEnv, ensureWebBuild, readBuildStamp } from '../../scripts/lib/web_build.ts';
import { ensureDevCredentials } from '@faceswap/service/provenance';
import { buildCacheDir } from './paths.ts';

export interface E2EStack {
  appUrl: string;
  storeUrl: string;
  /** Where the store really listens (differs from storeUrl only with storeBehindProxy). */
  storeInternalUrl: string;
  serviceUrl: string;
  ports: { store: number; service: number; app: number };
  buildDir: string;
  /** Everything the store and the service printed, newest last (shown when a test fails). */
  logs: string[];
  /** The development CA the service's results are signed under (PEM file): the trust anchor to verify them. */
  signingCaFile: string;
  /** Stops the service, giving it graceMs (default 8 s) to finish what it is answering; 0 kills it outright. */
  stopService(graceMs?: number): Promise<void>;
  startService(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Turns on the store's fault-injection control endpoint. */
  storeFaults?: boolean;
  serviceEnv?: NodeJS.ProcessEnv;
  /**
   * Keeps the app's store address (ports.store) free for the caller to put something in front of the store,
   * e.g. a proxy that counts bytes; the store itself listens on storeInternalUrl. The caller must listen there.
   */
  storeBehindProxy?: boolean;
}

const SLOTS = 4;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The web build bakes the store's and the service's ports in, so each cached build (a "slot") owns its
 * ports. Runs on the same machine (several developers, an `npm start`) each take a slot of their own.
 */
export function claimSlot(): { slot: number; release: () => void } {
  fs.mkdirSync(buildCacheDir, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    for (let slot = 0; slot < SLOTS; slot++) {
      const lock = path.join(buildCacheDir, `slot-${slot}.lock`);
      try {
        fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      } catch {
        const owner = Number(fs.readFileSync(lock, 'utf8'));
        if (owner && pidAlive(owner)) continue;
        fs.rmSync(lock, { force: true }); // left by a run that died
        try {
          fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
        } catch {
          continue;
        }
      }
      const release = () => {
        try {
          if (fs.readFileSync(lock, 'utf8') === String(process.pid)) fs.rmSync(lock);
        } catch {
          // gone already
        }
      };
      process.once('exit', release);
      return { slot, release };
    }
  }
  throw new Error(`all ${SLOTS} browser-test slots are in use by other runs`);
}

function portsOf(env: Record<string, string> | undefined): { store: number; service: number } | null {
  const service = Number(env?.FACESWAP_SERVICE_URL?.match(/:(\d+)$/)?.[1]);
  const store = Number(env?.FACESWAP_STORAGE_EMULATOR_HOST?.match(/:(\d+)$/)?.[1]);
  return service && store ? { store, service } : null;
}

/** A web build for this slot whose baked ports are free right now; rebuilt only when the sources changed. */
export async function slotBuild(slot: number): Promise<{ dir: string; store: number; service: number }> {
  const dir = path.join(buildCacheDir, `web-${slot}`);
  let ports = portsOf(readBuildStamp(dir)?.env);
  if (!ports || !(await isPortFree(ports.store)) || !(await isPortFree(ports.service))) {
    const [store, service] = await freePorts(2);
    ports = { store: store!, service: service! };
  }
  const r = await ensureWebBuild({ outDir: dir, env: bakedEnv(ports) });
  if (r.built) console.log(`# web build for the browser tests made in ${(r.ms / 1000).toFixed(0)} s (${dir})`);
  return { dir, ...ports };
}

/** The real local stack for one test file: store (seeded), face service, and the web build on a static server. */
export async function startStack(options: StackOptions = {}): Promise<E2EStack> {
  killChildrenOnSignals();
  const { slot, release } = claimSlot();
  const logs: string[] = [];
  const sink = (name: string) => (line: string) => {
    logs.push(`[${name}] ${line}`);
    if (logs.length > 2000) logs.splice(0, 500);
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faceswap-e2e-store-'));
  const signingDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faceswap-e2e-signing-'));
  let store: ManagedProcess | null = null;
  let service: ManagedProcess | null = null;
  let web: StaticServer | null = null;
  const close = async () => {
    await Promise.all([web?.close(), service?.stop(), store?.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(signingDir, { recursive: true, force: true });
    release();
  };
  try {
    const build = await slotBuild(slot);
    const [appPort, internalPort] = await freePorts(2);
    const storePort = options.storeBehindProxy ? internalPort! : build.store;
    const publicStore = `http://127.0.0.1:${build.store}`;
    // Results are signed, as under `npm start`, with a development credential of this run's own.
    const signing = await ensureDevCredentials(signingDir);
    const serviceOptions = {
      port: build.service,
      storePort,
      // The app hands the service URLs on the app's store address; results are published there too.
      allowedOrigins: [publicStore],
      // Few workers: one swap at a time, and the engine loads faster.
      env: {
        SERVICE_WORKERS: '2',
        SERVICE_LOG_LEVEL: 'warn',
        STORE_PUBLIC_URL: publicStore,
        SERVICE_SIGNING_KEY_FILE: signing.keyFile,
        SERVICE_SIGNING_CERT_FILE: signing.certFile,
        ...options.serviceEnv,
      },
      onLine: sink('service'),
    };
    // Settle all three before judging, so nothing that did start is missed by close().
    const started = await Promise.allSettled([
      startStoreProcess({ port: storePort, dataDir, faults: options.storeFaults, onLine: sink('store') }).then((p) => (store = p)),
      startServiceProcess(serviceOptions).then((p) => (service = p)),
      startStaticServer({ root: build.dir, port: appPort! }).then((s) => (web = s)),
    ]);
    const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    const site = (started[2] as PromiseFulfilledResult<StaticServer>).value;
    return {
      appUrl: site.url,
      storeUrl: publicStore,
      storeInternalUrl: `http://127.0.0.1:${storePort}`,
      serviceUrl: `http://127.0.0.1:${build.service}`,
      ports: { store: build.store, service: build.service, app: site.port },
      buildDir: build.dir,
      logs,
      signingCaFile: signing.caFile,
      async stopService(graceMs?: number) {
        await service?.stop(graceMs);
        service = null;
      },
      async startService() {
        if (!service) service = await startServiceProcess(serviceOptions);
      },
      close,
    };
  } catch (err) {
    await close();
    throw new Error(`${(err as Error).message}\n${logs.slice(-40).join('\n')}`);
  }
}
