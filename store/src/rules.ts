// What a request without the admin credential may do: the store's reading of storage.rules, which the
// production bucket enforces. Keep the two in step (a test compares them).
import type { IncomingMessage } from 'node:http';
import type { ObjectMeta } from './objects.ts';

/** The token of the Firebase emulators' admin credential, used when STORE_ADMIN_TOKEN sets none. */
export const DEFAULT_ADMIN_TOKEN = 'owner';

/**
 * The admin credential: `Bearer <STORE_ADMIN_TOKEN>`, by default the one the Firebase emulators take.
 * The face service reads the same setting. Even so it counts only from this machine (the face service
 * and the seeding reach the store on loopback) and never from a page in a browser (which always names
 * its Origin when it can set a header): a phone or anyone else on the network gets what the rules
 * grant, whatever it sends.
 */
export function adminAuthorization(env: NodeJS.ProcessEnv = process.env): string {
  return `Bearer ${env.STORE_ADMIN_TOKEN?.trim() || DEFAULT_ADMIN_TOKEN}`;
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

/** Names the app gives its uploads (randomString: 10 letters or digits, no extension). */
const UPLOAD_NAME = /^(images|videos)\/[A-Za-z0-9]{10}$/;

/** Sizes the rules allow (`request.resource.size < limit`), as the largest size in bytes. */
export const CLIENT_UPLOAD_LIMITS: Record<string, number> = {
  images: 50 * 1024 * 1024 - 1,
  videos: 200 * 1024 * 1024 - 1,
};

/** How long a new upload's metadata stays readable, so that getDownloadURL works right after the upload. */
export const CLIENT_READ_WINDOW_MS = 10 * 60_000;

export function isAdmin(req: Pick<IncomingMessage, 'headers' | 'socket'>): boolean {
  const v = req.headers.authorization;
  if (typeof v !== 'string' || v.trim() !== adminAuthorization()) return false;
  return req.headers.origin === undefined && isLoopback(req.socket?.remoteAddress);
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
