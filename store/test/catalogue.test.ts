/*
 * Checks the sample catalogue from three sides: the configuration as shipped, the seeding that
 * uploads the photos to a running store, and the command that starts the store and seeds it by
 * itself. Expected URLs carry the fixed public origin, while a test store listens on a port of its
 * own, so atStore moves a URL to that store before it is fetched. The seeding steps build on each
 * other: later counts of uploaded and skipped photos depend on the objects left by earlier runs.
 * Stores, servers and the child process are ended in finally blocks, so a failed assertion does
 * not leave them running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { buildCatalogueConfig, catalogueToken, loadCatalogue, type Catalogue } from '../src/catalogue.ts';
import { repoRoot } from '../src/config.ts';
import { DEFAULT_CONFIG_PATH, DEFAULT_FIXTURES_DIR, LOCAL_PUBLIC_ORIGIN, seedCatalogue } from '../src/seed.ts';
import { ADMIN, BUCKET, adminMeta, fetchBytes, tempDir, withStore } from './support/helpers.ts';

/**
 * Captures the category, the number word and the token, in that order. The slashes of the object
 * name have to appear as %2F, because the whole name is a single path segment.
 */
const URL_FORM = /^http:\/\/127\.0\.0\.1:9199\/v0\/b\/demo-faceswap\.appspot\.com\/o\/sample_image%2F(woman|man)%2F([a-z]+)\.JPG\?alt=media&token=([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/** The same object at the test store's own origin. */
function atStore(url: string, origin: string): string {
  // Path and query are carried over as they stand, so the encoded name and the token reach the
  // test store unchanged.
  const u = new URL(url);
  return `${origin}${u.pathname}${u.search}`;
}

describe('sample catalogue configuration', () => {
  it('ships woman then man, 10 and 9 URLs of the required form, as the seeding writes them', () => {
    const shipped = JSON.parse(fs.readFileSync(DEFAULT_CONFIG_PATH, 'utf8')) as Record<string, string[]>;
    // The comparison includes the order of the keys, so woman has to come first in the JSON
    // itself.
    assert.deepEqual(Object.keys(shipped), ['woman', 'man']);
    assert.equal(shipped.woman.length, 10);
    assert.equal(shipped.man.length, 9);
    const words = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
    for (const [category, urls] of Object.entries(shipped)) {
      urls.forEach((url, i) => {
        const m = URL_FORM.exec(url);
        assert.ok(m, url);
        assert.equal(m[1], category);
        // The index restarts with each category: both lists begin at 'one', woman ends at 'ten'
        // and man at 'nine'.
        assert.equal(m[2], words[i]);
      });
    }
    // The loop above has already matched every URL, so exec cannot return null here. The set must
    // keep all 10 + 9 = 19 tokens.
    const tokens = Object.values(shipped).flat().map((u) => URL_FORM.exec(u)![3]);
    assert.equal(new Set(tokens).size, 19, 'tokens repeat');
    assert.deepEqual(shipped, buildCatalogueConfig(LOCAL_PUBLIC_ORIGIN, BUCKET));
  });

  it('derives tokens from bucket and name, the same on every run', () => {
    assert.equal(catalogueToken(BUCKET, 'sample_image/woman/one.JPG'), catalogueToken(BUCKET, 'sample_image/woman/one.JPG'));
    assert.notEqual(catalogueToken(BUCKET, 'sample_image/woman/one.JPG'), catalogueToken('other-bucket', 'sample_image/woman/one.JPG'));
    // The 5 and the [89ab] are the version and variant digits of a name-based UUID, which is what
    // lets the same input give the same token.
    assert.match(catalogueToken(BUCKET, 'x'), /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('ships every catalogue photo in the repository, as listed in SHA256SUMS', () => {
    // The optional asterisk is the binary-mode mark that sha256sum puts before a file name. Each
    // pair is turned round to look sums up by file, and a photo absent from the list yields
    // undefined and fails the comparison.
    const sums = new Map(fs.readFileSync(path.join(DEFAULT_FIXTURES_DIR, 'SHA256SUMS'), 'utf8').trim().split('\n').map((l) => {
      const [sum, file] = l.trim().split(/\s+\*?/);
      return [file, sum] as const;
    }));
    for (const photo of loadCatalogue().photos) {
      const bytes = fs.readFileSync(path.join(DEFAULT_FIXTURES_DIR, photo.file));
      assert.equal(createHash('sha256').update(bytes).digest('hex'), sums.get(photo.file), photo.file);
    }
  });
});

describe('seeding', () => {
  it('puts the 19 photos in place so that every configured URL downloads its photo, and is idempotent', async () => {
    const store = await withStore();
    const configPath = path.join(store.dataDir, 'sample_images.json');
    try {
      const first = await seedCatalogue({ storeUrl: store.url, configPath });
      assert.deepEqual([first.uploaded, first.skipped], [19, 0]);
      const written = JSON.parse(fs.readFileSync(configPath, 'utf8'));
      // The photos went to store.url, yet the written URLs carry the public origin: the upload
      // address does not enter the configuration.
      assert.deepEqual(written, buildCatalogueConfig(LOCAL_PUBLIC_ORIGIN, BUCKET));
      const entries = loadCatalogue().photos;
      // URLs and photos are paired by index below, so this order has to be the order of the
      // catalogue's photos.
      const urls = [...written.woman, ...written.man] as string[];
      for (const [i, url] of urls.entries()) {
        const got = await fetchBytes(atStore(url, store.url));
        assert.equal(got.status, 200, url);
        assert.equal(got.headers.get('content-type'), 'image/jpeg');
        assert.ok(got.body.equals(fs.readFileSync(path.join(DEFAULT_FIXTURES_DIR, entries[i].file))), url);
      }

      assert.deepEqual(await seedCatalogue({ storeUrl: store.url }).then((r) => [r.uploaded, r.skipped]), [0, 19]);
      // An object with a token other than the fixed one is put back.
      const res = await fetch(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=sample_image%2Fman%2Fone.JPG`, { method: 'POST', headers: ADMIN, body: 'stale' });
      assert.equal(res.status, 200);
      // Only the overwritten photo counts as uploaded again, and 1 + 18 still makes 19.
      assert.deepEqual(await seedCatalogue({ storeUrl: store.url }).then((r) => [r.uploaded, r.skipped]), [1, 18]);
      // The URL from the first run works again because its token depends on bucket and name, not
      // on the upload.
      assert.equal((await fetchBytes(atStore(written.man[0], store.url))).status, 200);
    } finally {
      await store.stop();
    }
  });

  it('without local photos downloads each original, checks its sha256 and processes it', async () => {
    // An original as a camera writes it: 1600x1000, EXIF orientation 6 (to be turned a quarter).
    const original = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: { r: 200, g: 120, b: 40 } } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const server = http.createServer((req, res) => {
      if (req.url === '/mirror/inst/smiling_front/900_08.jpg') res.end(original);
      else res.writeHead(404).end();
    });
    // Port 0 asks the system for a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const store = await withStore();
    // The sum is a parameter so that the same single photo can be tried with a wrong and with a
    // right one.
    const catalogue = (sha256: string): Catalogue => ({
      ...loadCatalogue(),
      photos: [{ file: 'absent.jpg', category: 'woman', source_path: 'inst/smiling_front/900_08.jpg', source_sha256: sha256, source_bytes: original.length }],
    });
    const rawUrlTemplate = `http://127.0.0.1:${port}/mirror/{source_path}`;
    try {
      await assert.rejects(
        seedCatalogue({ storeUrl: store.url, fixturesDir: null, rawUrlTemplate, catalogue: catalogue('0'.repeat(64)) }),
        /sha256/,
      );
      // A wrong sum has to stop the seeding before the upload, so the object must not exist.
      assert.equal((await adminMeta(store.url, 'sample_image/woman/one.JPG')).status, 404);

      const sha = createHash('sha256').update(original).digest('hex');
      const result = await seedCatalogue({ storeUrl: store.url, fixturesDir: null, rawUrlTemplate, catalogue: catalogue(sha) });
      assert.equal(result.uploaded, 1);
      const got = await fetchBytes(atStore(result.config.woman[0], store.url));
      const meta = await sharp(got.body).metadata();
      assert.equal(meta.format, 'jpeg');
      // The quarter turn makes 1600x1000 into 1000x1600, and scaling by 0.75 then gives 750x1200.
      assert.deepEqual([meta.width, meta.height], [750, 1200]);
      // The pixels are already turned, so an orientation tag left behind would make a viewer turn
      // them a second time.
      assert.equal(meta.orientation, undefined);
      assert.equal(meta.exif, undefined);
    } finally {
      await store.stop();
      server.close();
    }
  });
});

describe('store command', () => {
  it('starts, seeds the catalogue when missing, and stops on SIGTERM', async () => {
    const dataDir = await tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(repoRoot, 'store'),
      env: { ...process.env, STORE_PORT: '0', STORE_DATA_DIR: dataDir, STORE_FAULTS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // The listener is attached right after the spawn, so an early exit is not missed by the await
    // at the end.
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    try {
      const deadline = Date.now() + 30_000;
      // A child that has already exited ends the wait at once and reports its output, instead of
      // using up the 30 seconds.
      while (!/catalogue ready/.test(out)) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`store command output:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const origin = /listening on (http:\/\/\S+)/.exec(out)![1];
      const config = buildCatalogueConfig(LOCAL_PUBLIC_ORIGIN, BUCKET);
      // Index 8 is the ninth and last man photo.
      assert.equal((await fetch(atStore(config.man[8], origin))).status, 200);
    } finally {
      child.kill('SIGTERM');
      // Code 0 means the process ended itself after SIGTERM; one killed by the signal would report
      // null. The folder is removed only after the exit, when nothing writes to it any more.
      assert.equal(await exited, 0);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
