/*
 * Tests what a request may do with and without the admin credential, using the Firebase client
 * libraries, plain HTTP and direct calls to isAdmin. One store serves all tests: the setup plants
 * four objects with known tokens as admin, moves one of them past the read window and adds a fresh
 * upload from the web client. The refusal test sends its forbidden requests first and then
 * compares those objects with their planted state, so the other tests must leave them alone. The
 * last test reads storage.rules as text and compares its name pattern, sizes and read window with
 * the constants in the code, so that a change on one side alone is noticed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { CLIENT_READ_WINDOW_MS, CLIENT_UPLOAD_LIMITS, isAdmin } from '../src/rules.ts';
import { ADMIN, BUCKET, adminBucket, adminMeta, bytes, fetchBytes, filesUnder, uploadResumable, webClient, withStore } from './support/helpers.ts';

type Store = Awaited<ReturnType<typeof withStore>>;

/**
 * Encoding the whole name turns its slashes into %2F, so 'crops/c1.jpg' becomes the one path
 * segment crops%2Fc1.jpg.
 */
const v0 = (name: string) => `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`;
const gcs = (name: string) => `/b/${BUCKET}/o/${encodeURIComponent(name)}`;

function multipart(meta: Record<string, unknown>, media: Buffer): { headers: Record<string, string>; body: Buffer } {
  const boundary = 'rules-boundary';
  // The media is joined as raw bytes, since passing it through a string would alter bytes that are
  // not valid UTF-8. The two dashes after the last boundary mark the end of the body.
  return {
    headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
    body: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(meta)}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
      media,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/** Moves an object's creation time into the past, as if it had been uploaded `ageMs` ago. */
async function age(store: Store, name: string, ageMs: number): Promise<void> {
  // An object is found by the name inside its metadata file, so nothing here depends on how the
  // store names its files.
  for (const f of await filesUnder(store.dataDir)) {
    if (!f.endsWith('.meta.json')) continue;
    const file = path.join(store.dataDir, f);
    const meta = JSON.parse(await fs.readFile(file, 'utf8')) as { name: string; timeCreated: string };
    if (meta.name !== name) continue;
    // Only the creation time changes. Token and metageneration have to stay as planted, because
    // the refusal test compares them later.
    meta.timeCreated = new Date(Date.now() - ageMs).toISOString();
    await fs.writeFile(file, JSON.stringify(meta));
    return;
  }
  // Without this error a misspelt name would leave the object fresh, and the read-window case
  // would no longer test what its label says.
  throw new Error(`no object ${name}`);
}

// firebase-admin reads the emulator address from the environment once per process, so one store serves this file.
describe('access rules for requests without the admin credential', () => {
  let store: Store;
  let admin: App;
  let client: ReturnType<typeof webClient>;
  const secret = bytes(4000, 3);
  before(async () => {
    store = await withStore({ maxUploadBytes: 60 * 1024 * 1024 });
    // The address has to be in the environment before firebase-admin first uses storage. An
    // inherited STORAGE_EMULATOR_HOST would take precedence over it, so that variable is removed.
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `127.0.0.1:${store.port}`;
    delete process.env.STORAGE_EMULATOR_HOST;
    admin = initializeApp({ projectId: 'demo-faceswap', storageBucket: BUCKET }, 'rules-admin');
    client = webClient(store.port);
    const bucket = adminBucket(admin);
    for (const name of ['results/r1.jpg', 'crops/c1.jpg', 'sample_image/woman/one.JPG', 'images/OldUpload1']) {
      // A token that spells out its object's name is easy to recognise if an answer discloses it,
      // and it lets the later checks build a download URL without asking the store for one.
      await bucket.file(name).save(secret, { resumable: false, metadata: { contentType: 'image/jpeg', metadata: { firebaseStorageDownloadTokens: `token-of-${name}` } } });
    }
    // One second past the window is enough to close it, while NewUpload1 below stays inside it, so
    // the two objects cover both sides of the limit.
    await age(store, 'images/OldUpload1', CLIENT_READ_WINDOW_MS + 1000);
    await uploadBytes(ref(client.storage, 'images/NewUpload1'), secret);
  });
  after(async () => {
    // Both clients are shut down while the store is still there to answer them.
    await client.dispose();
    await deleteApp(admin);
    await store.stop();
  });

  it('lets the web client create photos and clips and read its new upload, and firebase-admin do the rest', async () => {
    // The app's own calls: a multipart and a resumable upload, then getDownloadURL, under both folders.
    for (const [name, size] of [['images/AppPhoto01', 1000], ['videos/AppClip001', 700_000]] as const) {
      const data = bytes(size, size);
      // The limit is 262,144 bytes: the photo of 1,000 bytes takes the multipart way and the clip
      // of 700,000 the resumable one.
      if (size > 256 * 1024) await uploadResumable(client.storage, name, data);
      else await uploadBytes(ref(client.storage, name), data);
      assert.equal((await getMetadata(ref(client.storage, name))).size, size);
      assert.ok((await fetchBytes(await getDownloadURL(ref(client.storage, name)))).body.equals(data), name);
    }
    // The face service's calls, credentialed: write, read metadata, update, download without a token, delete.
    const file = adminBucket(admin).file('crops/AdminCrop1.jpg');
    await file.save(Buffer.from('crop'), { resumable: false, metadata: { metadata: { faceIndex: '0', firebaseStorageDownloadTokens: 't' } } });
    await file.setMetadata({ metadata: { faceIndex: '1' } });
    assert.equal((await file.getMetadata())[0].metadata?.faceIndex, '1');
    assert.equal((await file.download())[0].toString(), 'crop');
    await file.delete();
    // The admin lookup gives 404 for an object that is gone, whereas a request without the
    // credential would get 403 and prove nothing about the delete.
    assert.equal((await adminMeta(store.url, 'crops/AdminCrop1.jpg')).status, 404);
    // Anyone holding a download URL still downloads, whatever the folder.
    assert.equal((await fetchBytes(`${store.url}${v0('results/r1.jpg')}?alt=media&token=token-of-results/r1.jpg`)).status, 200);
  });

  it('refuses every other request with 403, discloses no token and changes nothing', async () => {
    // The word 'planted' is also searched for in every answer below, so an answer that echoes this
    // body fails too.
    const planted = JSON.stringify({ metadata: { firebaseStorageDownloadTokens: 'planted' } });
    const json = { 'Content-Type': 'application/json' };
    // A start request carries no file bytes, so these cases show that the refusal comes before an
    // upload session is handed out.
    const resumableStart = (name: string, extra: Record<string, string> = {}) => ({
      method: 'POST',
      path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
      headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', ...json, ...extra },
      body: '{}',
    });
    const upload = (name: string, query = '') => ({ method: 'POST', path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}${query}`, ...multipart({}, bytes(100)) });
    // A case without a status expects 403.
    type Case = { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer; status?: number };
    // A missing object gets the same 403 as a protected one, so the answer does not tell which
    // names exist. The refused creates each break one rule: AbCdEf012 has nine characters where
    // ten are needed, while HugePhoto1 has a valid name and fails only on its announced size,
    // hence its 413. The admin credential is refused as soon as an Origin header comes with it,
    // even the value 'null'.
    const cases: [string, Case][] = [
      ["metadata of the service's result", { method: 'GET', path: v0('results/r1.jpg') }],
      ['metadata of a crop', { method: 'GET', path: v0('crops/c1.jpg') }],
      ['metadata of a catalogue photo', { method: 'GET', path: v0('sample_image/woman/one.JPG') }],
      ['metadata of an upload past its window', { method: 'GET', path: v0('images/OldUpload1') }],
      ['metadata of a missing object', { method: 'GET', path: v0('images/Missing001') }],
      ['Cloud Storage metadata, even of a new upload', { method: 'GET', path: gcs('images/NewUpload1') }],
      ['Cloud Storage metadata of a result', { method: 'GET', path: `/storage/v1${gcs('results/r1.jpg')}` }],
      ['metadata with a credential other than the admin one', { method: 'GET', path: v0('results/r1.jpg'), headers: { Authorization: 'Bearer someone' } }],
      ['the admin credential from a page in a browser', { method: 'GET', path: v0('results/r1.jpg'), headers: { ...ADMIN, Origin: 'http://evil.example' } }],
      ['a DELETE with the admin credential from a page in a browser', { method: 'DELETE', path: v0('crops/c1.jpg'), headers: { ...ADMIN, Origin: 'null' } }],
      ['PATCH planting a token', { method: 'PATCH', path: v0('results/r1.jpg'), headers: json, body: planted }],
      ['PATCH planting a token in a new upload', { method: 'PATCH', path: v0('images/NewUpload1'), headers: json, body: planted }],
      ['Cloud Storage PATCH', { method: 'PATCH', path: gcs('crops/c1.jpg'), headers: json, body: planted }],
      ['PUT of metadata', { method: 'PUT', path: v0('results/r1.jpg'), headers: json, body: planted }],
      ['DELETE', { method: 'DELETE', path: v0('results/r1.jpg') }],
      ['DELETE of its own new upload', { method: 'DELETE', path: v0('images/NewUpload1') }],
      ['Cloud Storage DELETE', { method: 'DELETE', path: gcs('sample_image/woman/one.JPG') }],
      ['overwriting a new upload', upload('images/NewUpload1')],
      ['overwriting a catalogue photo', upload('sample_image/woman/one.JPG')],
      ['overwriting a result', upload('results/r1.jpg')],
      ['a resumable overwrite', resumableStart('images/OldUpload1')],
      ['a create that names the generation to replace', upload('images/Brandnew01', '&ifGenerationMatch=1')],
      ['a create under results/', upload('results/mine.jpg')],
      ['a create under a folder of its own', upload('other/AbCdEf0123')],
      ['a name of 9 characters', upload('images/AbCdEf012')],
      ['a name with an extension', upload('videos/AbCdEf0123.mp4')],
      ['a name in a subfolder', upload('images/AbCdEf0123/AbCdEf0123')],
      ['a name with a dash', upload('images/AbCdE-0123')],
      ['a name given only in the metadata', { method: 'POST', path: `/v0/b/${BUCKET}/o`, ...multipart({ name: 'results/x.jpg' }, bytes(100)) }],
      ['a Cloud Storage upload', { method: 'POST', path: `/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=images%2FAbCdEf0123`, body: 'x' }],
      ['a Cloud Storage resumable start', { method: 'POST', path: `/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=images%2FAbCdEf0123`, headers: json, body: '{}' }],
      ['a photo announced at the rules limit', { ...resumableStart('images/HugePhoto1', { 'X-Goog-Upload-Header-Content-Length': String(CLIENT_UPLOAD_LIMITS.images + 1) }), status: 413 }],
      ['a download without a token', { method: 'GET', path: `${v0('results/r1.jpg')}?alt=media` }],
    ];
    for (const [label, c] of cases) {
      const res = await fetch(store.url + c.path, { method: c.method, headers: c.headers, body: c.body as BodyInit | undefined });
      // The body is read before the first assertion, so that a failure message can show what the
      // store said.
      const text = await res.text();
      assert.equal(res.status, c.status ?? 403, `${label}: ${text}`);
      assert.ok(JSON.parse(text).errorMessage, label);
      // The last alternative matches the first two groups of a UUID, which catches generated
      // tokens as well as the planted ones.
      assert.doesNotMatch(text, /token-of|planted|[0-9a-f]{8}-[0-9a-f]{4}-/, `${label} disclosed a token`);
    }
    // Nothing was changed or created.
    for (const name of ['results/r1.jpg', 'crops/c1.jpg', 'sample_image/woman/one.JPG', 'images/OldUpload1']) {
      const meta = (await (await adminMeta(store.url, name)).json()) as { downloadTokens: string; metageneration: string };
      // The metageneration rises with each metadata update, so a value still at 1 shows that no
      // PATCH or PUT got through, even one that left the token as it was.
      assert.deepEqual([meta.downloadTokens, meta.metageneration], [`token-of-${name}`, '1'], name);
      assert.ok((await fetchBytes(`${store.url}${v0(name)}?alt=media&token=token-of-${name}`)).body.equals(secret), name);
    }
    // The token of this object was not chosen by the test, so it is fetched through the client.
    // That works only inside the read window, so the test has to get here before the window
    // closes.
    assert.ok((await fetchBytes(await getDownloadURL(ref(client.storage, 'images/NewUpload1')))).body.equals(secret));
    for (const name of ['results/mine.jpg', 'other/AbCdEf0123', 'images/AbCdEf012', 'images/Brandnew01', 'images/AbCdEf0123', 'images/HugePhoto1', 'results/x.jpg']) {
      // Asking as admin matters here: 404 means the object does not exist, where a plain client
      // would see 403 either way.
      assert.equal((await adminMeta(store.url, name)).status, 404, name);
    }
  });

  it('takes the admin credential only from this machine and not from a browser page', () => {
    // Each case gives the peer address, the headers and the expected answer. The credential counts
    // only with a loopback address and without an Origin header, so each refused case lacks just
    // one of these conditions. A closed socket has no remoteAddress, and an unknown peer is
    // treated as a remote one.
    const cases: [string, string | undefined, Record<string, string>, boolean][] = [
      ['loopback', '127.0.0.1', ADMIN, true],
      ['IPv6 loopback', '::1', ADMIN, true],
      ['IPv4-mapped loopback', '::ffff:127.0.0.1', ADMIN, true],
      ['a phone on the network', '192.168.1.20', ADMIN, false],
      ['an IPv6 neighbour', 'fe80::1', ADMIN, false],
      ['a peer whose socket is gone', undefined, ADMIN, false],
      ['a page in a browser on this machine', '127.0.0.1', { ...ADMIN, origin: 'http://127.0.0.1:8081' }, false],
      ['another credential', '127.0.0.1', { authorization: 'Bearer owner2' }, false],
      ['no credential', '127.0.0.1', {}, false],
    ];
    for (const [label, remoteAddress, headers, admin] of cases) {
      // Node delivers incoming header names in lower case. The request made by hand here has to
      // look the same, or the Authorization header would not be found and the accepted cases would
      // fail.
      const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
      assert.equal(isAdmin({ headers: lower, socket: { remoteAddress } } as unknown as Parameters<typeof isAdmin>[0]), admin, label);
    }
  });

  it('follows storage.rules: the same names, sizes and read window', async () => {
    const rules = await fs.readFile(fileURLToPath(new URL('../storage.rules', import.meta.url)), 'utf8');
    assert.match(rules, /name\.matches\('\[A-Za-z0-9\]\{10\}'\)/);
    assert.match(rules, /resource\.timeCreated \+ duration\.value\((\d+), 'm'\)/);
    // The rules count in minutes and the code in milliseconds: 5 minutes, for example, would have
    // to be 300,000.
    assert.equal(Number(/duration\.value\((\d+), 'm'\)/.exec(rules)![1]) * 60_000, CLIENT_READ_WINDOW_MS);
    for (const [folder, limit] of Object.entries(CLIENT_UPLOAD_LIMITS)) {
      // The pattern follows the wording of the rule closely, so rewording storage.rules without
      // changing its meaning also fails here. The loop runs over the limits in the code, which
      // means that each folder with a limit needs a rule of its own.
      const m = new RegExp(`match /${folder}/\\{name\\} \\{\\s*allow create: if isUploadName\\(name\\) && request\\.resource\\.size < (\\d+) \\* 1024 \\* 1024;`).exec(rules);
      assert.ok(m, folder);
      // The rule says 'less than' and the constant is the largest size still allowed, hence the 1
      // taken off: a rule of 10 MiB would pair with 10,485,759 bytes.
      assert.equal(Number(m[1]) * 1024 * 1024 - 1, limit, folder);
    }
  });
});
