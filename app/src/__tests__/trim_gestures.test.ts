// The trimming strip's gestures on a long clip: whatever the order of handle drags, pans of the
// strip and taps, the range stays one the video service takes, and stays in view.
import { trimRangeProblem } from '../model/faceswap_movie';
import { defaultStripSettings, stripLayout, xOf } from '../view/trimmer/strip_layout';
import {
  dragHandle,
  fitScroll,
  initialTrimState,
  scrollStrip,
  tapStrip,
  type TrimContext,
  type TrimState,
} from '../view/trimmer/trim_state';

function context(durationMs: number, width: number): TrimContext {
  const settings = { ...defaultStripSettings, width };
  return { durationMs, layout: stripLayout(durationMs, settings), settings };
}

/** A drag of a handle by dx px, a pan of the strip by dx px (content follows the finger), a tap at a share of the width. */
type Step = ['drag', 'start' | 'end', number] | ['pan', number] | ['tap', number];

function apply(state: TrimState, step: Step, c: TrimContext): TrimState {
  if (step[0] === 'drag') return dragHandle(state, step[1], step[2], c);
  if (step[0] === 'pan') return scrollStrip(state, step[1], c);
  return tapStrip(state, step[1] * c.settings.width, c).state;
}

/** What is wrong with a state: the range is not one the model sends, or a handle is not whole inside the strip. */
function invalid(s: TrimState, c: TrimContext): string | null {
  const problem = trimRangeProblem(s.start, s.end, c.durationMs);
  if (problem) return problem;
  const half = c.settings.handleTouch / 2;
  const xs = xOf(s.start, c.layout, s.scroll);
  const xe = xOf(s.end, c.layout, s.scroll);
  if (xs - half < -1e-6 || xe + half > c.settings.width + 1e-6) return `out of view: handles at ${xs.toFixed(1)} and ${xe.toFixed(1)} px`;
  if (s.scroll < 0 || s.scroll > c.layout.maxScroll + 1e-6) return `scroll ${s.scroll} outside the strip`;
  return null;
}

/** What a step changed that it must not: a drag only its own handle, a pan only the scroll, a tap only the range's place. */
function overreach(before: TrimState, after: TrimState, step: Step): string | null {
  if (step[0] === 'drag') {
    if (after.scroll !== before.scroll) return 'the drag scrolled the strip';
    if (step[1] === 'start' ? after.end !== before.end : after.start !== before.start) return 'the drag moved the other handle';
  } else if (step[0] === 'pan') {
    if (after.start !== before.start || after.end !== before.end) return 'the pan moved a handle';
  } else {
    if (after.scroll !== before.scroll) return 'the tap scrolled the strip';
    if (after.end - after.start !== before.end - before.start) return 'the tap changed the length';
  }
  return null;
}

// Checked by hand and reported through expect only on a fault: 140,000 steps are run below.
function expectValid(s: TrimState, c: TrimContext, where: string): void {
  const problem = invalid(s, c);
  if (problem) expect({ where, state: s, problem }).toBeNull();
}

function run(steps: Step[], c: TrimContext): TrimState {
  let s = initialTrimState(c.durationMs, c.settings);
  expectValid(s, c, 'initial');
  for (const [i, step] of steps.entries()) {
    const next = apply(s, step, c);
    const problem = overreach(s, next, step) ?? invalid(next, c);
    if (problem) expect({ where: `step ${i} ${JSON.stringify(step)} of ${JSON.stringify(steps)}`, before: s, after: next, problem }).toBeNull();
    s = next;
  }
  return s;
}

function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

const phone = context(25_000, 390);
const desktop = context(25_000, 1280);
const px = (ms: number, c: TrimContext) => ms * c.layout.pxPerMs;

