/*
 * Sends the store malformed, oversized, slow and misleading input and checks that it answers with
 * an error, keeps running and stores nothing of what it refused. The requests take three routes:
 * fetch for ordinary HTTP, send for bodies the store may cut off half-way, and rawExchange for
 * bytes that break HTTP itself. The first group runs the store as a child process, so that a crash
 * shows as an exit of that process. Other groups reach into the data folder to create states that
 * the HTTP interface would refuse, and put back what later tests need.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startStoreProcess, type StoreProcess } from '@faceswap/store/testing';
import { rawExchange } from '@faceswap/store/testing/raw_http';
import { BUCKET, adminMeta, bytes, filesUnder, withStore } from './support/helpers.ts';

type Store = Awaited<ReturnType<typeof withStore>>;

const MiB = 1024 * 1024;
/** What firebase-admin is made to send to an emulator: the store's admin credential. */
const ADMIN = { Authorization: 'Bearer owner' };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends `body` in pieces (chunked when no Content-Length is given) and resolves with the answer, even when
 * the store answers before the body is through and then drops the connection.
 */
function send(url: string, method: string, headers: Record<string, string>, body: Buffer | Buffer[] = []): Promise<Answer> {
  // A promise settles once, so if the answer is complete before the connection error is reported,
  // the error has no effect. The delay of 200 ms on that error gives an answer already on its way
  // the time to arrive.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }));
      res.on('error', reject);
    });
    // The store may cut the rest of an oversized body off once it has answered.
    req.on('error', (e) => setTimeout(() => reject(e), 200));
    const pieces = Array.isArray(body) ? body : [body];
    // The writing runs beside the listeners and is not awaited, so an early answer can resolve the
    // promise while pieces are still unsent.
    (async () => {
      for (const p of pieces) {
        if (req.destroyed) return;
        // A false result means the buffer is full. The wait also ends on 'close', because 'drain'
        // does not come once the connection is dropped and the loop would hang.
        if (!req.write(p)) await new Promise((r) => req.once('drain', r).once('close', r));
      }
      req.end();
    })().catch(() => undefined);
  });
}

function alive(store: StoreProcess): boolean {
  // A process ended by a signal keeps a null exitCode, so signalCode has to be checked as well.
  return store.child.exitCode === null && store.child.signalCode === null;
}

describe('the store survives malformed uploads', () => {
  let store: StoreProcess;
  const stderr: string[] = [];
  before(async () => {
    // With a limit of 4 MiB the 16 MiB body below is four times too large. The logged lines are
    // kept to explain an unexpected exit.
    store = await startStoreProcess({ maxUploadBytes: 4 * MiB, log: (line) => stderr.push(line) });
  });
  after(() => store.stop());

  it('answers each one and is still serving after the cut-off of the unread rest of the body', async () => {
    // Separate pieces let send stop between two of them once the connection is gone.
    const big = Array.from({ length: 16 }, (_, i) => bytes(MiB, i + 1));
    const start = await send(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=images%2FAnnounced1`, 'POST', {
      'Content-Type': 'application/json',
      'X-Upload-Content-Length': String(MiB),
      ...ADMIN,
    }, Buffer.from('{}'));
    assert.equal(start.status, 200, start.body);
    // The second case needs an existing session, which is why this one is opened beforehand,
    // announced as 1 MiB.
    const session = start.headers.location!;
    const boundary = 'xyz';
    // The requests are wrapped in functions so that they start together further down. The second
    // case claims bytes 0 to 16,777,215 of a total of 1,048,576, which contradicts itself. The
    // third sends about 3 MiB, below the limit of 4 MiB, so its 400 comes from the broken JSON and
    // not from the size.
    const cases: [string, () => Promise<Answer>, number][] = [
      [
        'a chunked media upload over the size limit',
        () => send(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=images%2FChunked001`, 'POST', { 'Content-Type': 'image/jpeg', ...ADMIN }, big),
        413,
      ],
      [
        'a 16 MiB chunk sent to a session announced as 1 MiB',
        () => send(session, 'PUT', { 'Content-Range': `bytes 0-${16 * MiB - 1}/${MiB}` }, big),
        400,
      ],
      [
        'a multipart upload with invalid metadata JSON and a large media part',
        () => send(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart&name=images%2FBadMeta001`, 'POST', {
          'Content-Type': `multipart/related; boundary=${boundary}`,
          ...ADMIN,
        }, [Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{not json\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`), ...big.slice(0, 3)]),
        400,
      ],
    ];
    // Sending all three at once lets the single pause below cover the cut-off of each.
    const answers = await Promise.all(cases.map(([, request]) => request()));
    for (const [i, [label, , status]] of cases.entries()) {
      const got = answers[i];
      assert.equal(got.status, status, `${label}: ${got.body}`);
      assert.ok(JSON.parse(got.body).errorMessage, `${label}: ${got.body}`);
    }
    // The store cuts off each unread body a few seconds after answering; it must still be there after that.
    await sleep(6500);
    assert.ok(alive(store), `the store exited:\n${stderr.join('\n')}`);
    // A process can be alive and yet no longer answer, so the health request is needed besides the
    // check above.
    assert.equal((await fetch(`${store.url}/_health`)).status, 200);
  });
});

