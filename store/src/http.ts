/*
 * Answers the store's HTTP requests in two dialects, the Firebase Storage API and the Cloud
 * Storage JSON API, over the same objects and upload sessions. `route` matches the path and sets
 * `ctx.api`, which later decides the shape of object and error bodies. One-shot uploads pass
 * through a temporary file into `objects.commit`, while resumable ones grow a session over several
 * requests until it is finalized. Where a request can be made to fail on purpose, `faulted` is
 * asked before the store or session is touched. Errors thrown by a handler end in `failed`, which
 * turns them into an answer.
 */
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Faults, FaultSpec, RequestKind } from './faults.ts';
import { HttpError, checkBucket, checkObjectName, decodeSegment } from './names.ts';
import type { ObjectMeta, ObjectStore } from './objects.ts';
import { firebaseResource, gcsResource } from './resources.ts';
import type { Session, Sessions } from './sessions.ts';
import { TempSink, multipartBoundary, parseMetadataJson, readSmallBody, receiveMultipart, receiveRaw } from './upload.ts';

export interface HandlerDeps {
  objects: ObjectStore;
  sessions: Sessions;
  faults: Faults;
  maxUploadBytes: number;
  /** Serve the fault control endpoint (/_faults) to loopback callers. */
  faultsEndpoint: boolean;
  log: (line: string) => void;
}

type Api = 'firebase' | 'gcs';

/**
 * A script on another origin can read only basic response headers unless they are listed here, so
 * a browser client could not follow a resumable upload without this list.
 */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'X-Goog-Hash',
  'X-Goog-Generation',
  'Location',
  'Range',
  'Content-Range',
  'Content-Length',
  'Content-Type',
  'Content-Disposition',
  'ETag',
].join(', ');

// Multipart framing around the media: boundaries, part headers and the metadata JSON.
const MULTIPART_SLACK = 1024 * 1024;
/**
 * Told to Firebase clients as the chunk step, 262144 bytes. Nothing in this module refuses a chunk
 * of another size.
 */
const CHUNK_GRANULARITY = 256 * 1024;

/**
 * Made fresh for each request. `api` and `params` hold placeholders until `route` fills them in.
 */
interface Ctx {
  deps: HandlerDeps;
  req: IncomingMessage;
  res: ServerResponse;
  api: Api;
  origin: string;
  params: URLSearchParams;
}

export function createHandler(deps: HandlerDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const ctx: Ctx = {
      deps,
      req,
      res,
      api: 'firebase',
      origin: `http://${req.headers.host ?? 'localhost'}`,
      params: new URLSearchParams(),
    };
    // The one place where a rejected handler is caught. An error thrown before `route` has matched
    // a path is answered in the Firebase shape, the starting value of `api`.
    route(ctx).catch((e) => failed(ctx, e));
  };
}

/**
 * Node stores header names in lower case, so `name` has to be given that way.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function numberHeader(req: IncomingMessage, name: string): number | null {
  const v = header(req, name);
  if (v === undefined || v === '') return null;
  // Digits only, because `Number` would also take "-5", "1e3" or " 7 ". A missing or empty header
  // gives null, which callers keep apart from a real 0.
  if (!/^\d+$/.test(v)) throw new HttpError(400, `Header ${name} must be a byte count`);
  return Number(v);
}

function send(ctx: Ctx, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  const { res } = ctx;
  // The first answer wins. A late second one, such as an error after the result went out, is
  // dropped instead of throwing on headers already sent.
  if (res.headersSent) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  // The length is counted in bytes, since a name with accents has more bytes than characters. It
  // comes after the caller's headers so that they cannot override it.
  res.writeHead(status, {
    ...headers,
    ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function reasonOf(status: number): string {
  // Statuses without an entry, such as 500 or an injected 503, fall back to 'backendError'.
  return ({ 400: 'invalid', 403: 'forbidden', 404: 'notFound', 405: 'methodNotAllowed', 412: 'conditionNotMet', 413: 'uploadTooLarge', 416: 'requestedRangeNotSatisfiable' } as Record<number, string>)[status] ?? 'backendError';
}

function sendError(ctx: Ctx, status: number, message: string): void {
  const body =
    ctx.api === 'gcs'
      ? { error: { code: status, message, errors: [{ message, domain: 'global', reason: reasonOf(status) }] } }
      : { error: { code: status, message } };
  // The body may still be on its way: answer, then read and drop the rest so the client sees the answer.
  if (!ctx.req.complete) {
    // Has to be set before `send` writes the head. The connection is not reused, and after five
    // seconds it is cut even if the client is still sending. `unref` keeps that timer from holding
    // the process open.
    ctx.res.setHeader('Connection', 'close');
    ctx.req.resume();
    setTimeout(() => ctx.req.socket.destroy(), 5000).unref();
  }
  send(ctx, status, body);
}

function failed(ctx: Ctx, e: unknown): void {
  // An HttpError is an expected refusal and goes to the client without a log line. Other errors
  // are logged in full while the client only sees a general message.
  if (e instanceof HttpError) return sendError(ctx, e.status, e.message);
  const code = (e as NodeJS.ErrnoException)?.code;
  if (ctx.req.destroyed || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') return; // the client left
  ctx.deps.log(`store: ${ctx.req.method} ${ctx.req.url} failed: ${(e as Error)?.stack ?? e}`);
  // Once the head is out no error status can follow, so cutting the connection is the way to show
  // the client that the body is incomplete.
  if (ctx.res.headersSent) ctx.res.destroy();
  else sendError(ctx, 500, 'Internal error');
}

/** Lets a test-injected fault take the request; true when it did. */
function faulted(ctx: Ctx, kind: RequestKind, name: string | null): boolean {
  // When this returns true the request has been answered, dropped or left hanging, so the caller
  // must return without doing anything more.
  return ctx.deps.faults.apply(kind, name, ctx.req, (status) => sendError(ctx, status, `Injected failure (${kind})`));
}

