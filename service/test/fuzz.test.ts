// Hostile input against both servers, each in a process of its own as they run in production: the face
// service (server.ts) in front of a real store. A table of generators (JSON types, sizes, encodings, URL
// forms, methods and paths, image bytes, HTTP framing over raw sockets) makes a bounded set of requests
// from a fixed seed; every answer must come within its deadline, every failure must be in the
// documented shape, and neither process may exit.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startStoreProcess, type StoreProcess } from '@faceswap/store/testing';
import { rawExchange, type RawAnswer } from '@faceswap/store/testing/raw_http';
import { freePort } from '../../scripts/lib/ports.ts';
import { processArgv } from '../src/pool.ts';
import { createResultStore, type ResultStore } from '../src/storage.ts';
import { photo } from './helpers.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bucket = 'demo-faceswap.appspot.com';
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220);
/** Requests each generator makes at most (the table's figures are bounded by this and by the time box). */
const PER_GENERATOR = Number(process.env.FUZZ_PER_GENERATOR ?? 60);
const TIME_BOX_MS = 150_000;
const REQUEST_TIMEOUT_MS = 8000;
const RECEIVE_TIMEOUT_MS = 2000;
/** Beyond the deadline a server sets itself: time for a busy machine to deliver the answer. */
const SLACK_MS = 4000;

/** A small deterministic generator, so that a failure can be replayed with its seed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)];
    },
    bytes(n: number): Buffer {
      const out = Buffer.alloc(n);
      for (let i = 0; i < n; i++) out[i] = Math.floor(next() * 256);
      return out;
    },
  };
}
type Rng = ReturnType<typeof random>;

type Target = 'service' | 'store';

interface Probe {
  generator: string;
  target: Target;
  /** What was sent, for the report of a failure. */
  label: string;
  parts: Array<string | Buffer>;
  gapMs?: number;
  /** Longest the server may take to answer (or to close a connection it will not answer). */
  limitMs: number;
  /** The server may close without a word (the request never ended, or was not HTTP it could answer). */
  mayDrop?: boolean;
  /** HEAD answers have no body to check. */
  head?: boolean;
}

interface Context {
  servicePort: number;
  storePort: number;
  storeUrl: string;
  /** Download URLs of real objects in the store. */
  photo: string;
  face: string;
  odd: string[];
}

/** A request as bytes, with the framing the caller chose. */
function request(method: string, target: string, headers: Record<string, string>, body: string | Buffer = ''): Buffer {
  const head = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  if (!('Content-Length' in headers) && !('Transfer-Encoding' in headers) && (bytes.length > 0 || method === 'POST')) head.push(`Content-Length: ${bytes.length}`);
  return Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), bytes]);
}

const routes = ['/default/facedetect-image', '/default/faceswap-image', '/default/faceswap-firebase', '/default/faceswap-multispecific-image', '/default/faceswap-video'];

/** A body of the right outline for a route, with one URL of the caller's choosing. */
function bodyFor(route: string, url: unknown, ctx: Context): unknown {
  switch (route) {
    case '/default/facedetect-image':
      return { img: url };
    case '/default/faceswap-multispecific-image':
      return { base_url: url, specific_url_list: [{ src_img: url, dst_img: ctx.face }] };
    case '/default/faceswap-video':
      return { video_url: url, start_ms: 0, end_ms: 1000, src_img: ctx.photo, dst_img: ctx.face };
    default:
      return { img1: url, img2: ctx.face };
  }
}

const serviceLimit = REQUEST_TIMEOUT_MS + SLACK_MS;
const json = (ctx: Context, route: string, value: unknown, label: string, extra: Partial<Probe> = {}): Probe => ({
  generator: '',
  target: 'service',
  label: `${route} ${label}`,
  parts: [request('POST', route, { 'Content-Type': 'application/json' }, typeof value === 'string' ? value : JSON.stringify(value))],
  limitMs: route.endsWith('video') ? 15_000 + SLACK_MS : serviceLimit,
  ...extra,
});

