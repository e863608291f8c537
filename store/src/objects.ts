import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './names.ts';

/** What the store keeps about one object, next to its bytes. */
export interface ObjectMeta {
  bucket: string;
  name: string;
  generation: string;
  metageneration: number;
  size: number;
  md5Hash: string;
  crc32c: string;
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  timeCreated: string;
  updated: string;
  /** Custom metadata, without the download tokens. */
  metadata: Record<string, string>;
  downloadTokens: string[];
  /** Name of the data file inside the object's folder; each generation has its own. */
  dataFile: string;
}

/** Writable metadata as a client sends it with an upload or a patch. */
export interface MetadataInput {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string | null>;
}

const TOKENS_KEY = 'firebaseStorageDownloadTokens';
const META_SUFFIX = '.meta.json';

async function fsyncDir(dir: string): Promise<void> {
  const fh = await fs.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function writeFileDurably(file: string, data: string): Promise<void> {
  const fh = await fs.open(file, 'w');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function splitTokens(value: string | null | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/**
 * Objects on disk. Every object lives in objects/<h[0..2]>/<h>.meta.json and <h>.<generation>.data,
 * h being the SHA-256 of bucket and name, so no object name ever becomes a path.
 * A new generation is written to tmp/, synced, renamed next to the metadata, and becomes
 * visible only when its metadata file is renamed into place: readers see the old or the new object, never half of one.
 */
export class ObjectStore {
  readonly tmpDir: string;
  private readonly objectsDir: string;
  private locks = new Map<string, Promise<unknown>>();
  private lastGeneration = 0;

  constructor(readonly dataDir: string) {
    this.tmpDir = path.join(dataDir, 'tmp');
    this.objectsDir = path.join(dataDir, 'objects');
  }

  /** Creates the folders and removes what a crash left behind: temporary files and unreferenced data files. */
  async open(): Promise<void> {
    await fs.rm(this.tmpDir, { recursive: true, force: true });
    await fs.mkdir(this.tmpDir, { recursive: true });
    await fs.mkdir(this.objectsDir, { recursive: true });
    for (const shard of await fs.readdir(this.objectsDir)) {
      const dir = path.join(this.objectsDir, shard);
      const files = await fs.readdir(dir);
      const referenced = new Set<string>();
      for (const f of files.filter((f) => f.endsWith(META_SUFFIX))) {
        try {
          referenced.add((JSON.parse(await fs.readFile(path.join(dir, f), 'utf8')) as ObjectMeta).dataFile);
        } catch {
          // A metadata file is only ever renamed into place whole, so an unreadable one is not ours.
        }
      }
      for (const f of files) {
        if (!f.endsWith(META_SUFFIX) && !referenced.has(f)) await fs.rm(path.join(dir, f), { force: true });
      }
    }
  }

  tempPath(): string {
    return path.join(this.tmpDir, randomUUID());
  }

  private key(bucket: string, name: string): string {
    return createHash('sha256').update(bucket).update('\n').update(name).digest('hex');
  }

  private locate(bucket: string, name: string): { dir: string; base: string } {
    const h = this.key(bucket, name);
    return { dir: path.join(this.objectsDir, h.slice(0, 2)), base: h };
  }

  /** Runs writes to one object one after another, so that no data file is orphaned by a race. */
  private async withLock<T>(bucket: string, name: string, fn: () => Promise<T>): Promise<T> {
    const k = this.key(bucket, name);
    const prev = this.locks.get(k) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    const tail = run.catch(() => undefined);
    this.locks.set(k, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(k) === tail) this.locks.delete(k);
    }
  }

  private nextGeneration(): string {
    const now = Date.now() * 1000;
    this.lastGeneration = Math.max(now, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }

  async get(bucket: string, name: string): Promise<ObjectMeta | null> {
    const { dir, base } = this.locate(bucket, name);
    try {
      return JSON.parse(await fs.readFile(path.join(dir, base + META_SUFFIX), 'utf8')) as ObjectMeta;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  dataPath(meta: ObjectMeta): string {
    return path.join(this.locate(meta.bucket, meta.name).dir, meta.dataFile);
  }

  /**
   * Makes the temporary file `tmpFile` the new generation of the object. `dataSynced` settles when the
   * caller's fsync of it has finished; the metadata is written meanwhile and renamed into place only after.
   */
  async commit(
    bucket: string,
    name: string,
    tmpFile: string,
    content: { size: number; md5Hash: string; crc32c: string },
    input: MetadataInput,
    ifGenerationMatch: string | null = null,
    dataSynced: Promise<void> = Promise.resolve(),
  ): Promise<ObjectMeta> {
    return this.withLock(bucket, name, async () => {
      const { dir, base } = this.locate(bucket, name);
      const previous = await this.get(bucket, name);
      // Cloud Storage's precondition: "0" means the object must not exist yet.
      if (ifGenerationMatch !== null && ifGenerationMatch !== (previous?.generation ?? '0')) {
        throw new HttpError(412, 'Precondition failed: ifGenerationMatch');
      }
      await fs.mkdir(dir, { recursive: true });
      const generation = this.nextGeneration();
      const now = new Date().toISOString();
      const custom = { ...(input.metadata ?? {}) };
      let tokens = splitTokens(custom[TOKENS_KEY]);
      delete custom[TOKENS_KEY];
      // Every object gets a download token, as Firebase hands one out for each object it stores.
      if (tokens.length === 0) tokens = [randomUUID()];
      const meta: ObjectMeta = {
        bucket,
        name,
        generation,
        metageneration: 1,
        ...content,
        contentType: input.contentType || 'application/octet-stream',
        ...pickDefined(input),
        timeCreated: now,
        updated: now,
        metadata: dropNulls(custom),
        downloadTokens: tokens,
        dataFile: `${base}.${generation}.data`,
      };
      const metaTmp = this.tempPath();
      const [metaWritten, dataWritten] = await Promise.allSettled([writeFileDurably(metaTmp, JSON.stringify(meta)), dataSynced]);
      for (const r of [metaWritten, dataWritten]) {
        if (r.status === 'rejected') {
          await fs.rm(metaTmp, { force: true });
          throw r.reason;
        }
      }
      await fs.rename(tmpFile, path.join(dir, meta.dataFile));
      await fs.rename(metaTmp, path.join(dir, base + META_SUFFIX));
      await fsyncDir(dir);
      if (previous && previous.dataFile !== meta.dataFile) await fs.rm(path.join(dir, previous.dataFile), { force: true });
      return meta;
    });
  }

  /** Merges a metadata patch; a null custom value removes that key. */
  async update(bucket: string, name: string, patch: MetadataInput): Promise<ObjectMeta | null> {
    return this.withLock(bucket, name, async () => {
      const meta = await this.get(bucket, name);
      if (!meta) return null;
      const { dir, base } = this.locate(bucket, name);
      const merged: Record<string, string | null> = { ...meta.metadata, [TOKENS_KEY]: meta.downloadTokens.join(',') };
      Object.assign(merged, patch.metadata ?? {});
      const tokens = splitTokens(merged[TOKENS_KEY]);
      delete merged[TOKENS_KEY];
      const next: ObjectMeta = {
        ...meta,
        ...pickDefined(patch),
        metadata: dropNulls(merged),
        downloadTokens: tokens,
        metageneration: meta.metageneration + 1,
        updated: new Date().toISOString(),
      };
      await this.writeMeta(dir, base, next);
      return next;
    });
  }

  /** Removes the object; with `generation`, only while that generation is the current one. */
  async delete(bucket: string, name: string, generation?: string): Promise<boolean> {
    return this.withLock(bucket, name, async () => {
      const meta = await this.get(bucket, name);
      if (!meta || (generation !== undefined && meta.generation !== generation)) return false;
      const { dir, base } = this.locate(bucket, name);
      // Metadata first: once it is gone the object is gone, even if removing the bytes is interrupted.
      await fs.rm(path.join(dir, base + META_SUFFIX), { force: true });
      await fs.rm(path.join(dir, meta.dataFile), { force: true });
      return true;
    });
  }

  /** Every object's metadata, for housekeeping; not exposed to callers of the HTTP API. */
  async *all(): AsyncGenerator<ObjectMeta> {
    let shards: string[];
    try {
      shards = await fs.readdir(this.objectsDir);
    } catch {
      return;
    }
    for (const shard of shards) {
      const dir = path.join(this.objectsDir, shard);
      for (const f of await fs.readdir(dir).catch(() => [] as string[])) {
        if (!f.endsWith(META_SUFFIX)) continue;
        try {
          yield JSON.parse(await fs.readFile(path.join(dir, f), 'utf8')) as ObjectMeta;
        } catch {
          // Removed meanwhile.
        }
      }
    }
  }

  private async writeMeta(dir: string, base: string, meta: ObjectMeta): Promise<void> {
    const tmp = this.tempPath();
    await writeFileDurably(tmp, JSON.stringify(meta));
    await fs.rename(tmp, path.join(dir, base + META_SUFFIX));
    await fsyncDir(dir);
  }
}

function pickDefined(input: MetadataInput): Partial<ObjectMeta> {
  const out: Partial<ObjectMeta> = {};
  for (const k of ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    const v = input[k];
    if (typeof v === 'string' && v !== '') out[k] = v;
  }
  return out;
}

function dropNulls(m: Record<string, string | null>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(m)) if (v !== null && v !== undefined) out[k] = String(v);
  return out;
}
