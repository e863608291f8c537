import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Faults, RequestKind } from '../faults.ts';
import type { ConnectionLimits } from './connection.ts';
import { HttpError } from '../names.ts';
import type { ObjectMeta, ObjectStore } from '../objects.ts';
import { firebaseResource, gcsResource } from '../resources.ts';
import type { Sessions } from '../sessions.ts';

export interface HandlerDeps {
  objects: ObjectStore;
  sessions: Sessions;
  faults: Faults;
  maxUploadBytes: number;
  /** Serve the fault control endpoint (/_faults) to loopback callers. */
  faultsEndpoint: boolean;
  limits: ConnectionLimits;
  log: (line: string) => void;
}

/** Which protocol a request speaks; it decides the shape of object resources and of errors. */
export type Api = 'firebase' | 'gcs';

export interface Ctx {
  deps: HandlerDeps;
  req: IncomingMessage;
  res: ServerResponse;
  api: Api;
  /** The request carries the admin credential (the Admin SDK's): no access rules apply to it. */
  admin: boolean;
  origin: string;
  params: URLSearchParams;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function numberHeader(req: IncomingMessage, name: string): number | null {
  const v = header(req, name);
  if (v === undefined || v === '') return null;
  if (!/^\d+$/.test(v)) throw new HttpError(400, `Header ${name} must be a byte count`);
  return Number(v);
}

export function send(ctx: Ctx, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  const { res } = ctx;
  if (res.headersSent) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function reasonOf(status: number): string {
  return ({ 400: 'invalid', 403: 'forbidden', 404: 'notFound', 405: 'methodNotAllowed', 412: 'conditionNotMet', 413: 'uploadTooLarge', 416: 'requestedRangeNotSatisfiable' } as Record<number, string>)[status] ?? 'backendError';
}

/** How long the unread rest of a refused body may keep coming before the connection is dropped. */
const DRAIN_MS = 5000;

/**
 * The protocol's error object (what the Firebase and Cloud Storage clients read) plus `errorMessage`, the
 * field every server of this system puts its failure in.
 */
export function errorBody(api: Api, status: number, message: string): Record<string, unknown> {
  const error =
    api === 'gcs'
      ? { code: status, message, errors: [{ message, domain: 'global', reason: reasonOf(status) }] }
      : { code: status, message };
  return { error, errorMessage: message };
}

export function sendError(ctx: Ctx, status: number, message: string): void {
  // The body may still be on its way: answer, then read and drop the rest so the client sees the answer.
  if (!ctx.req.complete) {
    ctx.res.setHeader('Connection', 'close');
    // Taken now: once the answer is out, the request lets go of its socket.
    const socket = ctx.req.socket;
    ctx.req.resume();
    if (socket) setTimeout(() => socket.destroy(), DRAIN_MS).unref();
  }
  send(ctx, status, errorBody(ctx.api, status, message));
}

export function failed(ctx: Ctx, e: unknown): void {
  if (e instanceof HttpError) return sendError(ctx, e.status, e.message);
  const { req, res } = ctx;
  // Only a closed connection means the client left; a request whose body has been read is "destroyed" too.
  if (!req.socket || req.socket.destroyed || res.destroyed) return;
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') return sendError(ctx, 400, 'Request body was cut short');
  // The path only: the query may hold a download token.
  ctx.deps.log(`store: ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(e as Error)?.stack ?? e}`);
  if (res.headersSent) res.destroy();
  else sendError(ctx, 500, 'Internal error');
}

/** Lets a test-injected fault take the request; true when it did. */
export function faulted(ctx: Ctx, kind: RequestKind, name: string | null): boolean {
  return ctx.deps.faults.apply(kind, name, ctx.req, (status) => sendError(ctx, status, `Injected failure (${kind})`));
}

export function generationMatch(ctx: Ctx): string | null {
  const v = ctx.params.get('ifGenerationMatch');
  if (v === null) return null;
  if (!/^\d+$/.test(v)) throw new HttpError(400, 'ifGenerationMatch must be a generation number');
  return v;
}

export function sendObject(ctx: Ctx, status: number, meta: ObjectMeta, headers: Record<string, string> = {}): void {
  send(ctx, status, ctx.api === 'firebase' ? firebaseResource(meta) : gcsResource(meta, ctx.origin), headers);
}
