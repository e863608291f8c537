// Binary morphology on W×H masks (one byte per pixel, 0/1): distance-based dilation and erosion,
// opening/closing, connected components and a separable box feather. No pixel outside the patch
// counts as set, and the patch border is no edge: a mask touching it is not eroded from there.

/** Chamfer (3-4 style, 1 / √2) distance from each pixel to the nearest set pixel; 0 on set pixels. */
export function distanceToSet(mask: Uint8Array, W: number, H: number): Float32Array {
  const INF = 1e9;
  const D = 1.4142;
  const d = new Float32Array(W * H);
  for (let i = 0; i < d.length; i++) d[i] = mask[i] ? 0 : INF;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      let v = d[i];
      if (!v) continue;
      if (x > 0) v = Math.min(v, d[i - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[i - W] + 1);
        if (x > 0) v = Math.min(v, d[i - W - 1] + D);
        if (x < W - 1) v = Math.min(v, d[i - W + 1] + D);
      }
      d[i] = v;
    }
  }
  for (let y = H - 1; y >= 0; y--) {
    for (let x = W - 1; x >= 0; x--) {
      const i = y * W + x;
      let v = d[i];
      if (!v) continue;
      if (x < W - 1) v = Math.min(v, d[i + 1] + 1);
      if (y < H - 1) {
        v = Math.min(v, d[i + W] + 1);
        if (x < W - 1) v = Math.min(v, d[i + W + 1] + D);
        if (x > 0) v = Math.min(v, d[i + W - 1] + D);
      }
      d[i] = v;
    }
  }
  return d;
}

/** Pixels within `r` of a set pixel (r = 0: a copy). */
export function dilate(mask: Uint8Array, W: number, H: number, r: number): Uint8Array {
  if (r <= 0) return mask.slice();
  const d = distanceToSet(mask, W, H);
  const out = new Uint8Array(W * H);
  for (let i = 0; i < out.length; i++) out[i] = d[i] <= r ? 1 : 0;
  return out;
}

/** Set pixels farther than `r` from every unset pixel. */
export function erode(mask: Uint8Array, W: number, H: number, r: number): Uint8Array {
  if (r <= 0) return mask.slice();
  const inv = new Uint8Array(W * H);
  for (let i = 0; i < inv.length; i++) inv[i] = mask[i] ^ 1;
  const d = distanceToSet(inv, W, H);
  const out = new Uint8Array(W * H);
  for (let i = 0; i < out.length; i++) out[i] = d[i] > r ? 1 : 0;
  return out;
}

/** 4-neighbour erosion by one pixel. */
function erode1(mask: Uint8Array, W: number, H: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      if (!mask[i]) continue;
      if ((x > 0 && !mask[i - 1]) || (x < W - 1 && !mask[i + 1]) || (y > 0 && !mask[i - W]) || (y < H - 1 && !mask[i + W])) continue;
      out[i] = 1;
    }
  }
  return out;
}

/** 4-neighbour dilation by one pixel. */
function dilate1(mask: Uint8Array, W: number, H: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      if (mask[i] || (x > 0 && mask[i - 1]) || (x < W - 1 && mask[i + 1]) || (y > 0 && mask[i - W]) || (y < H - 1 && mask[i + W])) out[i] = 1;
    }
  }
  return out;
}

/** Opening by one pixel: removes specks and one-pixel lines in two cheap passes. */
export const open1 = (mask: Uint8Array, W: number, H: number) => dilate1(erode1(mask, W, H), W, H);
/** Closing by one pixel: fills one-pixel notches and gaps. */
export const close1 = (mask: Uint8Array, W: number, H: number) => erode1(dilate1(mask, W, H), W, H);


export interface Components {
  /** Component id of each pixel, 1-based; 0 for unset pixels. */
  label: Int32Array;
  /** Pixel count of each component, indexed by id (entry 0 unused). */
  area: Int32Array;
  count: number;
}

