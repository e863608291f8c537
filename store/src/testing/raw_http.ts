// A client that writes exact bytes to a server and reads what comes back, for requests no HTTP
// library would send (broken framing, trickled bodies).
import net from 'node:net';

export interface RawAnswer {
  /** Status of the first answer, or 0 when none came. */
  status: number;
  /** Body of the first answer (as text). */
  body: string;
  /** Milliseconds until the server answered and closed, or until the wait ended. */
  ms: number;
  /** Milliseconds until the first byte of the answer (a kept-alive connection stays open after it). */
  answeredMs?: number;
  /** The server ended the connection by itself within the wait. */
  closed: boolean;
}

/**
 * Sends the parts in order (waiting `gapMs` between them) and collects the answer until the server
 * closes the connection or `waitMs` has passed.
 */
export function rawExchange(port: number, parts: Array<string | Buffer>, options: { gapMs?: number; waitMs?: number } = {}): Promise<RawAnswer> {
  const { gapMs = 0, waitMs = 5000 } = options;
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    let answeredMs: number | undefined;
    const socket = net.connect(port, '127.0.0.1');
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ ...parse(Buffer.concat(chunks).toString('latin1')), ms: Date.now() - started, answeredMs, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (d) => {
      answeredMs ??= Date.now() - started;
      chunks.push(d);
    });
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', async () => {
      for (const [i, part] of parts.entries()) {
        if (done || socket.destroyed) return;
        if (i > 0 && gapMs) await new Promise((r) => setTimeout(r, gapMs));
        if (!socket.destroyed) socket.write(part);
      }
    });
  });
}

function parse(text: string): { status: number; body: string } {
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(text);
  if (!m) return { status: 0, body: '' };
  const head = text.indexOf('\r\n\r\n');
  let body = head >= 0 ? text.slice(head + 4) : '';
  const headers = head >= 0 ? text.slice(0, head) : text;
  const length = /\r\ncontent-length: *(\d+)/i.exec(headers);
  if (length) body = body.slice(0, Number(length[1]));
  else if (/\r\ntransfer-encoding: *chunked/i.test(headers)) body = dechunk(body);
  return { status: Number(m[1]), body: Buffer.from(body, 'latin1').toString('utf8') };
}

function dechunk(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const eol = text.indexOf('\r\n', at);
    if (eol < 0) return out;
    const size = parseInt(text.slice(at, eol), 16);
    if (!(size > 0)) return out;
    out += text.slice(eol + 2, eol + 2 + size);
    at = eol + 4 + size;
  }
}

/** True when the body is exactly one {"errorMessage": non-empty text} object. */
export function isErrorShape(body: string): boolean {
  try {
    const json = JSON.parse(body) as unknown;
    return (
      typeof json === 'object' && json !== null && !Array.isArray(json) &&
      typeof (json as { errorMessage?: unknown }).errorMessage === 'string' && (json as { errorMessage: string }).errorMessage.length > 0
    );
  } catch {
    return false;
  }
}
