/** The answer of one swap request: the swapped image's URL and the HTTP status that carried it. */
export class Face {
  readonly url: string;
  readonly status_code: number;

  constructor(status_code: number, url?: string | null) {
    this.status_code = status_code;
    // An absent url is kept as the text "null", like any other value's text form.
    this.url = String(url ?? null);
  }
}

/**
 * Builds a Face from a decoded answer object. A "url" that is present but not a text is a
 * malformed answer and fails with a TypeError.
 */
export function createFace(map: Record<string, unknown>, status_code: number): Face {
  const url = map['url'];
  if (url !== undefined && url !== null && typeof url !== 'string') {
    throw new TypeError(`Face answer: "url" must be a string or null, got ${describe(url)}`);
  }
  return new Face(status_code, url ?? null);
}

/** The record every service error becomes. */
export function errorFace(): Face {
  return new Face(500, '');
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  return value === null ? 'null' : typeof value;
}
