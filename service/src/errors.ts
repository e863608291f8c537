import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EngineError, type EngineErrorCode } from './engine/api.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a 500 of this route says (the cause goes to the log only). */
    failureMessage?: string;
  }
}

/** A failure the client sees as {"errorMessage": …} with this HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds for a Retry-After header (busy or overloaded answers). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** Which image of the request an engine failure is about, for a message the user can act on. */
export type ImageRole = 'target' | 'face' | 'crop' | 'person';

export const roleText: Record<ImageRole, string> = {
  target: 'the target photo',
  face: 'the face photo',
  crop: 'the selected face image',
  person: 'the photo of the face in the clip',
};

const engineStatus: Record<EngineErrorCode, number> = {
  no_face_source: 422,
  no_face_target: 422,
  decode: 415,
  unsupported_type: 415,
  too_many_pixels: 413,
};

/** Turns an engine failure into the client's answer; anything else passes unchanged. */
export function fromEngineError(err: unknown, role?: ImageRole): unknown {
  const code = engineCode(err);
  if (!code) return err;
  const what = role ? roleText[role] : 'the image';
  switch (code) {
    case 'no_face_source':
      return new ServiceError(422, 'No face was found in the face photo');
    case 'no_face_target':
      return new ServiceError(422, 'No face was found in the target photo');
    case 'too_many_pixels':
      return new ServiceError(413, `${capital(what)} has too many pixels`);
    case 'decode':
      return new ServiceError(415, `${capital(what)} could not be decoded as an image`);
    case 'unsupported_type':
      return new ServiceError(415, `${capital(what)} is not a supported image type`);
    default:
      return new ServiceError(engineStatus[code] ?? 500, (err as Error).message);
  }
}

function engineCode(err: unknown): EngineErrorCode | undefined {
  if (err instanceof EngineError) return err.code;
  // Errors that crossed a worker boundary arrive as plain objects carrying the code.
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code in engineStatus ? (code as EngineErrorCode) : undefined;
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * The one place that turns failures into answers: {"errorMessage"} with the status of a ServiceError,
 * of a refused body (400, 413) or of fastify's own 4xx; anything else is a logged 500 that says no more
 * than the route's failure message.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ServiceError) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      if (err.statusCode >= 500) request.log.warn({ status: err.statusCode }, err.message);
      return reply.code(err.statusCode).send({ errorMessage: err.message });
    }
    if (err.validation) return reply.code(400).send({ errorMessage: `Bad request: ${err.message}` });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ errorMessage: 'The request body is too large' });
    }
    if (err.code?.startsWith('FST_ERR_CTP_')) {
      return reply.code(400).send({ errorMessage: `Bad request: the body must be a JSON object (${err.message})` });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ errorMessage: err.message });
    request.log.error(err);
    return reply.code(500).send({ errorMessage: request.routeOptions?.config?.failureMessage ?? 'The service failed on this request' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ errorMessage: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` }),
  );
}

/**
 * Answers requests Node's parser refuses before fastify sees them (broken framing, a NUL in a header,
 * headers over the limit, a body that trickles past the receive time-out) in the same shape, then
 * closes the connection: its framing can no longer be trusted.
 */
export function clientErrorAnswer(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'Bad request: malformed HTTP'];
  // An answer already under way (the parser failed in the body after routing) cannot be replaced.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    const body = JSON.stringify({ errorMessage: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** fastify's own refusals before routing (a path that is not valid percent-encoding, say). */
export function frameworkErrorAnswer(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const message = err.code === 'FST_ERR_BAD_URL' ? 'Bad request: the URL path is not valid' : `Bad request: ${err.message}`;
  void reply.code(status).send({ errorMessage: message });
}
