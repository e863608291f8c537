// What the wild-photo benchmark measures on a face, from raw RGB pixels and the engine's 468-point
// mesh: cheek colour (CIELAB), eye opening, mouth opening and the Laplacian energy of the face interior.
import type { Box } from '@faceswap/service/engine';

export interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Mesh points the measures read (the engine's 468-point layout). */
export const MESH = {
  cheeks: [50, 280],
  /** Face edge, left to right across the face: its width. */
  faceEdge: [234, 454],
  /** [upper lid, lower lid, corner, corner] of each eye. */
  eyes: [[159, 145, 33, 133], [386, 374, 362, 263]],
  /** [upper lip, lower lip, corner, corner] (inner lip line). */
  mouth: [13, 14, 61, 291],
  /** The face oval, in order around the face. */
  oval: [10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109],
} as const;

/** Cheek discs have this radius, as a share of the face width. */
export const CHEEK_RADIUS = 0.06;
/** The focus measure's polygon is the face oval shrunk towards its centre by this factor (keeps the seam out). */
export const INTERIOR_SHRINK = 0.75;

type Mesh = ArrayLike<number>;
const pt = (m: Mesh, i: number): [number, number] => [m[2 * i], m[2 * i + 1]];
const dist = (a: [number, number], b: [number, number]) => Math.hypot(a[0] - b[0], a[1] - b[1]);

export function faceWidth(mesh: Mesh): number {
  return dist(pt(mesh, MESH.faceEdge[0]), pt(mesh, MESH.faceEdge[1]));
}

/** Lid gap over eye width, mean of both eyes. */
export function eyeRatio(mesh: Mesh): number {
  let s = 0;
  for (const [u, l, a, b] of MESH.eyes) s += dist(pt(mesh, u), pt(mesh, l)) / Math.max(1e-6, dist(pt(mesh, a), pt(mesh, b)));
  return s / MESH.eyes.length;
}

/** Lip gap over mouth width. */
export function mouthRatio(mesh: Mesh): number {
  const [u, l, a, b] = MESH.mouth;
  return dist(pt(mesh, u), pt(mesh, l)) / Math.max(1e-6, dist(pt(mesh, a), pt(mesh, b)));
}

function srgbToLinear(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
const LIN = Float64Array.from({ length: 256 }, (_, i) => srgbToLinear(i));

/** CIELAB (D65) of a mean linear RGB. */
export function linearToLab(r: number, g: number, b: number): [number, number, number] {
  const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
  const fx = f(x);
  const fy = f(y);
  const fz = f(z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** Sums of linear-light RGB over the pixels of a box that pass `keep`, and how many there were. */
interface LinearSum { r: number; g: number; b: number; n: number }

function addLinear(img: Rgb, sum: LinearSum, x0: number, y0: number, x1: number, y1: number, keep: (x: number, y: number) => boolean): void {
  for (let y = Math.max(0, Math.floor(y0)); y <= Math.min(img.height - 1, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x <= Math.min(img.width - 1, Math.ceil(x1)); x++) {
      if (!keep(x, y)) continue;
      const o = 3 * (y * img.width + x);
      sum.r += LIN[img.data[o]];
      sum.g += LIN[img.data[o + 1]];
      sum.b += LIN[img.data[o + 2]];
      sum.n++;
    }
  }
}

function meanLab(sum: LinearSum): [number, number, number] {
  if (!sum.n) return [NaN, NaN, NaN];
  return linearToLab(sum.r / sum.n, sum.g / sum.n, sum.b / sum.n);
}

/**
 * Mean CIELAB of the two cheek discs at the given mesh's positions. The mean is taken in linear light
 * (what a camera sees of the area), then converted once.
 */
export function cheekLab(img: Rgb, mesh: Mesh): [number, number, number] {
  const r = Math.max(1, CHEEK_RADIUS * faceWidth(mesh));
  const sum = { r: 0, g: 0, b: 0, n: 0 };
  for (const i of MESH.cheeks) {
    const [cx, cy] = pt(mesh, i);
    addLinear(img, sum, cx - r, cy - r, cx + r, cy + r, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);
  }
  return meanLab(sum);
}

/**
 * Mean CIELAB over the pixels inside a polygon (linear-light mean). Not a goal: read beside the cheek
 * discs, it shows a face that is off in colour everywhere but at the outer cheeks.
 */
export function polygonLab(img: Rgb, poly: [number, number][]): [number, number, number] {
  const xs = poly.map((p) => p[0]);
  const ys = poly.map((p) => p[1]);
  const sum = { r: 0, g: 0, b: 0, n: 0 };
  addLinear(img, sum, Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), (x, y) => inside(poly, x, y));
  return meanLab(sum);
}

export function deltaE(a: [number, number, number], b: [number, number, number]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** The face oval shrunk towards its centroid: the interior, without the border where the blend lies. */
export function interiorPolygon(mesh: Mesh, shrink = INTERIOR_SHRINK): [number, number][] {
  const ring = MESH.oval.map((i) => pt(mesh, i));
  const cx = ring.reduce((a, p) => a + p[0], 0) / ring.length;
  const cy = ring.reduce((a, p) => a + p[1], 0) / ring.length;
  return ring.map(([x, y]) => [cx + shrink * (x - cx), cy + shrink * (y - cy)]);
}

function inside(poly: [number, number][], x: number, y: number): boolean {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/** Mean squared 4-neighbour Laplacian of luminance (0..255) over the pixels inside the polygon. */
export function laplacianEnergy(img: Rgb, poly: [number, number][]): number {
  const xs = poly.map((p) => p[0]);
  const ys = poly.map((p) => p[1]);
  const x0 = Math.max(1, Math.floor(Math.min(...xs)));
  const x1 = Math.min(img.width - 2, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(1, Math.floor(Math.min(...ys)));
  const y1 = Math.min(img.height - 2, Math.ceil(Math.max(...ys)));
  if (x1 <= x0 || y1 <= y0) return NaN;
  const w = x1 - x0 + 3;
  const h = y1 - y0 + 3;
  const lum = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = 3 * ((y0 - 1 + y) * img.width + (x0 - 1 + x));
      lum[y * w + x] = 0.299 * img.data[o] + 0.587 * img.data[o + 1] + 0.114 * img.data[o + 2];
    }
  }
  let s = 0;
  let n = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      if (!inside(poly, x0 - 1 + x, y0 - 1 + y)) continue;
      const i = y * w + x;
      const l = lum[i - 1] + lum[i + 1] + lum[i - w] + lum[i + w] - 4 * lum[i];
      s += l * l;
      n++;
    }
  }
  return n ? s / n : NaN;
}

export function iou(a: Box, b: Box): number {
  const ix = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const iy = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const inter = ix * iy;
  const union = a.width * a.height + b.width * b.height - inter;
  return union > 0 ? inter / union : 0;
}

/** The item whose box best matches `box` by `score`, if it reaches `min`. */
export function bestMatch<T extends { box: Box }>(items: T[], box: Box, score: (a: Box, b: Box) => number, min: number): T | undefined {
  let best: T | undefined;
  let bestV = min;
  for (const it of items) {
    const v = score(it.box, box);
    if (v >= bestV) {
      bestV = v;
      best = it;
    }
  }
  return best;
}

export function percentile(values: number[], p: number): number {
  const v = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const k = (v.length - 1) * p;
  const lo = Math.floor(k);
  const hi = Math.ceil(k);
  return v[lo] + (v[hi] - v[lo]) * (k - lo);
}

export function pearson(a: number[], b: number[]): number {
  const n = a.length;
  if (n < 2) return NaN;
  const ma = a.reduce((s, v) => s + v, 0) / n;
  const mb = b.reduce((s, v) => s + v, 0) / n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}
