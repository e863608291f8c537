/*
 * Maps one stored `ObjectMeta` to the two JSON shapes that clients expect. Both functions are
 * synchronous, leave their input unchanged and send `size` and `metageneration` as strings. They
 * differ mainly in the download tokens, a top-level field in one and a custom metadata entry in
 * the other, and in whether missing headers get defaults.
 */
import path from 'node:path';
import type { ObjectMeta } from './objects.ts';

/** The object as firebase's web client reads it (the /v0 API). */
export function firebaseResource(m: ObjectMeta): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: m.name,
    bucket: m.bucket,
    generation: m.generation,
    metageneration: String(m.metageneration),
    contentType: m.contentType,
    timeCreated: m.timeCreated,
    updated: m.updated,
    storageClass: 'STANDARD',
    size: String(m.size),
    md5Hash: m.md5Hash,
    crc32c: m.crc32c,
    etag: m.md5Hash,
    contentEncoding: m.contentEncoding ?? 'identity',
    contentDisposition: m.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(path.posix.basename(m.name))}`,
  };
  // Tokens a and b become the one string "a,b"; with no tokens the field is left out.
  if (m.downloadTokens.length) out.downloadTokens = m.downloadTokens.join(',');
  if (m.cacheControl) out.cacheControl = m.cacheControl;
  if (m.contentLanguage) out.contentLanguage = m.contentLanguage;
  if (Object.keys(m.metadata).length) out.metadata = m.metadata;
  return out;
}

/** The object as the Cloud Storage JSON API describes it (what firebase-admin reads and validates). */
export function gcsResource(m: ObjectMeta, origin: string): Record<string, unknown> {
  // Encoding keeps a name in one path segment of the links: images/ab becomes images%2Fab.
  const b = encodeURIComponent(m.bucket);
  const n = encodeURIComponent(m.name);
  const out: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${m.bucket}/${m.name}/${m.generation}`,
    selfLink: `${origin}/storage/v1/b/${b}/o/${n}`,
    mediaLink: `${origin}/download/storage/v1/b/${b}/o/${n}?generation=${m.generation}&alt=media`,
    name: m.name,
    bucket: m.bucket,
    generation: m.generation,
    metageneration: String(m.metageneration),
    contentType: m.contentType,
    storageClass: 'STANDARD',
    size: String(m.size),
    md5Hash: m.md5Hash,
    crc32c: m.crc32c,
    etag: m.md5Hash,
    timeCreated: m.timeCreated,
    updated: m.updated,
    timeStorageClassUpdated: m.timeCreated,
  };
  // A copy, because the token entry added next must not end up in the stored object's own
  // metadata.
  const custom: Record<string, string> = { ...m.metadata };
  if (m.downloadTokens.length) custom.firebaseStorageDownloadTokens = m.downloadTokens.join(',');
  if (Object.keys(custom).length) out.metadata = custom;
  // Unset headers stay absent here, whereas `firebaseResource` fills in an encoding and a
  // disposition.
  for (const k of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    if (m[k]) out[k] = m[k];
  }
  return out;
}