function isLoopback(address: string | undefined): boolean {
  // A socket that listens on IPv6 as well reports IPv4 callers in mapped form, for example
  // ::ffff:127.0.0.1.
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

async function route(ctx: Ctx): Promise<void> {
  const { req, res } = ctx;
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  // The raw path on purpose: URL parsing would resolve ".." segments before the name check sees them.
  const rawPath = q < 0 ? url : url.slice(0, q);
  ctx.params = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  const method = req.method ?? 'GET';

  // Has to stay above the CORS lines, which would otherwise open the endpoint to web pages.
  if (rawPath === '/_faults') return faultControl(ctx, method);

  // Set on the response itself, so `writeHead` merges them into each later answer. Without them on
  // errors, a browser would hide the status from the page.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    // Echoes what the browser asked for, because a literal `*` does not cover the Authorization
    // header.
    res.setHeader('Access-Control-Allow-Headers', header(req, 'access-control-request-headers') || '*');
    res.setHeader('Access-Control-Max-Age', '3600');
    if (header(req, 'access-control-request-private-network') === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    return send(ctx, 204);
  }
  if (rawPath === '/_health') return send(ctx, 200, { ok: true });

  let m: RegExpExecArray | null;
  // Matched before decoding, so an encoded slash stays inside its segment:
  // /v0/b/demo/o/images%2Fa.jpg gives "demo" and "images%2Fa.jpg". Group 2 is undefined for a path
  // ending in /o, which means the collection, but an empty string for /o/, which goes on to the
  // name check.
  if ((m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath))) {
    ctx.api = 'firebase';
    const bucket = checkBucket(decodeSegment(m[1]));
    if (m[2] === undefined) return firebaseCollection(ctx, method, bucket);
    return objectCall(ctx, method, bucket, checkObjectName(decodeSegment(m[2])), false);
  }
  if ((m = /^\/upload\/storage\/v1\/b\/([^/]+)\/o\/?$/.exec(rawPath))) {
    ctx.api = 'gcs';
    return gcsUpload(ctx, method, checkBucket(decodeSegment(m[1])));
  }
  // The prefix may be missing altogether. The /download one asks for the bytes without
  // `alt=media`, which the last argument of `objectCall` passes on.
  if ((m = /^(\/storage\/v1|\/download\/storage\/v1)?\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath))) {
    ctx.api = 'gcs';
    const bucket = checkBucket(decodeSegment(m[2]));
    if (m[3] === undefined) {
      if (method === 'GET') throw new HttpError(403, 'Listing objects is not allowed');
      throw new HttpError(405, 'Uploads go to /upload/storage/v1');
    }
    return objectCall(ctx, method, bucket, checkObjectName(decodeSegment(m[3])), m[1] === '/download/storage/v1');
  }
  if ((m = /^(?:\/storage\/v1)?\/b\/([^/]+)\/?$/.exec(rawPath)) && method === 'GET') {
    ctx.api = 'gcs';
    const bucket = checkBucket(decodeSegment(m[1]));
    return send(ctx, 200, { kind: 'storage#bucket', id: bucket, name: bucket, storageClass: 'STANDARD', location: 'LOCAL' });
  }
  throw new HttpError(404, 'Not found');
}

