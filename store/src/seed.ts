/*
 * Puts the catalogue's photos into a bucket under predictable download tokens and writes the app
 * configuration that goes with them. `seedCatalogue` works against the small `SeedTarget`
 * interface, so the same loop serves a local store over HTTP and a real bucket. For each entry it
 * asks the target for the existing tokens, and only when the expected one is missing does it load
 * the photo, from the fixtures folder or else from its public source, and upload it. The
 * configuration is written last, after the uploads have succeeded. Run as a script, `main` picks
 * the target from flags and environment and starts a temporary store when none answers.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { buildCatalogueConfig, catalogueEntries, catalogueToken, loadCatalogue, type Catalogue, type CataloguePhoto } from './catalogue.ts';
import { DEFAULT_BUCKET, DEFAULT_HOST, DEFAULT_PORT, repoRoot, settingsFromEnv } from './config.ts';
import { CATALOGUE_PHOTOS_DIR } from './fixtures.ts';
import { adminAuthorization } from './rules.ts';

export const DEFAULT_FIXTURES_DIR = CATALOGUE_PHOTOS_DIR;
export const DEFAULT_CONFIG_PATH = path.join(repoRoot, 'app/config/sample_images.json');
export const LOCAL_PUBLIC_ORIGIN = `http://${DEFAULT_HOST}:${DEFAULT_PORT}`;
export const FIREBASE_PUBLIC_ORIGIN = 'https://firebasestorage.googleapis.com';

/**
 * 20,971,520 bytes, the default cap on one downloaded original.
 */
const MAX_SOURCE_BYTES = 20 * 1024 * 1024;
const CACHE_CONTROL = 'public, max-age=3600';

/** Where the catalogue goes: the local store over HTTP, or a real bucket through firebase-admin. */
export interface SeedTarget {
  /**
   * Also an input to each photo's token and to the configuration.
   */
  bucket: string;
  /** Download tokens of an existing object, or null when there is none. */
  tokensOf(name: string): Promise<string[] | null>;
  /**
   * Resolves once the photo is stored as a JPEG carrying `token`, and rejects when the target
   * refuses it.
   */
  put(name: string, bytes: Buffer, token: string): Promise<void>;
}

/** What seeding needs of a firebase-admin (Cloud Storage) bucket. */
export interface AdminBucketLike {
  name: string;
  file(name: string): {
    getMetadata(): Promise<[{ metadata?: Record<string, unknown> }, ...unknown[]]>;
    save(data: Buffer, options: { resumable?: boolean; metadata: Record<string, unknown> }): Promise<unknown>;
  };
}

/**
 * Reads the comma-joined form back into a list: "a, b," gives a and b. A missing or non-string
 * value gives an empty list, which callers keep apart from null, the sign that the object does not
 * exist.
 */
function splitTokens(v: unknown): string[] {
  return typeof v === 'string' ? v.split(',').map((t) => t.trim()).filter(Boolean) : [];
}

/** Talks to a local store with the Cloud Storage JSON API, the same calls firebase-admin makes. */
export function storeTarget(storeUrl: string, bucket: string): SeedTarget {
  // Trailing slashes go, so that the paths appended below do not start with a double slash.
  const base = storeUrl.replace(/\/+$/, '');
  return {
    bucket,
    async tokensOf(name) {
      const res = await fetch(`${base}/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}`, { headers: { Authorization: adminAuthorization() } });
      // Only 404 means absent. Other failures throw, so a store in trouble is not mistaken for an
      // empty one.
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`store answered ${res.status} for ${name}`);
      const meta = (await res.json()) as { metadata?: Record<string, unknown> };
      return splitTokens(meta.metadata?.firebaseStorageDownloadTokens);
    },
    async put(name, bytes, token) {
      // A boundary must not occur inside the parts it separates; a hash of the name gives a long
      // one that is the same on each run.
      const boundary = `seed-${createHash('sha1').update(name).digest('hex')}`;
      const metadata = JSON.stringify({ name, contentType: 'image/jpeg', cacheControl: CACHE_CONTROL, metadata: { firebaseStorageDownloadTokens: token } });
      // Metadata comes first, then the photo. The line break before the closing boundary belongs
      // to the delimiter, so it does not become part of the stored image.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      const res = await fetch(`${base}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?uploadType=multipart&name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/related; boundary=${boundary}`, Authorization: adminAuthorization() },
        body,
      });
      if (!res.ok) throw new Error(`store refused ${name}: ${res.status} ${await res.text()}`);
    },
  };
}

/**
 * Does the same job as `storeTarget` through the bucket's own methods, so the seeding loop need
 * not know which one it has.
 */
export function adminTarget(bucket: AdminBucketLike): SeedTarget {
  return {
    bucket: bucket.name,
    async tokensOf(name) {
      try {
        const [meta] = await bucket.file(name).getMetadata();
        return splitTokens(meta.metadata?.firebaseStorageDownloadTokens);
      } catch (e) {
        // A missing object arrives here as an exception with code 404; it is turned into the null
        // that the interface promises, and other errors pass through.
        if ((e as { code?: number }).code === 404) return null;
        throw e;
      }
    },
    async put(name, bytes, token) {
      // The photo is already whole in memory, so one plain request is enough. The outer `metadata`
      // sets the object's own fields, the inner one its custom entries, where the token lives.
      await bucket.file(name).save(bytes, {
        resumable: false,
        metadata: { contentType: 'image/jpeg', cacheControl: CACHE_CONTROL, metadata: { firebaseStorageDownloadTokens: token } },
      });
    },
  };
}

