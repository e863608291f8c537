/*
 * Drives the real Firebase web client against a store in the same process, covering round trips,
 * permissions, recovery from faults, size limits and the headers a browser needs. Most tests share
 * one store and one client, created before the first test and released after the last. Objects
 * therefore stay between tests, and since a client may not overwrite an upload, each test needs
 * names of its own. An injected fault that is not used up would likewise hit a later test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { deleteObject, getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { ADMIN, BUCKET, adminMeta, bytes, fetchBytes, uploadResumable, webClient, withStore } from './support/helpers.ts';

type Store = Awaited<ReturnType<typeof withStore>>;

const resumable = uploadResumable;

describe('firebase web client against the store', () => {
  let store: Store;
  let client: ReturnType<typeof webClient>;
  before(async () => {
    // The 4 MiB limit leaves room for the largest upload made to the shared store, 1.5 million
    // bytes. The size limit test starts stores of its own with a lower one.
    store = await withStore({ maxUploadBytes: 4 * 1024 * 1024 });
    client = webClient(store.port);
  });
  after(async () => {
    await client.dispose();
    await store.stop();
  });

  for (const [label, size, upload] of [
    ['multipart (small)', 1000, 'bytes'],
    ['resumable (over 256 KiB, several chunks)', 1_500_000, 'resumable'],
    ['empty file', 0, 'bytes'],
  ] as const) {
    it(`uploads, describes and downloads the same bytes: ${label}`, async () => {
      // Drops everything but word characters, then cuts or pads to ten: "multipart (small)" gives
      // "multiparts" and "empty file" gives "emptyfilex". The URL pattern below expects exactly
      // ten.
      const name = `images/${label.replace(/\W/g, '').slice(0, 10).padEnd(10, 'x')}`;
      // The seed depends on the size, so each case has its own byte sequence.
      const data = bytes(size, size + 7);
      if (upload === 'bytes') await uploadBytes(ref(client.storage, name), data);
      else await resumable(client.storage, name, data);

      const meta = await getMetadata(ref(client.storage, name));
      assert.equal(meta.size, size);
      assert.equal(meta.fullPath, name);
      assert.equal(meta.bucket, BUCKET);
      // The hash is the base64 form of the raw MD5 digest, not hex; for the empty file it is the
      // digest of no bytes.
      assert.equal(meta.md5Hash, createHash('md5').update(data).digest('base64'));

      const url = await getDownloadURL(ref(client.storage, name));
      assert.match(url, new RegExp(`^${store.url}/v0/b/${BUCKET}/o/images%2F\\w{10}\\?alt=media&token=[0-9a-f-]{36}$`));
      const got = await fetchBytes(url);
      assert.equal(got.status, 200);
      assert.ok(got.body.equals(data), 'downloaded bytes differ');
    });
  }

  it('may not delete an upload, nor overwrite it; once the admin deletes it its URL answers 404', async () => {
    const r = ref(client.storage, 'images/DeleteMe01');
    await uploadBytes(r, bytes(10));
    const url = await getDownloadURL(r);
    await assert.rejects(deleteObject(r), { code: 'storage/unauthorized' });
    await assert.rejects(uploadBytes(r, bytes(20)), { code: 'storage/unauthorized' });
    // Still 10 bytes, not 20: the refused overwrite left the first content in place and its URL
    // working.
    assert.equal((await fetchBytes(url)).body.length, 10);
    assert.equal((await fetch(`${store.url}/v0/b/${BUCKET}/o/images%2FDeleteMe01`, { method: 'DELETE', headers: ADMIN })).status, 204);
    assert.equal((await fetch(url)).status, 404);
    // A client cannot tell a missing object from one it may not read.
    await assert.rejects(getMetadata(r), { code: 'storage/unauthorized' });
  });

  for (const [label, fault] of [
    ['fails once with 503', { status: 503 }],
    ['loses its connection', { reset: true }],
  ] as const) {
    it(`a resumable upload whose chunk ${label} recovers and the object is whole`, async () => {
      // The label lengths, 19 and 20, give the names Recover019 and Recover020, so the two cases
      // do not collide in the shared store.
      const name = `images/Recover${label.length.toString().padStart(3, '0')}`;
      const data = bytes(1_200_000, label.length);
      // Injected directly through the store's handle, as the store runs in this process. With
      // times set to 1 the first chunk request fails and the client's retry can succeed.
      store.faults.inject({ kind: 'upload.chunk', times: 1, ...fault });
      await resumable(client.storage, name, data);
      // Without this check the test would also pass if the upload never met the fault, for example
      // by taking another protocol.
      assert.equal(store.faults.pending().length, 0, 'the fault was never hit');
      const got = await fetchBytes(await getDownloadURL(ref(client.storage, name)));
      assert.ok(got.body.equals(data));
    });
  }

  it('an upload refused with a client error fails at once and leaves no object', async () => {
    store.faults.inject({ kind: 'upload.multipart', times: 1, status: 400 });
    // The fault covers one request only, so a retry would have gone through. The rejection
    // together with the 404 below shows that the client gave up at the first answer.
    await assert.rejects(uploadBytes(ref(client.storage, 'images/Refused001'), bytes(100)));
    assert.equal((await adminMeta(store.url, 'images/Refused001')).status, 404);
  });

  it('uploads over the size limit are refused (413) in both protocols and leave nothing', async () => {
    for (const [name, size] of [
      ['images/TooBig0001', 4 * 1024 * 1024 + 1],
      ['images/TooBig0002', 200 * 1024],
    ] as const) {
      // Both sizes exceed this store's 100 KiB limit, so a single setting serves both protocols.
      const small = await withStore({ maxUploadBytes: 100 * 1024 });
      const c = webClient(small.port);
      try {
        // The size picks the protocol: 4 MiB + 1 goes up as resumable, while 200 KiB is below the
        // 256 KiB threshold and goes as one multipart request.
        const failure = size > 256 * 1024 ? resumable(c.storage, name, bytes(size)) : uploadBytes(ref(c.storage, name), bytes(size));
        await assert.rejects(failure, { status: 413 });
        assert.equal((await adminMeta(small.url, name)).status, 404);
      } finally {
        await c.dispose();
        await small.stop();
      }
    }
  });

  it('answers a browser preflight and exposes the upload headers', async () => {
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out by hand.
    const res = await fetch(`${store.url}/v0/b/${BUCKET}/o?name=images%2FPreflight1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-upload-protocol,x-goog-upload-command,x-firebase-storage-version,content-type',
      },
    });
    assert.ok(res.status === 204 || res.status === 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /x-goog-upload-command/);

    // Only opens an upload session: the start command announces 10 bytes but sends none, which is
    // enough to get the session headers.
    const start = await fetch(`${store.url}/v0/b/${BUCKET}/o?name=images%2FPreflight1`, {
      method: 'POST',
      headers: {
        Origin: 'http://localhost:8081',
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    assert.equal(start.status, 200);
    const exposed = (start.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    // A script in a browser can read these cross-origin response headers only if they are listed
    // here. Without them the web client could not find the session URL or learn how far an upload
    // has got.
    for (const h of ['x-goog-upload-status', 'x-goog-upload-url', 'x-goog-upload-size-received']) assert.ok(exposed.includes(h), h);
    // The session URL must be absolute and point back at this store, because the client sends the
    // chunks to it as given.
    assert.match(start.headers.get('x-goog-upload-url') ?? '', /^http:\/\/127\.0\.0\.1:\d+\/v0\/b\//);
  });
});
