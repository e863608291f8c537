// Pasting a clip frame's rendered face into the frame. A clip face is rendered at most 256 px wide
// (worker.ts) and, in a close-up, brought up 2-3 times to the frame's size: the photo paste does that
// with a lanczos3 resize in libvips and a second pass that lays it over the photo, together about a
// fifth of a 720p frame's swap. Here both are one pass: each frame pixel under the face samples the
// patch bilinearly, with colour weighted by alpha (as libvips resizes with alpha premultiplied), and
// is laid over the frame by the sampled alpha.
import type { Box } from '../engine/api.ts';
import type { RgbImage } from '../engine/index.ts';
import type { FacePatch } from '../engine/swap.ts';

/** Smallest box of the patch holding every pixel with alpha > 0, or null when none. */
function alphaBounds(rgba: Uint8Array, w: number, h: number): Box | null {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0, p = y * w * 4 + 3; x < w; x++, p += 4) {
      if (!rgba[p]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/**
 * Sample positions along one axis: frame pixel t of the region (size n) reads the patch (size m)
 * at (t + 0.5) m / n - 0.5, between pixels lo[t] and lo[t] + step[t] with weight f[t] on the second.
 */
function axis(n: number, m: number, from: number, to: number): { lo: Int32Array; step: Uint8Array; f: Float32Array } {
  const lo = new Int32Array(to - from);
  const step = new Uint8Array(to - from);
  const f = new Float32Array(to - from);
  const k = m / n;
  for (let t = from; t < to; t++) {
    const s = Math.min(m - 1, Math.max(0, (t + 0.5) * k - 0.5));
    const i = Math.min(m - 1, Math.floor(s));
    lo[t - from] = i;
    step[t - from] = i + 1 < m ? 1 : 0;
    f[t - from] = s - i;
  }
  return { lo, step, f };
}

/**
 * Lays a rendered face (its patch at the patch's own resolution) into the frame, in place. The
 * bilinear sample is taken in two steps, as it separates: each frame row first mixes the two patch
 * rows it falls between, alpha-weighted, over the patch columns it needs; each frame pixel then mixes
 * two of those. Per frame pixel that is two samples instead of four (a close-up face of a 720p clip
 * has about 400 000 frame pixels under it and 256 patch columns).
 */
export function pasteFrameFace(frame: RgbImage, patch: FacePatch): void {
  const { region, width: pw, height: ph, rgba } = patch;
  const used = alphaBounds(rgba, pw, ph);
  if (!used) return;
  // frame pixels of the region whose samples can reach a pixel with alpha
  const kx = region.width / pw;
  const ky = region.height / ph;
  const x0 = Math.max(0, Math.floor(used.x * kx) - 2);
  const y0 = Math.max(0, Math.floor(used.y * ky) - 2);
  const x1 = Math.min(region.width, Math.ceil((used.x + used.width) * kx) + 2);
  const y1 = Math.min(region.height, Math.ceil((used.y + used.height) * ky) + 2);
  const cols = axis(region.width, pw, x0, x1);
  const rows = axis(region.height, ph, y0, y1);
  // patch columns the frame columns read
  const c0 = cols.lo[0];
  const c1 = cols.lo[x1 - x0 - 1] + cols.step[x1 - x0 - 1];
  const n = c1 - c0 + 1;
  // one frame row's vertical mix: alpha, and colour times alpha, per patch column (from c0)
  const mixA = new Float32Array(n);
  const mixC = new Float32Array(3 * n);
  const img = frame.data;
  const row = 4 * pw;
  for (let y = y0; y < y1; y++) {
    const fy = rows.f[y - y0];
    const gy = 1 - fy;
    let p = rows.lo[y - y0] * row + 4 * c0;
    const below = rows.step[y - y0] * row;
    let any = false;
    for (let j = 0; j < n; j++, p += 4) {
      const at = gy * rgba[p + 3];
      const ab = fy * rgba[p + below + 3];
      const a = at + ab;
      mixA[j] = a;
      if (a === 0) continue;
      any = true;
      mixC[3 * j] = at * rgba[p] + ab * rgba[p + below];
      mixC[3 * j + 1] = at * rgba[p + 1] + ab * rgba[p + below + 1];
      mixC[3 * j + 2] = at * rgba[p + 2] + ab * rgba[p + below + 2];
    }
    if (!any) continue;
    let o = ((region.y + y) * frame.width + region.x + x0) * 3;
    for (let x = 0; x < x1 - x0; x++, o += 3) {
      const fx = cols.f[x];
      const gx = 1 - fx;
      const j0 = cols.lo[x] - c0;
      const j1 = j0 + cols.step[x];
      // weights times alpha, so colour beyond the mask's edge does not bleed in
      const a = gx * mixA[j0] + fx * mixA[j1];
      if (a < 0.5) continue;
      // a neighbour without alpha adds no colour (its mix is left from an earlier row)
      const w0 = mixA[j0] === 0 ? 0 : gx;
      const w1 = mixA[j1] === 0 ? 0 : fx;
      const keep = 1 - a / 255;
      img[o] = (w0 * mixC[3 * j0] + w1 * mixC[3 * j1]) / 255 + img[o] * keep + 0.5;
      img[o + 1] = (w0 * mixC[3 * j0 + 1] + w1 * mixC[3 * j1 + 1]) / 255 + img[o + 1] * keep + 0.5;
      img[o + 2] = (w0 * mixC[3 * j0 + 2] + w1 * mixC[3 * j1 + 2]) / 255 + img[o + 2] * keep + 0.5;
    }
  }
}
