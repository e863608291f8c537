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

export interface ResultStore {
  /** Stores a swap result under results/ and gives its download URL. */
  saveResult(jpeg: Uint8Array, like?: URL): Promise<string>;
  /** Stores a finished MP4 (a file on disk) under results/ and gives its download URL. */
  saveVideo(file: string, like?: URL): Promise<string>;
  /** Stores a face crop under crops/ with where it came from, and gives its download URL. */
  saveCrop(jpeg: Uint8Array, from: CropSource, like?: URL): Promise<string>;
  /** Where a crop URL of this service came from, or null when the URL is no crop of ours. */
  readCrop(url: URL): Promise<CropSource | null>;
  close(): Promise<void>;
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

  async function put(name: string, jpeg: Uint8Array, custom: Record<string, string>, like?: URL): Promise<string> {
    const token = randomUUID();
    try {
      await bucket.file(name).save(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), {
        resumable: false,
        validation,
        contentType: 'image/jpeg',
        metadata: { contentType: 'image/jpeg', metadata: { ...custom, firebaseStorageDownloadTokens: token } },
      });
    } catch (err) {
      throw new ServiceError(502, `The image could not be stored (${(err as Error).message})`);
    }
    return downloadUrl(name, token, like);
  }

  return {
    saveResult(jpeg, like) {
      return put(`results/${randomUUID()}.jpg`, jpeg, {}, like);
    },
    async saveVideo(file, like) {
      const name = `results/${randomUUID()}.mp4`;
      const token = randomUUID();
      try {
        await bucket.upload(file, {
          destination: name,
          resumable: false,
          validation,
          contentType: 'video/mp4',
          metadata: { contentType: 'video/mp4', metadata: { firebaseStorageDownloadTokens: token } },
        });
      } catch (err) {
        throw new ServiceError(502, `The video could not be stored (${(err as Error).message})`);
      }
      return downloadUrl(name, token, like);
    },
    saveCrop(jpeg, from, like) {
      const custom = { faceSource: from.source, faceIndex: String(from.index), faceBox: JSON.stringify(from.box) };
      return put(`crops/${randomUUID()}.jpg`, jpeg, custom, like);
    },
    async readCrop(url) {
      const object = parseDownloadUrl(url);
      if (!object || object.bucket !== options.bucket || !object.name.startsWith('crops/')) return null;
      let meta: { metadata?: Record<string, unknown> };
      try {
        [meta] = await bucket.file(object.name).getMetadata();
      } catch (err) {
        if ((err as { code?: number }).code === 404) return null;
        throw new ServiceError(502, `The selected face could not be looked up (${(err as Error).message})`);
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
