import type { FastifyError, FastifyInstance } from 'fastify';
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
