// The video flow in Chromium, through the real screens, against a real store and face service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { id, openApp, pickFile } from '../harness/app.ts';
import { launchBrowser, snapshot, withPage } from '../harness/browser.ts';
import { photo, video } from '../harness/paths.ts';
import { startStack, type E2EStack } from '../harness/stack.ts';

// Upload, model start-up in a fresh service and six seconds of frames.
const VIDEO_TIMEOUT = 180_000;

/**
 * One store, one face service and one Chromium serve all the tests in this file; each test gets
 * its own page through withPage.
 */
let stack: E2EStack;
let browser: Browser;

before(async () => {
  // Both start at the same time to save waiting. The assignment happens only when both have
  // succeeded, so after a failure the two variables stay unset, which the optional calls in the
  // hook below allow for.
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

after(async () => {
  // The browser goes first, so no open page is still talking to a server that is being shut down.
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
      // The label gives the end of the chosen range, so 00:00:06 shows that the range reaches the
      // end of the clip without any dragging.
      assert.equal(await id(page, 'trim-end-text').textContent(), '00:00:06');
      await id(page, 'trim-thumb-0').waitFor({ timeout: 30_000 });

      // The same button starts and pauses playback. The icon shows what a press would do next, so
      // the pause icon means the clip is playing and the play icon means it has stopped.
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
      // Checked before the long wait, so a press that never started the swap fails here and not
      // after three minutes.
      await id(page, 'loading').waitFor();
      await id(page, 'faceswap-movie-result').waitFor({ timeout: VIDEO_TIMEOUT });
      assert.equal(await id(page, 'error-message').count(), 0);

      // The swapped clip is an MP4 from the store's results/ that the browser can play.
      const played = await page.waitForFunction(
        () => {
          // Hidden videos and those without a source are passed over. A readyState of 2 or more
          // means the current frame has been decoded, and the duration test also rejects NaN,
          // which a video has before its metadata is loaded. Returning null keeps the wait
          // polling.
          const v = [...document.querySelectorAll('video')].find((e) => e.checkVisibility() && e.currentSrc);
          return v && v.readyState >= 2 && v.duration > 0 ? { src: v.currentSrc, duration: v.duration } : null;
        },
        undefined,
        { timeout: 30_000 },
      );
      const { src, duration } = (await played.jsonValue()) as { src: string; duration: number };
      // The object's path is percent-encoded inside the URL, with %2F for its slashes, so it is
      // decoded before the results/ folder can be matched.
      assert.match(decodeURIComponent(src), new RegExp(`^${stack.storeUrl}/v0/b/[^/]+/o/results/[^?]+\\.mp4`));
      // Encoding can shift the length by a few frames, so 5.9 s passes, while a clip cut to 5 s
      // does not.
      assert.ok(Math.abs(duration - 6) < 0.2, `the whole 6 s range was swapped, got ${duration} s`);

      // The wait for the download is set up before the click takes effect; a quick download could
      // otherwise fire its event with nobody listening.
      const [download] = await Promise.all([page.waitForEvent('download'), id(page, 'result-save').click()]);
      const bytes = fs.readFileSync(await download.path());
      // An MP4 begins with a box whose first four bytes are its size and whose next four are its
      // type, hence bytes 4 to 7.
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
      // The hint says "Select a video" once; the button names where from.
      assert.equal(await page.getByText('Select a video', { exact: true }).filter({ visible: true }).count(), 1);
      assert.match((await id(page, 'src-movie-pick-video').textContent()) ?? '', /gallery$/);
      await snapshot(page, 'video-no-clip-yet');
      await id(page, 'back-button').click();
      await id(page, 'faceswap-home').waitFor();
      // Exactly one home screen may exist. A second would mean that going back had put a new home
      // on top of the one underneath.
      assert.equal(await id(page, 'home-video').count(), 1);
    }));

  test('a face-in-clip photo the service cannot find in the clip asks for a photo of the person in it', () =>
    withPage(browser, 'video-person-not-in-clip', {}, async (page) => {
      await openApp(page, stack.appUrl);
      await id(page, 'home-video').click();
      await pickFile(page, id(page, 'src-movie-pick-video'), video('face-6s.mp4'));
      // The trimming controls can be used only once the clip is ready, which the strip's
      // appearance signals, so use must not be pressed earlier.
      await id(page, 'trim-strip').waitFor({ timeout: 30_000 });
      await id(page, 'trimmer-use').click();
      // A photo without a face: the service answers 422 about the face in the clip.
      await pickFile(page, id(page, 'src-movie-pick'), photo('noface-01.jpg'));
      await id(page, 'src-movie-create').click();
      await pickFile(page, id(page, 'dst-movie-pick'), photo('man-01.jpg'));
      await id(page, 'dst-movie-swap').click();
      const message = id(page, 'error-message');
      // The refusal comes from the service after the upload and its own work, so this wait needs
      // the long limit too.
      await message.waitFor({ timeout: VIDEO_TIMEOUT });
      assert.equal(
        await message.textContent(),
        'The person in the photo was not found in the clip. Please choose a photo of the person who is in the clip.',
      );
      // The waiting state is over and the way on and back are there again.
      await id(page, 'dst-movie-swap').waitFor();
      await id(page, 'back-button').waitFor();
      // A refused swap must not leave a result screen behind the message.
      assert.equal(await id(page, 'faceswap-movie-result').count(), 0);
    }));

  for (const [name, route] of [
    ['replacement-face', '/dst_movie_image'],
    ['result', '/result_movie'],
    ['face-in-clip', '/src_movie_image'],
  ] as const) {
    // These screens depend on choices made earlier in the flow, which a fresh page opened at their
    // address does not have.
    test(`the ${name} screen opened by its address, with nothing picked, gives its place to home`, () =>
      withPage(browser, `video-direct-${name}`, {}, async (page) => {
        await page.goto(new URL(route, stack.appUrl).href);
        await id(page, 'faceswap-home').waitFor({ timeout: 30_000 });
        // The address must change along with the screen, or a reload would lead straight back to
        // the empty one.
        assert.equal(new URL(page.url()).pathname, '/home');
        // Counts elements in the whole document, hidden ones included, so the empty screen must be
        // gone and not just covered by home.
        assert.equal(await id(page, 'dst-movie-swap').count(), 0);
        assert.equal(await id(page, 'result-save').count(), 0);
      }));
  }
});

