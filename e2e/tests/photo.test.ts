// The photo flow in Chromium, through the real screens, against a real store and face service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { expectNotWaiting, id, loadedImage, openApp, pickFile, SWAP_TIMEOUT } from '../harness/app.ts';
import { launchBrowser, snapshot, withPage } from '../harness/browser.ts';
import { fixturesDir, photo, video } from '../harness/paths.ts';
import { startStack, type E2EStack } from '../harness/stack.ts';

/**
 * Drives the photo flow from picking a target to the saved result, and the ways it can fail,
 * through the visible controls. One stack and one browser are shared by the tests, so a test that
 * stops the service or plans a store fault has to undo it in a finally block before the next one
 * starts. Faults are planned over HTTP at the store's control endpoint, apart from the page, and
 * take effect when the app or the service next makes a matching request. The failure tests follow
 * one order: reach the button, break something, press, read the message, repair, and press again
 * on the same page.
 */
let stack: E2EStack;
let browser: Browser;

before(async () => {
  // The tests below plan, list and clear faults at the store's control address, so the stack is
  // started with storeFaults on.
  [stack, browser] = await Promise.all([startStack({ storeFaults: true }), launchBrowser()]);
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

/** Home → catalogue tile → target preview → "Create" with a face photo → face selection. */
async function toSingleDst(page: Page, facePhoto: string, route = '/'): Promise<void> {
  // Opens the app anew, so whatever the page showed before is left behind. Each wait for an image
  // marks the arrival of the next screen, and the page ends on face selection with dst-swap ready
  // to press.
  await openApp(page, stack.appUrl, route);
  await id(page, 'tile-woman-0').click();
  await loadedImage(page, 'src-image');
  await pickFile(page, id(page, 'src-create'), facePhoto);
  await loadedImage(page, 'dst-image');
}

/** Plans failures of the store's next requests (its fault control endpoint). */
async function planStoreFault(plan: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${stack.storeUrl}/_faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(plan),
  });
  // A plan that was not accepted would let the following swap succeed, and the test would then
  // fail far from the cause, waiting for an error message.
  assert.equal(res.status, 200);
}

async function clearStoreFaults(): Promise<void> {
  await fetch(`${stack.storeUrl}/_faults`, { method: 'DELETE' });
}