/** 8-connected components of the set pixels. */
export function components(mask: Uint8Array, W: number, H: number): Components {
  const label = new Int32Array(W * H);
  const stack = new Int32Array(W * H);
  const areas: number[] = [0];
  let id = 0;
  for (let s = 0; s < label.length; s++) {
    if (!mask[s] || label[s]) continue;
    id++;
    let top = 0;
    let n = 0;
    label[s] = id;
    stack[top++] = s;
    while (top) {
      const i = stack[--top];
      n++;
      const x = i % W;
      const y = (i - x) / W;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= H) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= W) continue;
          const j = yy * W + xx;
          if (mask[j] && !label[j]) {
            label[j] = id;
            stack[top++] = j;
          }
        }
      }
    }
    areas.push(n);
  }
  return { label, area: Int32Array.from(areas), count: id };
}

/**
 * A soft version of the mask, 0..1: a box mean of radius r, run twice (a tent of radius 2r), so an
 * edge ramps over about 2r pixels on each side instead of stepping.
 */
export function feather(mask: Uint8Array, W: number, H: number, r: number): Float32Array {
  const out = new Float32Array(W * H);
  for (let i = 0; i < out.length; i++) out[i] = mask[i];
  const k = Math.round(r);
  if (k < 1) return out;
  const tmp = new Float32Array(Math.max(W, H));
  for (let pass = 0; pass < 2; pass++) {
    boxRows(out, W, H, k, tmp);
    boxCols(out, W, H, k, tmp);
  }
  return out;
}

/**
 * Summed-area table of a plane, (W + 1) × (H + 1): entry (x, y) sums the plane over [0, x) × [0, y).
 * One pass; any box sum then costs four reads, for the few pixels that need one. `stride` reads one
 * channel of an interleaved plane (the L of a Lab plane: stride 3).
 */
export function integral(a: ArrayLike<number>, W: number, H: number, stride = 1): Float64Array {
  const I = new Float64Array((W + 1) * (H + 1));
  for (let y = 0; y < H; y++) {
    let row = 0;
    const o = (y + 1) * (W + 1);
    const p = y * (W + 1);
    for (let x = 0; x < W; x++) {
      row += a[stride * (y * W + x)];
      I[o + x + 1] = I[p + x + 1] + row;
    }
  }
  return I;
}

/** Sum and pixel count of the table's plane over the box of radius r about (x, y), clipped. */
export function boxAt(I: Float64Array, W: number, H: number, x: number, y: number, r: number): [number, number] {
  const x0 = Math.max(0, x - r), x1 = Math.min(W, x + r + 1);
  const y0 = Math.max(0, y - r), y1 = Math.min(H, y + r + 1);
  const w = W + 1;
  return [I[y1 * w + x1] - I[y0 * w + x1] - I[y1 * w + x0] + I[y0 * w + x0], (x1 - x0) * (y1 - y0)];
}

/**
 * Dilation by a square of radius r (Chebyshev distance), separable with running counts: cheaper
 * than the distance transform for the small margins it is used for.
 */
export function dilateSquare(mask: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const k = Math.round(r);
  if (k < 1) return mask.slice();
  const box = bounds(mask, W, H, k);
  const out = new Uint8Array(W * H);
  if (!box) return out;
  // only within the set pixels' box grown by k: nothing outside it can be reached
  const [x0, y0, x1, y1] = box;
  const rows = new Uint8Array(W * H);
  for (let y = y0; y < y1; y++) {
    const o = y * W;
    let n = 0;
    for (let x = x0; x < Math.min(x1, x0 + k); x++) n += mask[o + x];
    for (let x = x0; x < x1; x++) {
      if (x + k < x1) n += mask[o + x + k];
      if (x - k - 1 >= x0) n -= mask[o + x - k - 1];
      rows[o + x] = n > 0 ? 1 : 0;
    }
  }
  const n = new Int32Array(W);
  for (let y = y0; y < Math.min(y1, y0 + k); y++) for (let x = x0; x < x1; x++) n[x] += rows[y * W + x];
  for (let y = y0; y < y1; y++) {
    const add = y + k < y1 ? (y + k) * W : -1;
    const sub = y - k - 1 >= y0 ? (y - k - 1) * W : -1;
    const o = y * W;
    for (let x = x0; x < x1; x++) {
      if (add >= 0) n[x] += rows[add + x];
      if (sub >= 0) n[x] -= rows[sub + x];
      out[o + x] = n[x] > 0 ? 1 : 0;
    }
  }
  return out;
}

