// Rows of a render's pass handed to another thread (a face photo helper, ../source_helper.ts) while
// this one does the rest of them: the pass's inputs go over in shared memory, the other thread
// writes its rows into planes of its own, and a row comes out the same on either thread.
import type { FaceDrawing } from './warp.ts';
import type { RecentreWork } from './blend.ts';
import type { ShadingWork } from '../lighting.ts';

/** Rows handed over; `out` holds them from the first handed over on once they are done. */
export interface SharedRows<T> {
  /** Takes the rows back unless the other thread has started them (true: do them here). */
  claim(): boolean;
  /** Waits up to `ms` for the other thread's rows; false when they did not come (do them here). */
  wait(ms: number): boolean;
  out: T;
}

export interface RowShare {
  /** Hands rows y0.. of a warp's drawing over; null when nobody is there to take them. */
  shareDrawing(f: FaceDrawing, y0: number): SharedRows<{ face: Float32Array; drawn: Uint8Array }> | null;
  /** Hands rows y0.. of the blend's skin recentring over (see blend.ts). */
  shareRecentre(r: RecentreWork, y0: number): SharedRows<{ d: Float32Array }> | null;
  /** Hands rows y0.. of the light match's shading change over (the work holds copies of those rows; see lighting.ts). */
  shareShading(s: ShadingWork, y0: number): SharedRows<{ lab: Float32Array }> | null;
}

/**
 * Least wait (ms) for the other thread's rows once it has started them, and the wait as a multiple
 * of the time this thread's own rows took: past that it is stuck, and the rows are done here.
 */
const MIN_WAIT = 5;
const WAIT = 3;

/**
 * Does rows 0..y0-1 here with `here(0, y0 - 1)` while the other thread may do the rest (`handed`);
 * the rest is done here too when it was not taken, or not in time. `copy` lays the other thread's
 * rows in. With nothing handed over, everything is done here.
 */
export function splitRows<T>(handed: SharedRows<T> | null, y0: number, height: number, here: (a: number, b: number) => void, copy: (out: T) => void): void {
  if (!handed) {
    here(0, height - 1);
    return;
  }
  const started = performance.now();
  here(0, y0 - 1);
  if (handed.claim() || !handed.wait(Math.max(MIN_WAIT, WAIT * (performance.now() - started)))) here(y0, height - 1);
  else copy(handed.out);
}

/**
 * Rows y0..y1 of a plane of `k` values a pixel and `width` pixels a row, copied into shared memory
 * for the other thread.
 */
export function sharedRows<T extends Float32Array | Uint8Array>(src: T, k: number, width: number, y0: number, y1: number): T {
  const from = k * y0 * width;
  const to = k * (y1 + 1) * width;
  const out = new (src.constructor as new (buffer: SharedArrayBuffer) => T)(new SharedArrayBuffer((to - from) * src.BYTES_PER_ELEMENT));
  out.set(src.subarray(from, to));
  return out;
}

/** The row above which lies about `part` of `weights` (one a row): by default half. */
export function halfRow(weights: Float64Array, part = 0.5): number {
  let total = 0;
  for (const w of weights) total += w;
  let sum = 0;
  for (let y = 0; y < weights.length; y++) {
    sum += weights[y];
    if (sum >= total * part) return y + 1;
  }
  return weights.length;
}
