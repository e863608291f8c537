/*
 * Drives the store through the firebase-admin client, so that the client's own checks, retries and
 * error codes are part of what is tested. The before hook starts the store, points the environment
 * at its port and then creates the app, an order the client depends on. The tests share the store
 * and its list of injected faults, so a fault left unused by one test would hit a later upload.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { crc32c } from '@aws-crypto/crc32c';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { BUCKET, adminBucket, bytes, fetchBytes, withStore } from './support/helpers.ts';

type Store = Awaited<ReturnType<typeof withStore>>;

/**
 * Encodes the checksum as Cloud Storage reports it: four bytes, most significant first, in base64.
 * The text 123456789 has CRC32C e3069283, which becomes 4waSgw==. The unsigned shift matters
 * because writeUInt32BE throws on a negative number.
 */
function crc32cBase64(data: Buffer): string {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(crc32c(data) >>> 0);
  return b.toString('base64');
}

// firebase-admin reads the emulator address from the environment once per process, so one store serves this file.
describe('firebase-admin against the store', () => {
  let store: Store;
  let app: App;
  before(async () => {
    store = await withStore();
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `127.0.0.1:${store.port}`;
    // A value inherited from the shell could otherwise send the client to another server.
    delete process.env.STORAGE_EMULATOR_HOST;
    // The app is named, so it can exist beside the second app that the retry test creates.
    app = initializeApp({ projectId: 'demo-faceswap', storageBucket: BUCKET }, 'admin-test');
  });
  after(async () => {
    await deleteApp(app);
    await store.stop();
  });

  // Only the third size exceeds 1,000,000 and gets a chunkSize: 9,000,000 bytes in pieces of
  // 1,048,576 make nine chunks, the last one shorter.
  for (const [label, size, resumable] of [
    ['resumable save (the default)', 70_000, true],
    ['multipart save', 70_000, false],
    ['resumable save of 9 MB in 1 MiB chunks', 9_000_000, true],
  ] as const) {
    it(`${label}: the metadata carries the right hashes and the token URL downloads the bytes`, async () => {
      const bucket = adminBucket(app);
      const name = `results/${randomUUID()}.jpg`;
      const token = randomUUID();
      const data = bytes(size, size);
      // save() itself fails when the answer's crc32c or md5Hash disagree with what it sent.
      await bucket.file(name).save(data, {
        resumable,
        ...(size > 1_000_000 ? { chunkSize: 1024 * 1024 } : {}),
        metadata: { contentType: 'image/jpeg', metadata: { firebaseStorageDownloadTokens: token } },
      });
      const [meta] = await bucket.file(name).getMetadata();
      assert.equal(Number(meta.size), size);
      assert.equal(meta.md5Hash, createHash('md5').update(data).digest('base64'));
      assert.equal(meta.crc32c, crc32cBase64(data));
      assert.equal(meta.contentType, 'image/jpeg');
      assert.equal(meta.metadata?.firebaseStorageDownloadTokens, token);

      const url = store.downloadUrl(BUCKET, name, token);
      // encodeURIComponent turns the slash in the name into %2F, so the whole name is a single
      // path segment.
      assert.equal(url, `${store.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`);
      const got = await fetchBytes(url);
      assert.equal(got.status, 200);
      assert.equal(got.headers.get('content-type'), 'image/jpeg');
      assert.ok(got.body.equals(data));
    });
  }

  it('exists, delete and metadata updates behave as on Cloud Storage', async () => {
    const file = adminBucket(app).file('crops/face-1.jpg');
    assert.deepEqual(await file.exists(), [false]);
    await file.save(Buffer.from('crop'), { metadata: { metadata: { firebaseStorageDownloadTokens: 't1' } } });
    assert.deepEqual(await file.exists(), [true]);
    await file.setMetadata({ metadata: { face: '1' } });
    const [meta] = await file.getMetadata();
    // The update sent only `face`; the token set at upload must survive, or existing download URLs
    // would stop working.
    assert.deepEqual(meta.metadata, { face: '1', firebaseStorageDownloadTokens: 't1' });
    // A new object starts at metageneration 1 and the single update raises it to 2. The API
    // reports it as a string.
    assert.equal(meta.metageneration, '2');
    await file.delete();
    assert.deepEqual(await file.exists(), [false]);
    await assert.rejects(file.delete(), { code: 404 });
  });

  it('a chunked create-only save is retried by the client and resumes from what the store holds', async () => {
    // A client of its own: any save without a precondition switches retries off for the client that made it.
    const own = initializeApp({ projectId: 'demo-faceswap', storageBucket: BUCKET }, 'admin-retry');
    after(() => deleteApp(own));
    const file = adminBucket(own).file('results/retried.jpg');
    const data = bytes(3_000_000, 9);
    // Fails one chunk request and then lets the rest through, so a single retry is enough. The
    // 3,000,000 bytes travel as three chunks.
    store.faults.inject({ kind: 'upload.chunk', times: 1, status: 503 });
    // With a precondition an upload is idempotent, so the client retries it.
    await file.save(data, {
      chunkSize: 1024 * 1024,
      preconditionOpts: { ifGenerationMatch: 0 },
      metadata: { metadata: { firebaseStorageDownloadTokens: 'retry-token' } },
    });
    // Shows that the fault was really used up; without this the test could pass with no retry at
    // all.
    assert.equal(store.faults.pending().length, 0);
    const got = await fetchBytes(store.downloadUrl(BUCKET, 'results/retried.jpg', 'retry-token'));
    assert.ok(got.body.equals(data));
    // The same precondition now fails: the object exists.
    await assert.rejects(file.save(Buffer.from('again'), { resumable: false, preconditionOpts: { ifGenerationMatch: 0 } }), { code: 412 });
    // The refused save must leave the first content in place.
    assert.ok((await fetchBytes(store.downloadUrl(BUCKET, 'results/retried.jpg', 'retry-token'))).body.equals(data));
  });

  it('a save that the store fails leaves no object', async () => {
    const file = adminBucket(app).file('results/failed.jpg');
    // A save is resumable by default, so it meets this chunk fault. Because the fault fires once,
    // a client that did retry would succeed and the rejection expected below would not come.
    store.faults.inject({ kind: 'upload.chunk', times: 1, status: 503 });
    // Without a precondition the client does not retry an upload: it reports the failure.
    await assert.rejects(file.save(bytes(300_000), { metadata: { metadata: { firebaseStorageDownloadTokens: 'x' } } }));
    assert.deepEqual(await file.exists(), [false]);
  });
});
