// Geometry of the trimming strip, kept apart from the view so it can be checked on its own.

import { trimLimits } from '../../model/faceswap_movie';

export interface StripSettings {
  width: number;
  height: number;
  /** Longest range the user can choose, ms. */
  maxDurationMs: number;
  /** Share of the maximum length shown beyond each end of the range on the scrolling strip. */
  sideMarginFraction: number;
  /** Width of a handle's touch area; on the fixed strip half of it stays free at each side. */
  handleTouch: number;
  /** Shortest range, ms, so the two handles never sit on each other. */
  minDurationMs: number;
}

export const defaultStripSettings: Omit<StripSettings, 'width'> = {
  height: 50,
  maxDurationMs: trimLimits.maxDurationMs,
  sideMarginFraction: 0.2,
  handleTouch: 24,
  minDurationMs: trimLimits.minDurationMs,
};

export interface StripLayout {
  scrolling: boolean;
  /** Pixels per millisecond of clip. */
  pxPerMs: number;
  /** Free space before time 0 (and after the clip's end) in the strip's content. */
  pad: number;
  /** Width of the scrolled content (the viewport's width on the fixed strip). */
  contentWidth: number;
  /** Largest scroll offset. */
  maxScroll: number;
}

/**
 * Short clips get a fixed strip showing all of the clip; a clip of at least the maximum length plus
 * both side margins gets a strip that scrolls, showing that much of the clip at a time.
 */
export function stripLayout(durationMs: number, s: StripSettings): StripLayout {
  const visibleMs = s.maxDurationMs * (1 + 2 * s.sideMarginFraction);
  if (durationMs < visibleMs) {
    const pad = s.handleTouch / 2;
    const pxPerMs = durationMs > 0 ? Math.max(0, s.width - 2 * pad) / durationMs : 0;
    return { scrolling: false, pxPerMs, pad, contentWidth: s.width, maxScroll: 0 };
  }
  const pxPerMs = s.width / visibleMs;
  const pad = s.maxDurationMs * s.sideMarginFraction * pxPerMs;
  const contentWidth = durationMs * pxPerMs + 2 * pad;
  return { scrolling: true, pxPerMs, pad, contentWidth, maxScroll: Math.max(0, contentWidth - s.width) };
}

/** Viewport x of a clip time. */
export function xOf(ms: number, layout: StripLayout, scroll: number): number {
  return layout.pad - scroll + ms * layout.pxPerMs;
}

/** hours:minutes:seconds, e.g. 00:01:05. */
export function formatPosition(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** Times of the thumbnails: one per cell as wide as the strip is high, at the middle of each cell. */
export function thumbnailTimes(durationMs: number, layout: StripLayout, height: number, maxCount = 80): number[] {
  if (durationMs <= 0 || layout.pxPerMs <= 0) return [];
  const clipWidth = durationMs * layout.pxPerMs;
  const count = Math.min(maxCount, Math.max(1, Math.ceil(clipWidth / height)));
  const cell = clipWidth / count;
  return Array.from({ length: count }, (_, i) => Math.min(durationMs, ((i + 0.5) * cell) / layout.pxPerMs));
}
