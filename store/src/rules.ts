// What a request without the admin credential may do: the store's reading of storage.rules, which the
// production bucket enforces. Keep the two in step (a test compares them).
import type { IncomingMessage } from 'node:http';
import type { ObjectMeta } from './objects.ts';

/**
 * The credential the Firebase emulators take for the Admin SDK. It is no secret: this is a development
 * store, and the credential only keeps the app's own clients (and anyone else on the network) to what
 * the rules grant them.
 */
export const ADMIN_AUTHORIZATION = 'Bearer owner';

/** Names the app gives its uploads (randomString: 10 letters or digits, no extension). */
const UPLOAD_NAME = /^(images|videos)\/[A-Za-z0-9]{10}$/;

/** Sizes the rules allow (`request.resource.size < limit`), as the largest size in bytes. */
export const CLIENT_UPLOAD_LIMITS: Record<string, number> = {
  images: 50 * 1024 * 1024 - 1,
  videos: 200 * 1024 * 1024 - 1,
};

/** How long a new upload's metadata stays readable, so that getDownloadURL works right after the upload. */
export const CLIENT_READ_WINDOW_MS = 10 * 60_000;

export function isAdmin(req: IncomingMessage): boolean {
  const v = req.headers.authorization;
  return typeof v === 'string' && v.trim() === ADMIN_AUTHORIZATION;
}

/** Largest object a client may create under `name`, or null when it may not create it at all. */
export function clientUploadLimit(name: string): number | null {
  const m = UPLOAD_NAME.exec(name);
  return m ? CLIENT_UPLOAD_LIMITS[m[1]] : null;
}

/** A client reads only the metadata of a new upload of its own kind (which carries the download token). */
export function clientMayRead(meta: ObjectMeta, now = Date.now()): boolean {
  return UPLOAD_NAME.test(meta.name) && now < Date.parse(meta.timeCreated) + CLIENT_READ_WINDOW_MS;
}
