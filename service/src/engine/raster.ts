// Pixel-level helpers on small working patches: triangle warp, polygon fill, distance, hole filling.

/** An RGB patch in floats (0..255). */
export interface FloatPatch {
  width: number;
  height: number;
  data: Float32Array;
}

/**
 * Draws the source texture into the destination triangle (affine map per triangle), bilinear.
 * Pixel centres on shared edges are taken by both triangles, so neighbours leave no cracks.
 * With `rows`, only destination rows rows[0]..rows[1] are drawn, into planes that start at row
 * rows[0] when `banded` (a share of the rows drawn on another thread): every pixel comes out as it
 * does in the whole triangle's drawing.
 */
export function warpTriangle(
  src: Uint8Array, sw: number, sh: number,
  dst: Float32Array, cover: Uint8Array, dw: number, dh: number,
  d: [number, number, number, number, number, number],
  s: [number, number, number, number, number, number],
  rows?: [number, number], banded = false,
): void {
  const [x0, y0, x1, y1, x2, y2] = d;
  const det = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
  if (Math.abs(det) < 1e-6) return;
  const minX = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
  const maxX = Math.min(dw - 1, Math.ceil(Math.max(x0, x1, x2)));
  const minY = Math.max(rows ? rows[0] : 0, Math.floor(Math.min(y0, y1, y2)));
  const maxY = Math.min(rows ? rows[1] : dh - 1, dh - 1, Math.ceil(Math.max(y0, y1, y2)));
  const base = banded && rows ? rows[0] * dw : 0;
  const [u0, v0, u1, v1, u2, v2] = s;
  const eps = -1e-3;
  // each barycentric coordinate is linear along a row: l = c + k * px
  const k1 = (y2 - y0) / det;
  const k2 = -(y1 - y0) / det;
  const k0 = -k1 - k2;
  for (let y = minY; y <= maxY; y++) {
    const py = y + 0.5;
    // only the row's span inside the triangle is visited, with a pixel's margin either side for the
    // test below to decide
    const c1 = (-x0 * (y2 - y0) - (x2 - x0) * (py - y0)) / det;
    const c2 = ((x1 - x0) * (py - y0) + x0 * (y1 - y0)) / det;
    const c0 = 1 - c1 - c2;
    let lo = minX + 0.5;
    let hi = maxX + 0.5;
    if (k0 > 0) lo = Math.max(lo, (eps - c0) / k0);
    else if (k0 < 0) hi = Math.min(hi, (eps - c0) / k0);
    else if (c0 < eps) continue;
    if (k1 > 0) lo = Math.max(lo, (eps - c1) / k1);
    else if (k1 < 0) hi = Math.min(hi, (eps - c1) / k1);
    else if (c1 < eps) continue;
    if (k2 > 0) lo = Math.max(lo, (eps - c2) / k2);
    else if (k2 < 0) hi = Math.min(hi, (eps - c2) / k2);
    else if (c2 < eps) continue;
    if (!(hi >= lo)) continue;
    const xa = Math.max(minX, Math.floor(lo - 0.5) - 1);
    const xb = Math.min(maxX, Math.ceil(hi - 0.5) + 1);
    // stepped along the row rather than solved at every pixel
    let l1 = c1 + k1 * (xa + 0.5);
    let l2 = c2 + k2 * (xa + 0.5);
    for (let x = xa; x <= xb; x++, l1 += k1, l2 += k2) {
      const l0 = 1 - l1 - l2;
      if (l0 < eps || l1 < eps || l2 < eps) continue;
      const u = l0 * u0 + l1 * u1 + l2 * u2 - 0.5;
      const v = l0 * v0 + l1 * v1 + l2 * v2 - 0.5;
      // the bilinear sample written out: as a call, V8 left it out of line and boxed u and v on the
      // heap for every pixel drawn (the warp was the render's biggest source of garbage)
      const uc = u < 0 ? 0 : u > sw - 1 ? sw - 1 : u;
      const vc = v < 0 ? 0 : v > sh - 1 ? sh - 1 : v;
      const ix = Math.min(sw - 2, Math.floor(uc));
      const iy = Math.min(sh - 2, Math.floor(vc));
      const fx = uc - ix;
      const fy = vc - iy;
      const i00 = 3 * (iy * sw + ix);
      const i10 = i00 + 3;
      const i01 = i00 + 3 * sw;
      const i11 = i01 + 3;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const o = 3 * (y * dw + x - base);
      dst[o] = src[i00] * w00 + src[i10] * w10 + src[i01] * w01 + src[i11] * w11;
      dst[o + 1] = src[i00 + 1] * w00 + src[i10 + 1] * w10 + src[i01 + 1] * w01 + src[i11 + 1] * w11;
      dst[o + 2] = src[i00 + 2] * w00 + src[i10 + 2] * w10 + src[i01 + 2] * w01 + src[i11 + 2] * w11;
      cover[y * dw + x - base] = 1;
    }
  }
}

