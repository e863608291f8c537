// What the trimming strip's gestures do to the chosen range and the strip's scroll, as pure
// functions: a handle drag moves that handle only, a scroll moves the strip only, a tap on the strip
// moves the whole range there. Every result keeps the range valid and inside the visible part.

import { trimLimits } from '../../model/faceswap_movie';
import type { StripLayout, StripSettings } from './strip_layout';

export type Handle = 'start' | 'end';

/** The chosen range in whole milliseconds of the clip, and the strip's scroll offset in pixels. */
export interface TrimState {
  start: number;
  end: number;
  scroll: number;
}

export interface TrimContext {
  durationMs: number;
  layout: StripLayout;
  settings: StripSettings;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
// Pixel arithmetic must not lose the clip's last millisecond to rounding.
const EPS = 1e-6;

/** The range first offered: from the start, as long as allowed, with the strip at its start. */
export function initialTrimState(durationMs: number, s: Pick<StripSettings, 'maxDurationMs'> = trimLimits): TrimState {
  return { start: 0, end: Math.max(0, Math.min(Math.round(durationMs), s.maxDurationMs)), scroll: 0 };
}

/** Content x (before scrolling) of a clip time. */
function contentX(ms: number, c: TrimContext): number {
  return c.layout.pad + ms * c.layout.pxPerMs;
}

/** Half a handle's touch area stays free at each side, so a handle is never cut by the strip's edge. */
function inset(c: TrimContext): number {
  return c.settings.handleTouch / 2;
}

/** The clip times a handle may take at this scroll: inside the clip and inside the visible strip. */
export function handleWindow(scroll: number, c: TrimContext): { lo: number; hi: number } {
  const { pxPerMs, pad } = c.layout;
  if (!(pxPerMs > 0)) return { lo: 0, hi: 0 };
  const lo = Math.max(0, Math.ceil((scroll + inset(c) - pad) / pxPerMs - EPS));
  const hi = Math.min(c.durationMs, Math.floor((scroll + c.settings.width - inset(c) - pad) / pxPerMs + EPS));
  return { lo, hi: Math.max(lo, hi) };
}

/** The scroll offsets that keep the whole range (and its handles) in view. */
export function scrollBounds(start: number, end: number, c: TrimContext): { lo: number; hi: number } {
  const lo = Math.max(0, contentX(end, c) + inset(c) - c.settings.width);
  const hi = Math.min(c.layout.maxScroll, contentX(start, c) - inset(c));
  return hi >= lo ? { lo, hi } : { lo, hi: lo };
}

/** A drag of one handle by dx pixels from where it was when the drag began; the strip stays put. */
export function dragHandle(origin: TrimState, handle: Handle, dx: number, c: TrimContext): TrimState {
  const { pxPerMs } = c.layout;
  if (!(pxPerMs > 0)) return origin;
  const { minDurationMs: min, maxDurationMs: max } = c.settings;
  const view = handleWindow(origin.scroll, c);
  const wanted = Math.round((handle === 'start' ? origin.start : origin.end) + dx / pxPerMs);
  if (handle === 'start') {
    const lo = Math.max(view.lo, origin.end - max);
    const hi = origin.end - min;
    return hi < lo ? origin : { ...origin, start: clamp(wanted, lo, hi) };
  }
  const lo = origin.start + min;
  const hi = Math.min(view.hi, origin.start + max);
  return hi < lo ? origin : { ...origin, end: clamp(wanted, lo, hi) };
}

/** A pan of the strip by dx pixels (content follows the finger) from the scroll where it began; the range stays. */
export function scrollStrip(origin: TrimState, dx: number, c: TrimContext): TrimState {
  const b = scrollBounds(origin.start, origin.end, c);
  return { ...origin, scroll: clamp(origin.scroll - dx, b.lo, b.hi) };
}

/**
 * A tap at viewport x. Outside the range the range keeps its length and moves so that its nearer
 * end lies at the tapped time (a way along a long clip); inside it nothing changes. Either way
 * playback moves to the tapped time, or to the new start.
 */
export function tapStrip(state: TrimState, x: number, c: TrimContext): { state: TrimState; seekMs: number } {
  const { pxPerMs, pad } = c.layout;
  if (!(pxPerMs > 0)) return { state, seekMs: state.start };
  const view = handleWindow(state.scroll, c);
  const t = clamp(Math.round((x + state.scroll - pad) / pxPerMs), view.lo, view.hi);
  const length = state.end - state.start;
  if (t < state.start) return { state: { ...state, start: t, end: t + length }, seekMs: t };
  if (t > state.end) return { state: { ...state, start: t - length, end: t }, seekMs: t - length };
  return { state, seekMs: t };
}

/** After the strip's size changes: the range stays, the scroll is brought back to where it shows it. */
export function fitScroll(state: TrimState, c: TrimContext): TrimState {
  const b = scrollBounds(state.start, state.end, c);
  const scroll = clamp(state.scroll, b.lo, b.hi);
  return scroll === state.scroll ? state : { ...state, scroll };
}