describe('every request gets an answer', () => {
  let store: Store;
  before(async () => {
    store = await withStore();
  });
  after(() => store.stop());

  const multipart = (name: string) => {
    const boundary = 'b0undary';
    return {
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}`, ...ADMIN },
      body: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"${name}"}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
        bytes(3000),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    };
  };

  it('refuses a name that is not well-formed Unicode with 400 and stores nothing', async () => {
    // The escape stands for half of a surrogate pair, which has no valid UTF-8 form. Inside this
    // loop path is a URL path and hides the node:path import.
    for (const path of [`/v0/b/${BUCKET}/o`, `/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`]) {
      // The timeout turns a request that is never answered into a failure instead of a hanging
      // test.
      const res = await fetch(store.url + path, { method: 'POST', ...multipart('images/\\ud800'), signal: AbortSignal.timeout(5000) });
      assert.equal(res.status, 400, path);
      assert.match(((await res.json()) as { errorMessage: string }).errorMessage, /Unicode/, path);
    }
    assert.deepEqual((await filesUnder(store.dataDir)).filter((f) => f.endsWith('.meta.json')), []);
  });

  it('answers 500 when the disk fails after the body has arrived', async () => {
    // With a plain file where the folder should be, writing below it fails whatever the user's
    // rights are, and the failure comes only when the finished upload is put in place.
    const objects = path.join(store.dataDir, 'objects');
    await fs.rm(objects, { recursive: true });
    await fs.writeFile(objects, 'not a folder');
    try {
      const res = await fetch(`${store.url}/v0/b/${BUCKET}/o`, { method: 'POST', ...multipart('images/DiskFail01'), signal: AbortSignal.timeout(5000) });
      assert.equal(res.status, 500);
      // The comparison is exact, so an answer that added the system's own error text or a file
      // path would fail.
      assert.deepEqual(await res.json(), { error: { code: 500, message: 'Internal error' }, errorMessage: 'Internal error' });
    } finally {
      // The folder is restored even after a failed assertion, because the store is shared by this
      // group.
      await fs.rm(objects);
      await fs.mkdir(objects);
    }
  });
});

describe('metadata that would poison downloads', () => {
  let store: Store;
  before(async () => {
    store = await withStore();
  });
  after(() => store.stop());

  // JSON.stringify escapes line breaks and control characters, so the body is valid JSON and the
  // refusal has to come from the check of the value, not from the parser.
  const multipartBody = (meta: Record<string, unknown>, mediaType = 'image/jpeg') => {
    const boundary = 'b0undary';
    return {
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
      body: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(meta)}\r\n--${boundary}\r\nContent-Type: ${mediaType}\r\n\r\n`),
        bytes(2000),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    };
  };
  let n = 0;
  // The counter is padded to four digits, so the first name is images/Poison0001. Each upload
  // needs a new name of ten characters, because a client may neither overwrite an object nor use
  // another length.
  const freshName = () => `images/Poison${String(++n).padStart(4, '0')}`;
  // Covers the web client and the Admin SDK, each with an upload in one request and with a
  // resumable start. In the second entry headers comes after the spread and replaces the spread
  // one, so the content type is repeated there beside the credential.
  const uploads: [string, (field: Record<string, string>) => Promise<Response>][] = [
    ['web client multipart', (field) => fetch(`${store.url}/v0/b/${BUCKET}/o`, { method: 'POST', ...multipartBody({ name: freshName(), ...field }) })],
    ['Admin SDK multipart', (field) => fetch(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`, { method: 'POST', ...multipartBody({ name: freshName(), ...field }), headers: { ...multipartBody({}).headers, ...ADMIN } })],
    ['web client resumable start', (field) => fetch(`${store.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(freshName())}`, { method: 'POST', headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'Content-Type': 'application/json' }, body: JSON.stringify(field) })],
    ['Admin SDK resumable start', (field) => fetch(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=${encodeURIComponent(freshName())}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...ADMIN }, body: JSON.stringify(field) })],
  ];
  // A line break would end the header early and let the rest pass as a header of its own.
  // Characters above U+00FF cannot be written into a header by Node, which throws on them.
  const values: [string, string][] = [
    ['a CR/LF', 'text/plain\r\nSet-Cookie: a=b'],
    ['a bare LF', 'no-cache\nX: y'],
    ['a NUL', 'inline\u0000'],
    ['text outside Latin-1', 'attachment; filename="写真.jpg"'],
  ];

  it('refuses each header field with a line break, a control character or non-Latin-1 text with 400, on every way in', async () => {
    // Four fields, four values and four ways in make 64 requests. The message has to name the
    // field, which shows that the refusal was for this value and not for something else in the
    // request.
    for (const field of ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding']) {
      for (const [what, value] of values) {
        for (const [way, upload] of uploads) {
          const res = await upload({ [field]: value });
          assert.equal(res.status, 400, `${way}, ${field} with ${what}`);
          assert.match(((await res.json()) as { errorMessage: string }).errorMessage, new RegExp(field), `${way}, ${field} with ${what}`);
        }
      }
    }
    // The é is U+00E9, still inside Latin-1, so the limit is not plain ASCII. The object stored
    // here is also the target of the metadata update below.
    const ok = await uploads[0][1]({ contentDisposition: 'inline; filename="café.jpg"' });
    assert.equal(ok.status, 200, 'Latin-1 text is a valid header value');
    const name = (await ok.json()) as { name: string; downloadTokens: string };
    const patch = await fetch(`${store.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name.name)}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', ...ADMIN },
      body: JSON.stringify({ cacheControl: 'max-age=60\r\nX-Evil: 1' }),
    });
    assert.equal(patch.status, 400, 'metadata update');
    const got = await fetch(`${store.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name.name)}?alt=media&token=${name.downloadTokens}`);
    assert.equal(got.status, 200);
    // The default value is still served, so the refused update left no trace.
    assert.equal(got.headers.get('cache-control'), 'private, max-age=0');
  });

  it('still serves an object stored with such metadata before it was checked, with safe headers instead', async () => {
    const up = await uploads[0][1]({ contentType: 'image/jpeg' });
    const meta = (await up.json()) as { name: string; downloadTokens: string };
    // The upload checks would refuse these values, so they are written straight into the object's
    // metadata file. The test relies on the running store using the changed file for the next
    // download.
    for (const f of await filesUnder(store.dataDir)) {
      if (!f.endsWith('.meta.json')) continue;
      const file = path.join(store.dataDir, f);
      const stored = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
      if (stored.name !== meta.name) continue;
      Object.assign(stored, { contentType: 'text/html\r\nX-Evil: 1', cacheControl: '写真', contentDisposition: 'inline\n', contentEncoding: 'gzip\r\n' });
      await fs.writeFile(file, JSON.stringify(stored));
    }
    const res = await fetch(`${store.url}/v0/b/${BUCKET}/o/${encodeURIComponent(meta.name)}?alt=media&token=${meta.downloadTokens}`);
    assert.equal(res.status, 200);
    assert.equal((await res.arrayBuffer()).byteLength, 2000);
    // An unusable type becomes application/octet-stream, an unusable disposition becomes
    // attachment, and an unusable encoding is left out. The null for x-evil shows that the line
    // break did not start a header of its own.
    assert.deepEqual(
      ['content-type', 'cache-control', 'content-disposition', 'content-encoding', 'x-evil'].map((h) => res.headers.get(h)),
      ['application/octet-stream', 'private, max-age=0', 'attachment', null, null],
    );
  });

  it('serves only images and videos inline, everything else as an attachment, never sniffed', async () => {
    // An SVG is an image type but can carry script, so it is not shown inline. A disposition of
    // 'inline' is honoured only for types that may be inline, as the text/html case shows, while a
    // request for attachment is kept with its file name. The last type begins like an image but is
    // a list of two, so it does not count as one.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['image/jpeg', {}, /^inline$/],
      ['video/mp4', {}, /^inline$/],
      ['image/png', { contentDisposition: 'inline; filename="a.png"' }, /^inline; filename="a.png"$/],
      ['text/html', {}, /^attachment$/],
      ['text/html', { contentDisposition: 'inline' }, /^attachment$/],
      ['image/svg+xml', {}, /^attachment$/],
      ['application/octet-stream', { contentDisposition: 'attachment; filename="x.bin"' }, /^attachment; filename="x.bin"$/],
      ['image/jpeg, text/html', {}, /^attachment$/],
    ];
    for (const [type, extra, expected] of cases) {
      const up = await fetch(`${store.url}/v0/b/${BUCKET}/o`, { method: 'POST', ...multipartBody({ name: freshName(), contentType: type, ...extra }) });
      assert.equal(up.status, 200, type);
      const meta = (await up.json()) as { name: string; downloadTokens: string };
      const res = await fetch(`${store.url}/v0/b/${BUCKET}/o/${encodeURIComponent(meta.name)}?alt=media&token=${meta.downloadTokens}`);
      assert.equal(res.status, 200, type);
      // Reading the body to its end frees the connection for the next case.
      await res.arrayBuffer();
      assert.match(res.headers.get('content-disposition') ?? '', expected, `${type} ${JSON.stringify(extra)}`);
      // Without this header a browser may guess a type from the content and override the declared
      // one.
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', type);
    }
  });
});

