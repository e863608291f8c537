// Every screen on every size: the seven languages' titles and button texts at phone widths, the
// desktop column, and sideways swipes that stay inside the home tabs. Screenshots are kept.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { id, loadedImage, openApp, pickFile, SWAP_TIMEOUT } from '../harness/app.ts';
import { launchBrowser, snapshot, withPage } from '../harness/browser.ts';
import { photo } from '../harness/paths.ts';
import { startStack, type E2EStack } from '../harness/stack.ts';

/**
 * Runs the app in a real browser and judges the rendered geometry rather than the markup. One
 * stack and one browser, started before the tests, serve the whole run, while each test opens its
 * own page or context. The language tests walk a single path through the screens, and at each stop
 * atPhoneWidths resizes the page, takes a snapshot and gathers the findings of textProblems, which
 * does its measuring inside the page. The desktop test compares boxes against the window and the
 * column, and the swipe test sends raw touch events and watches the URL and the selected tab.
 */
let stack: E2EStack;
let browser: Browser;

before(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

// If starting the stack or the browser fails, neither variable is assigned, so the optional calls
// keep this hook from throwing a second error over the first.
after(async () => {
  await browser?.close();
  await stack?.close();
});

const WIDTHS = [320, 390] as const;
const LANGUAGES = ['en', 'ja', 'zh', 'hi', 'id', 'ru', 'ko'] as const;

/**
 * One finding about one element. testID falls back to the element's role or to "?" when it has no
 * test id, so a finding can still be reported.
 */
interface TextProblem {
  testID: string;
  text: string;
  problem: string;
}

/**
 * Looks at every visible title and button text on the screen: each must stay inside its own box
 * and the window, break lines only between words (or between CJK characters), and a title must
 * take at most two lines and touch no control of its bar.
 */
async function textProblems(page: Page): Promise<TextProblem[]> {
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  // The callback is serialised and runs in the page, so it can use nothing from this module:
  // helpers have to be defined inside it, and the result has to be plain data that survives the
  // trip back.
  return page.evaluate(() => {
    const problems: { testID: string; text: string; problem: string }[] = [];
    // Screens that are not shown can still be in the document, and their elements match the same
    // selectors. Without this filter they would be measured as if they were on the screen.
    const visible = (el: Element) => el.checkVisibility() && el.getBoundingClientRect().width > 0;
    // Covers kana, Chinese characters, Hangul and full-width forms, where a line may break between
    // any two characters. Cyrillic and Devanagari are outside it, so Russian and Hindi words must
    // stay whole.
    const wide = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;
    // Boxes that merely touch do not count, because half a pixel is allowed for rounding. With
    // a.right at 100, a neighbour starting at 99.6 passes, while one starting at 99.4 overlaps if
    // the two also share some height.
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

    // Measures the text one character at a time through a Range, since an element's own box tells
    // neither where its lines break nor how far its glyphs reach. The rectangles are in window
    // coordinates, like those of getBoundingClientRect, so they can be compared directly.
    function lineRects(el: Element): { rects: DOMRect[]; brokenWord: boolean } {
      const rects: DOMRect[] = [];
      let brokenWord = false;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        let lastTop: number | null = null;
        for (let i = 0; i < text.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          // Characters that take no space, such as collapsed white space, have no position. They
          // are skipped without touching lastTop, which keeps pointing at the last character that
          // was laid out.
          if (r.width === 0 && r.height === 0) continue;
          // A space where a line wraps hangs past the edge without showing; only ink counts.
          if (!/\s/.test(text[i]!)) rects.push(r);
          // Half a character's height separates a new line from small shifts within one. With
          // lastTop 100 and height 20, a top of 104 is the same line and a top of 124 is a new
          // one.
          if (lastTop !== null && r.top > lastTop + r.height / 2) {
            // A new line starts here: fine after a space or a hyphen, or between CJK characters.
            const before = text[i - 1] ?? ' ';
            // Both sides of the break are looked at. "Face swap" broken before the "s" passes
            // because a space precedes it; "Create" broken before the "t" has letters on both
            // sides and is marked as split. An opening bracket before the break is accepted too.
            const ok = /[\s\-(]/.test(before) || /\s/.test(text[i]!) || wide.test(before) || wide.test(text[i]!);
            if (!ok) brokenWord = true;
          }
          lastTop = r.top;
        }
      }
      return { rects, brokenWord };
    }

    // The saved marker is matched by its test id, so a title has to keep clear of it whatever its
    // role is.
    const controlsOfBar = (bar: Element) =>
      [...bar.querySelectorAll('[role="button"], button, [data-testid="result-saved"]')].filter(visible);

    // Adds the problems of one element to the shared list. An element without text, such as a
    // button that shows just an icon, returns early because there is nothing to measure.
    const check = (el: Element, testID: string, isTitle: boolean) => {
      const text = (el.textContent ?? '').trim();
      if (!text) return;
      const box = el.getBoundingClientRect();
      const { rects, brokenWord } = lineRects(el);
      const report = (problem: string) => problems.push({ testID, text, problem });
      const style = getComputedStyle(el);
      if (brokenWord) report('a word is split across lines');
      // Characters of one line share a top, so the distinct rounded tops give the line count:
      // 10.1, 10.3 and 34.2 become 10 and 34, which is two lines.
      const lines = new Set(rects.map((r) => Math.round(r.top))).size;
      const maxLines = isTitle ? 2 : 3;
      if (lines > maxLines) report(`${lines} lines`);
      for (const r of rects) {
        // One pixel of slack absorbs rounding: in a box ending at 120, a character ending at 120.8
        // passes and one ending at 121.5 is reported. The loop stops at the first offender, so a
        // long text yields one finding instead of one per character.
        if (r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1) {
          report(`text runs out of its box (${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)} in ${Math.round(box.left)}..${Math.round(box.right)} x ${Math.round(box.top)}..${Math.round(box.bottom)}, ${style.fontSize})`);
          break;
        }
        // Reached just for characters that lie inside their box, so it catches the case where the
        // box itself sticks out of the window.
        if (r.left < -0.5 || r.right > window.innerWidth + 0.5) {
          report('text runs out of the window');
          break;
        }
      }
      // The style alone is harmless; the text is cut when the content is wider than the box. Both
      // widths are whole numbers, hence the one pixel of slack.
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) report('text is cut with an ellipsis');
      if (isTitle) {
        const bar = el.closest('[data-testid="title-bar"]');
        for (const control of bar ? controlsOfBar(bar) : []) {
          const c = control.getBoundingClientRect();
          // The first character that touches the control is enough, which gives at most one
          // finding per control. The message shows that character's right edge and the control's
          // left edge.
          const hit = rects.find((r) => overlaps(r, c));
          if (hit) report(`runs into ${control.getAttribute('data-testid') ?? 'a control'} (${Math.round(hit.right)} > ${Math.round(c.left)})`);
        }
      }
    };

    for (const el of document.querySelectorAll('[data-testid="title"]')) if (visible(el)) check(el, 'title', true);
    // An element that matches several of these selectors is still visited once, because
    // querySelectorAll returns it a single time.
    for (const el of document.querySelectorAll('[role="button"], [role="tab"], [data-testid="result-saved"]')) {
      if (!visible(el)) continue;
      check(el, el.getAttribute('data-testid') ?? el.getAttribute('role') ?? '?', false);
    }
    // Controls with words never overlap each other (photo tiles scroll under the bars, clipped).
    const buttons = [...document.querySelectorAll('[role="button"]')].filter((b) => visible(b) && (b.textContent ?? '').trim() !== '');
    // Starting j after i compares each pair once: three buttons give 0-1, 0-2 and 1-2.
    for (let i = 0; i < buttons.length; i++) {
      for (let j = i + 1; j < buttons.length; j++) {
        const a = buttons[i]!;
        const b = buttons[j]!;
        // A button nested in another necessarily shares its area, so such pairs are not an
        // overlap.
        if (a.contains(b) || b.contains(a)) continue;
        if (overlaps(a.getBoundingClientRect(), b.getBoundingClientRect())) {
          problems.push({ testID: a.getAttribute('data-testid') ?? '?', text: a.textContent ?? '', problem: `overlaps ${b.getAttribute('data-testid') ?? '?'}` });
        }
      }
    }
    return problems;
  });
}