const oddNames = [
  '%2F..%2F..%2Fetc%2Fpasswd', 'images%2F..%2Fx', 'images%2F%00x', 'images%2Fa%5Cb', 'images%2F%zz', 'images%2F%252F..',
  'images%2F%ED%A0%80', 'images%2F%E2%80%AEgpj.exe', `images%2F${'a'.repeat(1100)}`, '', '.', '..', 'crops%2F..%2Fresults%2Fx',
  'images%2F%0d%0aSet-Cookie:%20x=1', 'results%2F', 'images%2F%F0%9F%98%80',
];

/** URL forms an image field might carry. */
function urlForms(ctx: Context): unknown[] {
  const store = ctx.storeUrl;
  const host = new URL(store).host;
  const object = (name: string, query = '?alt=media&token=t') => `${store}/v0/b/${bucket}/o/${name}${query}`;
  return [
    ctx.photo.replace('http://', 'http://user:pass@'), ctx.photo.replace('http://', 'http://user@'), ctx.photo.replace(host, `[::ffff:127.0.0.1]:${ctx.storePort}`),
    ctx.photo.replace('127.0.0.1', '0x7f000001'), ctx.photo.replace('127.0.0.1', '127.1'), ctx.photo.replace('127.0.0.1', 'localhost'),
    ctx.photo.replace('http:', 'https:'), ctx.photo.replace(`:${ctx.storePort}`, ':1'), `http://127.0.0.1:${ctx.servicePort}/healthz`,
    'file:///etc/passwd', 'data:image/png;base64,iVBORw0KGgo=', 'javascript:alert(1)', 'http://169.254.169.254/latest/meta-data/', 'http://[::1]/', 'ftp://127.0.0.1/x',
    ` ${ctx.photo} `, `${ctx.photo}#frag`, ctx.photo.replace(/token=[^&]+/, 'token='), ctx.photo.replace(/&token=[^&]+/, ''), ctx.photo.replace('alt=media', 'alt=json'),
    `${store}/${'x'.repeat(4000)}`, `${store}/${'x'.repeat(5000)}`, `${store}/v0/b/other-bucket/o/images%2Fx?alt=media&token=t`,
    ...oddNames.map((n) => object(n)), object('images%2Fx', ''), `http://127.0.0.1:${ctx.storePort}\\@169.254.169.254/`,
    'http://127.0.0.1:99999/', 'http:///x', 'http://', '', ' ', 'images/abc', 42, null, true, [], {}, ['http://x'], { url: ctx.photo }, '\u0000', '\ud800',
  ];
}

/** JSON values of every type and some awkward sizes. */
function jsonValues(rng: Rng): unknown[] {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  return [
    null, true, false, 0, -1, 1.5e308, 'text', '', [], [1, 'a', null], {}, { img: 'x', extra: 1 }, { __proto__: { img: 'x' } },
    JSON.parse('{"__proto__": {"polluted": true}}'), { constructor: { prototype: { x: 1 } } }, 'x'.repeat(100_000),
    deep(1000), deep(20_000), '{"img": "\\ud800"}', '{"img": "a", "img": "b"}', '{"img":', '{img: "x"}', "{'img': 'x'}", 'NaN', '1e999999',
    '\uFEFF{"img": "x"}', JSON.stringify({ img: rng.bytes(64).toString('latin1') }), '[' + '1,'.repeat(50_000) + '1]',
  ];
}

type Generator = { name: string; target: Target; make: (rng: Rng, ctx: Context) => Probe[] };

