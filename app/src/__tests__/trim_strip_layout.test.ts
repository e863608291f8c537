/*
 * Checks when the strip starts to scroll, its scale and padding, and the position text, on a strip
 * 400 px wide.
 */
import { defaultStripSettings, formatPosition, stripLayout } from '../view/trimmer/strip_layout';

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
  // Here 25 s take about 714 px and the two pads 114 px; less the 400 px in view, about 429 px
  // remain to scroll.
  expect(l.maxScroll).toBeCloseTo(25_000 * l.pxPerMs + 2 * l.pad - 400);
});

test.each([
  [0, '00:00:00'],
  [9_999, '00:00:09'],
  [65_000, '00:01:05'],
  [3_725_000, '01:02:05'],
])('%i ms reads %s', (ms, text) => expect(formatPosition(ms)).toBe(text));
