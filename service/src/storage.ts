import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import type { Box } from './engine/api.ts';
import { ServiceError } from './errors.ts';

export interface StorageOptions {
  projectId: string;
  bucket: string;
  /** host:port of a local store; unset means real Cloud Storage with application default credentials. */
  emulatorHost?: string;
  /** Token of the local store's admin credential; default the Firebase emulators' "owner". */
  adminToken?: string;
  /** Origin put into download URLs when the request gives no better one. */
  publicUrl: string;
}

/** Which face of which photo a crop shows; kept in the crop object's custom metadata. */
export interface CropSource {
  /** Object key of the photo the crop was cut from (see objectKey). */
  source: string;
  index: number;
  box: Box;
}

/**
 * Every call takes the request's deadline (epoch ms): a store that does not answer by then fails the
 * call with a 503 instead of holding the request (the write itself may still finish later).
 */
export interface ResultStore {
  /** Stores a swap result under results/ and gives its download URL. */
  saveResult(jpeg: Uint8Array, like?: URL, deadline?: number): Promise<string>;
  /** Stores a finished MP4 (a file on disk) under results/ and gives its download URL. */
  saveVideo(file: string, like?: URL, deadline?: number): Promise<string>;
  /** Stores a face crop under crops/ with where it came from, and gives its download URL. */
  saveCrop(jpeg: Uint8Array, from: CropSource, like?: URL, deadline?: number): Promise<string>;
  /** Where a crop URL of this service came from, or null when the URL is no crop of ours. */
  readCrop(url: URL, deadline?: number): Promise<CropSource | null>;
  close(): Promise<void>;
}

/** The work's outcome, or a 503 once the deadline has passed. */
export async function beforeDeadline<T>(work: Promise<T>, deadline: number | undefined, message: string): Promise<T> {
  if (deadline === undefined) return work;
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ServiceError(503, message, 5)), Math.max(0, deadline - Date.now()));
  });
  work.catch(() => {});
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/** HTTP status of a failed store call, when the client library reports one. */
const statusOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/**
 * The store's error text names its internal URLs; clients are told only what failed, the log gets the
 * detail.
 */
function storeFailure(what: string, err: unknown): ServiceError {
  const status = statusOf(err);
  console.warn(`store call failed (${what}): ${(err as Error)?.message ?? String(err)}`);
  return new ServiceError(502, `${what} (the store answered ${typeof status === 'number' ? `HTTP ${status}` : 'with no usable answer'})`);
}

/**
 * The local store takes writes and metadata reads only with the credential Firebase's emulators give the
 * Admin SDK; firebase-admin's storage client sends no credential of its own to an emulator, so every
 * request of `bucket` gets `Authorization: Bearer <token>` (default the emulators' "owner").
 */
export function sendStoreCredential(bucket: ReturnType<ReturnType<typeof getStorage>['bucket']>, token = 'owner'): void {
  const authorization = `Bearer ${token || 'owner'}`;
  bucket.storage.interceptors.push({ request: (req) => Object.assign(req as typeof req & { uri: string }, { headers: { ...req.headers, Authorization: authorization } }) });
}

const downloadPath = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;

/** Bucket and object name of a download URL (<origin>/v0/b/<bucket>/o/<name>), if it is one. */
export function parseDownloadUrl(url: URL): { bucket: string; name: string } | null {
  const m = downloadPath.exec(url.pathname);
  if (!m) return null;
  try {
    return { bucket: decodeURIComponent(m[1]), name: decodeURIComponent(m[2]) };
  } catch {
    return null;
  }
}

/** A name for the photo behind a URL that does not change with its token or the host used to reach it. */
export function objectKey(url: URL): string {
  const object = parseDownloadUrl(url);
  return object ? `${object.bucket}/${object.name}` : `${url.origin}${url.pathname}`;
}

let appCount = 0;

/**
 * Integrity check of uploads. The client library's default, CRC32C, is computed in JavaScript on the
 * event loop (about 7 ms per MB: 35 ms more for a 4 MB result than no check); MD5 is native (a third of
 * that), and both the local store and Cloud Storage answer with the object's MD5, so every upload is
 * still checked end to end.
 */
function uploadValidation(): 'md5' {
  return 'md5';
}

