/*
 * Produces one result of each kind through the service (single swap, multi swap, clip), then reads
 * the signed manifest back out of the downloaded bytes. The results are made once, before the
 * tests of the first suite, and shared by them, so a test that alters bytes works on a copy.
 * Helpers take JPEG and MP4 files apart to strip, carry over or damage what was signed. A small
 * certificate authority built in memory issues signing certificates of chosen kinds, which the
 * later suites use to try the signer with different keys and the settings check with unusable
 * ones.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as x509 from '@peculiar/x509';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { signingSettings } from '../src/config.ts';
import { encodeMarkedJpeg } from '../src/engine/image.ts';
import { COMPOSITE_WITH_AI, createResultSigner, ensureDevCredentials, makeDevCredentials, readProvenance, softwareAgent, type ProvenanceReport } from '../src/provenance/index.ts';
import { probeClip } from '../src/video/ffmpeg.ts';
import { FramePool } from '../src/video/frame_pool.ts';
import { videos } from './fixtures.ts';
import { photo, post, startStack, type Stack } from './helpers.ts';

/** The JPEG's segments before the scan, as [marker, whole segment] (marker 0xFFEB is APP11, where C2PA lives). */
function jpegSegments(jpeg: Uint8Array): { segments: Array<[number, Uint8Array]>; scan: Uint8Array } {
  // Starts at offset 2, past the start-of-image marker. A segment's length field counts its own
  // two bytes but not the marker, so the whole segment is `2 + length` bytes: at offset 2 with
  // length 16 it covers bytes 2 to 19 and the next starts at 20. The walk ends at 0xFFDA, start of
  // scan, so the input must be a well-formed JPEG that has one. The returned segments are views
  // into the input, not copies.
  const segments: Array<[number, Uint8Array]> = [];
  let at = 2;
  for (;;) {
    const marker = (jpeg[at] << 8) | jpeg[at + 1];
    if (marker === 0xffda) return { segments, scan: jpeg.subarray(at) };
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    segments.push([marker, jpeg.subarray(at, at + 2 + length)]);
    at += 2 + length;
  }
}

function joinJpeg(segments: Uint8Array[], scan: Uint8Array): Uint8Array {
  // Puts back the two start-of-image bytes that `jpegSegments` skips. The scan part already begins
  // with its own marker and runs to the end of the file.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, scan]);
}

const withoutManifest = (jpeg: Uint8Array) => {
  // A manifest may be spread over several APP11 segments, so all of them are dropped. The XMP
  // packet sits in APP1 and stays.
  const { segments, scan } = jpegSegments(jpeg);
  return joinJpeg(segments.filter(([m]) => m !== 0xffeb).map(([, s]) => s), scan);
};

/** What an editor that keeps unknown metadata does: new pixels, the old manifest carried over. */
async function repaintedKeepingManifest(jpeg: Uint8Array): Promise<Uint8Array> {
  const manifest = jpegSegments(jpeg).segments.filter(([m]) => m === 0xffeb).map(([, s]) => s);
  assert.ok(manifest.length > 0, 'the result has a manifest to carry over');
  // sharp writes no input metadata unless asked to, so the edited file comes out without a
  // manifest and the old segments can be put in front without doubling them.
  const patch = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ff00ff' } }).png().toBuffer();
  const edited = await sharp(jpeg).composite([{ input: patch, left: 10, top: 10 }]).jpeg({ quality: 90 }).toBuffer();
  const { segments, scan } = jpegSegments(edited);
  return joinJpeg([...manifest, ...segments.map(([, s]) => s)], scan);
}

/** One byte of the clip's picture data changed, nothing else. */
function mdatByteFlipped(mp4: Uint8Array): Uint8Array {
  // Works on a copy, because the clip's bytes are shared between tests.
  const out = Buffer.from(mp4);
  let at = 0;
  // Walks the top-level boxes, each starting with a 4-byte big-endian size, header included, and a
  // 4-byte type. An mdat box at 1000 with size 5000 gets byte 3500 changed, well clear of its
  // header; XOR with a nonzero value is certain to alter it.
  while (at + 8 <= out.length) {
    const size = out.readUInt32BE(at);
    if (out.toString('latin1', at + 4, at + 8) === 'mdat') {
      const k = at + Math.floor(size / 2);
      out[k] ^= 0x5a;
      return out;
    }
    // A size under 8 cannot cover the box header. Without this stop, a size of 0 would keep the
    // loop in place for good.
    if (size < 8) break;
    at += size;
  }
  throw new Error('no mdat box in the clip');
}

