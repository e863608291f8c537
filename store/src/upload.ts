import fs from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { ContentHash } from './hashing.ts';
import { HttpError } from './names.ts';
import type { MetadataInput } from './objects.ts';

const MAX_HEAD_BYTES = 1024 * 1024;

export interface WrittenFile {
  path: string;
  size: number;
  md5Hash: string;
  crc32c: string;
}

const BATCH_BYTES = 1024 * 1024;

/**
 * Writes a stream of chunks to a file in batches of about 1 MiB: one system call per batch instead of
 * one per network chunk, with memory bounded by the batch size.
 */
export class BatchWriter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly fh: fs.FileHandle,
    private position: number,
  ) {}

  async push(chunk: Buffer): Promise<void> {
    if (chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BATCH_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    let bufs = this.pending;
    let left = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    while (left > 0) {
      const { bytesWritten } = await this.fh.writev(bufs, this.position);
      this.position += bytesWritten;
      left -= bytesWritten;
      if (left > 0) bufs = [Buffer.concat(bufs).subarray(bytesWritten)];
    }
  }
}

/** A temporary file that receives an upload's bytes as they arrive, hashing them on the way. */
export class TempSink {
  private fh: fs.FileHandle | null = null;
  private writer: BatchWriter | null = null;
  private hash = new ContentHash();
  private synced: Promise<void> | null = null;
  size = 0;

  constructor(
    readonly path: string,
    private readonly maxBytes: number,
  ) {}

  async open(): Promise<void> {
    this.fh = await fs.open(this.path, 'w');
    this.writer = new BatchWriter(this.fh, 0);
  }

  async write(chunk: Buffer): Promise<void> {
    if (chunk.length === 0) return;
    this.size += chunk.length;
    if (this.size > this.maxBytes) throw new HttpError(413, `Upload is larger than ${this.maxBytes} bytes`);
    this.hash.update(chunk);
    await this.writer!.push(chunk);
  }

  /** Writes out what is buffered and starts the fsync; `synced` settles when the bytes are on disk. */
  async finish(): Promise<WrittenFile & { synced: Promise<void> }> {
    await this.writer!.flush();
    const fh = this.fh!;
    this.fh = null;
    this.synced = fh.sync().finally(() => fh.close());
    this.synced.catch(() => undefined); // awaited by the commit; failures surface there
    return { path: this.path, size: this.size, ...this.hash.digest(), synced: this.synced };
  }

  async discard(): Promise<void> {
    await this.synced?.catch(() => undefined);
    await this.fh?.close().catch(() => undefined);
    this.fh = null;
    await fs.rm(this.path, { force: true });
  }
}

/** Fails when the client went away before sending its whole body. */
export function assertComplete(req: IncomingMessage): void {
  if (!req.complete) throw new HttpError(400, 'Request body was cut short');
}

/** Reads a small body (metadata JSON) whole; bodies are bounded so no caller can fill the memory. */
export async function readSmallBody(req: IncomingMessage, limit = MAX_HEAD_BYTES): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Metadata is too large');
    parts.push(chunk);
  }
  assertComplete(req);
  return Buffer.concat(parts);
}

/** Metadata the store sends back as response headers of every download. */
const HEADER_FIELDS = ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding'] as const;
// What an HTTP header value may hold: tab, visible ASCII, space and Latin-1 (no CR, LF or other controls).
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function isHeaderValue(value: string): boolean {
  return HEADER_VALUE.test(value);
}

/** Refuses metadata that could never be sent as a header: such an object would upload fine and then fail every download. */
export function checkHeaderFields<T extends MetadataInput>(input: T): T {
  for (const k of HEADER_FIELDS) {
    const v = input[k];
    if (typeof v === 'string' && !isHeaderValue(v)) {
      throw new HttpError(400, `Metadata field ${k} holds a line break, a control character or text outside Latin-1`);
    }
  }
  return input;
}