async function firebaseCollection(ctx: Ctx, method: string, bucket: string): Promise<void> {
  if (method === 'GET') throw new HttpError(403, 'Listing objects is not allowed');
  if (method !== 'POST') throw new HttpError(405, 'Method not allowed');
  const { req, params } = ctx;
  const uploadId = params.get('upload_id');
  // An upload id means the session exists already, so this comes before the checks that tell a new
  // resumable upload from a one-shot.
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
  return oneShot(ctx, bucket, queryName, boundary);
}

async function startResumable(ctx: Ctx, bucket: string, queryName: string | null, total: number | null, contentType: string | undefined): Promise<void> {
  const { deps, req } = ctx;
  if (queryName !== null) checkObjectName(queryName);
  // Asked before the body is read, so only the name from the query is known. A fault with a name
  // prefix does not match an upload that names its object in the metadata.
  if (faulted(ctx, 'upload.start', queryName)) return;
  // Refuses a declared size at once, before a session exists that would need cleaning up.
  if (total !== null && total > deps.maxUploadBytes) throw new HttpError(413, `Upload is larger than ${deps.maxUploadBytes} bytes`);
  const metadata = parseMetadataJson(await readSmallBody(req));
  const name = checkObjectName(queryName ?? metadata.name);
  // The content type in the metadata wins over the one from the header, and `||` lets an empty one
  // fall back too. The generation condition is handed to the session now, as later requests do not
  // pass it again.
  const session = await deps.sessions.start(bucket, name, { ...metadata, contentType: metadata.contentType || contentType }, total, generationMatch(ctx));
  const b = encodeURIComponent(bucket);
  const n = encodeURIComponent(name);
  // Both dialects return the address for the next requests, in different headers. It is built from
  // the Host header, so the client goes on with the address it already reached.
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
async function oneShot(ctx: Ctx, bucket: string, queryName: string | null, boundary: string | null): Promise<void> {
  const { deps, req } = ctx;
  if (queryName !== null) checkObjectName(queryName);
  if (faulted(ctx, 'upload.multipart', queryName)) return;
  const declared = numberHeader(req, 'content-length');
  // A multipart body is larger than its media, so it may exceed the limit by up to 1 MiB here:
  // with 50 MiB allowed, a declared 50.5 MiB passes. The sink gets the plain limit for the media
  // itself.
  if (declared !== null && declared > deps.maxUploadBytes + (boundary ? MULTIPART_SLACK : 0)) {
    throw new HttpError(413, `Upload is larger than ${deps.maxUploadBytes} bytes`);
  }
  const sink = new TempSink(deps.objects.tempPath(), deps.maxUploadBytes);
  await sink.open();
  try {
    let metadata: ReturnType<typeof parseMetadataJson> = {};
    let mediaType = header(req, 'content-type');
    if (boundary) ({ metadata, mediaType } = await receiveMultipart(req, boundary, sink));
    else await receiveRaw(req, sink);
    // For multipart uploads the name may stand in the metadata part, so it can be checked only
    // after the body has been read. A bad name then lands in the catch below, which discards the
    // temporary file.
    const name = checkObjectName(queryName ?? metadata.name);
    // Has to come before the commit, which needs the final size and both hashes.
    const written = await sink.finish();
    const { size, md5Hash, crc32c, synced } = written;
    const meta = await deps.objects.commit(bucket, name, written.path, { size, md5Hash, crc32c }, { ...metadata, contentType: metadata.contentType || mediaType }, generationMatch(ctx), synced);
    sendObject(ctx, 200, meta);
  } catch (e) {
    await sink.discard();
    throw e;
  }
}

function generationMatch(ctx: Ctx): string | null {
  const v = ctx.params.get('ifGenerationMatch');
  if (v === null) return null;
  // The number stays a string, so a long generation loses no digits to floating point. Null means
  // that the client set no condition.
  if (!/^\d+$/.test(v)) throw new HttpError(400, 'ifGenerationMatch must be a generation number');
  return v;
}

function sendObject(ctx: Ctx, status: number, meta: ObjectMeta, headers: Record<string, string> = {}): void {
  send(ctx, status, ctx.api === 'firebase' ? firebaseResource(meta) : gcsResource(meta, ctx.origin), headers);
}

async function firebaseResumable(ctx: Ctx, uploadId: string): Promise<void> {
  const { deps, req } = ctx;
  // The header can hold several commands: "upload, finalize" becomes ['upload', 'finalize'], which
  // sends the last bytes and closes the upload in one request.
  const commands = (header(req, 'x-goog-upload-command') ?? '').toLowerCase().split(',').map((c) => c.trim());
  const name = ctx.params.get('name');
  if (commands.includes('query')) {
    if (faulted(ctx, 'upload.query', name)) return;
    const s = deps.sessions.get(uploadId);
    // Drops a body nobody reads, so that the connection can carry the next request.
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
  if (faulted(ctx, 'upload.chunk', name)) return;
  const s = deps.sessions.get(uploadId);
  // Writing comes before finalizing, so a request with both commands has its own bytes in the
  // finished object.
  if (upload) {
    const offset = numberHeader(req, 'x-goog-upload-offset');
    if (offset === null) throw new HttpError(400, 'X-Goog-Upload-Offset is missing');
    await writeChunk(ctx, s, offset);
  } else {
    req.resume();
  }
  if (!finalize) {
    // The client continues from this count, so it is read after the chunk has been written.
    return send(ctx, 200, undefined, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(s.received) });
  }
  const meta = await deps.sessions.finalize(s);
  sendObject(ctx, 200, meta, { 'X-Goog-Upload-Status': 'final', 'X-Goog-Upload-Size-Received': String(s.received) });
}

async function writeChunk(ctx: Ctx, s: Session, offset: number): Promise<void> {
  const { deps, req } = ctx;
  const declared = numberHeader(req, 'content-length');
  try {
    // Refuses an oversized chunk before reading it. With a limit of 52,428,800 bytes, an offset of
    // 52,000,000 and a length of 500,000 end at 52,500,000, which is too much. Without
    // Content-Length this early check is skipped.
    if (declared !== null && offset + declared > deps.maxUploadBytes) {
      throw new HttpError(413, `Upload is larger than ${deps.maxUploadBytes} bytes`);
    }
    await deps.sessions.write(s, offset, req);
  } catch (e) {
    // Past the size limit the upload can never complete: drop its bytes now.
    if (e instanceof HttpError && e.status === 413) await deps.sessions.cancel(s);
    throw e;
  }
}

async function gcsUpload(ctx: Ctx, method: string, bucket: string): Promise<void> {
  const { deps, req, params } = ctx;
  const uploadId = params.get('upload_id');
  if (uploadId) {
    if (method === 'DELETE') {
      await deps.sessions.cancel(deps.sessions.get(uploadId));
      // Cloud Storage reports a cancelled resumable upload with 499, so here that status means
      // success.
      return send(ctx, 499);
    }
    if (method !== 'PUT' && method !== 'POST') throw new HttpError(405, 'Method not allowed');
    return gcsResumablePut(ctx, uploadId);
  }
  if (method !== 'POST') throw new HttpError(405, 'Method not allowed');
  const queryName = params.get('name');
  // Unlike the Firebase route, the kind of upload is named in the query, and a missing
  // `uploadType` is refused.
  switch (params.get('uploadType')) {
    case 'multipart': {
      const boundary = multipartBoundary(header(req, 'content-type'));
      if (!boundary) throw new HttpError(400, 'uploadType=multipart needs a multipart/related body');
      return oneShot(ctx, bucket, queryName, boundary);
    }
    case 'media':
      return oneShot(ctx, bucket, queryName, null);
    case 'resumable':
      return startResumable(ctx, bucket, queryName, numberHeader(req, 'x-upload-content-length'), header(req, 'x-upload-content-type'));
    default:
      throw new HttpError(400, 'uploadType must be multipart, media or resumable');
  }
}

/** Cloud Storage's resumable PUT: Content-Range "bytes A-B/T", "bytes A-*\/T", or "bytes *\/T" to ask for the status. */
async function gcsResumablePut(ctx: Ctx, uploadId: string): Promise<void> {
  const { deps, req } = ctx;
  // A PUT without Content-Range is taken as the whole object in one request.
  const range = header(req, 'content-range') ?? 'bytes 0-*/*';
  const m = /^bytes (?:\*|(\d+)-(\d+|\*))\/(\*|\d+)$/.exec(range.trim());
  if (!m) throw new HttpError(400, `Unreadable Content-Range "${range}"`);
  const isQuery = m[1] === undefined;
  const name = ctx.params.get('name');
  if (faulted(ctx, isQuery ? 'upload.query' : 'upload.chunk', name)) return;
  const s = deps.sessions.get(uploadId);
  const total = m[3] === '*' ? null : Number(m[3]);
  // The total may arrive with a later chunk, but once known it must not change. A finished session
  // skips this block, so a client that missed the last answer can ask again and get the stored
  // result.
  if (total !== null && !s.result) {
    if (s.total !== null && s.total !== total) throw new HttpError(400, 'Total size changed during the upload');
    if (total > deps.maxUploadBytes) {
      await deps.sessions.cancel(s);
      throw new HttpError(413, `Upload is larger than ${deps.maxUploadBytes} bytes`);
    }
    s.total = total;
  }
  if (isQuery) req.resume();
  else await writeChunk(ctx, s, Number(m[1]));
  // An open end with no total ("bytes 0-*/*") means this request carried the rest of the object.
  const final = !!s.result || (s.total !== null && s.received === s.total) || (!isQuery && m[2] === '*' && total === null);
  if (!final) {
    // The end of the range is inclusive, so 100 bytes received read as "bytes=0-99". With nothing
    // received the header is left out, because a range cannot express zero bytes.
    return send(ctx, 308, undefined, s.received > 0 ? { Range: `bytes=0-${s.received - 1}` } : {});
  }
  const meta = await deps.sessions.finalize(s, parseGoogHash(header(req, 'x-goog-hash')));
  sendObject(ctx, 200, meta);
}

function parseGoogHash(value: string | undefined): { md5?: string; crc32c?: string } {
  const out: { md5?: string; crc32c?: string } = {};
  for (const part of (value ?? '').split(',')) {
    // Splits at the first "=" only, since base64 values can end in "=" themselves. Parts without
    // one and unknown hash names are skipped.
    const i = part.indexOf('=');
    if (i < 0) continue;
    const k = part.slice(0, i).trim().toLowerCase();
    if (k === 'md5' || k === 'crc32c') out[k] = part.slice(i + 1).trim();
  }
  return out;
}

function tokenMatches(meta: ObjectMeta, token: string | null): boolean {
  if (!token) return false;
  const given = Buffer.from(token);
  return meta.downloadTokens.some((t) => {
    const known = Buffer.from(t);
    // `timingSafeEqual` throws when the lengths differ, so they are compared first.
    return known.length === given.length && timingSafeEqual(known, given);
  });
}

async function objectCall(ctx: Ctx, method: string, bucket: string, name: string, mediaPath: boolean): Promise<void> {
  const { deps, req, params } = ctx;
  if (method === 'GET' || method === 'HEAD') {
    // The same path serves both the bytes and the description of an object, and without
    // `alt=media` the client gets the JSON resource.
    if (mediaPath || params.get('alt') === 'media') {
      if (faulted(ctx, 'download', name)) return;
      return download(ctx, bucket, name, method === 'HEAD');
    }
    if (faulted(ctx, 'metadata', name)) return;
    const meta = await deps.objects.get(bucket, name);
    if (!meta) throw new HttpError(404, 'Object not found');
    return sendObject(ctx, 200, meta);
  }
  if (method === 'DELETE') {
    if (faulted(ctx, 'delete', name)) return;
    if (!(await deps.objects.delete(bucket, name))) throw new HttpError(404, 'Object not found');
    return send(ctx, 204);
  }
  if (method === 'PATCH' || method === 'PUT') {
    if (faulted(ctx, 'update', name)) return;
    // The fault check above comes first, so an injected failure leaves the object as it was.
    const patch = parseMetadataJson(await readSmallBody(req));
    const meta = await deps.objects.update(bucket, name, patch);
    if (!meta) throw new HttpError(404, 'Object not found');
    return sendObject(ctx, 200, meta);
  }
  throw new HttpError(405, 'Method not allowed');
}

async function download(ctx: Ctx, bucket: string, name: string, headOnly: boolean): Promise<void> {
  const { deps, req, res } = ctx;
  let meta: ObjectMeta | null = null;
  let fh: fs.FileHandle | null = null;
  // A new generation may replace the bytes between reading the metadata and opening them: look again once.
  for (let attempt = 0; attempt < 2 && !fh; attempt++) {
    meta = await deps.objects.get(bucket, name);
    if (!meta) throw new HttpError(404, 'Object not found');
    // Stands inside the loop so that the token is checked against the metadata whose bytes are
    // about to be opened, also on the second attempt.
    if (!tokenMatches(meta, ctx.params.get('token'))) throw new HttpError(403, 'Permission denied: a valid download token is required');
    fh = await fs.open(deps.objects.dataPath(meta), 'r').catch((e: NodeJS.ErrnoException) => {
      // A missing file gives null and lets the loop read the metadata again. Other errors, such as
      // denied access, go straight up.
      if (e.code === 'ENOENT') return null;
      throw e;
    });
  }
  if (!fh || !meta) throw new HttpError(404, 'Object not found');
  const size = meta.size;
  let start = 0;
  // Both ends are inclusive, so an empty object has an end of -1 and is handled apart below.
  let end = size - 1;
  let status = 200;
  const headers: Record<string, string> = {
    'Content-Type': meta.contentType,
    'Cache-Control': meta.cacheControl ?? 'private, max-age=0',
    'Content-Disposition': meta.contentDisposition ?? 'inline',
    ETag: `"${meta.md5Hash}"`,
    'Last-Modified': new Date(meta.updated).toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Goog-Generation': meta.generation,
    'X-Goog-Hash': `crc32c=${meta.crc32c},md5=${meta.md5Hash}`,
    'X-Content-Type-Options': 'nosniff',
  };
  if (meta.contentEncoding && meta.contentEncoding !== 'identity') headers['Content-Encoding'] = meta.contentEncoding;
  const range = header(req, 'range');
  // Understands a single range. A list of ranges or other text does not match, and the whole
  // object is sent with 200.
  const rm = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (rm && (rm[1] !== '' || rm[2] !== '')) {
    // A range without a start asks for the last bytes: with a size of 1000, "bytes=-200" starts at
    // 800 and ends at 999. Asking for more than there is starts at 0.
    if (rm[1] === '') start = Math.max(0, size - Number(rm[2]));
    else {
      start = Number(rm[1]);
      // An end past the object is cut back: "bytes=900-5000" on 1000 bytes sends 900 to 999.
      if (rm[2] !== '') end = Math.min(end, Number(rm[2]));
    }
    // "bytes=1000-" on 1000 bytes starts behind the last byte and gets a 416 that states the real
    // size. The file is closed by hand because no stream has taken it over.
    if (start >= size || start > end) {
      await fh.close();
      return send(ctx, 416, undefined, { 'Content-Range': `bytes */${size}` });
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  // Counts both ends, so 800 to 999 is 200 bytes.
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(status, headers);
  // HEAD gets the same headers as GET without the bytes. An empty object has no inclusive range
  // that a stream could read.
  if (headOnly || size === 0) {
    await fh.close();
    res.end();
    return;
  }
  const stream = fh.createReadStream({ start, end });
  // The head has been sent by now, so a read error can only cut the connection.
  stream.on('error', () => res.destroy());
  // When the client leaves early, `pipe` does not stop the source by itself. Destroying the stream
  // also closes the file handle it took over.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

async function faultControl(ctx: Ctx, method: string): Promise<void> {
  const { deps, req } = ctx;
  // No CORS headers here: pages in a browser must not reach this, only the test process.
  if (!deps.faultsEndpoint) throw new HttpError(404, 'Not found');
  if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, 'Fault control is for loopback callers only');
  if (method === 'GET') return send(ctx, 200, { faults: deps.faults.pending() });
  if (method === 'DELETE') {
    deps.faults.clear();
    return send(ctx, 204);
  }
  if (method !== 'POST') throw new HttpError(405, 'Method not allowed');
  // A web page cannot send this content type to another origin without a preflight, and OPTIONS on
  // this path is refused with 405.
  if (!/^application\/json\b/i.test(header(req, 'content-type') ?? '')) throw new HttpError(415, 'Send the fault as application/json');
  let specs: unknown;
  try {
    specs = JSON.parse((await readSmallBody(req, 64 * 1024)).toString());
  } catch (e) {
    // Keeps the status of an error raised while reading the body, which would otherwise be
    // reported as bad JSON.
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, 'Fault is not valid JSON');
  }
  // Takes one fault or a list of them, and the ids come back in the same order.
  const list = (Array.isArray(specs) ? specs : [specs]) as FaultSpec[];
  try {
    const ids = list.map((plan) => deps.faults.inject(plan));
    send(ctx, 200, { ids });
  } catch (e) {
    // What `inject` objects to is a mistake in the request, so its message goes back with 400
    // instead of being logged as an internal error.
    throw new HttpError(400, (e as Error).message);
  }
}
