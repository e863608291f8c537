/**
 * @jest-environment ./src/test_utils/node_env.js
 */
import { localDefaults, resolveSettings, setSettingsForTesting } from '../config/settings';
import { Face } from '../domain/face';
import {
  apiTimeouts,
  postJson,
  randomString,
  requestFaceDetect,
  requestFaceswapMulti,
  requestFaceswapSingle,
  TimeoutError,
  ServiceRefusal,
  throwIfRefused,
} from '../model/faceswap_api';
import { http } from '../platform/http';
import { platformQuery } from '../platform/platform_query';
import { startAnswerServer } from '../test_utils/answer_server';

// Node's own fetch (kept by the test environment) talks to the real server below.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/**
 * One server for all tests in this file, with one request list and one current answer, so the
 * tests depend on running one after another.
 */
let server: Awaited<ReturnType<typeof startAnswerServer>>;
/**
 * Copied before any test shortens a limit; beforeEach writes these values back, and one test
 * checks them.
 */
const shippedTimeouts = { ...apiTimeouts };
let log: jest.SpyInstance;

// Headers Node's fetch adds by itself; anything beyond these and content-type would be ours.
const clientHeaders = new Set([
  'host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'content-length',
]);

// The server has to be up before the settings are resolved, because its address goes into them.
// The path prefixes show which base a request used. faceswapOther ends in a slash on purpose: the
// expected path '/other-host/default/faceswap-firebase' has no double slash.
beforeAll(async () => {
  server = await startAnswerServer();
  http.fetch = nodeFetch;
  // Four different bases, as shipped apps have, so a wrong base is caught.
  setSettingsForTesting(
    resolveSettings(
      {
        ...localDefaults,
        services: {
          faceDetect: `${server.url}/detect-host`,
          faceswapAndroid: `${server.url}/android-host`,
          faceswapOther: `${server.url}/other-host/`,
          faceswapMulti: `${server.url}/multi-host`,
          faceswapVideo: `${server.url}/video-host`,
        },
      },
      null,
    ),
  );
});

// Clearing the settings first means nothing can be resolved against a server that is already
// closing.
afterAll(async () => {
  setSettingsForTesting(undefined);
  await server.close();
});