export function parseMetadataJson(raw: Buffer | string): MetadataInput & { name?: string } {
  const text = raw.toString().trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Metadata is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Metadata must be a JSON object');
  const v = value as Record<string, unknown>;
  const out: MetadataInput & { name?: string } = {};
  for (const k of ['name', 'contentType', 'cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    if (v[k] === undefined || v[k] === null) continue;
    if (typeof v[k] !== 'string') throw new HttpError(400, `Metadata field ${k} must be a string`);
    out[k] = v[k] as string;
  }
  if (v.metadata !== undefined && v.metadata !== null) {
    if (typeof v.metadata !== 'object' || Array.isArray(v.metadata)) throw new HttpError(400, 'Custom metadata must be an object');
    const custom: Record<string, string | null> = {};
    for (const [k, val] of Object.entries(v.metadata as Record<string, unknown>)) {
      custom[k] = val === null ? null : String(val);
    }
    out.metadata = custom;
  }
  return checkHeaderFields(out);
}

export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/related\b/i.test(contentType)) return null;
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m ? m[1] ?? m[2] : null;
  if (!boundary) throw new HttpError(400, 'Multipart body without a boundary');
  return boundary;
}

function partContentType(headerBlock: string): string | undefined {
  for (const line of headerBlock.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0 && line.slice(0, i).trim().toLowerCase() === 'content-type') return line.slice(i + 1).trim();
  }
  return undefined;
}

/**
 * Streams a two-part multipart/related body (JSON metadata, then the media) into `sink`.
 * Only the metadata part is held in memory; media bytes are written as they arrive, holding
 * back just enough to recognise the closing delimiter when it straddles two chunks.
 */
export async function receiveMultipart(
  req: IncomingMessage,
  boundary: string,
  sink: TempSink,
): Promise<{ metadata: MetadataInput & { name?: string }; mediaType?: string }> {
  const open = Buffer.from(`--${boundary}\r\n`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let head: Buffer | null = Buffer.alloc(0);
  let carry = Buffer.alloc(0);
  let result: { metadata: MetadataInput & { name?: string }; mediaType?: string } | null = null;
  let done = false;

  const feedMedia = async (input: Buffer) => {
    let data = input;
    if (carry.length && data.length < delimiter.length - 1) {
      data = Buffer.concat([carry, data]);
      carry = Buffer.alloc(0);
    }
    if (carry.length) {
      // The delimiter may begin in the held-back bytes and end in this chunk.
      const joint = Buffer.concat([carry, data.subarray(0, delimiter.length - 1)]);
      const j = joint.indexOf(delimiter);
      if (j >= 0) {
        await sink.write(joint.subarray(0, j));
        done = true;
        return;
      }
      await sink.write(carry);
      carry = Buffer.alloc(0);
    }
    const end = data.indexOf(delimiter);
    if (end >= 0) {
      await sink.write(data.subarray(0, end));
      done = true;
      return;
    }
    const keep = Math.min(data.length, delimiter.length - 1);
    await sink.write(data.subarray(0, data.length - keep));
    carry = Buffer.from(data.subarray(data.length - keep));
  };

  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (done) continue; // the epilogue after the closing delimiter
    if (head) {
      head = Buffer.concat([head, chunk]);
      const start = head.indexOf(open);
      if (start < 0) {
        if (head.length > MAX_HEAD_BYTES) throw new HttpError(400, 'Multipart body does not start with its boundary');
        continue;
      }
      const metaHeadEnd = head.indexOf('\r\n\r\n', start + open.length);
      const metaEnd = metaHeadEnd < 0 ? -1 : head.indexOf(delimiter, metaHeadEnd + 4);
      const mediaHeadEnd = metaEnd < 0 ? -1 : head.indexOf('\r\n\r\n', metaEnd + delimiter.length);
      if (mediaHeadEnd < 0) {
        if (head.length > MAX_HEAD_BYTES) throw new HttpError(400, 'Multipart metadata part is too large');
        continue;
      }
      const metadata = parseMetadataJson(head.subarray(metaHeadEnd + 4, metaEnd));
      const mediaHeaders = head.subarray(metaEnd + delimiter.length, mediaHeadEnd).toString('latin1');
      if (mediaHeaders.startsWith('--')) throw new HttpError(400, 'Multipart body has no media part');
      result = { metadata, mediaType: partContentType(mediaHeaders) };
      const rest = head.subarray(mediaHeadEnd + 4);
      head = null;
      await feedMedia(rest);
    } else {
      await feedMedia(chunk);
    }
  }
  assertComplete(req);
  if (!result || !done) throw new HttpError(400, 'Multipart body is incomplete');
  return result;
}

/** Streams a raw body (the media itself) into `sink`. */
export async function receiveRaw(req: IncomingMessage, sink: TempSink): Promise<void> {
  for await (const chunk of req as AsyncIterable<Buffer>) await sink.write(chunk);
  assertComplete(req);
}
