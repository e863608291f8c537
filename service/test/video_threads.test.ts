import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FramePool } from '../src/video/frame_pool.ts';
import { post, startStack, type Stack } from './helpers.ts';

async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('frame threads of the clip route', () => {
  let stack: Stack;
  let body: Record<string, unknown>;
  before(async () => {
    stack = await startStack({ workers: 1 });
    const face = await stack.uploadPhoto('woman-03.jpg');
    // Refused at the probe, after the route has taken its frame threads: the cheapest whole clip request.
    const notAClip = await stack.upload(Buffer.from('this is no clip at all '.repeat(40)), 'video/mp4');
    body = { video_url: notAClip, start_ms: 0, end_ms: 1000, src_img: face, dst_img: face };
  });
  after(() => stack?.close());

  it('gives their memory back: they end when idle, after their number of clips, and stay when told to', async () => {
    const base = FramePool.liveThreads;
    const cases: Array<[string, { idleCloseMs: number; recycleSwaps: number }, boolean]> = [
      ['after an idle time', { idleCloseMs: 300, recycleSwaps: 0 }, true],
      ['after their number of clips', { idleCloseMs: 0, recycleSwaps: 1 }, true],
      ['never', { idleCloseMs: 0, recycleSwaps: 0 }, false],
    ];
    for (const [name, settings, ends] of cases) {
      const app = await stack.variant({ video: { workers: 1, ...settings } });
      const { status, json } = await post(app, '/default/faceswap-video', body);
      assert.equal(status, 415, `${name}: ${JSON.stringify(json)}`);
      if (ends) await until(`${name}: the frame thread ending`, () => FramePool.liveThreads === base);
      else {
        await new Promise((r) => setTimeout(r, 800));
        assert.equal(FramePool.liveThreads, base + 1, `${name}: the frame thread stays`);
        await app.close();
        await until(`${name}: the frame thread ending with the app`, () => FramePool.liveThreads === base);
      }
    }
  });
});
