import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { App as AdminApp } from 'firebase-admin/app';
import { getStorage as getAdminStorage } from 'firebase-admin/storage';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { startStore, type StartStoreOptions, type StoreHandle } from '../../src/server.ts';

export const BUCKET = 'demo-faceswap.appspot.com';

/** The admin credential (what firebase-admin is made to send to the store, see adminBucket). */
export const ADMIN = { Authorization: 'Bearer owner' };

const credentialed = new WeakSet<object>();

/**
 * The default bucket of a firebase-admin app, its requests carrying the admin credential: the storage client
 * sends none to an emulator by itself (the face service adds it the same way).
 */
export function adminBucket(app: AdminApp): ReturnType<ReturnType<typeof getAdminStorage>['bucket']> {
  const bucket = getAdminStorage(app).bucket();
  if (!credentialed.has(bucket.storage)) {
    credentialed.add(bucket.storage);
    bucket.storage.interceptors.push({ request: (options) => Object.assign(options as typeof options & { uri: string }, { headers: { ...options.headers, ...ADMIN } }) });
  }
  return bucket;
}

/** Metadata of an object as the admin sees it; 404 when there is no such object. */
export function adminMeta(storeUrl: string, name: string): Promise<Response> {
  return fetch(`${storeUrl}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, { headers: ADMIN });
}

export async function tempDir(prefix = 'store-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** A store on a free loopback port with its own data folder; `stop` closes it and removes the folder. */
export async function withStore(options: StartStoreOptions = {}): Promise<StoreHandle & { stop(): Promise<void> }> {
  const dataDir = options.dataDir ?? (await tempDir());
  const store = await startStore({ host: '127.0.0.1', port: 0, retentionMs: 0, log: () => undefined, ...options, dataDir });
  return Object.assign(store, {
    async stop() {
      await store.close();
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  });
}

let appCount = 0;

/** The real web client connected to `port`, with short retry windows so failures surface quickly. */
export function webClient(port: number, retryMs = 3000): { app: FirebaseApp; storage: FirebaseStorage; dispose(): Promise<void> } {
  const app = initializeApp({ projectId: 'demo-faceswap', storageBucket: BUCKET, apiKey: 'demo-key', appId: 'demo-app' }, `test-${++appCount}`);
  const storage = getStorage(app);
  storage.maxUploadRetryTime = retryMs;
  storage.maxOperationRetryTime = retryMs;
  connectStorageEmulator(storage, '127.0.0.1', port);
  return { app, storage, dispose: () => deleteApp(app) };
}

export function bytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = x >> 16;
  }
  return b;
}

export async function fetchBytes(url: string): Promise<{ status: number; body: Buffer; headers: Headers }> {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

/** Files left in the data folder's temporary area and object area. */
export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const e of await fs.readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  await walk(dir);
  return out;
}

/** uploadBytesResumable as a promise. */
export function uploadResumable(storage: FirebaseStorage, name: string, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    uploadBytesResumable(ref(storage, name), data).on('state_changed', null, reject, () => resolve());
  });
}