// The certificate library needs a crypto provider before it generates or signs anything, so this
// runs while the module loads, ahead of the tests.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);
/**
 * Serves both as key generation parameters, which use the curve, and as signing parameters, which
 * use the hash.
 */
const P256 = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY = 86_400_000;
/**
 * Export works only for extractable keys, which is why the key pairs here are generated with
 * `true` as second argument.
 */
const pkcs8Pem = async (key: CryptoKey) => x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');

/** A test CA (P-256) that issues signing certificates to order. */
async function testCa() {
  // The key pair and certificate stay in this closure, so whatever `issue` returns chains up to
  // the `pem` returned beside it.
  const keys = (await webcrypto.subtle.generateKey(P256, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notBefore = new Date(Date.now() - DAY);
  const notAfter = new Date(Date.now() + DAY);
  // The path length of 0 lets this CA sign end certificates but no further CA below it. The
  // subject key identifier names the CA key, and a leaf's authority key identifier points to the
  // same key.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01', name: 'CN=Test CA', notBefore, notAfter, keys, signingAlgorithm: P256,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true), await x509.SubjectKeyIdentifierExtension.create(keys.publicKey)],
  });
  return {
    pem: cert.toString('pem'),
    /** A signing certificate for a new key of `alg`; by default with what C2PA asks (EKU email protection, AKI). */
    async issue(alg: EcKeyGenParams | RsaHashedKeyGenParams | Algorithm = P256, options: { ekus?: string[]; aki?: boolean } = {}) {
      // `alg` decides only the leaf's own key. The certificate is signed with the CA's P-256 key,
      // so the signing algorithm passed below stays P256 even for an RSA or Ed25519 leaf.
      const leaf = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
      const extensions: x509.Extension[] = [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension(options.ekus ?? ['1.3.6.1.5.5.7.3.4']),
      ];
      // Only an explicit `false` leaves the identifier out; an omitted option keeps it.
      if (options.aki !== false) extensions.push(await x509.AuthorityKeyIdentifierExtension.create(cert, false));
      const issued = await x509.X509CertificateGenerator.create({
        serialNumber: '02', subject: 'CN=Test signer', issuer: cert.subject, notBefore, notAfter,
        publicKey: leaf.publicKey, signingKey: keys.privateKey, signingAlgorithm: P256, extensions,
      });
      return { keyPem: await pkcs8Pem(leaf.privateKey), certPem: issued.toString('pem') };
    },
  };
}

/** A signing certificate that is its own issuer, with its key. */
async function selfSigned(): Promise<{ keyPem: string; certPem: string }> {
  // The certificate carries the same email protection usage as the issued ones, so a refusal
  // cannot be put down to a wrong extended key usage.
  const keys = (await webcrypto.subtle.generateKey(P256, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01', name: 'CN=Self-signed signer', keys, signingAlgorithm: P256, notBefore: new Date(Date.now() - DAY), notAfter: new Date(Date.now() + DAY),
    extensions: [new x509.ExtendedKeyUsageExtension(['1.3.6.1.5.5.7.3.4'])],
  });
  return { keyPem: await pkcs8Pem(keys.privateKey), certPem: cert.toString('pem') };
}

const codes = (entries: Array<{ code: string }>) => entries.map((e) => e.code);

