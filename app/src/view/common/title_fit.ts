// How large a title can be drawn in a given width: words never split and never cut off, and at
// most two lines, shrinking the font when the words would need more. Widths are estimates per
// character; they err on the wide side so a real font fits inside them.

const WIDE = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/** Estimated advance of one character at font size 1 (bold). */
function advance(ch: string): number {
  if (WIDE.test(ch)) return 1.02;
  if (ch === ' ') return 0.3;
  if (/[A-Z\u0410-\u042f]/.test(ch)) return 0.72;
  return 0.62;
}

function widthOf(text: string): number {
  let w = 0;
  for (const ch of text) w += advance(ch);
  return w;
}

/** Breakable pieces: space-separated words; in CJK and Korean text, every wide character as well. */
function pieces(text: string): string[] {
  return text.split(/\s+/).flatMap((word) => (WIDE.test(word) ? [...word] : [word]));
}

/** Lines the text takes at `size` in `width` (greedy wrap on the pieces). */
function linesAt(text: string, size: number, width: number): number {
  let lines = 1;
  let used = 0;
  for (const piece of pieces(text)) {
    const w = widthOf(piece) * size;
    const gap = used > 0 && !WIDE.test(piece) ? 0.3 * size : 0;
    if (used > 0 && used + gap + w > width) {
      lines += 1;
      used = w;
    } else {
      used += gap + w;
    }
  }
  return lines;
}

/**
 * The font size for `text` in `width`: `max` when it fits on one line or wraps onto two, else the
 * largest smaller size down to `min` at which every word fits and two lines do.
 */
export function fitTitleSize(text: string, width: number, max = 22, min = 13): number {
  if (width <= 0) return max;
  for (let size = max; size > min; size -= 1) {
    const longest = Math.max(0, ...pieces(text).map(widthOf)) * size;
    if (longest <= width && linesAt(text, size, width) <= 2) return size;
  }
  return min;
}