/** What the trimming strip shows: the range (ms), the pictures' offset and where the strip, handles and frame lie, in page px. */
interface Strip {
  start: number;
  end: number;
  /**
   * Distance from the strip's left edge to the first thumbnail. It falls as the pictures move
   * left, so comparing two readings tells whether and in which direction the strip scrolled.
   */
  content: number;
  left: number;
  right: number;
  /**
   * Top and bottom come from the range frame and not from the strip, so their middle is a height
   * at which the handles and the range can be grabbed.
   */
  top: number;
  bottom: number;
  /**
   * Centre of the handle, which is the point the drags start from.
   */
  startX: number;
  endX: number;
  frameLeft: number;
  frameRight: number;
}

// Plain text for the page: the test runner's compiler would name inner functions with a helper the page lacks.
const READ_STRIP = `(() => {
  const el = (t) => [...document.querySelectorAll('[data-testid="' + t + '"]')].find((e) => e.checkVisibility());
  const box = (t) => el(t).getBoundingClientRect();
  const [start, end] = (el('trim-strip').getAttribute('aria-label') || '').split('-').map(Number);
  const strip = box('trim-strip');
  const frame = box('trim-range');
  const hs = box('trim-handle-start');
  const he = box('trim-handle-end');
  return {
    start, end,
    content: box('trim-thumb-0').left - strip.left,
    left: strip.left, right: strip.right, top: frame.top, bottom: frame.bottom,
    startX: hs.left + hs.width / 2, endX: he.left + he.width / 2,
    frameLeft: frame.left, frameRight: frame.right,
  };
})()`;

function readStrip(page: Page): Promise<Strip> {
  // The script is an expression that calls itself, so evaluate returns the plain object it builds.
  // Hidden copies of the elements are skipped there.
  return page.evaluate(READ_STRIP) as Promise<Strip>;
}

type Input = 'touch' | 'mouse';

/** One real drag from (x, y) by dx: touch events through the browser's input pipeline, or the mouse. */
async function dragBy(page: Page, input: Input, x: number, y: number, dx: number): Promise<void> {
  // The movement is split up so that the page sees a gradual drag and not one jump: 120 px becomes
  // twelve moves of 10 px.
  const steps = 12;
  if (input === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y, { steps });
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no drag, so the touch sequence is sent through
  // Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Counting from 1 to 12 makes the last move land exactly on x + dx, and no move repeats the
  // starting point.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y }] });
  }
  // An empty list of touch points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function tapAt(page: Page, input: Input, x: number, y: number): Promise<void> {
  if (input === 'mouse') await page.mouse.click(x, y);
  else await page.touchscreen.tap(x, y);
}