/** Checks and keeps the screen at both phone widths; returns what went wrong. */
async function atPhoneWidths(page: Page, lang: string, screenName: string): Promise<string[]> {
  // Findings are collected and returned instead of asserted here, so a bad title at 320 px does
  // not hide what is wrong at 390 px or on later screens.
  const found: string[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 760 });
    // Let the title bar measure itself again.
    await page.waitForTimeout(300);
    // The picture is taken before the measuring, so it exists even when the check throws.
    await snapshot(page, `texts-${lang}-${screenName}-${width}`);
    for (const p of await textProblems(page)) found.push(`${lang} ${screenName} @${width}px: ${p.testID} "${p.text}": ${p.problem}`);
  }
  // The caller goes on clicking through the flow afterwards, so the page leaves here at the width
  // the test started with, whatever the order of WIDTHS.
  await page.setViewportSize({ width: 390, height: 760 });
  return found;
}

describe('titles and button texts of the seven languages at 320 px and 390 px', () => {
  for (const lang of LANGUAGES) {
    test(`${lang}: home, video, preview, face selection and result`, () =>
      withPage(browser, `texts-${lang}`, { locale: lang, viewport: { width: 390, height: 760 } }, async (page) => {
        const found: string[] = [];
        await openApp(page, stack.appUrl);
        await loadedImage(page, 'tile-woman-0-img');
        found.push(...(await atPhoneWidths(page, lang, 'home')));

        // The video flow's first screen shares the title bar and has a button of its own.
        await id(page, 'home-video').click();
        await id(page, 'faceswap-movie-src').waitFor();
        found.push(...(await atPhoneWidths(page, lang, 'video')));
        // The photo flow starts from the tiles, so the test has to be back on home before it can
        // go on.
        await id(page, 'back-button').click();
        await id(page, 'faceswap-home').waitFor();

        await id(page, 'tile-woman-0').click();
        await loadedImage(page, 'src-image');
        found.push(...(await atPhoneWidths(page, lang, 'preview')));

        await pickFile(page, id(page, 'src-create'), photo('single-01.jpg'));
        await loadedImage(page, 'dst-image');
        found.push(...(await atPhoneWidths(page, lang, 'faces')));

        await id(page, 'dst-swap').click();
        await id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT });
        await loadedImage(page, 'result-image');
        found.push(...(await atPhoneWidths(page, lang, 'result')));
        // Comparing with an empty list makes the failure print every finding of this language at
        // once.
        assert.deepEqual(found, []);
      }));
  }
});

