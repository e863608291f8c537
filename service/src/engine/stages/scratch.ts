// Working planes of a render, kept per thread: a swap's big planes would otherwise be garbage at the
// end of every call, and collecting them costs more than clearing them.

/** One slot per plane a render needs at the same time. */
export const SLOT_WARP = 0;
export const SLOT_LAB_T = 1;
export const SLOT_LAB_G = 2;
export const SLOT_SEAM = 3;
export const SLOT_RECENTRE = 4;
const SLOTS = 5;

const scratchBufs: Float32Array[] = Array.from({ length: SLOTS }, () => new Float32Array(0));

/**
 * A Float32Array of `size` in `slot`, reused between calls on this thread, zeroed or with
 * undefined contents: only for work that finishes before the next await and never kept.
 */
export function scratch(slot: number, size: number, zero: boolean): Float32Array {
  if (scratchBufs[slot].length < size) scratchBufs[slot] = new Float32Array(size);
  const a = scratchBufs[slot].subarray(0, size);
  if (zero) a.fill(0);
  return a;
}