describe('Content Credentials of results', () => {
  let stack: Stack;
  let frames: FramePool;
  let clipApp: FastifyInstance;
  /** Each result kind's bytes, as downloaded from the store. */
  const results = new Map<string, { bytes: Buffer; inputs: string[] }>();

  before(async () => {
    stack = await startStack({ workers: 2 });
    frames = new FramePool({ size: 2 });
    await frames.ready();
    // The clip route is reached through a variant of the app that is given the frame pool. The
    // photo routes use the plain app.
    clipApp = await stack.variant({ video: { pool: frames } });

    const [img1, img2] = await Promise.all([stack.uploadPhoto('woman-03.jpg'), stack.uploadPhoto('single-01.jpg')]);
    const single = await post(stack.app, '/default/faceswap-image', { img1, img2 });
    assert.equal(single.status, 200, JSON.stringify(single.json));
    // The single swap answers with a JSON string inside its JSON `body`, so it is parsed a second
    // time. The multi swap puts `url` directly in the response.
    const singleUrl = (JSON.parse(single.json.body as string) as { url: string }).url;
    results.set('single swap', { bytes: (await stack.object(singleUrl)).bytes, inputs: [img1, img2] });

    const base_url = await stack.uploadPhoto('group-02.jpg');
    // The multi swap names the face to replace by a crop from face detection; `crops[1]` is the
    // second one. That crop counts as an input too, so its address is later looked for in the
    // manifest.
    const crops = (await post(stack.app, '/default/facedetect-image', { img: base_url })).json.url as string[];
    const woman = await stack.uploadPhoto('woman-01.jpg');
    const multi = await post(stack.app, '/default/faceswap-multispecific-image', { base_url, specific_url_list: [{ src_img: crops[1], dst_img: woman }] });
    assert.equal(multi.status, 200, JSON.stringify(multi.json));
    results.set('multi swap', { bytes: (await stack.object(multi.json.url as string)).bytes, inputs: [base_url, crops[1], woman] });

    const video_url = await stack.upload(await readFile(path.join(videos, 'face-6s.mp4')), 'video/mp4');
    const [src_img, dst_img] = await Promise.all([stack.uploadPhoto('woman-03.jpg'), stack.uploadPhoto('man-01.jpg')]);
    // From 1000 to 2500 ms gives a clip of 1500 ms, the length checked further down.
    const clip = await clipApp.inject({ method: 'POST', url: '/default/faceswap-video', payload: { video_url, start_ms: 1000, end_ms: 2500, src_img, dst_img } });
    assert.equal(clip.statusCode, 200, clip.body);
    results.set('clip', { bytes: (await stack.object(clip.json().url as string)).bytes, inputs: [video_url, src_img, dst_img] });
  });
  after(async () => {
    // If `before` fails halfway, either of these may be unset. Optional chaining then lets the
    // other still be closed.
    await stack?.close();
    await frames?.close();
  });

  it('validates every result kind against the development CA: signature, hard binding, source type, nothing about the inputs', async () => {
    for (const [kind, { bytes, inputs }] of results) {
      // The CA certificate of the running stack is the only anchor passed in, so a `Trusted` state
      // means the signer chains to it.
      const report = (await readProvenance(bytes, { trustAnchors: stack.signing.caPem })) as ProvenanceReport;
      assert.ok(report, `${kind}: a manifest is there`);
      assert.deepEqual(codes(report.failures), [], `${kind}: no validation failure`);
      assert.equal(report.state, 'Trusted', kind);
      const ok = codes(report.successes);
      for (const code of ['claimSignature.validated', 'claimSignature.insideValidity', 'signingCredential.trusted']) assert.ok(ok.includes(code), `${kind}: ${code}`);
      // The two file formats are bound to their manifest in different ways: a clip by a hash over
      // its MP4 boxes, a JPEG by a hash over its bytes. The code to expect therefore depends on
      // the kind.
      assert.ok(ok.includes(kind === 'clip' ? 'assertion.bmffHash.match' : 'assertion.dataHash.match'), `${kind}: the hash binding to the bytes matches (${ok.join(', ')})`);
      // Compares the whole list, so a second action or an extra field on the first fails as well.
      assert.deepEqual(report.actions, [{ action: 'c2pa.created', digitalSourceType: COMPOSITE_WITH_AI, softwareAgent }], kind);
      // No ingredients, thumbnails or anything that names what went in.
      assert.equal(report.manifest.ingredients === undefined || (report.manifest.ingredients as unknown[]).length === 0, true, `${kind}: no ingredients`);
      assert.equal(report.manifest.thumbnail, undefined, `${kind}: no thumbnail`);
      const text = JSON.stringify(report.manifest);
      for (const url of inputs) {
        // Looks for the two parts that would identify an upload: the access token and the object
        // name after `/o/`. The name is decoded first, since a manifest could hold it in plain
        // form: `uploads%2Fa.jpg` is searched for as `uploads/a.jpg`.
        const u = new URL(url);
        for (const part of [u.searchParams.get('token')!, decodeURIComponent(u.pathname.split('/o/')[1])]) assert.ok(!text.includes(part), `${kind}: the manifest does not mention ${part}`);
      }
      if (kind === 'clip') {
        // still an ordinary MP4 to players and tools
        const dir = await mkdtemp(path.join(tmpdir(), 'provenance-clip-'));
        try {
          await writeFile(path.join(dir, 'c.mp4'), bytes);
          const info = await probeClip(path.join(dir, 'c.mp4'));
          // The tolerance accepts 1460 to 1540 ms, as a cut on frame boundaries need not hit 1500
          // exactly; 40 ms is one frame at 25 frames per second.
          assert.ok(Math.abs(info.durationMs - 1500) <= 40, `clip still reads as 1.5 s (${info.durationMs} ms)`);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      } else {
        const meta = await sharp(bytes).metadata();
        assert.match(meta.xmp?.toString('utf8') ?? '', /compositeWithTrainedAlgorithmicMedia/, `${kind}: the XMP mark stays too`);
      }
    }
  });

  it('is trusted only where the development CA is an anchor', async () => {
    // A second, unrelated CA. Signature and hashes still hold against it, so the exact comparison
    // below allows just one failure, the untrusted credential.
    const other = await makeDevCredentials();
    for (const [kind, { bytes }] of results) {
      const report = (await readProvenance(bytes, { trustAnchors: other.caPem }))!;
      assert.notEqual(report.state, 'Trusted', kind);
      assert.deepEqual(codes(report.failures), ['signingCredential.untrusted'], kind);
    }
  });

  it('fails validation when the result is changed after signing', async () => {
    const photoResult = results.get('single swap')!.bytes;
    // Copies the bytes, since the write further down would otherwise change the result that other
    // tests read.
    const manifestEdited = Buffer.from(photoResult);
    // the source type as written in the manifest (APP11), not in the XMP packet
    const app11 = jpegSegments(manifestEdited).segments.find(([m, seg]) => m === 0xffeb && Buffer.from(seg).includes('compositeWithTrainedAlgorithmicMedia'))!;
    // Adds the segment's place in the file to the term's place in the segment. Searching the whole
    // file for the term could hit the XMP packet instead, and changing that would test a different
    // check.
    const where = manifestEdited.indexOf(Buffer.from(app11[1])) + Buffer.from(app11[1]).indexOf('compositeWithTrainedAlgorithmicMedia');
    assert.ok(app11 && where > 0);
    // someone rewrites the source type inside the manifest (same length, so the file stays well-formed)
    manifestEdited.write('digitalCaptureXXXXXXXXXXXXXXXXXXXXXX', where, 'latin1');
    // Each kind of change breaks its own link. New pixels no longer fit the hash over the JPEG,
    // and a changed picture byte no longer fits the one over the MP4. An edited assertion no
    // longer fits the hash the signed claim holds for it.
    const cases: Array<[string, Uint8Array, string]> = [
      ['photo repainted, manifest carried over', await repaintedKeepingManifest(photoResult), 'assertion.dataHash.mismatch'],
      ['multi-swap photo repainted, manifest carried over', await repaintedKeepingManifest(results.get('multi swap')!.bytes), 'assertion.dataHash.mismatch'],
      ['one byte of the clip picture changed', mdatByteFlipped(results.get('clip')!.bytes), 'assertion.bmffHash.mismatch'],
      ['the source type rewritten in the manifest', manifestEdited, 'assertion.hashedURI.mismatch'],
    ];
    for (const [name, bytes, expected] of cases) {
      const report = (await readProvenance(bytes, { trustAnchors: stack.signing.caPem }))!;
      assert.ok(report, `${name}: the manifest is still found`);
      assert.equal(report.state, 'Invalid', name);
      // Asks only that the expected code is among the failures, because one change may set off
      // others too.
      assert.ok(codes(report.failures).includes(expected), `${name}: ${expected} among ${codes(report.failures).join(', ')}`);
    }
  });

  it('leaves the XMP mark in a photo stripped of its manifest, and in unsigned results', async () => {
    // A grey 16 by 16 picture as raw RGB, three bytes per pixel, 768 in all. It is encoded right
    // here in the test process and never passes through a signer.
    const unsigned = await encodeMarkedJpeg({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 3).fill(128) });
    for (const [name, bytes] of [
      ['single swap stripped', withoutManifest(results.get('single swap')!.bytes)],
      ['multi swap stripped', withoutManifest(results.get('multi swap')!.bytes)],
      ['encoded by a thread without credentials', unsigned],
    ] as const) {
      // `null` means no manifest at all, which is a different outcome from a report with failures.
      assert.equal(await readProvenance(bytes, { trustAnchors: stack.signing.caPem }), null, `${name}: no manifest`);
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.format, 'jpeg', name);
      assert.match(meta.xmp?.toString('utf8') ?? '', /<Iptc4xmpExt:DigitalSourceType>http:\/\/cv\.iptc\.org\/newscodes\/digitalsourcetype\/compositeWithTrainedAlgorithmicMedia</, name);
    }
  });

  it('gives back the photo itself, neither marked nor signed, for a multi swap with nothing to replace', async () => {
    const original = await photo('group-02.jpg');
    const base_url = await stack.upload(original);
    const { status, json } = await post(stack.app, '/default/faceswap-multispecific-image', { base_url, specific_url_list: [] });
    assert.equal(status, 200, JSON.stringify(json));
    // Byte equality is stricter than looking for missing marks: decoding and encoding the photo
    // again would change the bytes even if nothing was added.
    const { bytes } = await stack.object(json.url as string);
    assert.ok(bytes.equals(original), 'the very bytes uploaded');
    assert.equal(await readProvenance(bytes), null);
  });
});