beforeEach(() => {
  // Emptied in place, because the server object keeps its recording in this same array.
  server.requests.length = 0;
  Object.assign(apiTimeouts, shippedTimeouts);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * Returns the sole request after checking what all services have in common: POST, JSON as UTF-8,
 * and no header beyond content-type apart from those the client adds itself. A retry or a doubled
 * request fails at the length check.
 */
function only() {
  expect(server.requests).toHaveLength(1);
  const r = server.requests[0]!;
  const own = Object.keys(r.headers).filter((h) => !clientHeaders.has(h));
  expect(own).toEqual(['content-type']);
  expect(r.headers['content-type']).toBe('application/json; charset=UTF-8');
  expect(r.method).toBe('POST');
  return r;
}

describe('requests', () => {
  // The image address is sent as it is: its %2F and & must not be encoded again, or the service
  // would fetch a different object.
  test('detection: path, the one header, compact body', async () => {
    server.answer({ body: '{"url":[]}' });
    await requestFaceDetect('http://127.0.0.1:9199/v0/b/b/o/sample_image%2Fwoman%2Fone.JPG?alt=media&token=t');
    const r = only();
    expect(r.url).toBe('/detect-host/default/facedetect-image');
    expect(r.body).toBe('{"img":"http://127.0.0.1:9199/v0/b/b/o/sample_image%2Fwoman%2Fone.JPG?alt=media&token=t"}');
  });

  // Platform decides both host and path for the single swap. The stubbed answer wraps its JSON in
  // a "body" text, the shape this call expects; the 'ä' shows that the body goes out as plain
  // UTF-8 text instead of escapes.
  test.each([
    [true, '/android-host/default/faceswap-image'],
    [false, '/other-host/default/faceswap-firebase'],
  ])('single swap on Android=%s goes to %s', async (android, path) => {
    jest.spyOn(platformQuery, 'isAndroid').mockReturnValue(android);
    server.answer({ body: '{"body":"{\\"url\\":\\"http://r/1\\"}"}' });
    await requestFaceswapSingle('http://s/ä', 'http://d/1');
    const r = only();
    expect(r.url).toBe(path);
    expect(r.body).toBe('{"img1":"http://s/ä","img2":"http://d/1"}');
  });

  // The second pair is passed with dst_img first but must be sent with src_img first, so the pairs
  // are rebuilt member by member and not simply serialised.
  test('multi swap: members in order, pairs in order, rebuilt in member order', async () => {
    server.answer({ body: '{"url":"http://r/m"}' });
    await requestFaceswapMulti('http://s/base', [
      { src_img: 'http://f/0', dst_img: 'http://d/0' },
      { dst_img: 'http://d/2', src_img: 'http://f/2' },
    ]);
    const r = only();
    expect(r.url).toBe('/multi-host/default/faceswap-multispecific-image');
    expect(r.body).toBe(
      '{"base_url":"http://s/base","specific_url_list":[{"src_img":"http://f/0","dst_img":"http://d/0"},{"src_img":"http://f/2","dst_img":"http://d/2"}]}',
    );
  });

  // An empty list is not a reason to skip the call; the service decides what to answer.
  test('multi swap with no pairs is still sent', async () => {
    server.answer({ body: '{"url":"http://r/m"}' });
    await requestFaceswapMulti('http://s/base', []);
    expect(only().body).toBe('{"base_url":"http://s/base","specific_url_list":[]}');
  });
});

describe('answers', () => {
  // "message" is looked at before "url": an answer holding both gives no faces, even though an
  // address is present.
  test.each([
    ['"message" means no faces', '{"message":"no face"}', []],
    ['"message" wins over "url"', '{"message":"x","url":["http://f/0"]}', []],
    ['empty "url"', '{"url":[]}', []],
    ['three faces in order', '{"url":["http://f/0","http://f/1","http://f/2"]}', ['http://f/0', 'http://f/1', 'http://f/2']],
  ])('detection: %s', async (_name, body, faces) => {
    server.answer({ body });
    await expect(requestFaceDetect('http://s')).resolves.toEqual(faces);
    // The log holds the decoded answer serialised again, so spacing in the raw text would not show
    // up there.
    expect(log).toHaveBeenCalledWith(JSON.stringify(JSON.parse(body)));
  });

  // errorMessage is checked first and gives Face(500, '') for both HTTP 200 and 502. Otherwise the
  // face comes from the JSON inside "body" while the status comes from the HTTP answer, so a 500
  // with a url keeps both.
  test.each([
    ['errorMessage with HTTP 200', 200, '{"errorMessage":"boom","body":"{\\"url\\":\\"http://r\\"}"}', new Face(500, '')],
    ['errorMessage with HTTP 502', 502, '{"errorMessage":"boom"}', new Face(500, '')],
    ['body holds the face', 200, '{"body":"{\\"url\\":\\"http://r/1\\"}"}', new Face(200, 'http://r/1')],
    ['status passes through', 500, '{"body":"{\\"url\\":\\"http://r/1\\"}"}', new Face(500, 'http://r/1')],
    ['body without url gives "null"', 201, '{"body":"{\\"other\\":1}"}', new Face(201, 'null')],
  ])('single: %s', async (_name, status, body, face) => {
    server.answer({ status, body });
    await expect(requestFaceswapSingle('a', 'b')).resolves.toEqual(face);
  });

  // Unlike the single swap, the url is read from the top level. An answer that carries it inside
  // "body" therefore counts as one without url and yields 'null'.
  test.each([
    ['answer used directly', 200, '{"url":"http://r/m"}', new Face(200, 'http://r/m')],
    ['a "body" text is not unwrapped', 200, '{"body":"{\\"url\\":\\"http://r/x\\"}"}', new Face(200, 'null')],
    ['errorMessage', 200, '{"errorMessage":"no"}', new Face(500, '')],
  ])('multi: %s', async (_name, status, body, face) => {
    server.answer({ status, body });
    await expect(requestFaceswapMulti('a', [])).resolves.toEqual(face);
  });

  // The error type tells where decoding stopped: SyntaxError when a text can't be parsed,
  // TypeError when the parsed value has the wrong shape. For the single swap both can occur at the
  // inner "body" too: 'oops' fails to parse, while '[1]' parses but is no object.
  test.each([
    ['not JSON', () => requestFaceDetect('a'), 'Internal Server Error', SyntaxError],
    ['not an object', () => requestFaceDetect('a'), '["http://f/0"]', TypeError],
    ['detection without message or url', () => requestFaceDetect('a'), '{}', TypeError],
    ['detection url not texts', () => requestFaceDetect('a'), '{"url":[1]}', TypeError],
    ['single body not a text', () => requestFaceswapSingle('a', 'b'), '{"body":{"url":"x"}}', TypeError],
    ['single body not JSON', () => requestFaceswapSingle('a', 'b'), '{"body":"oops"}', SyntaxError],
    ['single body not an object', () => requestFaceswapSingle('a', 'b'), '{"body":"[1]"}', TypeError],
    ['single url a number', () => requestFaceswapSingle('a', 'b'), '{"body":"{\\"url\\":3}"}', TypeError],
    ['multi url a list', () => requestFaceswapMulti('a', []), '{"url":["x"]}', TypeError],
  ])('malformed answer fails: %s', async (_name, call, body, kind) => {
    server.answer({ body });
    await expect(call()).rejects.toBeInstanceOf(kind);
  });

  // The connection error must reach the caller as a rejection and not be turned into an error
  // record.
  test('no server listening fails', async () => {
    await expect(postJson('http://127.0.0.1:1/default/x', {}, 1000)).rejects.toThrow();
  });
});

describe('time-outs', () => {
  // Reads the copy made at load time, since the live object is altered by other tests.
  test('shipped values: 180 s for detection and single, 60 s for multi', () => {
    expect(shippedTimeouts).toEqual({ faceDetect: 180_000, faceswapSingle: 180_000, faceswapMulti: 60_000 });
  });

  // One body suits all three calls because no call should get as far as decoding it.
  test.each([
    ['single', () => requestFaceswapSingle('a', 'b'), 'faceswapSingle' as const],
    ['multi', () => requestFaceswapMulti('a', []), 'faceswapMulti' as const],
    ['detection', () => requestFaceDetect('a'), 'faceDetect' as const],
  ])('%s: a late answer is ignored after the time-out', async (_name, call, key) => {
    // The limits are read at the time of the call, so changing the shared object is enough to
    // shorten the wait.
    apiTimeouts[key] = 150;
    server.answer({ body: '{"url":"http://late","body":"{}"}', delayMs: 400 });
    // Taken before the call, so the loop below can tell when the server has finished this answer
    // and not an earlier one.
    const answered = server.state.answered;
    const started = Date.now();
    await expect(call()).rejects.toBeInstanceOf(TimeoutError);
    // The answer comes after 400 ms and the limit is 150 ms. Failing in under 380 ms shows that
    // the timer ended the call and not the answer.
    expect(Date.now() - started).toBeLessThan(380);
    // The answer still arrives; nothing is decoded or logged for it.
    while (server.state.answered === answered) await new Promise((r) => setTimeout(r, 20));
    // Gives the client time to handle the late answer, so that a log line from it would be seen by
    // the next check.
    await new Promise((r) => setTimeout(r, 50));
    expect(log).not.toHaveBeenCalled();
  });

  test('an answer within the limit is used', async () => {
    apiTimeouts.faceswapMulti = 1000;
    server.answer({ body: '{"url":"http://r"}', delayMs: 100 });
    await expect(requestFaceswapMulti('a', [])).resolves.toEqual(new Face(200, 'http://r'));
  });
});

// 2000 names of 10 characters give 20,000 characters, enough for each of the 62 to turn up. With
// 62^10 possible names, about 8.4 × 10^17, a repeat among 2000 evenly drawn ones is practically
// excluded, so both size checks are dependable.
test('randomString: 10 characters of the 62, different each call', () => {
  const seen = new Set<string>();
  const chars = new Set<string>();
  for (let i = 0; i < 2000; i++) {
    const s = randomString();
    expect(s).toMatch(/^[A-Za-z0-9]{10}$/);
    seen.add(s);
    for (const c of s) chars.add(c);
  }
  expect(seen.size).toBe(2000);
  expect(chars.size).toBe(62);
});

describe('refusals the user can act on', () => {
  // These three statuses become exceptions with a kind, so that the user can be told what to
  // change; the service's own text is kept as the message.
  test.each([
    [415, 'not_photo'],
    [413, 'too_large'],
    [422, 'no_face'],
  ] as const)('an error answer with status %i is a refusal of kind %s', (status, kind) => {
    // The error is caught by hand because its class, kind and message are all examined; if nothing
    // is thrown, the variable stays undefined and the first check fails.
    let thrown: unknown;
    try {
      throwIfRefused({ errorMessage: 'refused' }, status);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ServiceRefusal);
    expect((thrown as ServiceRefusal).kind).toBe(kind);
    expect((thrown as ServiceRefusal).message).toBe('refused');
  });

  // A refusal needs both parts: errorMessage with 200 is none, and neither is status 422 without
  // errorMessage. A 500 with errorMessage passes through as well and is handled as an error record
  // by the callers.
  test.each([
    [{ errorMessage: 'boom' }, 500],
    [{ errorMessage: 'no face in img2' }, 200],
    [{ url: 'x' }, 422],
  ])('%j with status %i is left to the answer shapes', (json, status) => {
    expect(() => throwIfRefused(json, status)).not.toThrow();
  });
});
