import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { photo, post, startStack, type Stack } from './helpers.ts';

const DETECT = '/default/facedetect-image';
const SINGLE = '/default/faceswap-firebase';
const MULTI = '/default/faceswap-multispecific-image';

describe('failures the client sees', () => {
  let stack: Stack;
  let face: string;
  let target: string;
  let redirector: Server;
  let redirectorOrigin: string;
  const foreignHits: string[] = [];
  let foreign: Server;
  let foreignOrigin: string;

  before(async () => {
    stack = await startStack();
    [face, target] = await Promise.all([stack.uploadPhoto('single-01.jpg'), stack.uploadPhoto('woman-03.jpg')]);
    foreign = createServer((req, res) => {
      foreignHits.push(req.url ?? '');
      res.end();
    }).listen(0, '127.0.0.1');
    await once(foreign, 'listening');
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    // An allowed origin that sends the client elsewhere.
    redirector = createServer((_req, res) => res.writeHead(302, { location: `${foreignOrigin}/photo.jpg` }).end()).listen(0, '127.0.0.1');
    await once(redirector, 'listening');
    redirectorOrigin = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
  });
  after(async () => {
    foreign?.close();
    redirector?.close();
    await stack?.close();
  });

  it('refuses malformed requests with 400 and errorMessage', async () => {
    const cases: Array<[string, string, string | object, string?]> = [
      ['invalid JSON', DETECT, '{"img": ', 'application/json'],
      ['a JSON array', DETECT, '[]', 'application/json'],
      ['a JSON string', DETECT, '"x"', 'application/json'],
      ['an empty body', DETECT, '', 'application/json'],
      ['a text body', DETECT, 'img=x', 'text/plain'],
      ['a missing member', SINGLE, { img1: 'http://127.0.0.1/x' }],
      ['a member of the wrong type', DETECT, { img: 42 }],
      ['an unknown member', DETECT, { img: 'http://127.0.0.1/x', extra: 1 }],
      ['a pair without dst_img', MULTI, { base_url: 'http://127.0.0.1/x', specific_url_list: [{ src_img: 'http://127.0.0.1/y' }] }],
      ['not a URL', DETECT, { img: 'images/abc' }],
    ];
    for (const [name, url, payload, contentType] of cases) {
      const res = await stack.app.inject({
        method: 'POST',
        url,
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        headers: { 'content-type': contentType ?? 'application/json; charset=UTF-8' },
      });
      assert.equal(res.statusCode, 400, name);
      assert.equal(typeof res.json().errorMessage, 'string', name);
    }
  });

  it('refuses image URLs outside the allowed origins without fetching them', async () => {
    const app = await stack.variant({ allowedOrigins: [stack.storeUrl, redirectorOrigin] });
    const cases: Array<[string, string, object]> = [
      ['loopback on another port', DETECT, { img: `${foreignOrigin}/photo.jpg` }],
      ['the metadata address', DETECT, { img: 'http://169.254.169.254/latest/meta-data/' }],
      ['a redirect to a foreign host', DETECT, { img: `${redirectorOrigin}/photo.jpg` }],
      ['a foreign face photo', SINGLE, { img1: target, img2: `${foreignOrigin}/face.jpg` }],
      ['a foreign crop', MULTI, { base_url: target, specific_url_list: [{ src_img: `${foreignOrigin}/c.jpg`, dst_img: face }] }],
    ];
    for (const [name, url, body] of cases) {
      const { status, json } = await post(app, url, body);
      assert.equal(status, 400, name);
      assert.match(String(json.errorMessage), /not allowed/, name);
    }
    assert.deepEqual(foreignHits, []);
  });

  it('maps image and face problems to 404, 413, 415, 422 and 502', async () => {
    const missing = target.replace(/images%2F\w+/, 'images%2Fnothinghere');
    const text = await stack.upload(Buffer.from('this is not an image at all, just some text'), 'text/plain');
    const truncated = await stack.upload((await photo('woman-01.jpg')).subarray(0, 2000));
    // A decompression bomb: 100 megapixels of one colour, a few hundred KB on the wire.
    const bomb = await stack.upload(
      await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#777' } }).png({ compressionLevel: 9 }).toBuffer(),
    );
    const noface = await stack.uploadPhoto('noface-02.jpg');
    const closedPort = `http://127.0.0.1:9/x.jpg`;
    const small = await stack.variant({ limits: { maxImageBytes: 50_000 }, allowedOrigins: [stack.storeUrl] });
    const unreachable = await stack.variant({ allowedOrigins: [stack.storeUrl, 'http://127.0.0.1:9'] });
    const cases: Array<[string, number, ReturnType<typeof post>]> = [
      ['an object that does not exist', 404, post(stack.app, SINGLE, { img1: missing, img2: face })],
      ['an unknown endpoint', 404, post(stack.app, '/default/nothing', { img: target })],
      ['an image over the size limit', 413, post(small, DETECT, { img: target })],
      ['a decompression bomb', 413, post(stack.app, DETECT, { img: bomb })],
      ['text instead of an image', 415, post(stack.app, SINGLE, { img1: target, img2: text })],
      ['a truncated JPEG', 415, post(stack.app, DETECT, { img: truncated })],
      ['no face in the face photo', 422, post(stack.app, SINGLE, { img1: target, img2: noface })],
      ['no face in the target', 422, post(stack.app, SINGLE, { img1: noface, img2: face })],
      ['no face in a foreign crop', 422, post(stack.app, MULTI, { base_url: target, specific_url_list: [{ src_img: noface, dst_img: face }] })],
      ['a store that does not answer', 502, post(unreachable, DETECT, { img: closedPort })],
    ];
    for (const [name, status, answer] of cases) {
      const got = await answer;
      assert.equal(got.status, status, `${name}: ${JSON.stringify(got.json)}`);
      assert.equal(typeof got.json.errorMessage, 'string', name);
      assert.match(String(got.headers['content-type']), /application\/json/, name);
    }
    const bodyTooLarge = await stack.app.inject({
      method: 'POST',
      url: DETECT,
      payload: JSON.stringify({ img: `${stack.storeUrl}/${'a'.repeat(300_000)}` }),
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(bodyTooLarge.statusCode, 413);
    assert.equal(typeof bodyTooLarge.json().errorMessage, 'string');
  });

  it('answers within the deadline when the store hangs on a write or a crop look-up', async () => {
    const deadlineMs = 6000;
    const hurried = await stack.variant({ limits: { requestTimeoutMs: deadlineMs } });
    const crops = await post(stack.app, DETECT, { img: target });
    assert.equal(crops.status, 200, JSON.stringify(crops.json));
    const crop = (crops.json.url as string[])[0];
    const cases: Array<[string, string, string, object]> = [
      ['storing the crops', 'upload', DETECT, { img: target }],
      ['storing the single swap', 'upload', SINGLE, { img1: target, img2: face }],
      ['looking up a crop', 'metadata', MULTI, { base_url: target, specific_url_list: [{ src_img: crop, dst_img: face }] }],
    ];
    try {
      for (const [name, kind, url, body] of cases) {
        stack.faults.inject({ kind, hang: true, times: 50 });
        const started = Date.now();
        const { status, json, headers } = await post(hurried, url, body);
        const took = Date.now() - started;
        stack.faults.clear();
        assert.equal(status, 503, `${name}: ${JSON.stringify(json)}`);
        assert.equal(typeof json.errorMessage, 'string', name);
        assert.ok(Number(headers['retry-after']) > 0, name);
        assert.ok(took < deadlineMs + 1500, `${name}: answered after ${took} ms`);
      }
    } finally {
      stack.faults.clear();
    }
  });

  it('answers client mistakes the store sees with 400, and store failures without its URLs', async () => {
    const bucketPath = `${stack.storeUrl}/v0/b/demo-faceswap.appspot.com/o`;
    const truncated = await stack.upload((await photo('woman-01.jpg')).subarray(0, 2000));
    const cases: Array<[string, string, object, RegExp]> = [
      ['a crop URL whose name the store refuses', MULTI,
        { base_url: target, specific_url_list: [{ src_img: `${bucketPath}/crops%2F..%2Fx.jpg?alt=media&token=t`, dst_img: face }] }, /selected face image/],
      ['an image URL the store answers 400 for', DETECT, { img: `${bucketPath}/images%2F..%2Fx?alt=media&token=t` }, /target photo/],
      ['a face photo URL the store answers 400 for', SINGLE, { img1: target, img2: `${bucketPath}/a%5Cb?alt=media&token=t` }, /face photo/],
    ];
    for (const [name, url, body, names] of cases) {
      const { status, json } = await post(stack.app, url, body);
      assert.equal(status, 400, `${name}: ${JSON.stringify(json)}`);
      assert.match(String(json.errorMessage), names, name);
    }
    // The engine cannot read the face photo: the answer names it, not the target.
    for (const [url, body] of [
      [SINGLE, { img1: target, img2: truncated }],
      [MULTI, { base_url: target, specific_url_list: [{ src_img: target, dst_img: truncated }] }],
    ] as const) {
      const { status, json } = await post(stack.app, url, body);
      assert.equal(status, 415, `${url}: ${JSON.stringify(json)}`);
      assert.match(String(json.errorMessage), /face photo/, url);
    }
    // A store that refuses the service's own write is the store's failure: 502, its URLs not shown.
    stack.faults.inject({ kind: 'upload', status: 403, times: 5 });
    try {
      const { status, json } = await post(stack.app, SINGLE, { img1: target, img2: face });
      assert.equal(status, 502, JSON.stringify(json));
      assert.doesNotMatch(String(json.errorMessage), /127\.0\.0\.1|http|\/upload|\/b\//, String(json.errorMessage));
    } finally {
      stack.faults.clear();
    }
  });

  it('gives back the photo itself for a multi swap with no pairs', async () => {
    const { status, json } = await post(stack.app, MULTI, { base_url: target, specific_url_list: [] });
    assert.equal(status, 200, JSON.stringify(json));
    const res = await fetch(String(json.url));
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.deepEqual(bytes, await photo('woman-03.jpg'), 'the same bytes as the photo');
    assert.ok(!bytes.includes('compositeWithTrainedAlgorithmicMedia'), 'not marked as altered');
    const missing = await post(stack.app, MULTI, { base_url: target.replace(/images%2F\w+/, 'images%2Fnothinghere'), specific_url_list: [] });
    assert.equal(missing.status, 404, 'the photo is still checked');
  });

  it('ends a request that overruns its deadline and keeps serving', async () => {
    const big = await stack.upload(
      await sharp(await photo('woman-04.jpg')).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer(),
    );
    const hurried = await stack.variant({ limits: { requestTimeoutMs: 300 } });
    const { status, json, headers } = await post(hurried, SINGLE, { img1: big, img2: face });
    assert.equal(status, 503, JSON.stringify(json));
    assert.ok(headers['retry-after']);
    const again = await post(stack.app, SINGLE, { img1: target, img2: face });
    assert.equal(again.status, 200, JSON.stringify(again.json));
  });
});

describe('queue in front of the workers', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ workers: 1, queueLimit: 1 });
  });
  after(() => stack?.close());

  it('answers 503 with Retry-After once the worker and the queue are taken', async () => {
    const [img1, img2] = await Promise.all([stack.uploadPhoto('woman-05.jpg'), stack.uploadPhoto('man-05.jpg')]);
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(stack.app, SINGLE, { img1, img2 })));
    const busy = answers.filter((a) => a.status === 503);
    const done = answers.filter((a) => a.status === 200);
    assert.ok(busy.length >= 1, `some were refused: ${answers.map((a) => a.status)}`);
    assert.ok(done.length >= 2, `the running and the queued one finished: ${answers.map((a) => a.status)}`);
    assert.equal(busy.length + done.length, answers.length);
    for (const a of busy) {
      assert.ok(Number(a.headers['retry-after']) > 0);
      assert.equal(typeof a.json.errorMessage, 'string');
    }
  });
});
