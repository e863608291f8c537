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

/** Lays a rendered face (its patch at the patch's own resolution) into the frame, in place. */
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
  const img = frame.data;
  const row = 4 * pw;
  for (let y = y0; y < y1; y++) {
    const fy = rows.f[y - y0];
    const top = rows.lo[y - y0] * row;
    const below = rows.step[y - y0] * row;
    let o = ((region.y + y) * frame.width + region.x + x0) * 3;
    for (let x = 0; x < x1 - x0; x++, o += 3) {
      const fx = cols.f[x];
      const p00 = top + 4 * cols.lo[x];
      const p01 = p00 + 4 * cols.step[x];
      const p10 = p00 + below;
      const p11 = p01 + below;
      // weights times alpha, so colour beyond the mask's edge does not bleed in
      const a00 = (1 - fx) * (1 - fy) * rgba[p00 + 3];
      const a01 = fx * (1 - fy) * rgba[p01 + 3];
      const a10 = (1 - fx) * fy * rgba[p10 + 3];
      const a11 = fx * fy * rgba[p11 + 3];
      const a = a00 + a01 + a10 + a11;
      if (a < 0.5) continue;
      const keep = 1 - a / 255;
      for (let c = 0; c < 3; c++) {
        const v = (a00 * rgba[p00 + c] + a01 * rgba[p01 + c] + a10 * rgba[p10 + c] + a11 * rgba[p11 + c]) / 255 + img[o + c] * keep;
        img[o + c] = v + 0.5;
      }
    }
  }
}
