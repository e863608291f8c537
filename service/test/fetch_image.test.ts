import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { ServiceError } from '../src/errors.ts';
import { createImageFetcher, type ResolvedAddress } from '../src/fetch_image.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function serve(handler: Handler): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

describe('image fetcher', () => {
  let jpeg: Buffer;
  let images: Awaited<ReturnType<typeof serve>>;
  let foreign: Awaited<ReturnType<typeof serve>>;

  before(async () => {
    jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    foreign = await serve((_req, res) => res.end(jpeg));
    images = await serve((req, res) => {
      const path = req.url ?? '';
      if (path === '/ok') return res.end(jpeg);
      if (path === '/hop') return res.writeHead(302, { location: '/ok' }).end();
      if (path === '/away') return res.writeHead(302, { location: `${foreign.origin}/ok` }).end();
      if (path === '/meta') return res.writeHead(307, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
      if (path === '/loop') return res.writeHead(302, { location: '/loop' }).end();
      if (path === '/big') return res.end(Buffer.concat([jpeg, Buffer.alloc(4096)]));
      if (path === '/big-chunked') {
        res.write(jpeg);
        res.write(Buffer.alloc(4096));
        return res.end();
      }
      if (path === '/text') return res.end('<html>not an image</html>');
      if (path === '/missing') return res.writeHead(404).end();
      if (path === '/broken') return res.writeHead(500).end();
      if (path === '/silent') return; // never answers
      res.writeHead(400).end();
    });
  });
  after(() => {
    images.server.closeAllConnections();
    images.server.close();
    foreign.server.close();
  });

  const fetcherFor = (resolve?: (host: string) => Promise<ResolvedAddress[]>, extra: string[] = []) =>
    createImageFetcher({
      allowedOrigins: [images.origin, ...extra],
      maxBytes: jpeg.length + 1024,
      timeoutMs: 500,
      resolve,
    });

  it('reads an image from an allowed origin, following redirects inside it', async () => {
    const fetchImage = fetcherFor();
    for (const path of ['/ok', '/hop']) {
      const got = await fetchImage(`${images.origin}${path}`, 'target');
      assert.deepEqual(Buffer.from(got.bytes), jpeg);
    }
  });

  it('refuses without connecting: other origins, metadata and loopback addresses, foreign redirects', async () => {
    const port = new URL(images.origin).port;
    const cases: Array<[string, () => string]> = [
      ['loopback on another port', () => `${foreign.origin}/ok`],
      ['loopback by another name', () => `http://localhost:${port}/ok`],
      ['IPv6 loopback', () => `http://[::1]:${port}/ok`],
      ['cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
      ['file scheme', () => 'file:///etc/passwd'],
      ['not a URL', () => 'images/abc'],
      ['redirect to a foreign host', () => `${images.origin}/away`],
      ['redirect to the metadata address', () => `${images.origin}/meta`],
    ];
    const fetchImage = fetcherFor();
    for (const [name, url] of cases) {
      await assert.rejects(fetchImage(url(), 'face'), (err: ServiceError) => {
        assert.equal(err.statusCode, 400, name);
        return true;
      });
    }
    assert.deepEqual(foreign.hits, [], 'the foreign server was never contacted');
  });

  it('checks what an allowed name resolves to', async () => {
    const port = new URL(images.origin).port;
    const named = `http://photos.example.test:${port}`;
    const pointing = (address: string) => async (): Promise<ResolvedAddress[]> => [{ address, family: 4 }];
    for (const address of ['169.254.169.254', '127.0.0.1', '10.0.0.8', '0.0.0.0']) {
      const fetchImage = createImageFetcher({ allowedOrigins: [named], maxBytes: 1 << 20, timeoutMs: 500, resolve: pointing(address) });
      await assert.rejects(fetchImage(`${named}/ok`, 'target'), (err: ServiceError) => err.statusCode === 400);
    }
    // Listing the loopback store literally makes its address acceptable behind a name, for its own
    // scheme and port only: the other ports of a listed address stay closed to names.
    const cases: Array<[string, string[], boolean]> = [
      ['the listed endpoint', [named, `http://127.0.0.1:${port}`], true],
      ['the listed address on another port', [named, 'http://127.0.0.1:1'], false],
      ['the listed address without a port', [named, 'http://127.0.0.1'], false],
      ['the listed endpoint under another scheme', [named, `https://127.0.0.1:${port}`], false],
    ];
    for (const [name, allowedOrigins, fetched] of cases) {
      const hits = images.hits.length;
      const fetchImage = createImageFetcher({ allowedOrigins, maxBytes: 1 << 20, timeoutMs: 500, resolve: pointing('127.0.0.1') });
      if (fetched) assert.deepEqual(Buffer.from((await fetchImage(`${named}/ok`, 'target')).bytes), jpeg, name);
      else await assert.rejects(fetchImage(`${named}/ok`, 'target'), (err: ServiceError) => err.statusCode === 400, name);
      assert.equal(images.hits.length, hits + (fetched ? 1 : 0), `${name}: connections made`);
    }
  });

  it('refuses URLs that carry credentials, sending nothing', async () => {
    const fetchImage = fetcherFor();
    const hits = images.hits.length;
    for (const auth of ['user:pass@', 'user@', ':pass@']) {
      const url = images.origin.replace('http://', `http://${auth}`) + '/ok';
      await assert.rejects(fetchImage(url, 'face'), (err: ServiceError) => err.statusCode === 400 && /user name or password/.test(err.message), auth);
    }
    assert.equal(images.hits.length, hits);
  });

  it('maps fetch failures to statuses', async () => {
    const fetchImage = fetcherFor(async () => {
      throw new Error('ENOTFOUND');
    }, ['http://nowhere.example.test']);
    const cases: Array<[string, number]> = [
      [`${images.origin}/big`, 413],
      [`${images.origin}/big-chunked`, 413],
      [`${images.origin}/text`, 415],
      [`${images.origin}/missing`, 404],
      [`${images.origin}/broken`, 502],
      [`${images.origin}/silent`, 502],
      [`${images.origin}/loop`, 502],
      ['http://nowhere.example.test/x', 502],
    ];
    for (const [url, status] of cases) {
      const started = Date.now();
      await assert.rejects(fetchImage(url, 'target'), (err: ServiceError) => {
        assert.equal(err.statusCode, status, url);
        return true;
      });
      assert.ok(Date.now() - started < 2000, `${url} ended in time`);
    }
  });
});