describe('a wide window', () => {
  test('desktop: a centred phone-wide column on black; the result fits the window without scrolling', () =>
    withPage(browser, 'desktop', { viewport: { width: 1280, height: 600 } }, async (page) => {
      await openApp(page, stack.appUrl);
      await loadedImage(page, 'tile-woman-0-img');
      const column = await id(page, 'app-column').boundingBox();
      assert.ok(column, 'the app column is on the page');
      assert.ok(column.width <= 480 && column.width >= 320, `column width ${column.width}`);
      // The window is 1280 wide, so its middle is 640. A 480 px column has to start at 400, give
      // or take one pixel.
      assert.ok(Math.abs(column.x + column.width / 2 - 640) <= 1, `column centred (x ${column.x})`);
      const tile = await id(page, 'tile-woman-0').boundingBox();
      assert.ok(tile && tile.width < 240, `a tile is ${tile?.width} px wide`);
      const around = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app-frame"]')!).backgroundColor);
      // A transparent frame would compute to rgba(0, 0, 0, 0) and fail here, so the black has to
      // be painted by the frame itself.
      assert.equal(around, 'rgb(0, 0, 0)');
      await snapshot(page, 'desktop-home');

      // A landscape photo of the user's own as the target, and a portrait one from the catalogue.
      for (const [name, open] of [
        ['landscape', async () => pickFile(page, id(page, 'gallery-button'), photo('group-01.jpg'))],
        ['portrait', async () => id(page, 'tile-woman-1').click()],
      ] as const) {
        // The openers are functions, so each one runs in its own turn; the second tile can be
        // clicked because the round before it ended on home.
        await open();
        await loadedImage(page, 'src-image');
        await pickFile(page, id(page, 'src-create'), photo('single-02.jpg'));
        await loadedImage(page, 'dst-image');
        await id(page, 'dst-swap').click();
        await id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT });
        const natural = await loadedImage(page, 'result-image');
        await page.waitForTimeout(300);
        await snapshot(page, `desktop-result-${name}`);
        const shown = await id(page, 'result-image').boundingBox();
        assert.ok(shown);
        assert.ok(shown.y >= 0 && shown.y + shown.height <= 600 + 0.5, `${name} result spans ${shown.y}..${shown.y + shown.height} of 600`);
        assert.ok(shown.x >= column.x - 0.5 && shown.x + shown.width <= column.x + column.width + 0.5, `${name} result inside the column`);
        // Drawn whole, at its own proportions.
        assert.ok(Math.abs(shown.width / shown.height - natural.width / natural.height) < 0.02, `${name} proportions`);
        const scrolls = await page.evaluate(() => {
          // More than one match may be in the document, so the visible one is picked; a hidden one
          // would report no height and pass without proving anything.
          const el = [...document.querySelectorAll('[data-testid="result-image-scroll"]')].find((e) => e.checkVisibility())!;
          return el.scrollHeight > el.clientHeight + 1;
        });
        assert.equal(scrolls, false, `${name} result needs no scrolling`);
        await id(page, 'back-button').click();
        await id(page, 'faceswap-home').waitFor();
      }
    }));
});