export function createResultStore(options: StorageOptions): ResultStore {
  if (options.emulatorHost) {
    // firebase-admin reads the emulator host from the environment when its storage client is made.
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = options.emulatorHost;
    process.env.STORAGE_EMULATOR_HOST = `http://${options.emulatorHost}`;
  }
  const app: App = initializeApp(
    { projectId: options.projectId, storageBucket: options.bucket },
    `faceswap-service-${process.pid}-${++appCount}`,
  );
  const bucket = getStorage(app).bucket();
  if (options.emulatorHost) sendStoreCredential(bucket, options.adminToken);
  const publicOrigin = new URL(options.publicUrl).origin;
  const validation = uploadValidation();

  // A phone may reach the store at a LAN address; answer with the origin it used when that is our store.
  function originFor(like?: URL): string {
    const object = like && parseDownloadUrl(like);
    return object && object.bucket === options.bucket ? like!.origin : publicOrigin;
  }

  function downloadUrl(name: string, token: string, like?: URL): string {
    return `${originFor(like)}/v0/b/${encodeURIComponent(options.bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
  }

  async function put(name: string, jpeg: Uint8Array, custom: Record<string, string>, like?: URL, deadline?: number): Promise<string> {
    const token = randomUUID();
    try {
      await beforeDeadline(bucket.file(name).save(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), {
        resumable: false,
        validation,
        contentType: 'image/jpeg',
        metadata: { contentType: 'image/jpeg', metadata: { ...custom, firebaseStorageDownloadTokens: token } },
      }), deadline, 'The store did not take the image in time');
    } catch (err) {
      if (err instanceof ServiceError) throw err;
      throw storeFailure('The image could not be stored', err);
    }
    return downloadUrl(name, token, like);
  }

  return {
    saveResult(jpeg, like, deadline) {
      return put(`results/${randomUUID()}.jpg`, jpeg, {}, like, deadline);
    },
    async saveVideo(file, like, deadline) {
      const name = `results/${randomUUID()}.mp4`;
      const token = randomUUID();
      try {
        await beforeDeadline(bucket.upload(file, {
          destination: name,
          resumable: false,
          validation,
          contentType: 'video/mp4',
          metadata: { contentType: 'video/mp4', metadata: { firebaseStorageDownloadTokens: token } },
        }), deadline, 'The store did not take the video in time');
      } catch (err) {
        if (err instanceof ServiceError) throw err;
        throw storeFailure('The video could not be stored', err);
      }
      return downloadUrl(name, token, like);
    },
    saveCrop(jpeg, from, like, deadline) {
      const custom = { faceSource: from.source, faceIndex: String(from.index), faceBox: JSON.stringify(from.box) };
      return put(`crops/${randomUUID()}.jpg`, jpeg, custom, like, deadline);
    },
    async readCrop(url, deadline) {
      const object = parseDownloadUrl(url);
      if (!object || object.bucket !== options.bucket || !object.name.startsWith('crops/')) return null;
      let meta: { metadata?: Record<string, unknown> };
      try {
        [meta] = await beforeDeadline(bucket.file(object.name).getMetadata(), deadline, 'The store did not answer in time about a selected face image');
      } catch (err) {
        if (err instanceof ServiceError) throw err;
        const status = statusOf(err);
        if (status === 404) return null;
        // The store refuses names it could never hold: the client sent a broken crop URL.
        if (status === 400) throw new ServiceError(400, 'The URL of a selected face image names no valid object');
        throw storeFailure('A selected face image could not be looked up', err);
      }
      const custom = meta.metadata ?? {};
      // Only someone who holds the crop's download URL may refer to it.
      const tokens = String(custom.firebaseStorageDownloadTokens ?? '').split(',');
      if (!tokens.includes(url.searchParams.get('token') ?? '')) return null;
      const index = Number(custom.faceIndex);
      let box: Box;
      try {
        box = JSON.parse(String(custom.faceBox)) as Box;
      } catch {
        return null;
      }
      if (typeof custom.faceSource !== 'string' || !Number.isInteger(index) || typeof box?.x !== 'number') return null;
      return { source: custom.faceSource, index, box };
    },
    async close() {
      await deleteApp(app);
    },
  };
}
