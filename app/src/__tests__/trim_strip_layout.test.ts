import { defaultStripSettings, dragEnd, dragStart, formatPosition, scrollRange, stripLayout } from '../view/trimmer/strip_layout';

const s = { ...defaultStripSettings, width: 400 };

test.each([
  [6_000, false],
  [13_999, false],
  [14_000, true],
  [25_000, true],
])('a clip of %i ms scrolls: %s', (ms, scrolls) => {
  expect(stripLayout(ms, s).scrolling).toBe(scrolls);
});

test('the scrolling strip shows 14 s across its width with 2 s beyond each end of a 10 s range', () => {
  const l = stripLayout(25_000, s);
  expect(l.pxPerMs * 14_000).toBeCloseTo(400);
  expect(l.pad).toBeCloseTo(2_000 * l.pxPerMs);
  expect(l.maxScroll).toBeCloseTo(25_000 * l.pxPerMs + 2 * l.pad - 400);
});

test.each([
  ['end dragged far right stops at start + 10 s', () => dragEnd(3_000, 9_000, 20_000, 25_000, s), 13_000],
  ['end never passes the clip', () => dragEnd(0, 5_000, 9_000, 6_000, s), 6_000],
  ['end keeps the shortest range after the start', () => dragEnd(3_000, 9_000, -9_000, 25_000, s), 3_500],
  ['start dragged far left stops 10 s before the end', () => dragStart(5_000, 12_000, -9_000, 25_000, s), 2_000],
  ['start never goes below 0', () => dragStart(1_000, 6_000, -5_000, 6_000, s), 0],
  ['start keeps the shortest range before the end', () => dragStart(1_000, 6_000, 9_000, 6_000, s), 5_500],
])('%s', (_name, value, want) => {
  expect(value()).toBe(want);
});

test('scrolling carries the whole range and keeps it inside the clip', () => {
  expect(scrollRange(0, 10_000, 4_000, 25_000)).toEqual({ start: 4_000, end: 14_000 });
  expect(scrollRange(12_000, 22_000, 9_000, 25_000)).toEqual({ start: 15_000, end: 25_000 });
  expect(scrollRange(1_000, 11_000, -5_000, 25_000)).toEqual({ start: 0, end: 10_000 });
});

test.each([
  [0, '00:00:00'],
  [9_999, '00:00:09'],
  [65_000, '00:01:05'],
  [3_725_000, '01:02:05'],
])('%i ms reads %s', (ms, text) => expect(formatPosition(ms)).toBe(text));
