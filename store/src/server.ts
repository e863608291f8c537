import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEFAULT_BUCKET,
  DEFAULT_DATA_DIR,
  DEFAULT_HOST,
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_PORT,
  DEFAULT_RETENTION_HOURS,
  RETAINED_PREFIXES,
  settingsFromEnv,
} from './config.ts';
import { Faults } from './faults.ts';
import { createHandler } from './http.ts';
import { ObjectStore } from './objects.ts';
import { Sessions } from './sessions.ts';

export interface StartStoreOptions {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Default 9199; 0 picks a free port (tests). */
  port?: number;
  /** Folder for objects and their metadata; default <repo>/.data/store. */
  dataDir?: string;
  /** Largest object accepted, in bytes; default 50 MiB. Larger uploads get 413. */
  maxUploadBytes?: number;
  /** Age after which personal data (images/, videos/, results/, crops/) is deleted; default 24 h, 0 keeps it. */
  retentionMs?: number;
  /** Serve the HTTP fault control endpoint /_faults to loopback callers; default off. */
  faults?: boolean;
  /** Where diagnostics go; default console.error. */
  log?: (line: string) => void;
}

export interface StoreHandle {
  /** Origin of the store, e.g. http://127.0.0.1:9199 */
  url: string;
  host: string;
  port: number;
  dataDir: string;
  /** Injects failures into the next requests of a kind (in-process counterpart of /_faults). */
  faults: Faults;
  /** Download URL of an object as Firebase forms it. */
  downloadUrl(bucket: string, name: string, token: string): string;
  /** Runs the retention sweep now (it also runs on a timer); returns how many objects it deleted. */
  sweep(now?: number): Promise<{ deleted: number }>;
  close(): Promise<void>;
}

export function downloadUrl(origin: string, bucket: string, name: string, token: string): string {
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;
}

export async function startStore(options: StartStoreOptions = {}): Promise<StoreHandle> {
  const host = options.host ?? DEFAULT_HOST;
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const retentionMs = options.retentionMs ?? DEFAULT_RETENTION_HOURS * 3600_000;
  const log = options.log ?? ((line: string) => console.error(line));

  const objects = new ObjectStore(dataDir);
  await objects.open();
  const sessions = new Sessions(objects, maxUploadBytes);
  const faults = new Faults();
  const server = http.createServer(
    // Large uploads over slow links take long; the per-request limit is the client's business here.
    { requestTimeout: 0, headersTimeout: 60_000 },
    createHandler({ objects, sessions, faults, maxUploadBytes, faultsEndpoint: !!options.faults, log }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;

  let sweeping: Promise<{ deleted: number }> | null = null;
  const sweep = (now = Date.now()): Promise<{ deleted: number }> => {
    sweeping ??= (async () => {
      let deleted = 0;
      try {
        if (retentionMs > 0) {
          for await (const meta of objects.all()) {
            if (!RETAINED_PREFIXES.some((p) => meta.name.startsWith(p))) continue;
            if (now - Date.parse(meta.timeCreated) < retentionMs) continue;
            if (await objects.delete(meta.bucket, meta.name, meta.generation)) deleted++;
          }
        }
        await sessions.expire(now);
      } finally {
        sweeping = null;
      }
      return { deleted };
    })();
    return sweeping;
  };
  const runSweep = () => sweep().catch((e) => log(`store: retention sweep failed: ${e}`));
  const interval = Math.min(10 * 60_000, Math.max(1000, retentionMs > 0 ? retentionMs / 10 : 10 * 60_000));
  const timer = setInterval(runSweep, interval);
  timer.unref();
  void runSweep();

  let closed: Promise<void> | null = null;
  return {
    url,
    host,
    port,
    dataDir,
    faults,
    downloadUrl: (bucket, name, token) => downloadUrl(url, bucket, name, token),
    sweep,
    close() {
      closed ??= (async () => {
        clearInterval(timer);
        faults.clear();
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await done;
        await sweeping?.catch(() => undefined);
        await sessions.closeAll();
      })();
      return closed;
    },
  };
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const store = await startStore(settings);
  console.log(`store: listening on ${store.url} (data in ${store.dataDir})${settings.faults ? ', fault control at /_faults' : ''}`);
  const stop = () => {
    store.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const { seedCatalogue } = await import('./seed.ts');
    const result = await seedCatalogue({ storeUrl: store.url, bucket: process.env.STORE_BUCKET || DEFAULT_BUCKET });
    console.log(`store: sample catalogue ready (${result.uploaded} uploaded, ${result.skipped} already there)`);
  } catch (e) {
    // The store is still useful without the catalogue; say why it is missing.
    console.error(`store: could not seed the sample catalogue: ${(e as Error).message}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

export { DEFAULT_BUCKET, DEFAULT_PORT };