/** A few random byte edits of a sound request: flips, inserted bytes and line breaks, cuts, repeats. */
function mutated(rng: Rng, bytes: Buffer): Buffer {
  let out = Buffer.from(bytes);
  for (let edits = 1 + rng.int(4); edits > 0; edits--) {
    const at = rng.int(out.length);
    switch (rng.int(5)) {
      case 0:
        out[at] ^= 1 << rng.int(8);
        break;
      case 1:
        out = Buffer.concat([out.subarray(0, at), rng.bytes(1 + rng.int(3)), out.subarray(at)]);
        break;
      case 2:
        out = Buffer.concat([out.subarray(0, at), Buffer.from(rng.pick(['\r\n', '\n', '\0', ':', '%', ' ', '\r\n\r\n'])), out.subarray(at)]);
        break;
      case 3:
        out = Buffer.concat([out.subarray(0, at), out.subarray(at + 1 + rng.int(8))]);
        break;
      default:
        out = Buffer.concat([out.subarray(0, at), out.subarray(at, at + 1 + rng.int(16)), out.subarray(at)]);
    }
  }
  return out;
}

/** Complete requests with broken framing, and requests that never complete. */
function framing(port: number, target: Target, limitMs: number): Probe[] {
  const post = (path: string) => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`;
  const p = target === 'service' ? '/default/facedetect-image' : `/v0/b/${bucket}/o?name=images%2Fabcdefghij`;
  const cases: Array<[string, Array<string | Buffer>, Partial<Probe>?]> = [
    ['bad chunk size', [`${post(p)}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`]],
    ['chunk size overflow', [`${post(p)}Transfer-Encoding: chunked\r\n\r\nffffffffffffffffff\r\n{}\r\n0\r\n\r\n`]],
    ['chunk extension garbage', [`${post(p)}Transfer-Encoding: chunked\r\n\r\n2;\0\r\n{}\r\n0\r\n\r\n`]],
    ['two Content-Lengths', [`${post(p)}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`]],
    ['Content-Length and chunked', [`${post(p)}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`]],
    ['negative Content-Length', [`${post(p)}Content-Length: -1\r\n\r\n{}`]],
    ['NUL in a header', ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: a\0b\r\n\r\n']],
    ['header over the limit', [`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: ${'a'.repeat(70_000)}\r\n\r\n`]],
    ['many headers', [`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n${Array.from({ length: 3000 }, (_, i) => `X-${i}: v`).join('\r\n')}\r\n\r\n`]],
    ['no Host', ['GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n']],
    ['obsolete line folding', ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: a\r\n b\r\n\r\n']],
    ['bare LF lines', ['GET /healthz HTTP/1.1\nHost: 127.0.0.1\n\n']],
    ['space before the colon', ['GET /healthz HTTP/1.1\r\nHost : 127.0.0.1\r\n\r\n']],
    ['unknown method', ['BREW /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n']],
    ['a very long method', [`${'G'.repeat(10_000)} / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`]],
    ['not HTTP', ['HELLO THERE\r\n\r\n']],
    ['an HTTP/2 preface', ['PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n']],
    ['a TLS hello', [Buffer.from('16030100a5010000a10303' + '00'.repeat(60), 'hex')]],
    ['HTTP/0.9', ['GET /healthz\r\n\r\n']],
    ['an absurd version', ['GET /healthz HTTP/9.9\r\nHost: 127.0.0.1\r\n\r\n']],
    ['a bad path', ['GET /default/%zz%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n']],
    ['a path with raw control bytes', ['GET /a\x01b HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']],
    ['an absolute-form target', ['GET http://169.254.169.254/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n']],
    ['an asterisk target', ['OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n']],
    ['pipelined requests', ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n']],
    ['a body shorter than announced', [`${post(p)}Content-Length: 50\r\n\r\n{}`], { mayDrop: true }],
    ['headers that never end', ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: b\r\n'], { mayDrop: true }],
    ['a trickled body', [`${post(p)}Content-Length: 200\r\n\r\n`, ...Array.from({ length: 40 }, () => ' ')], { gapMs: 150, mayDrop: true }],
  ];
  return cases.map(([label, parts, extra]) => ({ generator: '', target, label, parts, limitMs, ...extra }));
}

const generators: Generator[] = [
  {
    name: 'JSON types and sizes',
    target: 'service',
    make: (rng, ctx) => jsonValues(rng).flatMap((value) => [json(ctx, rng.pick(routes), value, `value ${JSON.stringify(value)?.slice(0, 40)}`), json(ctx, rng.pick(routes), bodyFor(rng.pick(routes), value, ctx), 'member')]),
  },
  {
    name: 'URL forms',
    target: 'service',
    make: (rng, ctx) => urlForms(ctx).map((url) => {
      const route = rng.pick(routes.slice(0, 4));
      return json(ctx, route, bodyFor(route, url, ctx), `url ${JSON.stringify(url)?.slice(0, 60)}`);
    }),
  },
  {
    name: 'encodings',
    target: 'service',
    make: (_rng, ctx) => {
      const body = JSON.stringify({ img: ctx.photo });
      const route = '/default/facedetect-image';
      const cases: Array<[string, Record<string, string>, string | Buffer]> = [
        ['text/plain', { 'Content-Type': 'text/plain' }, body],
        ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, `img=${encodeURIComponent(ctx.photo)}`],
        ['multipart', { 'Content-Type': 'multipart/form-data; boundary=x' }, `--x\r\nContent-Disposition: form-data; name="img"\r\n\r\n${ctx.photo}\r\n--x--`],
        ['UTF-16', { 'Content-Type': 'application/json; charset=utf-16le' }, Buffer.from(body, 'utf16le')],
        ['an unknown charset', { 'Content-Type': 'application/json; charset=klingon' }, body],
        ['a byte-order mark', { 'Content-Type': 'application/json' }, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body)])],
        ['invalid UTF-8', { 'Content-Type': 'application/json' }, Buffer.concat([Buffer.from('{"img": "'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')])],
        ['gzip claimed, not given', { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, body],
        ['an unknown encoding', { 'Content-Type': 'application/json', 'Content-Encoding': 'br, zstd, x-klingon' }, body],
        ['no content type', {}, body],
        ['a broken content type', { 'Content-Type': ';;;=' }, body],
        ['JSON under another name', { 'Content-Type': 'application/vnd.api+json' }, body],
      ];
      return cases.map(([label, headers, bytes]) => ({ generator: '', target: 'service', label, parts: [request('POST', route, headers, bytes)], limitMs: serviceLimit }));
    },
  },
  {
    name: 'body sizes',
    target: 'service',
    make: (_rng, ctx) => {
      const limit = 256 * 2 ** 10;
      const padded = (n: number) => `{"img": "${ctx.photo}"}`.padEnd(n, ' ');
      return [0, 1, 2, limit - 1, limit, limit + 1, 2 * 2 ** 20].map((n) => json(ctx, '/default/facedetect-image', n < 3 ? '{}'.slice(0, n) : padded(n), `${n} bytes`));
    },
  },
  {
    name: 'methods and paths',
    target: 'service',
    make: (rng) => {
      const paths = [...routes, '/healthz', '/', '//default//facedetect-image', '/default/facedetect-image/', '/default/facedetect-image?x=%zz', '/default/%2e%2e/healthz',
        '/../../etc/passwd', `/${'a'.repeat(10_000)}`, '/default/facedetect-image%00', '/default/FACEDETECT-IMAGE', '/healthz?' + 'q=1&'.repeat(2000)];
      const methods = ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'CONNECT', 'POST'];
      return paths.flatMap((p) => [0, 1].map(() => {
        const method = rng.pick(methods);
        return { generator: '', target: 'service' as const, label: `${method} ${p.slice(0, 60)}`, parts: [request(method, p, method === 'OPTIONS' ? { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' } : {})], limitMs: serviceLimit, head: method === 'HEAD' };
      }));
    },
  },
  {
    name: 'image bytes',
    target: 'service',
    make: (rng, ctx) => ctx.odd.flatMap((url) => [json(ctx, '/default/facedetect-image', { img: url }, 'odd image'), json(ctx, rng.pick(['/default/faceswap-image', '/default/faceswap-firebase']), { img1: ctx.photo, img2: url }, 'odd face photo')]),
  },
  {
    name: 'mutated requests (service)',
    target: 'service',
    make: (rng, ctx) => Array.from({ length: PER_GENERATOR }, () => {
      const route = rng.pick(routes.slice(0, 4));
      const sound = request('POST', route, { 'Content-Type': 'application/json' }, JSON.stringify(bodyFor(route, ctx.photo, ctx)));
      return { generator: '', target: 'service' as const, label: `mutated ${route}`, parts: [mutated(rng, sound)], limitMs: serviceLimit, mayDrop: true };
    }),
  },
  {
    name: 'mutated requests (store)',
    target: 'store',
    make: (rng, ctx) => Array.from({ length: PER_GENERATOR }, () => {
      const sound = rng.next() < 0.5
        ? request('GET', new URL(ctx.photo).pathname + new URL(ctx.photo).search, {})
        : request('POST', `/v0/b/${bucket}/o?name=images%2Fabcdefghij`, { 'Content-Type': 'image/jpeg' }, rng.bytes(300));
      return { generator: '', target: 'store' as const, label: 'mutated store request', parts: [mutated(rng, sound)], limitMs: 15_000 + SLACK_MS, mayDrop: true };
    }),
  },
  { name: 'HTTP framing (service)', target: 'service', make: (_rng, ctx) => framing(ctx.servicePort, 'service', RECEIVE_TIMEOUT_MS + SLACK_MS + 1000) },
  { name: 'HTTP framing (store)', target: 'store', make: (_rng, ctx) => framing(ctx.storePort, 'store', 15_000 + SLACK_MS).filter((p) => p.label !== 'a trickled body' && p.label !== 'headers that never end') },
  {
    name: 'store requests',
    target: 'store',
    make: (rng) => {
      const o = `/v0/b/${bucket}/o`;
      const targets = [
        ...oddNames.map((n) => `${o}/${n}?alt=media&token=t`), ...oddNames.map((n) => `${o}/${n}`), `/b/${bucket}/o/images%2Fx`, `/storage/v1/b/${bucket}/o/images%2Fx`,
        `/upload/storage/v1/b/${bucket}/o?uploadType=media&name=images%2F%ED%A0%80`, `/upload/storage/v1/b/${bucket}/o?uploadType=multipart`, `${o}?uploadType=resumable&name=images%2Fabcdefghij`,
        `${o}?name=images%2Fabcdefghij`, `/v0/b/${'x'.repeat(300)}/o/a`, '/v0/b//o/', '/_faults', '/', `/v0/b/${bucket}/o/images%2Fx?alt=media&token=${'t'.repeat(5000)}`,
      ];
      const bodies: Array<[Record<string, string>, string | Buffer]> = [
        [{}, ''],
        [{ 'Content-Type': 'application/json' }, '{"contentType": "image/jpeg\\r\\nX-Evil: 1", "name": "images/abcdefghij"}'],
        [{ 'Content-Type': 'application/json' }, '{"metadata": ' + '['.repeat(5000) + ']'.repeat(5000) + '}'],
        [{ 'Content-Type': 'multipart/related; boundary=b' }, '--b\r\nContent-Type: application/json\r\n\r\n{bad json\r\n--b\r\nContent-Type: image/jpeg\r\n\r\nxxxx\r\n--b--'],
        [{ 'Content-Type': 'image/jpeg', 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '99999999999999999999' }, ''],
        [{ 'Content-Type': 'image/jpeg' }, rng.bytes(2048)],
        [{ Authorization: 'Bearer ' + 'x'.repeat(2000) }, ''],
        [{ Authorization: 'Basic dXNlcjpwYXNz', Range: 'bytes=99999999999999999999-' }, ''],
        [{ Range: 'bytes=-0,0-0,' + '1-1,'.repeat(500) }, ''],
      ];
      const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
      return Array.from({ length: PER_GENERATOR }, () => {
        const method = rng.pick(methods);
        const [headers, body] = rng.pick(bodies);
        const t = rng.pick(targets);
        return { generator: '', target: 'store' as const, label: `${method} ${t.slice(0, 70)}`, parts: [request(method, t, headers, method === 'GET' || method === 'HEAD' ? '' : body)], limitMs: 15_000 + SLACK_MS, head: method === 'HEAD' };
      });
    },
  },
];

/** What went wrong with one answer, or null when it is sound. */
function verdict(probe: Probe, answer: RawAnswer): 'hang' | 'shape' | 'dropped' | null {
  if (!answer.closed && answer.status === 0) return 'hang';
  // A connection kept alive after its answer is no hang: the answer's own time counts.
  if ((answer.status ? (answer.answeredMs ?? answer.ms) : answer.ms) > probe.limitMs) return 'hang';
  if (answer.status === 0) return probe.mayDrop ? null : 'dropped';
  if (answer.status < 400 || probe.head) return null;
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    return 'shape';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'shape';
  const message = (body as { errorMessage?: unknown }).errorMessage;
  if (typeof message !== 'string' || message.length === 0) return 'shape';
  // The service's failures are exactly {"errorMessage"}; the store adds its protocol's own error object.
  if (probe.target === 'service' && Object.keys(body).length !== 1) return 'shape';
  return null;
}

describe('hostile input against the store and the service', () => {
  let store: StoreProcess;
  let service: ChildProcess;
  let storage: ResultStore;
  const exits: string[] = [];
  let serviceLog = '';
  const ctx = {} as Context;

  before(async () => {
    store = await startStoreProcess({});
    store.child.on('exit', (code, signal) => exits.push(`store exited (${code ?? signal})`));
    ctx.storePort = store.port;
    ctx.storeUrl = store.url.replace(/\/$/, '');
    ctx.servicePort = await freePort();
    service = spawn(process.execPath, [...processArgv(['--import', 'tsx']), 'src/server.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        // Set, with the service's node flags, so that server.ts serves in this process instead of relaunching itself.
        UV_THREADPOOL_SIZE: '8',
        SERVICE_PORT: String(ctx.servicePort),
        FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${store.port}`,
        SERVICE_WORKERS: '2',
        VIDEO_WORKERS: '1',
        SERVICE_LOG_LEVEL: 'error',
        SERVICE_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
        SERVICE_RECEIVE_TIMEOUT_MS: String(RECEIVE_TIMEOUT_MS),
        VIDEO_TIMEOUT_MS: '15000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    service.stdout!.on('data', (d) => (serviceLog = (serviceLog + d).slice(-20_000)));
    service.stderr!.on('data', (d) => (serviceLog = (serviceLog + d).slice(-20_000)));
    service.on('exit', (code, signal) => exits.push(`service exited (${code ?? signal})`));
    storage = createResultStore({ projectId: 'demo-faceswap', bucket, emulatorHost: `127.0.0.1:${store.port}`, publicUrl: ctx.storeUrl });
    ctx.photo = await storage.saveResult(await photo('woman-03.jpg'));
    ctx.face = await storage.saveResult(await photo('single-01.jpg'));
    const rng = random(SEED);
    const jpeg = await photo('woman-01.jpg');
    const odd = [
      Buffer.alloc(0), Buffer.from([0xff]), Buffer.concat([jpeg.subarray(0, 4), rng.bytes(5000)]), jpeg.subarray(0, jpeg.length / 2),
      Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from('7fffffff7fffffff08020000', 'hex'), rng.bytes(64)]),
      await sharp({ create: { width: 1, height: 1, channels: 4, background: '#fff0' } }).gif().toBuffer(),
      Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), rng.bytes(40)]), Buffer.concat([Buffer.from('II*\0', 'latin1'), rng.bytes(400)]),
      Buffer.concat([Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'), rng.bytes(600)]),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="99999" height="99999"><script>alert(1)</script></svg>'),
      await sharp({ create: { width: 12_000, height: 12, channels: 3, background: '#123' } }).png().toBuffer(),
    ];
    ctx.odd = await Promise.all(odd.map((b) => storage.saveResult(b)));
    for (let i = 0; ; i++) {
      if (exits.length) throw new Error(`${exits.join('; ')}\n${serviceLog}`);
      try {
        if ((await fetch(`http://127.0.0.1:${ctx.servicePort}/healthz`)).ok) break;
      } catch {
        /* not yet listening */
      }
      if (i > 600) throw new Error(`the service did not start\n${serviceLog}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  after(async () => {
    service?.kill('SIGKILL');
    await storage?.close();
    await store?.stop();
  });

  it('answers every request in time and in the documented shape, and neither server exits', { timeout: TIME_BOX_MS + 120_000 }, async () => {
    const rng = random(SEED);
    const started = Date.now();
    const rows: Array<{ generator: string; target: Target; tried: number; hangs: number; shapes: number; dropped: number }> = [];
    const failures: string[] = [];
    for (const generator of generators) {
      const probes = generator.make(rng, ctx).slice(0, PER_GENERATOR);
      const row = { generator: generator.name, target: generator.target, tried: 0, hangs: 0, shapes: 0, dropped: 0 };
      rows.push(row);
      // A few at a time: hostile clients rarely come alone.
      for (let i = 0; i < probes.length; i += 6) {
        if (Date.now() - started > TIME_BOX_MS) break;
        await Promise.all(
          probes.slice(i, i + 6).map(async (probe) => {
            const port = probe.target === 'service' ? ctx.servicePort : ctx.storePort;
            const answer = await rawExchange(port, probe.parts, { gapMs: probe.gapMs, waitMs: probe.limitMs + 1000 });
            row.tried++;
            const bad = verdict(probe, answer);
            if (bad === 'hang') row.hangs++;
            if (bad === 'shape') row.shapes++;
            if (bad === 'dropped') row.dropped++;
            if (bad) failures.push(`${bad}: ${probe.target} ${generator.name}: ${probe.label} -> ${answer.status} after ${answer.ms} ms: ${answer.body.slice(0, 200)}`);
          }),
        );
      }
    }
    // Both still serve after all of it.
    const health = await rawExchange(ctx.servicePort, [request('GET', '/healthz', {})]);
    const storeAlive = await rawExchange(ctx.storePort, [request('GET', `/v0/b/${bucket}/o/images%2Fnothing?alt=media&token=t`, {})]);

    const total = rows.reduce((a, r) => ({ tried: a.tried + r.tried, hangs: a.hangs + r.hangs, shapes: a.shapes + r.shapes, dropped: a.dropped + r.dropped }), { tried: 0, hangs: 0, shapes: 0, dropped: 0 });
    const table = [
      `fuzz (seed ${SEED}, ${((Date.now() - started) / 1000).toFixed(0)} s)`,
      '| generator | server | requests | hangs | wrong shape | dropped without answer |',
      '|---|---|---:|---:|---:|---:|',
      ...rows.map((r) => `| ${r.generator} | ${r.target} | ${r.tried} | ${r.hangs} | ${r.shapes} | ${r.dropped} |`),
      `| all | both | ${total.tried} | ${total.hangs} | ${total.shapes} | ${total.dropped} |`,
      `process exits: ${exits.length ? exits.join(', ') : 'none'}`,
    ].join('\n');
    console.log(table);
    assert.deepEqual(exits, [], serviceLog);
    assert.equal(health.status, 200, 'the service still answers');
    assert.ok(storeAlive.status >= 400 && storeAlive.status < 500, 'the store still answers');
    assert.deepEqual(failures, []);
  });
});
