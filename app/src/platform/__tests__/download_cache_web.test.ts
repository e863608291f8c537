/**
 * @jest-environment ./src/test_utils/node_env.js
 */
import { startAnswerServer } from '../../test_utils/answer_server';
import { downloadCache } from '../download_cache.web';

// The browser's fetch, played by Node's own, against a real local server.
const rnFetch = globalThis.fetch;
let server: Awaited<ReturnType<typeof startAnswerServer>>;
beforeAll(async () => {
  // The web cache looks up the global fetch at each call, so swapping it after the import still
  // takes effect.
  globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
  server = await startAnswerServer();
});
afterAll(async () => {
  globalThis.fetch = rnFetch;
  await server.close();
});
beforeEach(() => {
  // One server serves all the tests, so its log must start empty or the request counts below would
  // include earlier tests.
  server.requests.length = 0;
});

describe('web download cache', () => {
  test('one GET per URL; the bytes are the answer', async () => {
    server.answer({ body: 'image-bytes' });
    // The cache lives as long as its module and is not emptied between tests, so each test needs a
    // path of its own.
    const url = `${server.url}/results/a.jpg`;
    const first = await downloadCache.getFile(url);
    const second = await downloadCache.getFile(url);
    expect(new TextDecoder().decode(await second.bytes())).toBe('image-bytes');
    expect(new TextDecoder().decode(await first.bytes())).toBe('image-bytes');
    expect(server.requests.map((r) => r.method + ' ' + r.url)).toEqual(['GET /results/a.jpg']);
  });

  test('a failed download is not kept: the next try fetches again', async () => {
    const url = `${server.url}/results/b.jpg`;
    server.answer({ status: 404, body: '{}' });
    // The 404 rejects the stored promise, and the cache's own handler, attached before getFile
    // awaits it, has dropped the entry by the time this rejection arrives.
    await expect(downloadCache.getFile(url)).rejects.toThrow('HTTP 404');
    server.answer({ body: 'now-there' });
    expect(new TextDecoder().decode(await (await downloadCache.getFile(url)).bytes())).toBe('now-there');
    expect(server.requests).toHaveLength(2);
  });

  // A failed swap leaves "" or "null" as its URL; fetched as is, that would be the app's own page.
  test.each(['', 'null', '/index.html'])('%j is refused without a request', async (url) => {
    await expect(downloadCache.getFile(url)).rejects.toThrow('Nothing to download');
    // The scheme check throws before fetch is called, so the log stays empty.
    expect(server.requests).toHaveLength(0);
  });
});