describe('signing keys', () => {
  it('signs valid Content Credentials with each kind of key a signing certificate may hold', async () => {
    const ca = await testCa();
    // The exponent bytes 1, 0, 1 are big-endian for 65536 + 1 = 65537, the usual RSA public
    // exponent.
    const rsa = { modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' };
    // The third column is the algorithm the manifest should report. For EC keys it follows the
    // curve. Both RSA rows expect PSS, also for the key generated for PKCS#1 v1.5, since C2PA
    // accepts RSA signatures only in PSS form.
    const cases: Array<[string, EcKeyGenParams | RsaHashedKeyGenParams | Algorithm, string]> = [
      ['EC P-256', { name: 'ECDSA', namedCurve: 'P-256' }, 'Es256'],
      ['EC P-384', { name: 'ECDSA', namedCurve: 'P-384' }, 'Es384'],
      ['EC P-521', { name: 'ECDSA', namedCurve: 'P-521' }, 'Es512'],
      ['Ed25519', { name: 'Ed25519' }, 'Ed25519'],
      ['RSA', { name: 'RSASSA-PKCS1-v1_5', ...rsa }, 'Ps256'],
      ['RSA-PSS', { name: 'RSA-PSS', ...rsa }, 'Ps256'],
    ];
    const jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } }).jpeg().toBuffer());
    for (const [name, alg, expected] of cases) {
      // `issue` returns the key and certificate as PEM text in the shape the signer takes. The
      // same unsigned JPEG goes in for each case, so only the key differs.
      const signed = await createResultSigner(await ca.issue(alg)).sign(jpeg, 'image/jpeg');
      const report = (await readProvenance(signed, { trustAnchors: ca.pem }))!;
      assert.deepEqual(codes(report.failures), [], name);
      assert.equal(report.state, 'Trusted', name);
      assert.equal((report.manifest.signature_info as { alg: string }).alg, expected, name);
    }
  });
});

