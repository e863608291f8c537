import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import { ServiceError } from '../errors.ts';
import { parseDownloadUrl, type StorageOptions } from '../storage.ts';

export interface VideoStore {
  /** Stores a finished MP4 under results/ and gives its download URL. */
  saveVideo(file: string, like?: URL): Promise<string>;
  close(): Promise<void>;
}

let count = 0;

/** The result store for clips: same bucket and URL form as the photo results, MP4 content type. */
export function createVideoStore(options: StorageOptions): VideoStore {
  if (options.emulatorHost) {
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = options.emulatorHost;
    process.env.STORAGE_EMULATOR_HOST = `http://${options.emulatorHost}`;
  }
  const app: App = initializeApp(
    { projectId: options.projectId, storageBucket: options.bucket },
    `faceswap-video-${process.pid}-${++count}`,
  );
  const bucket = getStorage(app).bucket();
  const publicOrigin = new URL(options.publicUrl).origin;

  return {
    async saveVideo(file, like) {
      const name = `results/${randomUUID()}.mp4`;
      const token = randomUUID();
      try {
        await bucket.upload(file, {
          destination: name,
          resumable: false,
          contentType: 'video/mp4',
          metadata: { contentType: 'video/mp4', metadata: { firebaseStorageDownloadTokens: token } },
        });
      } catch (err) {
        throw new ServiceError(502, `The video could not be stored (${(err as Error).message})`);
      }
      // A phone may reach the store at another address than ours; answer with the one it used.
      const object = like && parseDownloadUrl(like);
      const origin = object && object.bucket === options.bucket ? like!.origin : publicOrigin;
      return `${origin}/v0/b/${encodeURIComponent(options.bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
    },
    async close() {
      await deleteApp(app);
    },
  };
}