/** The range is one the service takes and the frame and both handles are inside the strip. */
function assertValid(s: Strip, clipMs: number, step: string): void {
  const at = `${step}: ${JSON.stringify(s)}`;
  // The two numbers are parsed from the strip's label, so a label in another form gives NaN or
  // undefined and is caught here first.
  assert.ok(Number.isInteger(s.start) && Number.isInteger(s.end), at);
  assert.ok(s.start >= 0 && s.start < s.end && s.end <= clipMs, at);
  // A range lasts between half a second and ten seconds, both ends included.
  assert.ok(s.end - s.start >= 500 && s.end - s.start <= 10_000, at);
  assert.ok(s.startX >= s.left && s.endX <= s.right, `handles in view, ${at}`);
  // The frame's edges may stick out by one pixel, which allows for borders and rounding; the
  // handle centres above get no such allowance.
  assert.ok(s.frameLeft >= s.left - 1 && s.frameRight <= s.right + 1, `range frame in view, ${at}`);
}

/**
 * Drags, pans and taps on the 25 s clip's strip in a row, checking after each step that a handle
 * drag moved only its handle, a pan only the pictures, a tap only the range's place.
 */
async function trimSequence(page: Page, input: Input): Promise<Strip> {
  // Holds the latest reading. Every step replaces it, and the actions below read it only when they
  // run, so each drag starts from where the handles are by then.
  let s = await readStrip(page);
  const clipMs = 25_000;
  // A clip longer than the limit starts with its first ten seconds chosen, unlike the 6 s clip,
  // which is offered whole.
  assert.deepEqual([s.start, s.end], [0, 10_000]);
  assertValid(s, clipMs, 'start');
  const y = (s.top + s.bottom) / 2;
  // The strip's width stands for 14 s of the clip. At a width of 350 px that is 0.025 px per ms,
  // so a drag of 120 px is worth 4800 ms.
  const pxPerMs = (s.right - s.left) / 14_000;
  // Runs one action, gives the page 100 ms to settle, reads the strip again and applies the
  // general rules before the step's own check, which compares the readings from before and after.
  const step = async (name: string, act: () => Promise<void>, check: (before: Strip, after: Strip) => void) => {
    const before = s;
    await act();
    await page.waitForTimeout(100);
    s = await readStrip(page);
    assertValid(s, clipMs, name);
    check(before, s);
  };
  const near = (a: number, b: number, tolerance: number, what: string) => assert.ok(Math.abs(a - b) <= tolerance, `${what}: ${a} vs ${b}`);

  await step('end handle 120 px left', () => dragBy(page, input, s.endX, y, -120), (b, a) => {
    // With the 4800 ms from the 350 px example, the end goes from 10000 to about 5200 ms, give or
    // take 60 ms for rounding to pixels.
    near(a.end, b.end - 120 / pxPerMs, 60, 'end');
    assert.equal(a.start, b.start, 'the start stays');
    assert.equal(a.content, b.content, 'the strip does not scroll');
  });
  await step('pan of the strip to the left', () => dragBy(page, input, (s.startX + s.endX) / 2, y, -300), (b, a) => {
    assert.deepEqual([a.start, a.end], [b.start, b.end], 'the range stays');
    // Only the direction is checked. The range has to stay in view while keeping its times, so the
    // pan may stop short of the full 300 px.
    assert.ok(a.content < b.content, 'the pictures moved');
  });
  // Taps 20 px inside the right edge, beyond the end handle. The range is moved as a whole, so its
  // end grows while its length stays the same.
  await step('tap after the range', () => tapAt(page, input, s.right - 20, y), (b, a) => {
    assert.ok(a.end > b.end, 'the range moved to the tap');
    assert.equal(a.end - a.start, b.end - b.start, 'and kept its length');
    assert.equal(a.content, b.content);
  });
  // The pictures may already be as far left as they can go, so this step does not demand that they
  // move, only that the range stays.
  await step('pan to the left again', () => dragBy(page, input, (s.startX + s.endX) / 2, y, -400), (b, a) => {
    assert.deepEqual([a.start, a.end], [b.start, b.end]);
  });
  await step('end handle far past the 10 s limit', () => dragBy(page, input, s.endX, y, 600), (b, a) => {
    assert.equal(a.start, b.start);
    assert.equal(a.content, b.content, 'the strip does not scroll');
    // The drag asks for far more than is allowed. The end may move right or stay, and assertValid
    // makes sure the range does not exceed ten seconds or leave the strip.
    assert.ok(a.end >= b.end);
  });
  await step('start handle past the end', () => dragBy(page, input, s.startX, y, 1_000), (b, a) => {
    assert.equal(a.end, b.end);
    // The start handle cannot pass the end and stops at the shortest range: with an end at 9000 ms
    // it stays at 8500 ms.
    assert.equal(a.end - a.start, 500, 'half a second is left');
    assert.equal(a.content, b.content);
  });
  // Where the start comes to rest depends on the ten-second limit and the strip's edge, so only
  // the end and the scroll position are fixed here, with the valid range checked as usual.
  await step('start handle far left', () => dragBy(page, input, s.startX, y, -1_000), (b, a) => {
    assert.equal(a.end, b.end);
    assert.equal(a.content, b.content);
  });
  await step('pan to the right', () => dragBy(page, input, (s.startX + s.endX) / 2, y, 500), (b, a) => {
    assert.deepEqual([a.start, a.end], [b.start, b.end]);
  });
  // There is no wheel in the touch run. The pointer is placed over the strip first because the
  // browser sends wheel events to whatever lies under it.
  if (input === 'mouse') {
    await step('mouse wheel over the strip', async () => {
      await page.mouse.move((s.startX + s.endX) / 2, y);
      await page.mouse.wheel(0, 150);
    }, (b, a) => {
      assert.deepEqual([a.start, a.end], [b.start, b.end], 'the range stays');
      // A downward wheel turn moves the pictures left. The pan to the right just before leaves
      // them room to do so.
      assert.ok(a.content < b.content, 'the pictures moved');
    });
  }
  await step('tap before the range', () => tapAt(page, input, s.left + 20, y), (b, a) => {
    assert.equal(a.end - a.start, b.end - b.start);
  });
  // The caller gets the final reading, to confirm that a usable range is what goes on to the next
  // screen.
  return s;
}

