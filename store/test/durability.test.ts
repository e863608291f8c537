/*
 * Checks that an upload the store has acknowledged outlives the process, and that an unfinished
 * one leaves nothing behind. Each test has its own data folder: a first store writes to it and is
 * closed or killed, then a second store opens the same folder and is examined. The crash tests run
 * the first store as a child process, because SIGKILL would otherwise end the test run too. Saved
 * download URLs are moved to the second store's origin, since its port may differ.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { startStoreProcess } from '@faceswap/store/testing';
import { BUCKET, adminMeta, bytes, fetchBytes, filesUnder, tempDir, uploadResumable, webClient, withStore } from './support/helpers.ts';

/**
 * The check runs at least once and before the clock is looked at, so a condition that already
 * holds returns without delay. An error thrown by the check ends the wait.
 */
async function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a request whose body is written in part and then left hanging. */
function hangingUpload(url: string, headers: Record<string, string>, part: Buffer, declared: number): http.ClientRequest {
  // More bytes are declared than are written and end is not called, so the store keeps waiting for
  // the rest.
  const req = http.request(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(declared) } });
  // Killing the store breaks this connection, and an 'error' event without a listener would bring
  // down the test process.
  req.on('error', () => undefined);
  req.write(part);
  return req;
}

async function tmpBytes(dataDir: string): Promise<number> {
  let total = 0;
  // Only the tmp folder is counted, so finished objects do not add to the sum.
  for (const f of await filesUnder(path.join(dataDir, 'tmp'))) total += (await fs.stat(path.join(dataDir, 'tmp', f))).size;
  return total;
}

describe('durability of the store', () => {
  // Folders are removed after the last test rather than by the stores, because two stores in turn
  // use each one.
  const dirs: string[] = [];
  const dir = async () => {
    const d = await tempDir();
    dirs.push(d);
    return d;
  };
  after(async () => {
    for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  });

  it('keeps objects, metadata and tokens across a restart', async () => {
    const dataDir = await dir();
    const small = bytes(3000, 1);
    const large = bytes(700_000, 2);
    let first = await withStore({ dataDir });
    let client = webClient(first.port);
    await uploadBytes(ref(client.storage, 'images/Restart001'), small);
    await uploadResumable(client.storage, 'images/Restart002', large);
    const urls = [await getDownloadURL(ref(client.storage, 'images/Restart001')), await getDownloadURL(ref(client.storage, 'images/Restart002'))];
    await client.dispose();
    // The store is closed but its folder stays, as the next store has to find the data there.
    await first.close();

    first = await withStore({ dataDir });
    client = webClient(first.port);
    try {
      for (const [i, expected] of [small, large].entries()) {
        const url = new URL(urls[i]);
        const got = await fetchBytes(`${first.url}${url.pathname}${url.search}`);
        assert.equal(got.status, 200);
        assert.ok(got.body.equals(expected));
      }
      // The query holds the token, so equal queries mean the restart did not issue a new one. The
      // origins are left out because the ports may differ.
      assert.equal(await getDownloadURL(ref(client.storage, 'images/Restart001')).then((u) => new URL(u).search), new URL(urls[0]).search);
    } finally {
      await client.dispose();
      await first.close();
    }
  });

  for (const protocol of ['multipart', 'resumable'] as const) {
    it(`a crash (SIGKILL) during a ${protocol} upload leaves no object and no partial bytes`, async () => {
      const dataDir = await dir();
      const crashing = await startStoreProcess({ dataDir });
      const { url } = crashing;
      // The five letters bring the names to ten characters, Crashmulti and Crashresum, as the
      // rules for client uploads demand.
      const name = `images/Crash${protocol.slice(0, 5)}`;
      let req: http.ClientRequest | undefined;
      try {
        // Enough bytes that some have reached the temporary file (the store writes in batches of 1 MiB).
        let onDisk: number;
        if (protocol === 'multipart') {
          const head = Buffer.from('--x\r\nContent-Type: application/json\r\n\r\n{}\r\n--x\r\nContent-Type: image/jpeg\r\n\r\n');
          req = hangingUpload(`${url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=x' }, Buffer.concat([head, bytes(1_500_000)]), head.length + 3_000_000);
          // One full batch of 1 MiB is certain to be written from the 1,500,000 bytes sent. The
          // remainder may still be in memory, so it is not waited for.
          onDisk = 1_048_576;
        } else {
          const start = await fetch(`${url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '3000000' },
            body: '{}',
          });
          const uploadUrl = start.headers.get('x-goog-upload-url')!;
          const chunk = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' }, body: new Uint8Array(bytes(262_144)) });
          assert.equal(chunk.headers.get('x-goog-upload-status'), 'active');
          // This request continues at byte 262,144 and declares the remaining 2,737,856 bytes, of
          // which 1,500,000 are sent. With the first chunk and one full batch, 1,310,720 bytes
          // should reach the disk.
          req = hangingUpload(uploadUrl, { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '262144' }, bytes(1_500_000), 3_000_000 - 262_144);
          onDisk = 262_144 + 1_048_576;
        }
        // Without this wait the kill could come before anything was written, and the test would
        // pass with nothing to remove.
        await waitFor(async () => (await tmpBytes(dataDir)) >= onDisk);
      } finally {
        await crashing.kill('SIGKILL');
        req?.destroy();
      }

      const store = await withStore({ dataDir });
      try {
        assert.equal((await adminMeta(store.url, name)).status, 404);
        // The folder is read after the new store has started, so the leftovers have to be removed
        // during its start.
        assert.deepEqual(await filesUnder(dataDir), [], 'bytes of the unfinished upload were kept');
      } finally {
        await store.close();
      }
    });
  }

  it('an acknowledged upload is there after SIGKILL and a restart', async () => {
    const dataDir = await dir();
    const child = await startStoreProcess({ dataDir });
    const { port } = child;
    const client = webClient(port);
    const data = bytes(400_000, 7);
    let urls: string[];
    try {
      await uploadResumable(client.storage, 'images/Acked00001', data);
      await uploadBytes(ref(client.storage, 'images/Acked00002'), data.subarray(0, 1000));
      urls = [await getDownloadURL(ref(client.storage, 'images/Acked00001')), await getDownloadURL(ref(client.storage, 'images/Acked00002'))];
    } finally {
      await client.dispose();
      // SIGKILL gives the process no chance to save anything, so whatever the client was told is
      // stored must already be on disk by now.
      await child.kill('SIGKILL');
    }

    const store = await withStore({ dataDir });
    try {
      for (const [i, expected] of [data, data.subarray(0, 1000)].entries()) {
        const u = new URL(urls[i]);
        const got = await fetchBytes(`${store.url}${u.pathname}${u.search}`);
        assert.equal(got.status, 200);
        assert.ok(got.body.equals(expected));
      }
    } finally {
      await store.close();
    }
  });
});