describe('malformed HTTP and slow senders', () => {
  let store: Store;
  // Short windows, so that a test shows the cut-off in a second or two instead of the real ten.
  const limits = { headersMs: 1500, bodyWindowMs: 800, bodyMinBytes: 2048 };
  before(async () => {
    store = await withStore({ connectionLimits: limits });
  });
  after(() => store.stop());

  const upload = `/v0/b/${BUCKET}/o?name=images%2FFraming001`;
  it('answers each malformed request with an error in the store shape and closes the connection', async () => {
    // The requests are written out as text because an HTTP client would refuse to send several of
    // them. Content-Length together with chunked gives two different ends for the same body, so
    // the store has to refuse it rather than choose one. The large header of 20,000 characters
    // exceeds Node's default of 16 KiB, and the headers that never end run into the limit of 1,500
    // ms set above.
    const cases: [string, string, number][] = [
      ['a bad chunk size', `POST ${upload} HTTP/1.1\r\nHost: s\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n`, 400],
      ['two different Content-Lengths', `POST ${upload} HTTP/1.1\r\nHost: s\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd`, 400],
      ['both Content-Length and chunked', `POST ${upload} HTTP/1.1\r\nHost: s\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`, 400],
      ['a NUL in a header', `GET /_health HTTP/1.1\r\nHost: s\r\nX-Note: a\u0000b\r\n\r\n`, 400],
      ['a header over the limit', `GET /_health HTTP/1.1\r\nHost: s\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['a missing Host', `GET /_health HTTP/1.1\r\n\r\n`, 400],
      ['no HTTP at all', `HELLO THERE\r\n\r\n`, 400],
      ['headers that never end', `GET /_health HTTP/1.1\r\nHost: s\r\n`, 408],
    ];
    for (const [label, request, status] of cases) {
      const answer = await rawExchange(store.port, [request], { waitMs: 15_000 });
      // An error alone is not enough: after broken framing nobody can tell where the next request
      // would begin, so the connection has to close.
      assert.ok(answer.closed, `${label}: still open after 15 s`);
      assert.equal(answer.status, status, `${label}: ${answer.body.slice(0, 300)}`);
      assert.equal(typeof JSON.parse(answer.body).errorMessage, 'string', `${label}: ${answer.body}`);
    }
  });

  it('cuts off a body that trickles, keeps one that comes slowly but steadily, and stores nothing of the first', async () => {
    // The header Connection: close makes the store end the connection after the accepted upload
    // too, which the check on both connections needs.
    const head = (name: string, length: number) => `POST /v0/b/${BUCKET}/o?name=images%2F${name} HTTP/1.1\r\nHost: s\r\nContent-Type: image/jpeg\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
    // One byte every 100 ms makes about 8 bytes in a window of 800 ms, where 2,048 are required.
    // Left alone, the body would take 100 seconds.
    const trickle = rawExchange(store.port, [head('Trickle001', 1000), ...Array.from({ length: 1000 }, () => 'x')], { gapMs: 100, waitMs: 15_000 });
    // 1 KiB every 200 ms: above the floor of 2 KiB per 800 ms, so 32 KiB take about 6 s and get through.
    const steady = rawExchange(store.port, [head('Steady0001', 32 * 1024), ...Array.from({ length: 32 }, () => Buffer.alloc(1024, 7))], { gapMs: 200, waitMs: 15_000 });
    // Both run side by side, so the test also shows that cutting off one sender leaves the other
    // undisturbed.
    const [cut, kept] = await Promise.all([trickle, steady]);
    assert.ok(cut.closed && kept.closed, 'a connection was still open after 15 s');
    assert.equal(cut.status, 408, cut.body);
    assert.match(JSON.parse(cut.body).errorMessage, /too slowly/);
    // Four seconds leave room for a slow machine beyond the window of 800 ms, yet are far less
    // than the 100 seconds the body would need.
    assert.ok(cut.ms < 4000, `the trickle was held for ${cut.ms} ms`);
    assert.equal(kept.status, 200, kept.body);
    // The partial body must not become an object, while the slow but complete one must.
    assert.equal((await adminMeta(store.url, 'images/Trickle001')).status, 404);
    assert.equal((await adminMeta(store.url, 'images/Steady0001')).status, 200);
  });
});
