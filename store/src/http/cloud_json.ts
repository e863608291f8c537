// Cloud Storage's JSON API uploads (/upload/storage/v1/b/<bucket>/o), as the Admin SDK speaks it.
import { HttpError } from '../names.ts';
import { multipartBoundary } from '../upload.ts';
import { type Ctx, faulted, header, numberHeader, send, sendObject } from './shared.ts';
import { oneShot, startResumable, writeChunk } from './uploads.ts';

/**
 * Routes a Cloud Storage upload call. An upload_id wins over everything else: the session is
 * cancelled or handed to gcsResumablePut, and uploadType and bucket are not looked at. Without
 * one, uploadType picks between a one-request upload and the start of a session.
 */
export async function gcsUpload(ctx: Ctx, method: string, bucket: string): Promise<void> {
  const { deps, req, params } = ctx;
  const uploadId = params.get('upload_id');
  // An upload session's id is the right to continue it; starting one is the Admin SDK's business.
  if (!uploadId && !ctx.admin) throw new HttpError(403, 'Permission denied: uploads through the Cloud Storage API need the admin credential');
  if (uploadId) {
    if (method === 'DELETE') {
      await deps.sessions.cancel(deps.sessions.get(uploadId));
      // Cloud Storage confirms a cancelled resumable upload with 499, so this status means success
      // here.
      return send(ctx, 499);
    }
    if (method !== 'PUT' && method !== 'POST') throw new HttpError(405, 'Method not allowed');
    return gcsResumablePut(ctx, uploadId);
  }
  if (method !== 'POST') throw new HttpError(405, 'Method not allowed');
  const queryName = params.get('name');
  switch (params.get('uploadType')) {
    case 'multipart': {
      const boundary = multipartBoundary(header(req, 'content-type'));
      if (!boundary) throw new HttpError(400, 'uploadType=multipart needs a multipart/related body');
      return oneShot(ctx, bucket, queryName, boundary);
    }
    case 'media':
      return oneShot(ctx, bucket, queryName, null);
    case 'resumable':
      // The size and type come from the x-upload-* headers because Content-Length and Content-Type
      // describe this opening request, not the object's bytes that follow.
      return startResumable(ctx, bucket, queryName, numberHeader(req, 'x-upload-content-length'), header(req, 'x-upload-content-type'));
    default:
      throw new HttpError(400, 'uploadType must be multipart, media or resumable');
  }
}

/** Cloud Storage's resumable PUT: Content-Range "bytes A-B/T", "bytes A-*\/T", or "bytes *\/T" to ask for the status. */
async function gcsResumablePut(ctx: Ctx, uploadId: string): Promise<void> {
  const { deps, req } = ctx;
  // No Content-Range means the whole object is in this request: the default writes from offset 0
  // and, with its open end and unknown total, also finishes the upload.
  const range = header(req, 'content-range') ?? 'bytes 0-*/*';
  const m = /^bytes (?:\*|(\d+)-(\d+|\*))\/(\*|\d+)$/.exec(range.trim());
  if (!m) throw new HttpError(400, `Unreadable Content-Range "${range}"`);
  const isQuery = m[1] === undefined;
  const name = ctx.params.get('name');
  // Runs ahead of the session lookup, so a planned failure leaves the session as it was.
  if (faulted(ctx, isQuery ? 'upload.query' : 'upload.chunk', name)) return;
  const s = deps.sessions.get(uploadId);
  const total = m[3] === '*' ? null : Number(m[3]);
  // A total may arrive with any request, but once known it must stay the same. A session that
  // already has a result skips these checks.
  if (total !== null && !s.result) {
    if (s.total !== null && s.total !== total) throw new HttpError(400, 'Total size changed during the upload');
    if (total > s.maxBytes) {
      // The session is dropped as well as the request refused, since an object of this size can
      // never be completed. A total equal to maxBytes still passes.
      await deps.sessions.cancel(s);
      throw new HttpError(413, `Upload is larger than ${s.maxBytes} bytes`);
    }
    s.total = total;
  }
  if (isQuery) req.resume();
  else await writeChunk(ctx, s, Number(m[1]));
  // An open end with no total ("bytes 0-*/*") means this request carried the rest of the object.
  const final = !!s.result || (s.total !== null && s.received === s.total) || (!isQuery && m[2] === '*' && total === null);
  // With a total of 100, a chunk that brings received to 60 gets 308 and "bytes=0-59"; the one
  // that reaches 100 goes on to finalize. With nothing received, Range is left out, as no byte
  // range can express it.
  if (!final) {
    return send(ctx, 308, undefined, s.received > 0 ? { Range: `bytes=0-${s.received - 1}` } : {});
  }
  const meta = await deps.sessions.finalize(s, parseGoogHash(header(req, 'x-goog-hash')));
  sendObject(ctx, 200, meta);
}

function parseGoogHash(value: string | undefined): { md5?: string; crc32c?: string } {
  const out: { md5?: string; crc32c?: string } = {};
  for (const part of (value ?? '').split(',')) {
    // Cuts at the first "=" only, because base64 values may end in "=" padding: "crc32c=AAAAAA=="
    // gives the value "AAAAAA==".
    const i = part.indexOf('=');
    if (i < 0) continue;
    const k = part.slice(0, i).trim().toLowerCase();
    if (k === 'md5' || k === 'crc32c') out[k] = part.slice(i + 1).trim();
  }
  return out;
}
