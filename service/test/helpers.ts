/*
 * Builds a running service for tests: a local store in a temporary folder, an engine worker pool,
 * the app on top, and an admin client that uploads and inspects objects. startStack starts them in
 * dependency order and returns a Stack whose functions share one store URL, one bucket and one
 * list of apps. A test typically uploads bytes, sends the URL to the app with post, reads the
 * result back with object and compares pixels with meanDiff. Call close at the end, because it
 * stops the servers and workers and removes the temporary folders.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import type { Box } from '../src/engine/api.ts';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { Limits } from '../src/config.ts';
import { WorkerPool } from '../src/pool.ts';
import { engineWorkerFile } from '../src/service.ts';
import { createResultStore, sendStoreCredential, type ResultStore } from '../src/storage.ts';
import { ensureDevCredentials } from '../src/provenance/dev_ca.ts';
import type { SigningCredentials } from '../src/provenance/credentials.ts';
import { startStore, type Faults } from '@faceswap/store';
import { photos } from './fixtures.ts';

export { repoRoot, photos } from './fixtures.ts';
export const photo = (name: string) => readFile(path.join(photos, name));

export const projectId = 'demo-faceswap';
export const bucketName = 'demo-faceswap.appspot.com';

export interface Stack {
  storeUrl: string;
  /** The store's fault injection (hangs, failures, dropped connections). */
  faults: Faults;
  storage: ResultStore;
  pool: WorkerPool;
  app: FastifyInstance;
  /** Another app on the same pool and store, with other limits or origins. */
  variant(options: Partial<AppOptions> & { limits?: Partial<Limits> }): Promise<FastifyInstance>;
  /** Puts bytes where the app's uploads go and gives the download URL. */
  upload(bytes: Uint8Array, contentType?: string): Promise<string>;
  uploadPhoto(name: string): Promise<string>;
  /** The custom metadata and bytes of an object, by download URL. */
  object(url: string): Promise<{ name: string; contentType?: string; metadata: Record<string, string>; bytes: Buffer }>;
  /** The development credential results are signed with, and its CA (the trust anchor to verify them). */
  signing: SigningCredentials & { caPem: string };
  close(): Promise<void>;
}

/** A development signing credential made into `dir` (as `npm start` makes one into its data folder). */
export async function devSigning(dir: string): Promise<SigningCredentials & { caPem: string }> {
  const files = await ensureDevCredentials(dir);
  // Promise.all keeps the order of its input, so the names on the left must stay in the same order
  // as the files on the right.
  const [keyPem, certPem, caPem] = await Promise.all([files.keyFile, files.certFile, files.caFile].map((f) => readFile(f, 'utf8')));
  return { keyPem, certPem, caPem };
}