// fillPolygon's crossings of a row, kept per thread.
let crossings = new Float64Array(0);

/** Fills a polygon (even-odd, pixel centres) into a mask with the given value. */
export function fillPolygon(mask: Uint8Array, w: number, h: number, pts: number[], value = 1): void {
  const n = pts.length / 2;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    minY = Math.min(minY, pts[2 * i + 1]);
    maxY = Math.max(maxY, pts[2 * i + 1]);
  }
  const y0 = Math.max(0, Math.floor(minY));
  const y1 = Math.min(h - 1, Math.ceil(maxY));
  if (crossings.length < n) crossings = new Float64Array(Math.ceil(n));
  const xs = crossings;
  for (let y = y0; y <= y1; y++) {
    const py = y + 0.5;
    // a row's crossings, sorted as they come in (a handful): Array.prototype.sort boxed every
    // crossing and copied the array on every row of every polygon
    let m = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const yi = pts[2 * i + 1];
      const yj = pts[2 * j + 1];
      if ((yi > py) === (yj > py)) continue;
      const v = pts[2 * i] + ((py - yi) / (yj - yi)) * (pts[2 * j] - pts[2 * i]);
      let k = m++;
      for (; k > 0 && xs[k - 1] > v; k--) xs[k] = xs[k - 1];
      xs[k] = v;
    }
    for (let k = 0; k + 1 < m; k += 2) {
      const a = Math.max(0, Math.ceil(xs[k] - 0.5));
      const b = Math.min(w - 1, Math.floor(xs[k + 1] - 0.5));
      for (let x = a; x <= b; x++) mask[y * w + x] = value;
    }
  }
}

/** Scales a polygon about its centroid (to grow eye/brow exclusion zones). */
export function scalePolygon(pts: number[], k: number): number[] {
  let cx = 0;
  let cy = 0;
  const n = pts.length / 2;
  for (let i = 0; i < n; i++) {
    cx += pts[2 * i];
    cy += pts[2 * i + 1];
  }
  cx /= n;
  cy /= n;
  return pts.map((v, i) => (i % 2 === 0 ? cx + (v - cx) * k : cy + (v - cy) * k));
}

/**
 * The integer window around a polygon, grown by `pad` pixels and clipped to the w × h plane, with the
 * polygon filled in the window's own coordinates (`inside`); null when the window is narrower or
 * lower than `minSide`. Per-feature passes (lips, an eye) work in it instead of the whole patch.
 */
export function polygonWindow(pts: number[], w: number, h: number, pad: number, minSide: number): { x0: number; y0: number; w: number; h: number; inside: Uint8Array } | null {
  const box = polygonBox(pts, w, h, pad, minSide);
  if (!box) return null;
  const { x0, y0, w: ww, h: wh } = box;
  const inside = new Uint8Array(ww * wh);
  fillPolygon(inside, ww, wh, pts.map((v, k) => (k % 2 === 0 ? v - x0 : v - y0)));
  return { ...box, inside };
}

