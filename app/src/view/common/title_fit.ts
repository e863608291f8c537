import { Platform } from 'react-native';

// How large a title can be drawn in a given width: words never split and never cut off, and at
// most two lines, shrinking the font when the words would need more.

const WIDE = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/** Width of a text at a font size, bold. */
export type Measure = (text: string, fontSize: number) => number;

// Where no layout engine can be asked (tests, or before the first frame), per-character estimates
// on the wide side of common bold fonts.
const estimate: Measure = (text, fontSize) => {
  let w = 0;
  for (const ch of text) {
    if (WIDE.test(ch)) w += 1.02;
    else if (ch === ' ') w += 0.32;
    else if (/[A-Z\u0410-\u042f]/.test(ch)) w += 0.8;
    else w += 0.72;
  }
  return w * fontSize;
};

// In a browser the canvas measures with the very font the page draws the title in.
let canvasMeasure: Measure | null | undefined;
function browserMeasure(): Measure | null {
  if (canvasMeasure !== undefined) return canvasMeasure;
  canvasMeasure = null;
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    const ctx = document.createElement('canvas').getContext('2d');
    let family: string | null = null;
    if (ctx) {
      canvasMeasure = (text, fontSize) => {
        // The family a drawn title has (react-native-web's own for text that sets none).
        family ??= (() => {
          const title = document.querySelector('[data-testid="title"]');
          return title ? getComputedStyle(title).fontFamily : null;
        })();
        ctx.font = `700 ${fontSize}px ${family ?? getComputedStyle(document.body).fontFamily ?? 'sans-serif'}`;
        // A little slack for rounding between canvas and layout.
        return ctx.measureText(text).width * 1.03 + 1;
      };
    }
  }
  return canvasMeasure;
}

/** Breakable pieces: space-separated words; in CJK and Korean text, every wide character as well. */
function pieces(text: string): string[] {
  return text.split(/\s+/).filter(Boolean).flatMap((word) => (WIDE.test(word) ? [...word] : [word]));
}

/** Lines the text takes at `size` in `width` (greedy wrap on the pieces). */
function linesAt(text: string, size: number, width: number, measure: Measure): number {
  let lines = 1;
  let line = '';
  for (const piece of pieces(text)) {
    const next = line === '' ? piece : WIDE.test(piece) ? line + piece : `${line} ${piece}`;
    if (line !== '' && measure(next, size) > width) {
      lines += 1;
      line = piece;
    } else {
      line = next;
    }
  }
  return lines;
}

/**
 * The font size for `text` in `width`: `max` when it fits on one line or wraps onto two, else the
 * largest smaller size down to `min` at which every word fits and two lines do.
 */
export function fitTitleSize(text: string, width: number, max = 22, min = 13, measure: Measure = browserMeasure() ?? estimate): number {
  if (width <= 0) return max;
  const words = pieces(text);
  for (let size = max; size > min; size -= 1) {
    const longest = Math.max(0, ...words.map((w) => measure(w, size)));
    if (longest <= width && linesAt(text, size, width, measure) <= 2) return size;
  }
  return min;
}
