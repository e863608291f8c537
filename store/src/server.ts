import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, DEFAULT_RETENTION_HOURS } from './config.ts';
import { Faults } from './faults.ts';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, answerClientError } from './http/connection.ts';
import { createHandler } from './http/router.ts';
import { ObjectStore } from './objects.ts';
import { startRetention } from './retention.ts';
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
  /** Time limits of a request's arrival (tests shorten them); defaults in DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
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
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // node checks both limits on this interval (30 s by default, which let a slow sender hold on for longer).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersMs / 4)),
      // Answered by the handler, in the store's error shape.
      requireHostHeader: false,
    },
    createHandler({ objects, sessions, faults, maxUploadBytes, faultsEndpoint: !!options.faults, log, limits }),
  );
  server.on('clientError', answerClientError);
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

  const retention = startRetention({ objects, sessions, retentionMs, log });

  let closed: Promise<void> | null = null;
  return {
    url,
    host,
    port,
    dataDir,
    faults,
    downloadUrl: (bucket, name, token) => downloadUrl(url, bucket, name, token),
    sweep: retention.sweep,
    close() {
      closed ??= (async () => {
        const stopping = retention.stop();
        faults.clear();
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await done;
        await stopping;
        await sessions.closeAll();
      })();
      return closed;
    },
  };
}
