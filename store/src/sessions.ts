import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { ContentHash } from './hashing.ts';
import { HttpError } from './names.ts';
import type { MetadataInput, ObjectMeta, ObjectStore } from './objects.ts';
import { BatchWriter, assertComplete } from './upload.ts';

/** A resumable upload in progress. Its bytes sit in a temporary file until it is finalized. */
export interface Session {
  id: string;
  bucket: string;
  name: string;
  input: MetadataInput;
  /** Announced total size, when the client gave one. */
  total: number | null;
  /** Largest size this upload may reach. */
  maxBytes: number;
  /** Bytes received and kept: the file's content is valid up to here. */
  received: number;
  tmp: string;
  /** Hash over exactly [0, received), or null once a cut-short chunk spoiled it (recomputed at the end). */
  hash: ContentHash | null;
  result: ObjectMeta | null;
  ifGenerationMatch: string | null;
  lastActive: number;
  queue: Promise<unknown>;
}

const IDLE_MS = 60 * 60 * 1000;

export class Sessions {
  private sessions = new Map<string, Session>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly maxUploadBytes: number,
  ) {}

  async start(
    bucket: string,
    name: string,
    input: MetadataInput,
    total: number | null,
    ifGenerationMatch: string | null = null,
    maxBytes = this.maxUploadBytes,
  ): Promise<Session> {
    if (total !== null && total > maxBytes) throw new HttpError(413, `Upload is larger than ${maxBytes} bytes`);
    const s: Session = {
      id: randomUUID(),
      bucket,
      name,
      input,
      total,
      maxBytes,
      received: 0,
      tmp: this.objects.tempPath(),
      hash: new ContentHash(),
      result: null,
      ifGenerationMatch,
      lastActive: Date.now(),
      queue: Promise.resolve(),
    };
    await fs.writeFile(s.tmp, '');
    this.sessions.set(s.id, s);
    return s;
  }

  get(id: string | null): Session {
    const s = id ? this.sessions.get(id) : undefined;
    if (!s) throw new HttpError(404, 'No such upload session');
    s.lastActive = Date.now();
    return s;
  }

  /** Requests of one session run one after another, like a single client would send them. */
  private serial<T>(s: Session, fn: () => Promise<T>): Promise<T> {
    const run = s.queue.then(fn, fn);
    s.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Takes one chunk that starts at `offset`. Bytes the session already holds are skipped (a client that
   * resends after a lost answer), a chunk cut short is dropped whole, so the client can resend it from `received`.
   */
  write(s: Session, offset: number, req: IncomingMessage): Promise<void> {
    return this.serial(s, async () => {
      if (s.result) throw new HttpError(400, 'Upload is already finalized');
      if (!Number.isInteger(offset) || offset < 0 || offset > s.received) {
        throw new HttpError(400, `Offset ${offset} does not match the ${s.received} bytes received`);
      }
      let skip = s.received - offset;
      let position = s.received;
      const fh = await fs.open(s.tmp, 'r+');
      const writer = new BatchWriter(fh, s.received);
      let wrote = false;
      try {
        for await (const raw of req as AsyncIterable<Buffer>) {
          let chunk = raw;
          if (skip > 0) {
            const n = Math.min(skip, chunk.length);
            skip -= n;
            chunk = chunk.subarray(n);
            if (chunk.length === 0) continue;
          }
          if (position + chunk.length > s.maxBytes) throw new HttpError(413, `Upload is larger than ${s.maxBytes} bytes`);
          if (s.total !== null && position + chunk.length > s.total) throw new HttpError(400, 'More bytes than the announced size');
          wrote = true;
          s.hash?.update(chunk);
          await writer.push(chunk);
          position += chunk.length;
        }
        assertComplete(req);
        await writer.flush();
        s.received = position;
      } catch (e) {
        if (wrote) s.hash = null;
        throw e;
      } finally {
        await fh.close();
        s.lastActive = Date.now();
      }
    });
  }

  /** Turns the received bytes into the object. `expected` holds hashes the client sent along, if any. */
  finalize(s: Session, expected: { md5?: string; crc32c?: string } = {}): Promise<ObjectMeta> {
    return this.serial(s, async () => {
      if (s.result) return s.result;
      if (s.total !== null && s.received !== s.total) {
        throw new HttpError(400, `Upload holds ${s.received} of ${s.total} bytes`);
      }
      const fh = await fs.open(s.tmp, 'r+');
      let digest: { md5Hash: string; crc32c: string };
      try {
        await fh.truncate(s.received);
        if (!s.hash) {
          const h = new ContentHash();
          for await (const chunk of fh.createReadStream({ start: 0, autoClose: false }) as AsyncIterable<Buffer>) h.update(chunk);
          s.hash = h;
        }
        digest = s.hash.digest();
      } catch (e) {
        await fh.close();
        throw e;
      }
      const synced = fh.sync().finally(() => fh.close());
      synced.catch(() => undefined); // awaited by the commit
      if ((expected.md5 && expected.md5 !== digest.md5Hash) || (expected.crc32c && expected.crc32c !== digest.crc32c)) {
        await synced.catch(() => undefined);
        await this.drop(s);
        throw new HttpError(400, 'Uploaded bytes do not match the hash sent with them');
      }
      try {
        s.result = await this.objects.commit(s.bucket, s.name, s.tmp, { size: s.received, ...digest }, s.input, s.ifGenerationMatch, synced);
      } catch (e) {
        await synced.catch(() => undefined);
        await this.drop(s);
        throw e;
      }
      return s.result;
    });
  }

  async cancel(s: Session): Promise<void> {
    await this.serial(s, () => this.drop(s));
  }

  private async drop(s: Session): Promise<void> {
    this.sessions.delete(s.id);
    if (!s.result) await fs.rm(s.tmp, { force: true });
  }

  /** Forgets sessions nobody has touched for an hour, with their bytes. */
  async expire(now = Date.now()): Promise<void> {
    for (const s of [...this.sessions.values()]) {
      if (now - s.lastActive > IDLE_MS) await this.cancel(s);
    }
  }

  async closeAll(): Promise<void> {
    for (const s of [...this.sessions.values()]) await this.drop(s);
  }
}
