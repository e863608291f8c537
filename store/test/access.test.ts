/*
 * Sends HTTP requests to one store started with a 64 KiB upload cap and checks which reads, names
 * and bodies it refuses, and what is left behind after an upload fails. The before hook uploads an
 * object with a known token, which the download and listing tests rely on. The tests share that
 * store, so the ones that write use object names of their own. Requests that fetch cannot express,
 * such as raw paths and bodies dropped halfway, go through node:http helpers. Failed uploads are
 * judged twice: by the metadata answer and by the files found on disk.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { ADMIN, BUCKET, adminMeta, bytes, fetchBytes, filesUnder, withStore } from './support/helpers.ts';

type Store = Awaited<ReturnType<typeof withStore>>;

/**
 * Builds the multipart body by hand, with the name in both the query and the JSON part. The status
 * is not checked here, so callers must assert it; one of them expects 413. Media holding CR LF
 * followed by --b0undary would be cut at that point.
 */
async function putRaw(store: Store, name: string, data: Buffer, token?: string): Promise<Response> {
  const boundary = 'b0undary';
  const meta = JSON.stringify({ name, metadata: token ? { firebaseStorageDownloadTokens: token } : {} });
  return fetch(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/related; boundary=${boundary}`, ...ADMIN },
    body: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

/** A request whose path goes out exactly as written (fetch would resolve the dot segments first), as the admin. */
function rawStatus(origin: string, method: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The first argument supplies only host and port: the path option replaces its path and is not
    // normalised, so /o/images/../../../etc/passwd reaches the store with its dots.
    const req = http.request(origin + '/', { method, path, headers: ADMIN }, (res) => {
      // The body is not needed, but an unread response would keep its socket busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    // A POST carries one byte, so an accepted name would have content to store.
    req.end(method === 'POST' ? 'x' : undefined);
  });
}

/** Sends part of a body, then drops the connection. */
function cutShort(url: string, headers: Record<string, string>, part: Buffer, declared: number): Promise<void> {
  // Resolves in every outcome, because the caller judges the result by the state of the store.
  // `declared` must exceed the length of `part`, otherwise the request would be complete and
  // nothing would be cut.
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(declared) } });
    req.on('error', () => resolve());
    // The write callback only says the bytes were handed to the system. The 100 ms give the store
    // time to read them, so that the cut falls inside the body and not before it.
    req.write(part, () => setTimeout(() => { req.destroy(); resolve(); }, 100));
  });
}

describe('access rules of the store', () => {
  let store: Store;
  const data = bytes(5000);
  before(async () => {
    // 65,536 bytes: above the largest upload here that must succeed (40,000 bytes) and small
    // enough to exceed cheaply.
    store = await withStore({ maxUploadBytes: 64 * 1024 });
    assert.equal((await putRaw(store, 'images/Secret0001', data, 'good-token')).status, 200);
  });
  after(() => store.stop());

  it('downloads only with a token of the object: missing or wrong tokens get 403 and no bytes', async () => {
    // Gives the store a second valid token, so the case below shows that a token opens its own
    // object and not just any object.
    assert.equal((await putRaw(store, 'images/Other00001', bytes(10), 'other-token')).status, 200);
    const base = `${store.url}/v0/b/${BUCKET}/o/images%2FSecret0001?alt=media`;
    for (const [label, url] of [
      ['no token', base],
      ['empty token', `${base}&token=`],
      ['wrong token', `${base}&token=bad-token`],
      ['a prefix of the token', `${base}&token=good`],
      ["another object's token", `${base}&token=other-token`],
      ['Cloud Storage media path without token', `${store.url}/b/${BUCKET}/o/images%2FSecret0001?alt=media`],
      ['download path without token', `${store.url}/download/storage/v1/b/${BUCKET}/o/images%2FSecret0001?alt=media`],
    ]) {
      const got = await fetchBytes(url);
      assert.equal(got.status, 403, label);
      // The first 64 bytes of the object serve as a fingerprint: a 403 that still carried the
      // content would fail here.
      assert.ok(!got.body.includes(data.subarray(0, 64)), `${label}: bytes leaked`);
    }
    const ok = await fetchBytes(`${base}&token=good-token`);
    assert.equal(ok.status, 200);
    assert.ok(ok.body.equals(data));
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes, while the end of
    // subarray(100, 200) is exclusive.
    const part = await fetch(`${base}&token=good-token`, { headers: { Range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.ok(Buffer.from(await part.arrayBuffer()).equals(data.subarray(100, 200)));
    const past = await fetch(`${base}&token=good-token`, { headers: { Range: `bytes=${data.length}-` } });
    assert.equal(past.status, 416);
    assert.equal(past.headers.get('content-range'), `bytes */${data.length}`);
    assert.match(((await past.json()) as { errorMessage: string }).errorMessage, /range/);
  });

  it('refuses object names that could leave the data folder with 400', async () => {
    // Each path is written as it goes over the wire. In the doubly encoded case, %252F decodes
    // once to %2F and only a second decoding would give a slash.
    const cases: [string, string][] = [
      ['dot-dot segments in the query name', `/v0/b/${BUCKET}/o?name=${encodeURIComponent('images/../../etc/passwd')}`],
      ['a leading dot-dot', `/v0/b/${BUCKET}/o?name=${encodeURIComponent('../x')}`],
      ['an absolute path', `/v0/b/${BUCKET}/o?name=${encodeURIComponent('/etc/passwd')}`],
      ['a NUL byte', `/v0/b/${BUCKET}/o?name=images%2Fa%00b`],
      ['a backslash', `/v0/b/${BUCKET}/o?name=${encodeURIComponent('images\\..\\x')}`],
      ['a doubly encoded slash', `/v0/b/${BUCKET}/o?name=images%252F..%252Fx`],
      ['an empty segment', `/v0/b/${BUCKET}/o?name=images%2F%2Fx`],
      ['encoded slashes in the path', `/v0/b/${BUCKET}/o/..%2F..%2Fetc%2Fpasswd`],
      ['raw dot-dot in the path', `/v0/b/${BUCKET}/o/images/../../../etc/passwd`],
      ['dot-dot on the Cloud Storage path', `/b/${BUCKET}/o/..%2Fx`],
      ['dot-dot in a Cloud Storage upload', `/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=..%2Fx`],
      ['a bucket name with a slash', `/v0/b/..%2F..%2Fx/o?name=images%2Fx`],
      ['broken percent-encoding', `/v0/b/${BUCKET}/o/images%2`],
    ];
    // Nine of the thirteen paths contain /o? and are sent as POST only; the other four are sent
    // with both methods, which makes 17 requests.
    for (const [label, path] of cases) {
      // A GET of the object collection is a listing, refused before any name is read.
      for (const method of path.includes('/o?') ? ['POST'] : ['GET', 'POST']) {
        assert.equal(await rawStatus(store.url, method, path), 400, `${label} (${method})`);
      }
    }
    // Objects uploaded by other tests live under objects/ and are ignored. Any other file, such as
    // a leftover temporary one or one written under a refused name, makes the list non-empty.
    assert.deepEqual((await filesUnder(store.dataDir)).filter((f) => !f.startsWith('objects/')), []);
  });

  it('lists nothing to callers of either API', async () => {
    for (const path of [`/v0/b/${BUCKET}/o`, `/v0/b/${BUCKET}/o?prefix=images%2F`, `/b/${BUCKET}/o`, `/storage/v1/b/${BUCKET}/o?prefix=images`]) {
      const res = await fetch(store.url + path);
      assert.equal(res.status, 403, path);
      // The object from the before hook exists and matches both prefixes, so a listing that worked
      // would show its name.
      assert.doesNotMatch(await res.text(), /Secret0001/);
    }
  });

  it('answers 413 to uploads over the limit, declared or streamed, and keeps nothing', async () => {
    // One byte over the cap, the smallest size that must be refused.
    const big = bytes(64 * 1024 + 1);
    const declared = await fetch(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=images%2FTooBig0001`, { method: 'POST', headers: ADMIN, body: new Uint8Array(big) });
    assert.equal(declared.status, 413);
    // Streamed without a length: the limit is found while writing.
    const streamed = await fetch(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=images%2FTooBig0002`, {
      method: 'POST',
      headers: ADMIN,
      body: new ReadableStream({
        // Five pieces of 16 KiB make 81,920 bytes. Four of them add up to exactly 65,536, which
        // does not exceed the cap; the fifth does.
        start(c) {
          for (let i = 0; i < 5; i++) c.enqueue(big.subarray(0, 16 * 1024));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    assert.equal(streamed.status, 413);
    assert.equal((await putRaw(store, 'images/TooBig0003', big)).status, 413);
    for (const n of ['TooBig0001', 'TooBig0002', 'TooBig0003']) {
      assert.equal((await adminMeta(store.url, `images/${n}`)).status, 404);
    }
    assert.deepEqual(await filesUnder(`${store.dataDir}/tmp`), []);
  });

  it('reads multipart bodies whatever the chunking, also a delimiter split across chunks', async () => {
    const boundary = 'split-boundary';
    const media = bytes(300, 11);
    // Media that ends in CR LF and dashes, like the start of a delimiter, must stay intact.
    media.write('\r\n--split', 290, 'latin1');
    const head = Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"images/Split00001"}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`);
    const body = Buffer.concat([head, media, Buffer.from(`\r\n--${boundary}--`)]);
    // Starts three bytes before the end of the part headers, so the blank line is split too, and
    // moves through the media and the closing delimiter. The last round sends the whole body in
    // the first write. With 300 media bytes and a 20-byte closing delimiter that is 324 uploads,
    // each replacing the same object.
    for (let cut = head.length - 3; cut <= body.length; cut += 1) {
      const status = await new Promise<number>((resolve, reject) => {
        // No name in the query here: the store has to take it from the JSON part.
        const req = http.request(`${store.url}/v0/b/${BUCKET}/o`, {
          method: 'POST',
          headers: { 'Content-Type': `multipart/related; boundary=${boundary}`, 'Content-Length': String(body.length), ...ADMIN },
        }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        // The 5 ms pause keeps the two writes from being merged into one chunk, which would leave
        // the split untested.
        req.write(body.subarray(0, cut), () => setTimeout(() => req.end(body.subarray(cut)), 5));
      });
      assert.equal(status, 200, `cut at ${cut}`);
      // The upload names no token, so the one the store reports is read again in each round.
      const meta = (await (await adminMeta(store.url, 'images/Split00001')).json()) as { downloadTokens: string; contentType: string };
      const got = await fetchBytes(`${store.url}/v0/b/${BUCKET}/o/images%2FSplit00001?alt=media&token=${meta.downloadTokens}`);
      assert.ok(got.body.equals(media), `cut at ${cut}: ${got.body.length} bytes`);
      assert.equal(meta.contentType, 'image/png');
    }
  });

  it('an upload cut short leaves no object and no temporary file', async () => {
    const boundary = 'cut';
    const head = Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`);
    // Declares 40,000 media bytes but sends 20,000. The part headers are complete, so the
    // connection drops while media is being received.
    await cutShort(
      `${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart&name=images%2FCutShort01`,
      { 'Content-Type': `multipart/related; boundary=${boundary}`, ...ADMIN },
      Buffer.concat([head, bytes(20_000)]),
      head.length + 40_000,
    );
    // The client gets no answer to wait for, so this leaves the store time to notice the drop and
    // clean up.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await adminMeta(store.url, 'images/CutShort01')).status, 404);
    assert.deepEqual(await filesUnder(`${store.dataDir}/tmp`), []);
  });

  it('a resumable chunk cut short is dropped whole; the resent chunk completes a correct object', async () => {
    const data = bytes(40_000, 5);
    const start = await fetch(`${store.url}/v0/b/${BUCKET}/o?name=images%2FCutChunk01`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': String(data.length) },
      body: '{}',
    });
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    // Returns the session status and the number of bytes the store counts as received, which is
    // where a client would resume.
    const query = async () => {
      const r = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
      return [r.headers.get('x-goog-upload-status'), Number(r.headers.get('x-goog-upload-size-received'))];
    };
    const first = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' }, body: new Uint8Array(data.subarray(0, 10_000)) });
    assert.equal(first.headers.get('x-goog-upload-status'), 'active');
    // Sends 15,000 of the 30,000 declared bytes, with finalize in the command: a cut chunk must
    // not complete the upload either.
    await cutShort(uploadUrl, { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '10000' }, data.subarray(10_000, 25_000), 30_000);
    await new Promise((r) => setTimeout(r, 200));
    // The count stays at 10,000 and not 25,000, so the partial chunk was not kept.
    assert.deepEqual(await query(), ['active', 10_000]);
    // Resending from an earlier offset is fine too: bytes already held are skipped.
    const last = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '5000' }, body: new Uint8Array(data.subarray(5000)) });
    assert.equal(last.status, 200);
    assert.equal(last.headers.get('x-goog-upload-status'), 'final');
    const meta = (await last.json()) as { size: string; downloadTokens: string; md5Hash: string };
    assert.equal(meta.size, String(data.length));
    const { createHash } = await import('node:crypto');
    // Of the 35,000 bytes resent, the first 5,000 overlap what was held. Writing them twice or at
    // the wrong place would change this hash.
    assert.equal(meta.md5Hash, createHash('md5').update(data).digest('base64'));
    const got = await fetchBytes(`${store.url}/v0/b/${BUCKET}/o/images%2FCutChunk01?alt=media&token=${meta.downloadTokens}`);
    assert.ok(got.body.equals(data));
  });
});
