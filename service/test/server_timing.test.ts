/*
 * Posts one request per case to a running stack and checks the Server-Timing header of the answer,
 * for successes and refusals alike. The before hook uploads the photos and fills the shared url
 * table, which the request bodies read only when a test runs. The parser turns the header into an
 * ordered map, and the tests check names, the last entry and sums on that map. A separate test
 * covers the headers that let a page of another origin read the timings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStack, type Stack } from './helpers.ts';

/** Stage name → milliseconds, in the header's order. */
function stages(header: string | string[] | number | undefined): Map<string, number> {
  assert.equal(typeof header, 'string', 'a Server-Timing header');
  const out = new Map<string, number>();
  for (const entry of (header as string).split(',')) {
    // Only a bare name and a plain decimal pass: " queue;dur=1.25" gives queue and 1.25, while a
    // description, a minus sign or an exponent such as 1e-7 fails the test.
    const m = /^\s*([\w-]+);dur=(\d+(?:\.\d+)?)\s*$/.exec(entry);
    assert.ok(m, `entry "${entry}" is name;dur=ms`);
    // A map would silently overwrite a repeated name, so a duplicate has to be caught before the
    // set.
    assert.ok(!out.has(m[1]), `${m[1]} appears once`);
    out.set(m[1], Number(m[2]));
  }
  return out;
}

describe('Server-Timing', () => {
  let stack: Stack;
  const urls: Record<string, string> = {};
  before(async () => {
    stack = await startStack({ workers: 1 });
    for (const name of ['woman-03.jpg', 'single-01.jpg', 'group-02.jpg', 'man-05.jpg', 'noface-01.jpg']) urls[name] = await stack.uploadPhoto(name);
  });
  after(() => stack?.close());

  const engineStages = ['queue', 'engine', 'decode', 'detect'];
  // The bodies are functions because this table is built while the suite is being declared, before
  // the hook has filled the urls. The has list is a minimum, not the full set; a stage that must
  // be absent goes in lacks.
  const cases: Array<{ name: string; url: string; body: () => object; status: number; has: string[]; lacks?: string[] }> = [
    {
      name: 'a single swap',
      url: '/default/faceswap-firebase',
      body: () => ({ img1: urls['woman-03.jpg'], img2: urls['single-01.jpg'] }),
      status: 200,
      has: ['fetch-target', 'fetch-face', ...engineStages, 'source', 'render', 'encode', 'store'],
    },
    {
      name: 'a detection',
      url: '/default/facedetect-image',
      body: () => ({ img: urls['group-02.jpg'] }),
      status: 200,
      has: ['fetch-target', ...engineStages, 'encode', 'store'],
      lacks: ['fetch-face', 'render'],
    },
    {
      name: 'a multi swap with a foreign crop',
      url: '/default/faceswap-multispecific-image',
      // A photo of this service's own store that is no crop: looked up, then fetched and matched by likeness.
      body: () => ({ base_url: urls['woman-03.jpg'], specific_url_list: [{ src_img: urls['woman-03.jpg'], dst_img: urls['man-05.jpg'] }] }),
      status: 200,
      has: ['fetch-target', 'crop-0', 'fetch-crop-0', 'fetch-face-0', ...engineStages, 'source', 'render', 'encode', 'store'],
    },
    {
      name: 'an engine failure (no face in the target)',
      url: '/default/faceswap-firebase',
      // Both fetches and the engine call are still reported when the engine finds no face; only
      // the storing never happens.
      body: () => ({ img1: urls['noface-01.jpg'], img2: urls['single-01.jpg'] }),
      status: 422,
      has: ['fetch-target', 'fetch-face', 'queue', 'engine'],
      lacks: ['store'],
    },
    {
      name: 'a refused body',
      url: '/default/faceswap-firebase',
      body: () => ({ img1: 42 }),
      status: 400,
      has: [],
      lacks: ['fetch-target', 'engine'],
    },
    { name: 'an unknown endpoint', url: '/default/nothing', body: () => ({}), status: 404, has: [] },
  ];

  for (const c of cases) {
    it(`names the stages of ${c.name}, ending with the total`, async () => {
      const res = await stack.app.inject({ method: 'POST', url: c.url, payload: c.body() });
      assert.equal(res.statusCode, c.status, res.body);
      const got = stages(res.headers['server-timing']);
      for (const name of c.has) assert.ok(got.has(name), `${name} in ${res.headers['server-timing']}`);
      for (const name of c.lacks ?? []) assert.ok(!got.has(name), `no ${name} in ${res.headers['server-timing']}`);
      // The map keeps the header's order, so its last key is the header's last entry. Cases with
      // an empty has list still need a header that ends with the total.
      assert.equal([...got.keys()].pop(), 'total');
      const total = got.get('total')!;
      // Stages in sequence fit in the total; the engine's own stages fit in its call.
      const sequential = ['queue', 'engine', 'store'].reduce((sum, name) => sum + (got.get(name) ?? 0), 0);
      // Stages missing from an answer count as 0, and 1 ms is allowed for rounding: queue 2,
      // engine 40 and store 10 sum to 52, which needs a total of at least 51.
      assert.ok(sequential <= total + 1, `queue + engine + store ${sequential} <= total ${total}`);
      const inside = ['source', 'decode', 'detect', 'render', 'encode'].reduce((sum, name) => sum + (got.get(name) ?? 0), 0);
      if (got.has('engine')) assert.ok(inside <= got.get('engine')! + 1, `engine stages ${inside} <= engine ${got.get('engine')}`);
    });
  }

  it('lets a browser page of another origin read it', async () => {
    const res = await stack.app.inject({
      method: 'POST',
      url: '/default/facedetect-image',
      payload: { img: 'not a url' },
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(res.statusCode, 400);
    assert.ok(res.headers['server-timing']);
    // Scripts of another origin can read only the response headers a server exposes, and this must
    // hold on a 400 as well.
    assert.match(String(res.headers['access-control-expose-headers']), /\bServer-Timing\b/i);
    assert.equal(res.headers['timing-allow-origin'], '*');
    const listed = await stack.variant({ corsOrigins: ['http://localhost:8081'] });
    // With a list of origins configured, the listed one is echoed back instead of the star, and
    // for any other origin the header must be absent.
    for (const [origin, allowed] of [['http://localhost:8081', 'http://localhost:8081'], ['http://elsewhere.example', undefined]] as const) {
      const answer = await listed.inject({ method: 'GET', url: '/healthz', headers: { origin } });
      assert.equal(answer.headers['timing-allow-origin'], allowed, origin);
    }
  });
});
