// Results say they were altered with AI: on the result screens, and in the signed Content Credentials
// of the very file a user saves.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { id, loadedImage, openApp, pickFile, SWAP_TIMEOUT } from '../harness/app.ts';
import { launchBrowser, withPage } from '../harness/browser.ts';
import { photo, video } from '../harness/paths.ts';
import { startStack, type E2EStack } from '../harness/stack.ts';
import { COMPOSITE_WITH_AI, readProvenance } from '@faceswap/service/provenance';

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

/** Presses save and gives the bytes of the file the browser saved. */
async function saved(page: Page): Promise<Buffer> {
  const [download] = await Promise.all([page.waitForEvent('download'), id(page, 'result-save').click()]);
  return fs.readFileSync(await download.path());
}

/** The saved file's manifest validates under the run's development CA and says the result is AI-made. */
async function assertSignedAsAltered(bytes: Buffer, hashMatch: string): Promise<void> {
  const report = await readProvenance(bytes, { trustAnchors: fs.readFileSync(stack.signingCaFile, 'utf8') });
  assert.ok(report, 'the saved file carries its manifest');
  assert.deepEqual(report.failures, []);
  assert.equal(report.state, 'Trusted');
  assert.ok(report.successes.some((s) => s.code === hashMatch), `${hashMatch}: the saved bytes are the signed ones`);
  assert.deepEqual(report.actions.map((a) => [a.action, a.digitalSourceType]), [['c2pa.created', COMPOSITE_WITH_AI]]);
}

describe('altered results in the browser', () => {
  test('a photo result is labelled as altered with AI, and the saved JPEG still validates', () =>
    withPage(browser, 'provenance-photo', {}, async (page) => {
      await openApp(page, stack.appUrl);
      await id(page, 'tile-woman-0').click();
      await loadedImage(page, 'src-image');
      await pickFile(page, id(page, 'src-create'), photo('single-01.jpg'));
      await loadedImage(page, 'dst-image');
      await id(page, 'dst-swap').click();
      await id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT });
      await loadedImage(page, 'result-image');

      const label = id(page, 'altered-label');
      await label.waitFor();
      // (the text beside the icon's glyph; screen readers get it as the label's name)
      assert.match((await label.textContent()) ?? '', /Altered with AI$/);
      assert.equal(await label.getAttribute('aria-label'), 'Altered with AI');
      // small and out of the way: below the title bar, well under a tenth of the screen
      const box = (await label.boundingBox())!;
      const title = (await id(page, 'title').boundingBox())!;
      assert.ok(box.height < 860 / 10 && box.y > title.y + title.height, `label at ${JSON.stringify(box)}`);

      await assertSignedAsAltered(await saved(page), 'assertion.dataHash.match');
    }));

  test('a clip result is labelled in the phone\'s language, and the saved MP4 still validates', () =>
    withPage(browser, 'provenance-clip', { locale: 'ja-JP' }, async (page) => {
      await openApp(page, stack.appUrl);
      await id(page, 'home-video').click();
      await id(page, 'faceswap-movie-src').waitFor();
      await pickFile(page, id(page, 'src-movie-pick-video'), video('face-6s.mp4'));
      await id(page, 'trim-strip').waitFor({ timeout: 30_000 });
      await id(page, 'trimmer-use').click();
      await pickFile(page, id(page, 'src-movie-pick'), photo('woman-03.jpg'));
      await id(page, 'movie-src-photo').waitFor();
      await id(page, 'src-movie-create').click();
      await pickFile(page, id(page, 'dst-movie-pick'), photo('man-01.jpg'));
      await id(page, 'movie-dst-photo').waitFor();
      await id(page, 'dst-movie-swap').click();
      await id(page, 'faceswap-movie-result').waitFor({ timeout: VIDEO_TIMEOUT });
      // shown only with a clip to play
      await id(page, 'altered-label').waitFor();
      assert.equal(await id(page, 'altered-label').getAttribute('aria-label'), 'AIで加工されています');
      await assertSignedAsAltered(await saved(page), 'assertion.bmffHash.match');
    }));
});
