// The Firebase Storage web and mobile clients' protocol under /v0/b/<bucket>/o: uploads here, object calls in object_calls.ts.
import { HttpError } from '../names.ts';
import { multipartBoundary } from '../upload.ts';
import { type Ctx, faulted, header, numberHeader, send, sendObject } from './shared.ts';
import { oneShot, startResumable, writeChunk } from './uploads.ts';

/**
 * Takes the POSTs on a bucket's object collection. An upload_id continues a session through
 * firebaseResumable; otherwise the X-Goog-Upload-Protocol header decides between starting a
 * session and storing the object from this one request.
 */
export async function firebaseCollection(ctx: Ctx, method: string, bucket: string): Promise<void> {
  if (method === 'GET') throw new HttpError(403, 'Listing objects is not allowed');
  if (method !== 'POST') throw new HttpError(405, 'Method not allowed');
  const { req, params } = ctx;
  const uploadId = params.get('upload_id');
  if (uploadId) return firebaseResumable(ctx, uploadId);
  const queryName = params.get('name');
  const protocol = (header(req, 'x-goog-upload-protocol') ?? '').toLowerCase();
  if (protocol === 'resumable') {
    if ((header(req, 'x-goog-upload-command') ?? '').toLowerCase() !== 'start') {
      throw new HttpError(400, 'A resumable upload starts with X-Goog-Upload-Command: start');
    }
    return startResumable(ctx, bucket, queryName, numberHeader(req, 'x-goog-upload-header-content-length'), header(req, 'x-goog-upload-header-content-type'));
  }
  const boundary = multipartBoundary(header(req, 'content-type'));
  // A missing boundary is not an error here, unlike uploadType=multipart in gcsUpload: oneShot is
  // called either way.
  return oneShot(ctx, bucket, queryName, boundary);
}

async function firebaseResumable(ctx: Ctx, uploadId: string): Promise<void> {
  const { deps, req } = ctx;
  // One header can carry several commands: "upload, finalize" becomes ["upload", "finalize"],
  // which writes the last chunk and completes the object in the same request.
  const commands = (header(req, 'x-goog-upload-command') ?? '').toLowerCase().split(',').map((c) => c.trim());
  const name = ctx.params.get('name');
  // Query and cancel are handled first and return, so they take precedence over upload or finalize
  // in the same header.
  if (commands.includes('query')) {
    if (faulted(ctx, 'upload.query', name)) return;
    const s = deps.sessions.get(uploadId);
    // The body is not needed, but it is drained so that unread bytes don't hold up the connection.
    req.resume();
    return send(ctx, 200, undefined, {
      'X-Goog-Upload-Status': s.result ? 'final' : 'active',
      'X-Goog-Upload-Size-Received': String(s.received),
    });
  }
  if (commands.includes('cancel')) {
    await deps.sessions.cancel(deps.sessions.get(uploadId));
    req.resume();
    return send(ctx, 200, undefined, { 'X-Goog-Upload-Status': 'cancelled' });
  }
  const upload = commands.includes('upload');
  const finalize = commands.includes('finalize');
  if (!upload && !finalize) throw new HttpError(400, 'Unknown X-Goog-Upload-Command');
  // Also covers a bare finalize, and comes before the session is fetched or any byte written.
  if (faulted(ctx, 'upload.chunk', name)) return;
  const s = deps.sessions.get(uploadId);
  if (upload) {
    const offset = numberHeader(req, 'x-goog-upload-offset');
    // Compared with null because 0 is the valid offset of the first chunk.
    if (offset === null) throw new HttpError(400, 'X-Goog-Upload-Offset is missing');
    await writeChunk(ctx, s, offset);
  } else {
    req.resume();
  }
  if (!finalize) {
    // The size received tells the client where its next chunk starts: after 262144 bytes, the next
    // offset is 262144.
    return send(ctx, 200, undefined, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(s.received) });
  }
  // Reached only after writeChunk has been awaited, so the chunk sent along with the command is
  // part of the finished object. No client hash is passed here, unlike in gcsResumablePut.
  const meta = await deps.sessions.finalize(s);
  sendObject(ctx, 200, meta, { 'X-Goog-Upload-Status': 'final', 'X-Goog-Upload-Size-Received': String(s.received) });
}