describe('signing settings', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'provenance-settings-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('takes a key and certificate from files or from the environment, and refuses unusable ones naming the problem', async () => {
    const dev = await ensureDevCredentials(path.join(dir, 'dev'));
    const other = await makeDevCredentials();
    // Dated 1095 days back, so that its validity has run out by now.
    const old = await makeDevCredentials(new Date(Date.now() - 3 * 365 * 86_400_000));
    const self = await selfSigned();
    const ca = await testCa();
    // The first has the TLS server usage in place of email protection, the second lacks the
    // authority key identifier. Passing `undefined` keeps the default P-256 key.
    const [serverCert, noAki] = await Promise.all([ca.issue(undefined, { ekus: ['1.3.6.1.5.5.7.3.1'] }), ca.issue(undefined, { aki: false })]);
    const [keyPem, certPem, caPem] = await Promise.all([dev.keyFile, dev.certFile, dev.caFile].map((f) => readFile(f, 'utf8')));
    const file = async (name: string, text: string) => {
      await writeFile(path.join(dir, name), text);
      return path.join(dir, name);
    };
    // The last column is the outcome: `none` for no signing at all, `ok` for the development pair,
    // or a pattern the error must match. In the wrong-order row the CA comes first, and as the key
    // is compared with the first certificate, the message is the same as for a foreign key.
    const cases: Array<[string, NodeJS.ProcessEnv, RegExp | 'ok' | 'none']> = [
      ['nothing set', {}, 'none'],
      ['files', { SERVICE_SIGNING_KEY_FILE: dev.keyFile, SERVICE_SIGNING_CERT_FILE: dev.certFile }, 'ok'],
      ['inline PEM', { SERVICE_SIGNING_KEY: keyPem, SERVICE_SIGNING_CERT: certPem }, 'ok'],
      ['key only', { SERVICE_SIGNING_KEY_FILE: dev.keyFile }, /must be set together/],
      ['both forms of the key', { SERVICE_SIGNING_KEY: keyPem, SERVICE_SIGNING_KEY_FILE: dev.keyFile, SERVICE_SIGNING_CERT: certPem }, /not both/],
      ['missing file', { SERVICE_SIGNING_KEY_FILE: path.join(dir, 'nope.pem'), SERVICE_SIGNING_CERT_FILE: dev.certFile }, /SERVICE_SIGNING_KEY_FILE cannot be read: ENOENT/],
      ['key of another certificate', { SERVICE_SIGNING_KEY: other.keyPem, SERVICE_SIGNING_CERT: certPem }, /does not belong/],
      ['self-signed certificate', { SERVICE_SIGNING_KEY: self.keyPem, SERVICE_SIGNING_CERT: self.certPem }, /self-signed/],
      ['expired certificate', { SERVICE_SIGNING_KEY: old.keyPem, SERVICE_SIGNING_CERT: old.certPem }, /valid only from/],
      ['a TLS server certificate', { SERVICE_SIGNING_KEY: serverCert.keyPem, SERVICE_SIGNING_CERT: serverCert.certPem }, /extended key usage must include document signing/],
      ['no authority key identifier', { SERVICE_SIGNING_KEY: noAki.keyPem, SERVICE_SIGNING_CERT: noAki.certPem }, /authority key identifier/],
      ['chain in the wrong order', { SERVICE_SIGNING_KEY: keyPem, SERVICE_SIGNING_CERT: caPem + certPem }, /does not belong/],
      ['not a key', { SERVICE_SIGNING_KEY_FILE: await file('bad.pem', 'hello'), SERVICE_SIGNING_CERT: certPem }, /cannot be read/],
      ['no certificate', { SERVICE_SIGNING_KEY: keyPem, SERVICE_SIGNING_CERT: 'hello' }, /no PEM certificate/],
    ];
    for (const [name, env, expected] of cases) {
      // Settings are read from the object passed in, so no case leaks into the next through the
      // process environment. Files and inline PEM must give exactly the same text.
      if (expected === 'none') assert.equal(signingSettings(env), undefined, name);
      else if (expected === 'ok') assert.deepEqual(signingSettings(env), { keyPem, certPem }, name);
      else {
        assert.throws(() => signingSettings(env), expected, name);
        // the key never shows up in the message
        try {
          // Called again because `assert.throws` does not hand back the error, and the message is
          // needed here.
          signingSettings(env);
        } catch (e) {
          assert.ok(!(e as Error).message.includes('PRIVATE KEY'), name);
        }
      }
    }
  });

  it('keeps the development credential of an earlier run and replaces a damaged one', async () => {
    const target = path.join(dir, 'reuse');
    const first = await ensureDevCredentials(target);
    const again = await ensureDevCredentials(target);
    assert.equal(first.created, true);
    assert.equal(again.created, false);
    const ca = await readFile(first.caFile, 'utf8');
    // Only the certificate is damaged; the key and CA files stay intact. The whole set must still
    // be renewed, as the next checks show.
    await writeFile(first.certFile, 'damaged');
    const renewed = await ensureDevCredentials(target);
    assert.equal(renewed.created, true);
    assert.notEqual(await readFile(renewed.caFile, 'utf8'), ca, 'a new CA with the new certificate');
    // Passing through `signingSettings` also shows that the new key and certificate belong
    // together, since a mismatched pair is refused there.
    assert.deepEqual(signingSettings({ SERVICE_SIGNING_KEY_FILE: renewed.keyFile, SERVICE_SIGNING_CERT_FILE: renewed.certFile })?.certPem, await readFile(renewed.certFile, 'utf8'));
  });
});
