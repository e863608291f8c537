// The video flow in Chromium, through the real screens, against a real store and face service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { id, openApp, pickFile } from '../harness/app.ts';
import { launchBrowser, withPage } from '../harness/browser.ts';
import { photo, video } from '../harness/paths.ts';
import { startStack, type E2EStack } from '../harness/stack.ts';

// Upload, model start-up in a fresh service and six seconds of frames.
const VIDEO_TIMEOUT = 180_000;

let stack: E2EStack;
let browser: Browser;

before(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

describe('video flow in the browser', () => {
  test('home → clip from the library, trimmed → face in the clip → face to put in → swapped clip plays and is saved', () =>
    withPage(browser, 'video-swap', {}, async (page) => {
      await openApp(page, stack.appUrl);
      await id(page, 'home-video').click();
      await id(page, 'faceswap-movie-src').waitFor();

      // No clip yet: the screen offers the library.
      await pickFile(page, id(page, 'src-movie-pick-video'), video('face-6s.mp4'));
      await id(page, 'trimmer-view').waitFor();
      // The strip fills in once the clip is ready; a 6 s clip is offered whole.
      await id(page, 'trim-strip').waitFor({ timeout: 30_000 });
      assert.equal(await id(page, 'trim-end-text').textContent(), '00:00:06');
      await id(page, 'trim-thumb-0').waitFor({ timeout: 30_000 });

      await id(page, 'trimmer-play').click();
      await id(page, 'icon-pause').waitFor();
      await id(page, 'trimmer-play').click();
      await id(page, 'icon-play').waitFor();

      await id(page, 'trimmer-use').click();
      await page.getByText('動画内の交換したい人物の顔画像を選択してください').waitFor();
      await pickFile(page, id(page, 'src-movie-pick'), photo('woman-03.jpg'));
      await id(page, 'faceswap-movie-src-image').waitFor();
      await id(page, 'movie-src-photo').waitFor();

      await id(page, 'src-movie-create').click();
      await pickFile(page, id(page, 'dst-movie-pick'), photo('man-01.jpg'));
      await id(page, 'faceswap-movie-dst-image').waitFor();
      await id(page, 'movie-dst-photo').waitFor();

      await id(page, 'dst-movie-swap').click();
      await id(page, 'loading').waitFor();
      await id(page, 'faceswap-movie-result').waitFor({ timeout: VIDEO_TIMEOUT });
      assert.equal(await id(page, 'error-message').count(), 0);

      // The swapped clip is an MP4 from the store's results/ that the browser can play.
      const played = await page.waitForFunction(
        () => {
          const v = [...document.querySelectorAll('video')].find((e) => e.checkVisibility() && e.currentSrc);
          return v && v.readyState >= 2 && v.duration > 0 ? { src: v.currentSrc, duration: v.duration } : null;
        },
        undefined,
        { timeout: 30_000 },
      );
      const { src, duration } = (await played.jsonValue()) as { src: string; duration: number };
      assert.match(decodeURIComponent(src), new RegExp(`^${stack.storeUrl}/v0/b/[^/]+/o/results/[^?]+\\.mp4`));
      assert.ok(Math.abs(duration - 6) < 0.2, `the whole 6 s range was swapped, got ${duration} s`);

      const [download] = await Promise.all([page.waitForEvent('download'), id(page, 'result-save').click()]);
      const bytes = fs.readFileSync(await download.path());
      assert.equal(bytes.subarray(4, 8).toString('latin1'), 'ftyp', 'the saved file is an MP4');
      assert.match(download.suggestedFilename(), /^[A-Za-z0-9]{10}\.mp4$/);
      await id(page, 'result-complete').waitFor();
      assert.equal(await id(page, 'result-complete').textContent(), 'Saved');
    }));

  test('the trimming screen is reached by its path and back leads home in its place', () =>
    withPage(browser, 'video-back', {}, async (page) => {
      // A deep link: home lies underneath, so wait for this screen rather than for home.
      await page.goto(new URL('/src_movie', stack.appUrl).href);
      await id(page, 'src-movie-pick-video').waitFor({ timeout: 30_000 });
      await id(page, 'back-button').click();
      await id(page, 'faceswap-home').waitFor();
      assert.equal(await id(page, 'home-video').count(), 1);
    }));
});