/** A real local store on an ephemeral port, a real engine worker pool and the app over both. */
export async function startStack(options: { workers?: number; queueLimit?: number; limits?: Partial<Limits> } = {}): Promise<Stack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'service-test-store-'));
  const store = await startStore({ host: '127.0.0.1', port: 0, dataDir, retentionMs: 0 });
  // Drops a trailing slash, so that paths appended to the URL later do not start with two.
  const storeUrl = store.url.replace(/\/$/, '');
  // The host part includes the port, which is known only now because port 0 lets the system pick
  // one.
  const emulatorHost = new URL(storeUrl).host;
  const storage = createResultStore({ projectId, bucket: bucketName, emulatorHost, publicUrl: storeUrl });
  const signingDir = await mkdtemp(path.join(tmpdir(), 'service-test-signing-'));
  const signing = await devSigning(signingDir);
  const provenance = { keyPem: signing.keyPem, certPem: signing.certPem };
  // Worker limits are fixed here, once for the stack. A variant with another maxPixels changes the
  // limits of its app, not those of the workers it shares.
  const pool = new WorkerPool({
    file: engineWorkerFile,
    size: options.workers ?? 2,
    queueLimit: options.queueLimit ?? 8,
    workerData: { limits: { maxPixels: options.limits?.maxPixels ?? 50_000_000 }, provenance },
  });
  await pool.ready();
  const base: AppOptions = { engine: pool, storage, allowedOrigins: [storeUrl], limits: options.limits, signing: provenance };
  const apps: FastifyInstance[] = [];
  const variant = async (extra: Partial<AppOptions>) => {
    // Later spreads win. Options are replaced whole, but limits merge field by field: a stack with
    // maxPixels 1000 and a variant with receiveTimeoutMs 1500 gives an app with both.
    const app = await buildApp({ ...base, ...extra, limits: { ...options.limits, ...extra.limits } });
    apps.push(app);
    return app;
  };
  const app = await variant({});

  // firebase-admin registers apps by name within a process, so a random name lets several stacks
  // exist side by side.
  const admin = initializeApp({ projectId, storageBucket: bucketName }, `service-test-${randomUUID()}`);
  const bucket = getStorage(admin).bucket();
  sendStoreCredential(bucket);

  async function upload(bytes: Uint8Array, contentType?: string): Promise<string> {
    // Eight random bytes give 11 base64url characters, cut to 10. Replacing "-" and "_" leaves
    // letters and digits only.
    const name = `images/${randomBytes(8).toString('base64url').replace(/[-_]/g, 'x').slice(0, 10)}`;
    const token = randomUUID();
    // The inner metadata holds the custom fields, and the token stored there is the one the
    // returned URL carries. Without a contentType the key is left out instead of being sent as
    // undefined.
    await bucket.file(name).save(Buffer.from(bytes), {
      resumable: false,
      metadata: { ...(contentType ? { contentType } : {}), metadata: { firebaseStorageDownloadTokens: token } },
    });
    return `${storeUrl}/v0/b/${bucketName}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
  }

  return {
    storeUrl,
    faults: store.faults,
    storage,
    pool,
    app,
    variant,
    upload,
    uploadPhoto: async (name) => upload(await photo(name)),
    signing,
    async object(url) {
      // The pathname excludes the query and keeps the escaped slash, so "/o/images%2Fab" splits
      // into "images%2Fab" and decodes to "images/ab".
      const name = decodeURIComponent(new URL(url).pathname.split('/o/')[1]);
      const file = bucket.file(name);
      const [meta] = await file.getMetadata();
      const res = await fetch(url);
      if (res.status !== 200) throw new Error(`download of ${name} answered ${res.status}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      return { name, contentType: meta.contentType, metadata: (meta.metadata ?? {}) as Record<string, string>, bytes };
    },
    // Stops users before what they use: apps, then the pool, the clients and the store, and last
    // the folders. A step that rejects skips the ones after it.
    async close() {
      await Promise.all(apps.map((a) => a.close()));
      await pool.close();
      await storage.close();
      await deleteApp(admin);
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(signingDir, { recursive: true, force: true });
    },
  };
}

/**
 * Goes through Fastify's inject, so no port is needed. Parsing throws when the answer is not JSON.
 */
export async function post(app: FastifyInstance, path: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url: path, payload: body as object });
  return { status: res.statusCode, json: res.json() as Record<string, unknown>, headers: res.headers };
}

/** Mean absolute difference per channel value (0–255) of two same-sized images inside a box. */
export async function meanDiff(a: Uint8Array, b: Uint8Array, box: Box): Promise<number> {
  const region = {
    left: Math.max(0, Math.round(box.x)),
    top: Math.max(0, Math.round(box.y)),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
  // rotate() without an angle applies the EXIF orientation, so the box is in upright coordinates.
  // Removing alpha keeps the channels of both buffers in step when only one image has it.
  const [ra, rb] = await Promise.all(
    [a, b].map((img) => sharp(img).rotate().extract(region).removeAlpha().raw().toBuffer()),
  );
  let sum = 0;
  for (let i = 0; i < ra.length; i++) sum += Math.abs(ra[i] - rb[i]);
  // Divides by channel values, not pixels: two RGB pixels whose six differences add up to 12 give
  // 2.
  return sum / ra.length;
}