/** Waits until a planned fault has hit a request. */
async function waitForStoreFaultHit(timeoutMs = 30_000): Promise<void> {
  // Asks every 50 ms whether any plan has been hit. The hits are read before the clock is checked,
  // so a hit seen in the last answer still counts even if the deadline has just passed.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { faults } = (await (await fetch(`${stack.storeUrl}/_faults`)).json()) as { faults: { hits: number }[] };
    if (faults.some((f) => f.hits > 0)) return;
    if (Date.now() > deadline) throw new Error(`no request met the store's planned fault within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Expects the face selection screen to be open. The result screen gets the long timeout because
 * the swap runs in between, and the loaded image is returned so callers can check its size and
 * source.
 */
async function swapAndWaitForResult(page: Page) {
  await id(page, 'dst-swap').click();
  await id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT });
  return loadedImage(page, 'result-image');
}

describe('photo flow in the browser', () => {
  test('catalogue target, single swap with a face photo, result shown and saved as a JPEG', () =>
    withPage(browser, 'single-swap', {}, async (page) => {
      await openApp(page, stack.appUrl);
      // The catalogue comes from the local store: tiles load.
      assert.equal(await page.locator('[data-testid^="tile-woman-"][data-testid$="-img"]').count(), 10);
      await loadedImage(page, 'tile-woman-0-img');

      // The first visit served just to count the tiles; this call loads the app again and starts
      // the flow from the beginning.
      await toSingleDst(page, photo('single-01.jpg'));
      const result = await swapAndWaitForResult(page);
      assert.ok(result.width > 0 && result.height > 0, `result image has natural size ${result.width}x${result.height}`);
      // The object's path may be escaped in the URL, with %2F for a slash. Decoding it first lets
      // the pattern require both the local store's address and the results folder.
      assert.match(decodeURIComponent(result.src), new RegExp(`^${stack.storeUrl}/v0/b/[^/]+/o/results/`));

      // The wait for the download is set up together with the click; started after it, it could
      // miss an event that had already fired.
      const [download] = await Promise.all([page.waitForEvent('download'), id(page, 'result-save').click()]);
      const file = await download.path();
      const bytes = fs.readFileSync(file);
      // A JPEG starts with the marker ff d8, followed by the ff that opens the next marker, so the
      // content is checked and not just the file's extension.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'the saved file is a JPEG');
      assert.match(download.suggestedFilename(), /^[A-Za-z0-9]{10}\.jpg$/);
      await id(page, 'result-saved').waitFor();
      assert.equal(await id(page, 'result-saved').textContent(), 'Saved');
      // The saved marker replaces the button, so the same result cannot be saved again from here.
      assert.equal(await id(page, 'result-save').count(), 0);
    }));

  test('own target photo with four people, multi swap with photos for two faces', () =>
    withPage(browser, 'multi-swap', {}, async (page) => {
      await openApp(page, stack.appUrl);
      await pickFile(page, id(page, 'gallery-button'), photo('group-02.jpg'));
      await loadedImage(page, 'src-image');
      await id(page, 'src-create2').click();
      await id(page, 'dst-face-list').waitFor({ timeout: SWAP_TIMEOUT });
      // Rows are numbered from 0, so waiting for row 3 lets the fourth one appear before the
      // count, which then proves that there is no fifth.
      await id(page, 'dst-row-3').waitFor();
      assert.equal(await page.locator('[data-testid^="dst-row-"]').count(), 4);
      for (let i = 0; i < 4; i++) await loadedImage(page, `dst-face-${i}`);
      assert.equal(await id(page, 'dst-pick-0').textContent(), 'Select from gallery');

      await pickFile(page, id(page, 'dst-pick-0'), photo('single-01.jpg'));
      await loadedImage(page, 'dst-chosen-0');
      // Picking rows 0 and 2 leaves a gap, which would show a photo landing in the next free row
      // instead of the one it was chosen for.
      await pickFile(page, id(page, 'dst-pick-2'), photo('single-02.jpg'));
      await loadedImage(page, 'dst-chosen-2');
      // Only the rows that got a photo changed.
      assert.equal(await id(page, 'dst-chosen-1').count(), 0);
      assert.equal(await id(page, 'dst-chosen-3').count(), 0);
      await snapshot(page, 'multi-swap-faces');

      // Rows 1 and 3 have no photo at this point, so this also proves that a swap goes through
      // when some faces are left unchosen.
      const result = await swapAndWaitForResult(page);
      assert.ok(result.width > 0 && result.height > 0);
    }));

  test('a photo without faces shows the "no face" panel, and "OK" leads home', () =>
    withPage(browser, 'no-face', {}, async (page) => {
      await openApp(page, stack.appUrl);
      await pickFile(page, id(page, 'gallery-button'), photo('noface-01.jpg'));
      await loadedImage(page, 'src-image');
      await id(page, 'src-create2').click();
      const panel = id(page, 'dst-no-face');
      // The panel appears after the service has searched the photo, so it gets the same long
      // timeout as a swap.
      await panel.waitFor({ timeout: SWAP_TIMEOUT });
      assert.match((await panel.textContent()) ?? '', /Face detection failed/);
      assert.match((await panel.textContent()) ?? '', /Use a photo that clearly shows your face from the front/);
      await snapshot(page, 'no-face-panel');
      await id(page, 'panel-ok').click();
      await id(page, 'faceswap-home').waitFor();
      // The app was opened at "/", yet the panel's button leads to "/home".
      assert.equal(new URL(page.url()).pathname, '/home');
    }));

  // Each case breaks one part of the stack at the moment the user presses the button, then repairs it:
  // the user must see the error, get the controls back, and succeed on the next press.
  const failures: {
    /**
     * open brings the page to the screen that holds the button, and done waits for what a
     * successful press shows. The steps are functions because this table is built while the tests
     * are being declared, before the hook has assigned stack.
     */
    name: string;
    open: (page: Page) => Promise<void>;
    button: string;
    breakIt: () => Promise<void>;
    repair: () => Promise<void>;
    message: RegExp;
    done: (page: Page) => Promise<unknown>;
  }[] = [
    {
      name: 'service stopped during a single swap',
      open: (page) => toSingleDst(page, photo('single-02.jpg')),
      button: 'dst-swap',
      breakIt: () => stack.stopService(),
      repair: () => stack.startService(),
      message: /The face service could not be reached or did not answer/,
      done: (page) => id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT }).then(() => loadedImage(page, 'result-image')),
    },
    {
      name: 'service stopped during face detection',
      open: async (page) => {
        await openApp(page, stack.appUrl);
        await id(page, 'tile-man-0').waitFor();
        // An exact name is needed, since "man" is also a part of "woman".
        await page.getByRole('tab', { name: 'man', exact: true }).click();
        await id(page, 'tile-man-0').click();
        await loadedImage(page, 'src-image');
      },
      button: 'src-create2',
      breakIt: () => stack.stopService(),
      repair: () => stack.startService(),
      message: /The face service could not be reached or did not answer/,
      done: (page) => id(page, 'dst-face-list').waitFor({ timeout: SWAP_TIMEOUT }),
    },
    {
      name: 'store refusing the upload',
      open: (page) => toSingleDst(page, photo('single-01.jpg')),
      button: 'dst-swap',
      // A single refusal is planned, so the first press meets the 403 and the repair removes
      // whatever is left of the plan before the second press.
      breakIt: () => planStoreFault({ kind: 'upload', status: 403, times: 1 }),
      repair: clearStoreFaults,
      message: /The photo could not be uploaded/,
      done: (page) => id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT }).then(() => loadedImage(page, 'result-image')),
    },
  ];
  for (const c of failures) {
    test(`${c.name}: the error is shown and the screen works again`, () =>
      withPage(browser, `error-${c.name}`, {}, async (page) => {
        await c.open(page);
        await c.breakIt();
        try {
          // The press and the checks sit inside the try, so the stack is repaired even when the
          // message does not come; otherwise the tests after this one would fail as well.
          await id(page, c.button).click();
          const message = id(page, 'error-message');
          await message.waitFor({ timeout: SWAP_TIMEOUT });
          assert.match((await message.textContent()) ?? '', c.message);
          // The message alone is not enough: the waiting state has to end and the button has to
          // return, or the user could not try again.
          await expectNotWaiting(page);
          await id(page, c.button).waitFor({ timeout: 5000 });
          await snapshot(page, `error-${c.name}-shown`);
        } finally {
          await c.repair();
        }
        // Pressed on the same page without a reload, which proves that the target and the face
        // photo were kept through the failure.
        await id(page, c.button).click();
        await c.done(page);
      }));
  }

  test('Japanese browser: home reads ホーム, 女性, 男性, ギャラリー', () =>
    withPage(browser, 'home-japanese', { locale: 'ja-JP' }, async (page) => {
      await openApp(page, stack.appUrl);
      await id(page, 'faceswap-home').waitFor();
      // Several screens can be in the document, each with its own title, so the first match is
      // read; textContent on more than one match would be an error.
      assert.equal(await id(page, 'title').first().textContent(), 'ホーム');
      await page.getByRole('tab', { name: '女性' }).waitFor();
      await page.getByRole('tab', { name: '男性' }).waitFor();
      assert.match((await id(page, 'gallery-button').textContent()) ?? '', /ギャラリー/);
      await loadedImage(page, 'tile-woman-0-img');
    }));

  test('deep links: "/home" opens the home screen; the result\'s way home returns to it, so rounds do not pile up', () =>
    withPage(browser, 'deep-link-home', {}, async (page) => {
      await toSingleDst(page, photo('single-01.jpg'), '/home');
      const first = await swapAndWaitForResult(page);
      assert.equal(new URL(page.url()).pathname, '/result');
      assert.ok(first.width > 0);

      await id(page, 'back-button').click();
      await page.waitForURL((u) => u.pathname === '/home');
      await id(page, 'faceswap-home').waitFor();
      // Taken after the first round, as the baseline for the second: if each round left entries
      // behind, the length would be larger when it is read again at the end.
      const historyAfterFirst = await page.evaluate(() => window.history.length);
      // Nothing of the round is left underneath, not even hidden.
      assert.equal(await page.locator('[data-testid="faceswap-result"]').count(), 0);
      assert.equal(await page.locator('[data-testid="faceswap-dst"]').count(), 0);

      // A second round, home again through the back control.
      await id(page, 'tile-woman-1').click();
      await loadedImage(page, 'src-image');
      await pickFile(page, id(page, 'src-create'), photo('single-02.jpg'));
      await loadedImage(page, 'dst-image');
      await swapAndWaitForResult(page);
      await id(page, 'back-button').click();
      await page.waitForURL((u) => u.pathname === '/home');
      await id(page, 'faceswap-home').waitFor();
      assert.equal(await page.locator('[data-testid="faceswap-result"]').count(), 0);
      // The start screen and the opened "/home", as before the rounds.
      assert.equal(await page.locator('[data-testid="faceswap-home"]').count(), 2);
      // The browser's history did not grow either.
      assert.equal(await page.evaluate(() => window.history.length), historyAfterFirst);
    }));

  test('the service dying mid-swap: the wait ends with its message and a way back; started again, the next press swaps', () =>
    withPage(browser, 'service-dies-mid-swap', {}, async (page) => {
      await toSingleDst(page, photo('single-02.jpg'));
      // The store holds the service's fetches of the photos, so the swap is surely under way in the
      // service when it dies, rather than already answered or not yet sent.
      await planStoreFault({ kind: 'download', hang: true, times: 1000 });
      try {
        await id(page, 'dst-swap').click();
        await id(page, 'loading').waitFor();
        // While waiting, the way back stays offered.
        await id(page, 'back-button').waitFor();
        // The loading sign shows that the app is waiting, but a hit at the store shows that the
        // service has begun to fetch. Stopping it before that would test an unreachable service
        // instead of one dying at work.
        await waitForStoreFaultHit();
        await stack.stopService(0);
        const message = id(page, 'error-message');
        await message.waitFor({ timeout: SWAP_TIMEOUT });
        assert.match((await message.textContent()) ?? '', /The face service could not be reached or did not answer/);
        await expectNotWaiting(page);
        await snapshot(page, 'service-dies-mid-swap-shown');
      } finally {
        // The faults go first, so that the restarted service does not run into held downloads.
        // Both steps are in the finally block because later tests use the same stack.
        await clearStoreFaults();
        await stack.startService();
      }
      await id(page, 'dst-swap').click();
      await id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT });
      await loadedImage(page, 'result-image');
    }));

  test('a store that drops every upload: the face screen says so within 15 s, in Russian, and the screen works again', () =>
    withPage(browser, 'store-unreachable-ru', { locale: 'ru-RU' }, async (page) => {
      await toSingleDst(page, photo('single-01.jpg'));
      // Unlike the single 403 above, connections are reset for up to a thousand uploads, so
      // repeated attempts by the app fail as well and it has to give up by itself.
      await planStoreFault({ kind: 'upload', reset: true, times: 1000 });
      try {
        // The clock starts before the click, while the timeout of waitFor starts after it. The
        // later check on waited therefore covers the press as well as the wait.
        const started = Date.now();
        await id(page, 'dst-swap').click();
        const message = id(page, 'error-message');
        await message.waitFor({ timeout: 15_000 });
        const waited = Date.now() - started;
        assert.equal(await message.textContent(), 'Не удалось загрузить фотографию. Повторите попытку.');
        assert.ok(waited < 15_000, `said after ${waited} ms`);
        await expectNotWaiting(page);
        await snapshot(page, 'store-unreachable-ru-shown');
      } finally {
        await clearStoreFaults();
      }
      await id(page, 'dst-swap').click();
      await id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT });
    }));

  test('a file that is not a photo, picked on home or as the face photo, is said at once and opens nothing', () =>
    withPage(browser, 'not-a-photo', {}, async (page) => {
      const errors: string[] = [];
      // Registered before the app opens, so an exception thrown while loading or while refusing
      // either file is caught by the last check.
      page.on('pageerror', (e) => errors.push(e.message));
      await openApp(page, stack.appUrl);
      // A real video is offered to the photo picker. The path staying "/" shows that no preview
      // was opened for it.
      await pickFile(page, id(page, 'gallery-button'), video('face-6s.mp4'));
      const message = id(page, 'error-message');
      await message.waitFor({ timeout: 5000 });
      assert.equal(await message.textContent(), 'This file is not a photo. Please choose a photo.');
      assert.equal(new URL(page.url()).pathname, '/');
      await snapshot(page, 'not-a-photo-home');

      await id(page, 'tile-woman-0').click();
      await loadedImage(page, 'src-image');
      // A text file this time, at the second place where a photo can be picked. The page has to
      // stay on "/src".
      await pickFile(page, id(page, 'src-create'), path.join(fixturesDir, 'README.md'));
      await id(page, 'error-message').waitFor({ timeout: 5000 });
      assert.equal(await id(page, 'error-message').textContent(), 'This file is not a photo. Please choose a photo.');
      assert.equal(new URL(page.url()).pathname, '/src');
      // dst-swap belongs to face selection, so its absence shows that this screen was not opened
      // behind the message.
      assert.equal(await id(page, 'dst-swap').count(), 0);
      await snapshot(page, 'not-a-photo-face');
      assert.deepEqual(errors, []);
    }));
});