describe('the 25 s clip', () => {
  test('scrolls on a phone and on a desktop strip; 14 s are in view', () => {
    for (const c of [phone, desktop]) {
      expect(c.layout.scrolling).toBe(true);
      expect(c.settings.width / c.layout.pxPerMs).toBeCloseTo(14_000);
    }
  });

  test.each<[string, Step[], Partial<TrimState>]>([
    // Used to collapse to 0-0.5 s: the drag also scrolled the strip, which carried the range along.
    ['the end dragged 120 px left moves the end only', [['drag', 'end', -120]], { start: 0, end: Math.round(10_000 - 120 / (390 / 14_000)), scroll: 0 }],
    ['the end dragged far right stops at 10 s of range', [['drag', 'end', 2_000]], { start: 0, end: 10_000 }],
    ['the start dragged far right stops half a second before the end', [['drag', 'start', 2_000]], { start: 9_500, end: 10_000 }],
    ['the start dragged far left stops at the clip start', [['drag', 'end', -200], ['drag', 'start', -500]], { start: 0 }],
    ['a pan past the range stops where the start is still in view', [['pan', -5_000]], { start: 0, end: 10_000 }],
    // Used to scroll the frame and both handles out of view.
    ['past the limit after a pan: the end stays at 10 s of range and in view', [['pan', -40], ['drag', 'end', 3_000]], { start: 0, end: 10_000 }],
    ['a tap after the range moves it there whole', [['tap', 0.9]], { start: Math.round((0.9 * 390 - px(2_000, phone)) / phone.layout.pxPerMs) - 10_000, scroll: 0 }],
    ['a tap inside the range changes nothing', [['tap', 0.5]], { start: 0, end: 10_000, scroll: 0 }],
  ])('phone: %s', (_name, steps, want) => {
    expect(run(steps, phone)).toMatchObject(want);
  });

  test.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('%s: taps and pans carry the range to the clip end, and drags shorten it there', (_name, c) => {
    let s = initialTrimState(c.durationMs, c.settings);
    for (let i = 0; i < 30 && s.end < c.durationMs; i++) {
      s = tapStrip(s, c.settings.width - 1, c).state;
      expectValid(s, c, `tap ${i}`);
      s = scrollStrip(s, -c.settings.width, c);
      expectValid(s, c, `pan ${i}`);
    }
    expect(s).toMatchObject({ start: 15_000, end: 25_000 });
    s = dragHandle(s, 'end', 10_000, c);
    expect(s.end).toBe(25_000);
    s = dragHandle(s, 'start', px(5_000, c), c);
    expect(s).toMatchObject({ start: 20_000, end: 25_000 });
    // Back to the start by a pan the other way and a tap before the range.
    s = scrollStrip(s, 10 * c.settings.width, c);
    s = tapStrip(s, 0, c).state;
    expectValid(s, c, 'back');
    expect(s.end - s.start).toBe(5_000);
    expect(s.start).toBeLessThan(20_000);
  });

  // Every order of these steps, on the phone and the desktop strip, on the long and a short clip.
  const steps: Step[] = [
    ['drag', 'end', -120],
    ['drag', 'start', 80],
    ['pan', -400],
    ['pan', 150],
    ['tap', 0.97],
    ['tap', 0.03],
    ['drag', 'end', 500],
  ];
  test.each([
    ['phone, 25 s', phone],
    ['desktop, 25 s', desktop],
    ['phone, 6 s', context(6_000, 390)],
    ['320 px, 25 s', context(25_000, 320)],
  ])('%s: every order of drags, pans and taps keeps a valid range in view', (_name, c) => {
    const orders = permutations(steps);
    expect(orders).toHaveLength(5040);
    for (const order of orders) run(order, c);
  });
});

test('a narrower strip keeps the range and scrolls back to show it', () => {
  const wide = context(25_000, 1280);
  let s = initialTrimState(25_000, wide.settings);
  s = tapStrip(s, 1279, wide).state;
  s = scrollStrip(s, -2_000, wide);
  const narrow = context(25_000, 320);
  const fitted = fitScroll(s, narrow);
  expect([fitted.start, fitted.end]).toEqual([s.start, s.end]);
  expectValid(fitted, narrow, 'after resize');
});

test('a clip shorter than half a second offers no range the model sends', () => {
  const c = context(400, 390);
  const s = initialTrimState(400, c.settings);
  expect(trimRangeProblem(s.start, s.end, 400)).toMatch(/shorter/);
  // No gesture makes up a range the clip cannot hold.
  expect(dragHandle(s, 'end', 100, c)).toEqual(s);
  expect(dragHandle(s, 'start', -100, c)).toEqual(s);
});