describe('sideways swipes on a touch screen', () => {
  test('a right swipe on the second tab goes to the first tab and never leaves the app', async () => {
    // tap() needs a context with touch enabled, and the CDP session below is opened from the
    // context, so this test makes and closes its own instead of using withPage.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.stack ?? e.message));
    try {
      await openApp(page, stack.appUrl);
      await loadedImage(page, 'tile-woman-0-img');
      const before = page.url();
      // Without exact, the name would match as a substring, and "man" is also found in "woman".
      await page.getByRole('tab', { name: 'man', exact: true }).tap();
      await id(page, 'tile-man-0').waitFor();
      await page.waitForTimeout(500);

      // The page refuses to hand a sideways overscroll to the browser, and the tab view keeps sideways pans.
      const styles = await page.evaluate(() => {
        // A touch takes its allowed pans from the scroller it starts in: the visible gallery itself.
        const gallery = [...document.querySelectorAll('[data-testid="gallery-man"]')].find((e) => e.checkVisibility())!;
        return {
          html: getComputedStyle(document.documentElement).overscrollBehaviorX,
          body: getComputedStyle(document.body).overscrollBehaviorX,
          touchAction: getComputedStyle(gallery).touchAction,
        };
      });
      assert.equal(styles.html, 'none');
      assert.equal(styles.body, 'none');
      assert.equal(styles.touchAction, 'pan-y');

      // Playwright's touchscreen offers taps but no drags, so the swipe is sent as raw touch
      // events over Chromium's DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const swipe = async (fromX: number, toX: number) => {
        const y = 420;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
        // Twelve even steps about a frame apart make the gesture a drag rather than a jump. From 2
        // to 370 each step is about 30.7 px, and the sixth lands on 186.
        for (let i = 1; i <= 12; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 12, y }] });
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // From the very left edge, where a browser's back gesture begins.
      await swipe(2, 370);
      await page.waitForTimeout(300);
      assert.deepEqual(pageErrors, []);
      assert.equal(page.url(), before, 'the swipe stayed in the app');
      // The null fills the argument slot of the page function; the options, with the timeout, come
      // third.
      await page.waitForFunction(() => document.querySelector('[data-testid="home-tab-woman"]')?.getAttribute('aria-selected') === 'true', null, { timeout: 5000 });
      await snapshot(page, 'swipe-back-to-first-tab');
      assert.equal(page.url(), before);
      await id(page, 'faceswap-home').waitFor();
      // And a left swipe goes on to the second tab.
      await swipe(370, 20);
      await page.waitForFunction(() => document.querySelector('[data-testid="home-tab-man"]')?.getAttribute('aria-selected') === 'true', null, { timeout: 5000 });
      assert.equal(page.url(), before);
    } finally {
      // A failing snapshot is swallowed so that it neither replaces the test's own error nor keeps
      // the context from being closed.
      await snapshot(page, 'swipe-last').catch(() => {});
      await context.close();
    }
  });
});