// Running box sums, clamped at the ends (the border pixel repeats).
function boxRows(a: Float32Array, W: number, H: number, k: number, tmp: Float32Array): void {
  const inv = 1 / (2 * k + 1);
  for (let y = 0; y < H; y++) {
    const row = y * W;
    let sum = 0;
    for (let x = -k; x <= k; x++) sum += a[row + (x < 0 ? 0 : x > W - 1 ? W - 1 : x)];
    for (let x = 0; x < W; x++) {
      tmp[x] = sum * inv;
      const add = x + k + 1;
      const sub = x - k;
      sum += a[row + (add > W - 1 ? W - 1 : add)] - a[row + (sub < 0 ? 0 : sub)];
    }
    for (let x = 0; x < W; x++) a[row + x] = tmp[x];
  }
}

function boxCols(a: Float32Array, W: number, H: number, k: number, tmp: Float32Array): void {
  const inv = 1 / (2 * k + 1);
  for (let x = 0; x < W; x++) {
    let sum = 0;
    for (let y = -k; y <= k; y++) sum += a[(y < 0 ? 0 : y > H - 1 ? H - 1 : y) * W + x];
    for (let y = 0; y < H; y++) {
      tmp[y] = sum * inv;
      const add = y + k + 1;
      const sub = y - k;
      sum += a[(add > H - 1 ? H - 1 : add) * W + x] - a[(sub < 0 ? 0 : sub) * W + x];
    }
    for (let y = 0; y < H; y++) a[y * W + x] = tmp[y];
  }
}

/**
 * Bounding box (inclusive) of the pixels set in rows y0..y1 of a plane W wide, or null when none is:
 * each row is read from both ends up to its first set pixel.
 */
export function maskSpan(mask: Uint8Array, W: number, y0: number, y1: number): { x0: number; y0: number; x1: number; y1: number } | null {
  let bx0 = W, by0 = -1, bx1 = -1, by1 = -1;
  for (let y = y0; y <= y1; y++) {
    const o = y * W;
    let a = 0;
    while (a < W && !mask[o + a]) a++;
    if (a === W) continue;
    let b = W - 1;
    while (!mask[o + b]) b--;
    if (a < bx0) bx0 = a;
    if (b > bx1) bx1 = b;
    if (by0 < 0) by0 = y;
    by1 = y;
  }
  return bx1 < 0 ? null : { x0: bx0, y0: by0, x1: bx1, y1: by1 };
}

/** Smallest box [x0, y0, x1, y1) around the set pixels, grown by `margin` and clipped; null if none. */
export function bounds(mask: Uint8Array, W: number, H: number, margin: number): [number, number, number, number] | null {
  const box = maskSpan(mask, W, 0, H - 1);
  if (!box) return null;
  const m = Math.ceil(margin);
  return [Math.max(0, box.x0 - m), Math.max(0, box.y0 - m), Math.min(W, box.x1 + 1 + m), Math.min(H, box.y1 + 1 + m)];
}

/** The part [x0, y0, x1, y1) of a plane, as a plane of its own. */
export function cropPlane(a: Uint8Array, W: number, box: [number, number, number, number]): Uint8Array {
  const [x0, y0, x1, y1] = box;
  const w = x1 - x0;
  const out = new Uint8Array(w * (y1 - y0));
  for (let y = y0; y < y1; y++) out.set(a.subarray(y * W + x0, y * W + x1), (y - y0) * w);
  return out;
}
