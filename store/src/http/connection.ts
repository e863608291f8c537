// Connection hygiene: answers to requests node's HTTP parser refuses, and the cut-off for bodies that
// trickle in. Slow links are normal here (a phone uploading a clip); a body that all but stops is not.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type Ctx, errorBody, sendError } from './shared.ts';

export interface ConnectionLimits {
  /** Request line and headers must have arrived within this. */
  headersMs: number;
  /** A body must bring at least `bodyMinBytes` in every window of this length (while the store is reading it). */
  bodyWindowMs: number;
  bodyMinBytes: number;
  /** No request may take longer to arrive whole. */
  requestMs: number;
}

/**
 * 16 KiB per 10 s is 13 kbit/s, a tenth of a poor mobile link (EDGE gives 100 kbit/s and more); the web
 * client's largest resumable chunk, 16 MiB, arrives over 200 kbit/s in 11 minutes, within the 15.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  bodyWindowMs: 10_000,
  bodyMinBytes: 16 * 1024,
  requestMs: 15 * 60_000,
};

function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify(errorBody('firebase', status, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** node's 'clientError': malformed HTTP, headers over the limit, a request that took too long. */
export function answerClientError(err: Error & { code?: string; reason?: string }, socket: Duplex): void {
  const answering = (socket as Duplex & { _httpMessage?: { headersSent: boolean } })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || answering?.headersSent) {
    socket.destroy();
    return;
  }
  let status = 400;
  let message = `Malformed HTTP request${err.reason ? ` (${err.reason})` : ''}`;
  if (err.code === 'HPE_HEADER_OVERFLOW') [status, message] = [431, 'Request headers are too large'];
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') [status, message] = [408, 'The request took too long to arrive'];
  socket.end(rawAnswer(status, message));
  // A peer that does not close its side is let go of shortly after.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Cuts the request off when its body slows below the floor while the store is waiting for it. */
export function watchBody(ctx: Ctx, limits: ConnectionLimits): void {
  const { req, res } = ctx;
  const socket = req.socket;
  const hasBody = req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0';
  if (!socket || !hasBody) return;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    const got = socket.bytesRead - seen;
    seen = socket.bytesRead;
    // Bytes waiting in the request mean the store is the slow side (a disk write, a queued chunk).
    if (got >= limits.bodyMinBytes || req.readableLength > 0) return;
    clearInterval(timer);
    if (res.headersSent) {
      socket.destroy();
      return;
    }
    // Dropped as soon as the answer is out: what arrives later must not complete the upload.
    res.once('finish', () => socket.destroy());
    sendError(ctx, 408, `The request body arrives too slowly (under ${limits.bodyMinBytes} bytes in ${limits.bodyWindowMs / 1000} s)`);
  }, limits.bodyWindowMs);
  timer.unref();
  res.once('close', () => clearInterval(timer));
}
