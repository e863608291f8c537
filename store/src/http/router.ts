// Entry of every request: CORS, health, and which protocol module takes the path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, checkBucket, checkObjectName, decodeSegment } from '../names.ts';
import { isAdmin } from '../rules.ts';
import { gcsUpload } from './cloud_json.ts';
import { faultControl } from './faults_route.ts';
import { watchBody } from './connection.ts';
import { firebaseCollection } from './firebase_v0.ts';
import { objectCall } from './object_calls.ts';
import { type Ctx, type HandlerDeps, failed, header, send } from './shared.ts';

export type { HandlerDeps } from './shared.ts';

/**
 * Joined into one header value, because a browser hides response headers outside its short default
 * list from cross-origin scripts unless the server names them here.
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

/**
 * Each request gets its own context, which `route` then fills in with the query and the protocol.
 * `route` is async, so anything thrown in it, even before its first await, arrives as a rejection
 * and `failed` turns it into an answer.
 */
export function createHandler(deps: HandlerDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const ctx: Ctx = {
      deps,
      req,
      res,
      api: 'firebase',
      admin: isAdmin(req),
      origin: `http://${req.headers.host ?? 'localhost'}`,
      params: new URLSearchParams(),
    };
    watchBody(ctx, deps.limits);
    route(ctx).catch((e) => failed(ctx, e));
  };
}

async function route(ctx: Ctx): Promise<void> {
  const { req, res } = ctx;
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  // The raw path on purpose: URL parsing would resolve ".." segments before the name check sees them.
  const rawPath = q < 0 ? url : url.slice(0, q);
  ctx.params = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  const method = req.method ?? 'GET';
  // node's own check would answer with an empty body; HTTP/1.1 requires the header.
  if (req.httpVersion === '1.1' && !req.headers.host) throw new HttpError(400, 'The Host header is missing');

  // Taken before the CORS headers are set, so this path gets none from here, and its OPTIONS
  // requests go to `faultControl` too.
  if (rawPath === '/_faults') return faultControl(ctx, method);

  // Set before any dispatch so that error answers carry them as well; `writeHead` in `send` merges
  // them in.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    // Echoes the requested names because a plain "*" does not cover Authorization in browsers.
    res.setHeader('Access-Control-Allow-Headers', header(req, 'access-control-request-headers') || '*');
    res.setHeader('Access-Control-Max-Age', '3600');
    if (header(req, 'access-control-request-private-network') === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    return send(ctx, 204);
  }
  if (rawPath === '/_health') return send(ctx, 200, { ok: true });

  let m: RegExpExecArray | null;
  // Matching comes before decoding, so an encoded slash stays inside the name:
  // /v0/b/demo/o/images%2Fa.png gives bucket "demo" and name "images/a.png". Without a slash after
  // "o" the name group is undefined and the collection answers; ".../o/" gives an empty name,
  // which `checkObjectName` refuses with 400.
  if ((m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath))) {
    ctx.api = 'firebase';
    const bucket = checkBucket(decodeSegment(m[1]));
    if (m[2] === undefined) return firebaseCollection(ctx, method, bucket);
    return objectCall(ctx, method, bucket, checkObjectName(decodeSegment(m[2])), false);
  }
  if ((m = /^\/upload\/storage\/v1\/b\/([^/]+)\/o\/?$/.exec(rawPath))) {
    // Assigned before the bucket check, so that a 400 from it already has this protocol's error
    // shape.
    ctx.api = 'gcs';
    return gcsUpload(ctx, method, checkBucket(decodeSegment(m[1])));
  }
  if ((m = /^(\/storage\/v1|\/download\/storage\/v1)?\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath))) {
    ctx.api = 'gcs';
    const bucket = checkBucket(decodeSegment(m[2]));
    if (m[3] === undefined) {
      if (method === 'GET') throw new HttpError(403, 'Listing objects is not allowed');
      throw new HttpError(405, 'Uploads go to /upload/storage/v1');
    }
    // The /download prefix makes a GET return the bytes without needing alt=media.
    return objectCall(ctx, method, bucket, checkObjectName(decodeSegment(m[3])), m[1] === '/download/storage/v1');
  }
  // Answers for any well-formed bucket name without consulting the object store; other methods
  // fall through to the 404.
  if ((m = /^(?:\/storage\/v1)?\/b\/([^/]+)\/?$/.exec(rawPath)) && method === 'GET') {
    ctx.api = 'gcs';
    const bucket = checkBucket(decodeSegment(m[1]));
    return send(ctx, 200, { kind: 'storage#bucket', id: bucket, name: bucket, storageClass: 'STANDARD', location: 'LOCAL' });
  }
  throw new HttpError(404, 'Not found');
}