/** polygonWindow's window alone, without the polygon filled in (the points may be several polygons'). */
export function polygonBox(pts: number[], w: number, h: number, pad: number, minSide: number): { x0: number; y0: number; w: number; h: number } | null {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let k = 0; k < pts.length; k += 2) {
    x0 = Math.min(x0, pts[k]); x1 = Math.max(x1, pts[k]);
    y0 = Math.min(y0, pts[k + 1]); y1 = Math.max(y1, pts[k + 1]);
  }
  x0 = Math.max(0, Math.floor(x0) - pad); y0 = Math.max(0, Math.floor(y0) - pad);
  x1 = Math.min(w - 1, Math.ceil(x1) + pad); y1 = Math.min(h - 1, Math.ceil(y1) + pad);
  const ww = x1 - x0 + 1, wh = y1 - y0 + 1;
  return ww >= minSide && wh >= minSide ? { x0, y0, w: ww, h: wh } : null;
}

/** Chamfer (3-4) distance, in pixels, from each inside pixel to the nearest outside pixel; 0 outside. */
export function insideDistance(mask: Uint8Array, w: number, h: number): Float32Array {
  const INF = 1e9;
  const d = new Float32Array(w * h);
  for (let i = 0; i < d.length; i++) d[i] = mask[i] ? INF : 0;
  const a = 1;
  const b = 1.4142;
  // the patch border counts as outside; the border pixels are taken out of the inner loops, which
  // then need no tests of their place
  for (let x = 0; x < w; x++) if (d[x]) d[x] = Math.min(d[x], a);
  for (let y = 1; y < h; y++) {
    const o = y * w;
    if (d[o]) d[o] = Math.min(d[o], a);
    for (let i = o + 1; i < o + w; i++) {
      let v = d[i];
      if (!v) continue;
      let t = d[i - 1] + a;
      if (t < v) v = t;
      t = d[i - w] + a;
      if (t < v) v = t;
      t = d[i - w - 1] + b;
      if (t < v) v = t;
      if (i < o + w - 1) {
        t = d[i - w + 1] + b;
        if (t < v) v = t;
      }
      d[i] = v;
    }
  }
  for (let x = w - 1, o = (h - 1) * w; x >= 0; x--) if (d[o + x]) d[o + x] = Math.min(d[o + x], a);
  for (let y = h - 2; y >= 0; y--) {
    const o = y * w;
    if (d[o + w - 1]) d[o + w - 1] = Math.min(d[o + w - 1], a);
    for (let i = o + w - 2; i >= o; i--) {
      let v = d[i];
      if (!v) continue;
      let t = d[i + 1] + a;
      if (t < v) v = t;
      t = d[i + w] + a;
      if (t < v) v = t;
      t = d[i + w + 1] + b;
      if (t < v) v = t;
      if (i > o) {
        t = d[i + w - 1] + b;
        if (t < v) v = t;
      }
      d[i] = v;
    }
  }
  return d;
}

// The flood fill's stack, kept per thread: a patch-sized array per call is garbage a few ms later.
let fillStack = new Int32Array(0);

/** Marks every 0-pixel that the patch border cannot reach through 0-pixels (holes of the mask). */
export function fillHoles(mask: Uint8Array, w: number, h: number): Uint8Array {
  const outside = new Uint8Array(w * h);
  if (fillStack.length < w * h) fillStack = new Int32Array(w * h);
  const stack = fillStack;
  let top = 0;
  const seed = (i: number) => {
    if (!mask[i] && !outside[i]) {
      outside[i] = 1;
      stack[top++] = i;
    }
  };
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
  const last = w * (h - 1);
  while (top) {
    const i = stack[--top];
    const x = i % w;
    let j = i - 1;
    if (x > 0 && !mask[j] && !outside[j]) { outside[j] = 1; stack[top++] = j; }
    j = i + 1;
    if (x < w - 1 && !mask[j] && !outside[j]) { outside[j] = 1; stack[top++] = j; }
    j = i - w;
    if (i >= w && !mask[j] && !outside[j]) { outside[j] = 1; stack[top++] = j; }
    j = i + w;
    if (i < last && !mask[j] && !outside[j]) { outside[j] = 1; stack[top++] = j; }
  }
  const holes = outside;
  for (let i = 0; i < mask.length; i++) holes[i] = !mask[i] && !outside[i] ? 1 : 0;
  return holes;
}
