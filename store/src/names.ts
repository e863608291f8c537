/** Thrown for requests that are malformed; the HTTP layer answers them with `status`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BUCKET_RE = /^[a-z0-9][a-z0-9._-]{0,220}[a-z0-9]$/;
// Control characters, including NUL, and the backslash that some tools treat as a separator.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARS = /[\u0000-\u001f\u007f\\]/;
const LONE_SURROGATE = /[\ud800-\udfff]/u;
// A name that still holds an encoded '/', '\' or '.' after decoding was encoded twice: refuse it.
const DOUBLE_ENCODED = /%(2f|5c|2e)/i;

export function checkBucket(bucket: string): string {
  if (!BUCKET_RE.test(bucket)) throw new HttpError(400, `Invalid bucket name "${bucket}"`);
  return bucket;
}

/**
 * Object names are stored under a hash, so they can never address a file by themselves;
 * names that look like paths out of a folder are still refused so that no caller learns to rely on them.
 */
export function checkObjectName(name: string | null | undefined): string {
  if (name === null || name === undefined || name === '') throw new HttpError(400, 'Object name is missing');
  // A lone surrogate has no UTF-8 form: such a name could be stored but never named in a URL again.
  if (LONE_SURROGATE.test(name)) throw new HttpError(400, 'Object name is not well-formed Unicode');
  if (Buffer.byteLength(name, 'utf8') > 1024) throw new HttpError(400, 'Object name is longer than 1024 bytes');
  if (FORBIDDEN_CHARS.test(name)) throw new HttpError(400, 'Object name holds a control character or a backslash');
  if (DOUBLE_ENCODED.test(name)) throw new HttpError(400, 'Object name holds an encoded separator');
  if (name.startsWith('/')) throw new HttpError(400, 'Object name is an absolute path');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new HttpError(400, 'Object name has an empty, "." or ".." segment');
    }
  }
  return name;
}

/** Decodes one percent-encoded path segment; broken encodings are the caller's fault. */
export function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding');
  }
}