/** Fetches an original from its public source and checks it is byte for byte the one the catalogue names. */
export async function downloadSource(url: string, sha256: string, maxBytes = MAX_SOURCE_BYTES): Promise<Buffer> {
  // The 60 seconds cover reading the body as well as waiting for the headers.
  const res = await fetch(url, { signal: AbortSignal.timeout(60_000) });
  if (!res.ok || !res.body) throw new Error(`download of ${url} failed: HTTP ${res.status}`);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    // Counted before the chunk is kept, so an oversized body is abandoned midway instead of being
    // collected first. Exactly `maxBytes` still passes.
    size += chunk.length;
    if (size > maxBytes) throw new Error(`download of ${url} is larger than ${maxBytes} bytes`);
    parts.push(Buffer.from(chunk));
  }
  const bytes = Buffer.concat(parts);
  const actual = createHash('sha256').update(bytes).digest('hex');
  // The computed digest is lowercase hex, hence the lowercasing of the expected one.
  if (actual !== sha256.toLowerCase()) throw new Error(`download of ${url} has sha256 ${actual}, expected ${sha256}`);
  return bytes;
}

/** The catalogue's processing: auto-orient, fit inside 1200x1200, strip metadata, JPEG quality 90. */
export async function processPhoto(bytes: Buffer): Promise<Buffer> {
  // `rotate` without an angle applies the EXIF orientation to the pixels, which is needed because
  // the output loses that tag. A 3000x2000 photo becomes 1200x800, while an 800x600 one keeps its
  // size. Inputs above 100 million pixels are rejected.
  return sharp(bytes, { limitInputPixels: 100_000_000 })
    .rotate()
    .resize({ width: 1200, height: 1200, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export interface PhotoSourceOptions {
  /** Folder with the processed photos (woman-01.jpg …); null to always download. */
  fixturesDir?: string | null;
  /** Overrides the catalogue's raw_url_template, e.g. for a local mirror. */
  rawUrlTemplate?: string;
}

/**
 * Prefers the fixture, which is already processed and is returned as read. `source_sha256`
 * describes the original, so it is checked on the download path, before processing changes the
 * bytes.
 */
export async function loadPhoto(photo: CataloguePhoto, catalogue: Catalogue, options: PhotoSourceOptions = {}): Promise<Buffer> {
  // Undefined selects the default folder, while null must stay null to force a download, so `??`
  // would not do here.
  const dir = options.fixturesDir === undefined ? DEFAULT_FIXTURES_DIR : options.fixturesDir;
  if (dir) {
    try {
      return await fs.readFile(path.join(dir, photo.file));
    } catch (e) {
      // Only a missing file falls through to the download; a permission error, for instance, is
      // reported.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  const template = options.rawUrlTemplate ?? catalogue.source.raw_url_template;
  // Segments are encoded one by one to keep the slashes: "a b/c.jpg" becomes "a%20b/c.jpg".
  // Encoding also removes any "$", which `replace` would treat specially.
  const url = template.replace('{source_path}', photo.source_path.split('/').map(encodeURIComponent).join('/'));
  return processPhoto(await downloadSource(url, photo.source_sha256));
}

export interface SeedOptions extends PhotoSourceOptions {
  /** Seed a local store at this origin … */
  storeUrl?: string;
  /** … in this bucket (default demo-faceswap.appspot.com); */
  bucket?: string;
  /** or seed a real bucket through firebase-admin. */
  adminBucket?: AdminBucketLike;
  /** Write the app's catalogue configuration here; null or absent writes nothing. */
  configPath?: string | null;
  /** Origin in the configuration's URLs; default the local store's http://127.0.0.1:9199, or Firebase's for a real bucket. */
  publicOrigin?: string;
  catalogue?: Catalogue;
  log?: (line: string) => void;
}

/**
 * After a complete run, `uploaded` and `skipped` add up to the number of catalogue entries.
 * `config` is filled in even when no file was written.
 */
export interface SeedResult {
  uploaded: number;
  skipped: number;
  config: Record<string, string[]>;
}

/** Puts the catalogue photos in place with their fixed tokens; objects already there with the right token are kept. */
export async function seedCatalogue(options: SeedOptions): Promise<SeedResult> {
  const catalogue = options.catalogue ?? loadCatalogue();
  let target: SeedTarget;
  // `adminBucket` wins when both targets are given, and the bucket name then comes from it rather
  // than from `options.bucket`.
  if (options.adminBucket) target = adminTarget(options.adminBucket);
  else if (options.storeUrl) target = storeTarget(options.storeUrl, options.bucket ?? DEFAULT_BUCKET);
  else throw new Error('seedCatalogue needs storeUrl or adminBucket');
  const log = options.log ?? (() => undefined);
  let uploaded = 0;
  let skipped = 0;
  for (const entry of catalogueEntries(catalogue)) {
    // Computed from bucket and object name alone, so a later run arrives at the same token and
    // recognises its own uploads.
    const token = catalogueToken(target.bucket, entry.objectName);
    const tokens = await target.tokensOf(entry.objectName);
    // The token alone decides; photo bytes are not compared. An object with other tokens, or with
    // none, is uploaded again.
    if (tokens?.includes(token)) {
      skipped++;
      continue;
    }
    const bytes = await loadPhoto(entry.photo, catalogue, options);
    await target.put(entry.objectName, bytes, token);
    uploaded++;
    log(`seed: ${entry.objectName} (${bytes.length} bytes)`);
  }
  const origin = options.publicOrigin ?? (options.adminBucket ? FIREBASE_PUBLIC_ORIGIN : LOCAL_PUBLIC_ORIGIN);
  const config = buildCatalogueConfig(origin, target.bucket, catalogue);
  // A failed photo throws before this point and leaves the previous configuration file as it was.
  if (options.configPath) await writeConfig(options.configPath, config);
  return { uploaded, skipped, config };
}

/**
 * Leaves an identical file untouched. Otherwise it writes a temporary file and renames it over the
 * old one, so a reader sees either the old text or the new, not half of it.
 */
async function writeConfig(file: string, config: Record<string, string[]>): Promise<void> {
  const text = JSON.stringify(config, null, 2) + '\n';
  // A file that cannot be read counts as different and goes on to the write, where a lasting
  // problem surfaces.
  const current = await fs.readFile(file, 'utf8').catch(() => null);
  if (current === text) return;
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Placed beside the target, because a rename cannot cross file systems; the process id keeps two
  // simultaneous runs apart.
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, text);
  await fs.rename(tmp, file);
}

/**
 * Returns the argument after `flag`. It is undefined when the flag is absent or comes last, so the
 * callers' `??` defaults apply.
 */
function argValue(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const configPath = argValue(args, '--config') ?? DEFAULT_CONFIG_PATH;
  const log = (line: string) => console.log(line);
  if (args.includes('--real')) {
    // Deployment: a real bucket, with the credentials of GOOGLE_APPLICATION_CREDENTIALS.
    const bucketName = argValue(args, '--bucket') ?? process.env.SEED_BUCKET;
    if (!bucketName) throw new Error('--real needs --bucket <name> (or SEED_BUCKET)');
    // Loaded only in this branch, so seeding a local store does not need firebase-admin.
    const { initializeApp, applicationDefault } = await import('firebase-admin/app');
    const { getStorage } = await import('firebase-admin/storage');
    const app = initializeApp({ credential: applicationDefault(), storageBucket: bucketName }, 'seed');
    const result = await seedCatalogue({
      adminBucket: getStorage(app).bucket() as unknown as AdminBucketLike,
      fixturesDir: args.includes('--download') ? null : DEFAULT_FIXTURES_DIR,
      configPath,
      publicOrigin: argValue(args, '--public-origin'),
      log,
    });
    console.log(`seed: ${result.uploaded} uploaded, ${result.skipped} already there; wrote ${configPath}`);
    return;
  }
  const settings = settingsFromEnv();
  const bucket = argValue(args, '--bucket') ?? process.env.STORE_BUCKET ?? DEFAULT_BUCKET;
  let storeUrl = argValue(args, '--store') ?? process.env.STORE_URL ?? `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}`;
  let temporary: { close(): Promise<void> } | null = null;
  // False for a refused connection and equally for an answer outside the 2xx range.
  const running = await fetch(`${storeUrl}/_health`).then((r) => r.ok, () => false);
  if (!running) {
    // Nothing is listening: seed the data folder through a store of our own on a free port.
    const { startStore } = await import('./server.ts');
    // The overrides must follow the spread to take effect. Loopback matters because the admin
    // credential that `storeTarget` sends is accepted only from there.
    const store = await startStore({ ...settings, port: 0, host: '127.0.0.1', faults: false });
    temporary = store;
    storeUrl = store.url;
    log(`seed: no store at the configured address; seeding ${store.dataDir} directly`);
  }
  try {
    // --download refreshes from the public originals (SHA-256 checked) instead of the repository's copy
    const fixturesDir = args.includes('--download') ? null : DEFAULT_FIXTURES_DIR;
    // The temporary store's random port stays out of the configuration: without a public origin,
    // `seedCatalogue` uses the local default rather than `storeUrl`.
    const result = await seedCatalogue({ storeUrl, bucket, configPath, fixturesDir, publicOrigin: argValue(args, '--public-origin') ?? process.env.STORE_PUBLIC_URL, log });
    console.log(`seed: ${result.uploaded} uploaded, ${result.skipped} already there; wrote ${configPath}`);
  } finally {
    // Runs after a failed seeding too; a store that was already running is left alone.
    await temporary?.close();
  }
}

// True only when this module is the script being run, so importing it for its functions seeds
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(`seed: ${(e as Error).message}`);
    process.exit(1);
  });
}