describe('trimming a 25 s clip in the browser', () => {
  // The phone-sized window is run with both touch and mouse, and the wide one shows that the rules
  // also hold when the same drags cover a smaller share of the strip.
  for (const [name, input, viewport] of [
    ['touch-390x844', 'touch', { width: 390, height: 844 }],
    ['mouse-390x844', 'mouse', { width: 390, height: 844 }],
    ['mouse-desktop-1280x800', 'mouse', { width: 1280, height: 800 }],
  ] as const) {
    test(`${name}: drags, pans and taps keep a valid range in view, and the range is used`, () =>
      withPage(browser, `video-trim-${name}`, { viewport, hasTouch: input === 'touch' }, async (page) => {
        await openApp(page, stack.appUrl);
        await id(page, 'home-video').click();
        await pickFile(page, id(page, 'src-movie-pick-video'), video('face-25s.mp4'));
        await id(page, 'trim-strip').waitFor({ timeout: 30_000 });
        await id(page, 'trim-thumb-0').waitFor({ timeout: 30_000 });
        // Remembered before the drags, because a gesture the strip fails to keep to itself would
        // scroll the page instead.
        const pageScroll = await page.evaluate('[scrollX, scrollY]');
        const last = await trimSequence(page, input);
        assert.deepEqual(await page.evaluate('[scrollX, scrollY]'), pageScroll, 'the page itself never scrolled');
        await snapshot(page, `video-trim-${name}-after-drags`);
        assert.equal(await id(page, 'trim-strip-pan').getAttribute('aria-label'), 'scrolling');

        // The range goes on: the sheet's pick takes it and the next screen opens, with no message.
        await id(page, 'trimmer-use').click();
        await pickFile(page, id(page, 'src-movie-pick'), photo('woman-03.jpg'));
        await id(page, 'faceswap-movie-src-image').waitFor();
        assert.equal(await id(page, 'error-message').count(), 0);
        assert.ok(last.end - last.start >= 500);
      }));
  }
});

