// Upload steps both protocols share: starting a resumable session, a whole upload in one request, and one chunk.
import { HttpError, checkObjectName } from '../names.ts';
import { clientUploadLimit } from '../rules.ts';
import type { Session } from '../sessions.ts';
import { TempSink, checkHeaderFields, parseMetadataJson, readSmallBody, receiveMultipart, receiveRaw } from '../upload.ts';
import { type Ctx, faulted, generationMatch, header, numberHeader, send, sendObject } from './shared.ts';

// Multipart framing around the media: boundaries, part headers and the metadata JSON.
const MULTIPART_SLACK = 1024 * 1024;
const CHUNK_GRANULARITY = 256 * 1024;

interface UploadTerms {
  maxBytes: number;
  ifGenerationMatch: string | null;
}

/** The admin's uploads have the store's own limit; a client may only create a new object the rules allow. */
async function uploadTerms(ctx: Ctx, bucket: string, name: string): Promise<UploadTerms> {
  const { deps } = ctx;
  const ifGenerationMatch = generationMatch(ctx);
  if (ctx.admin) return { maxBytes: deps.maxUploadBytes, ifGenerationMatch };
  const limit = clientUploadLimit(name);
  if (limit === null) {
    throw new HttpError(403, 'Permission denied: clients may only create images/ and videos/ objects named with 10 letters or digits');
  }
  if ((ifGenerationMatch !== null && ifGenerationMatch !== '0') || (await deps.objects.get(bucket, name))) {
    throw new HttpError(403, 'Permission denied: clients may not replace an object');
  }
  // "0": the object must still not exist when the upload completes.
  return { maxBytes: Math.min(deps.maxUploadBytes, limit), ifGenerationMatch: '0' };
}

export async function startResumable(ctx: Ctx, bucket: string, queryName: string | null, total: number | null, contentType: string | undefined): Promise<void> {
  const { deps, req } = ctx;
  if (queryName !== null) checkObjectName(queryName);
  if (faulted(ctx, 'upload.start', queryName)) return;
  if (total !== null && total > deps.maxUploadBytes) throw new HttpError(413, `Upload is larger than ${deps.maxUploadBytes} bytes`);
  const metadata = parseMetadataJson(await readSmallBody(req));
  const name = checkObjectName(queryName ?? metadata.name);
  const input = checkHeaderFields({ ...metadata, contentType: metadata.contentType || contentType });
  const terms = await uploadTerms(ctx, bucket, name);
  const session = await deps.sessions.start(bucket, name, input, total, terms.ifGenerationMatch, terms.maxBytes);
  const b = encodeURIComponent(bucket);
  const n = encodeURIComponent(name);
  if (ctx.api === 'firebase') {
    send(ctx, 200, undefined, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': `${ctx.origin}/v0/b/${b}/o?name=${n}&upload_id=${session.id}&upload_protocol=resumable`,
      'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
    });
  } else {
    send(ctx, 200, undefined, { Location: `${ctx.origin}/upload/storage/v1/b/${b}/o?uploadType=resumable&name=${n}&upload_id=${session.id}` });
  }
}

/** A whole upload in one request: multipart (metadata + media) when `boundary` is set, else the raw media. */
export async function oneShot(ctx: Ctx, bucket: string, queryName: string | null, boundary: string | null): Promise<void> {
  const { deps, req } = ctx;
  if (queryName !== null) checkObjectName(queryName);
  // Refused before the body is read when the name is known up front.
  const early = queryName !== null ? await uploadTerms(ctx, bucket, queryName) : null;
  if (faulted(ctx, 'upload.multipart', queryName)) return;
  const declared = numberHeader(req, 'content-length');
  const limit = early?.maxBytes ?? deps.maxUploadBytes;
  if (declared !== null && declared > limit + (boundary ? MULTIPART_SLACK : 0)) {
    throw new HttpError(413, `Upload is larger than ${limit} bytes`);
  }
  const sink = new TempSink(deps.objects.tempPath(), deps.maxUploadBytes);
  await sink.open();
  try {
    let metadata: ReturnType<typeof parseMetadataJson> = {};
    let mediaType = header(req, 'content-type');
    if (boundary) ({ metadata, mediaType } = await receiveMultipart(req, boundary, sink));
    else await receiveRaw(req, sink);
    const name = checkObjectName(queryName ?? metadata.name);
    const input = checkHeaderFields({ ...metadata, contentType: metadata.contentType || mediaType });
    const terms = name === queryName && early ? early : await uploadTerms(ctx, bucket, name);
    if (sink.size > terms.maxBytes) throw new HttpError(413, `Upload is larger than ${terms.maxBytes} bytes`);
    const written = await sink.finish();
    const { size, md5Hash, crc32c, synced } = written;
    const meta = await deps.objects.commit(bucket, name, written.path, { size, md5Hash, crc32c }, input, terms.ifGenerationMatch, synced);
    sendObject(ctx, 200, meta);
  } catch (e) {
    await sink.discard();
    throw e;
  }
}

export async function writeChunk(ctx: Ctx, s: Session, offset: number): Promise<void> {
  const { deps, req } = ctx;
  const declared = numberHeader(req, 'content-length');
  try {
    if (declared !== null && offset + declared > s.maxBytes) {
      throw new HttpError(413, `Upload is larger than ${s.maxBytes} bytes`);
    }
    await deps.sessions.write(s, offset, req);
  } catch (e) {
    // Past the size limit the upload can never complete: drop its bytes now.
    if (e instanceof HttpError && e.status === 413) await deps.sessions.cancel(s);
    throw e;
  }
}
