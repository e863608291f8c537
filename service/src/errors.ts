import { EngineError, type EngineErrorCode } from './engine/api.ts';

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
export type ImageRole = 'target' | 'face' | 'crop';

export const roleText: Record<ImageRole, string> = {
  target: 'the target photo',
  face: 'the face photo',
  crop: 'the selected face image',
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
