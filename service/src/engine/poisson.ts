// Laplace solver with Dirichlet boundaries on an irregular region, by cascadic multigrid: solve on a
// coarser grid, carry the answer up as the start, smooth with red-black SOR. Used for the seamless
// blend (the harmonic correction between the target and the warped face) and to fill small holes.
// Values are RGB triples.
//
// Every swap solves at least once, so the working arrays of each level are kept per thread and
// reused: allocating them afresh made the collector a visible share of a swap.

/** Pixel roles: 0 = outside the problem, 1 = fixed value, 2 = unknown. */
export type Roles = Uint8Array;

interface Level {
  roles: Uint8Array;
  vals: Float32Array;
  cnt: Uint8Array;
}
const levels: Level[] = [];
let idxBuf = new Int32Array(0);
let colX0 = new Int32Array(0);
let colX1 = new Int32Array(0);
let colTx = new Float64Array(0);
let nbBuf = new Int32Array(0);
let winRoles = new Uint8Array(0);
let winVals = new Float32Array(0);

/**
 * Unknowns whose box (grown by WINDOW_MARGIN pixels of what fixes them) covers at most WINDOW_SHARE
 * of the grid are solved on that box alone.
 */
const WINDOW_MARGIN = 8;
const WINDOW_SHARE = 0.5;

/** Zeroed planes for the coarse grid at `depth`, reused between calls on this thread. */
function level(depth: number, cells: number): Level {
  let l = levels[depth];
  if (!l || l.roles.length < cells) {
    l = { roles: new Uint8Array(cells), vals: new Float32Array(3 * cells), cnt: new Uint8Array(cells) };
    levels[depth] = l;
    return { roles: l.roles, vals: l.vals, cnt: l.cnt };
  }
  const out = { roles: l.roles.subarray(0, cells), vals: l.vals.subarray(0, 3 * cells), cnt: l.cnt.subarray(0, cells) };
  out.roles.fill(0);
  out.vals.fill(0);
  out.cnt.fill(0);
  return out;
}

/**
 * Solves for the unknown pixels in place. `sweeps` smoothing sweeps follow the start from the coarser
 * grid, more on each coarser one; `fineSweeps` (default `sweeps`) on the finest grid alone, where a
 * sweep costs the most and a smooth answer gains the least from it (0: the coarse answer carried up
 * as it is). A problem too small to coarsen is always solved in full.
 */
export function solveLaplace(w: number, h: number, roles: Roles, values: Float32Array, sweeps = 4, fineSweeps = sweeps): void {
  let unknown = 0;
  let x0 = w, x1 = -1, y0 = h, y1 = -1;
  for (let y = 0; y < h; y++) {
    let first = -1, last = -1;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      if (roles[i] !== 2) continue;
      if (first < 0) first = x;
      last = x;
      unknown++;
    }
    if (first < 0) continue;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
    if (y0 === h) y0 = y;
    y1 = y;
  }
  if (!unknown) return;
  // a few small holes in a big patch (the warp's) are solved on a window around them: every level
  // of the solve otherwise visits the whole patch for them. The window starts on even rows and
  // columns and keeps a margin, so its cells, their red-black order and every value the solve reads
  // are the whole grid's, and it is only taken where the solve goes no coarser than one level (the
  // coarser levels' tests of the grid's size and their wider reach would differ): the same answer.
  const wx0 = Math.max(0, x0 - WINDOW_MARGIN) & ~1, wx1 = Math.min(w - 1, x1 + WINDOW_MARGIN);
  const wy0 = Math.max(0, y0 - WINDOW_MARGIN) & ~1, wy1 = Math.min(h - 1, y1 + WINDOW_MARGIN);
  const ww = wx1 - wx0 + 1, wh = wy1 - wy0 + 1;
  if (ww * wh > WINDOW_SHARE * w * h || ww <= 16 || wh <= 16 || (unknown > 256 && coarseUnknowns(w, h, roles, x0, x1, y0, y1) > 256)) {
    solveAt(0, w, h, roles, values, sweeps, fineSweeps, unknown);
    return;
  }
  if (winRoles.length < ww * wh) {
    winRoles = new Uint8Array(ww * wh);
    winVals = new Float32Array(3 * ww * wh);
  }
  const r = winRoles.subarray(0, ww * wh);
  const v = winVals.subarray(0, 3 * ww * wh);
  for (let y = 0; y < wh; y++) {
    r.set(roles.subarray((y + wy0) * w + wx0, (y + wy0) * w + wx1 + 1), y * ww);
    v.set(values.subarray(3 * ((y + wy0) * w + wx0), 3 * ((y + wy0) * w + wx1 + 1)), 3 * y * ww);
  }
  solveAt(0, ww, wh, r, v, sweeps, fineSweeps, unknown);
  for (let y = 0; y < wh; y++) {
    for (let x = 0, j = y * ww, i = (y + wy0) * w + wx0; x < ww; x++, j++, i++) {
      if (r[j] !== 2) continue;
      values[3 * i] = v[3 * j];
      values[3 * i + 1] = v[3 * j + 1];
      values[3 * i + 2] = v[3 * j + 2];
    }
  }
}

/** Cells of the half-size grid that the solve would leave unknown (an unknown pixel and no fixed one). */
function coarseUnknowns(w: number, h: number, roles: Roles, x0: number, x1: number, y0: number, y1: number): number {
  let n = 0;
  for (let y = y0 & ~1; y <= y1; y += 2) {
    for (let x = x0 & ~1; x <= x1; x += 2) {
      let unknown = false, fixed = false;
      for (let dy = 0; dy < 2 && y + dy < h; dy++) {
        for (let dx = 0; dx < 2 && x + dx < w; dx++) {
          const r = roles[(y + dy) * w + x + dx];
          if (r === 2) unknown = true;
          else if (r === 1) fixed = true;
        }
      }
      if (unknown && !fixed) n++;
    }
  }
  return n;
}

function solveAt(depth: number, w: number, h: number, roles: Roles, values: Float32Array, sweeps: number, fineSweeps: number, unknown: number): void {
  if (!unknown) return;
  if (w > 16 && h > 16 && unknown > 256) {
    const cw = Math.ceil(w / 2);
    const ch = Math.ceil(h / 2);
    const { roles: croles, vals: cvals, cnt } = level(depth, cw * ch);
    let coarseUnknown = 0;
    for (let y = 0; y < h; y++) {
      const crow = (y >> 1) * cw;
      for (let x = 0, i = y * w; x < w; x++, i++) {
        const r = roles[i];
        if (r === 0) continue;
        const ci = crow + (x >> 1);
        if (r === 1) {
          if (croles[ci] !== 1) {
            if (croles[ci] === 2) coarseUnknown--;
            croles[ci] = 1;
            cvals[3 * ci] = cvals[3 * ci + 1] = cvals[3 * ci + 2] = 0;
            cnt[ci] = 0;
          }
          cnt[ci]++;
          cvals[3 * ci] += values[3 * i];
          cvals[3 * ci + 1] += values[3 * i + 1];
          cvals[3 * ci + 2] += values[3 * i + 2];
        } else if (croles[ci] === 0) {
          croles[ci] = 2;
          coarseUnknown++;
        }
      }
    }
    for (let ci = 0; ci < cw * ch; ci++) {
      if (croles[ci] === 1) {
        cvals[3 * ci] /= cnt[ci];
        cvals[3 * ci + 1] /= cnt[ci];
        cvals[3 * ci + 2] /= cnt[ci];
      }
    }
    solveAt(depth + 1, cw, ch, croles, cvals, sweeps + 6, sweeps + 6, coarseUnknown);
    // start from the coarse answer, bilinear between coarse cell centres; each column's two cells
    // and its weight between them are found once
    if (colX0.length < w) {
      colX0 = new Int32Array(w);
      colX1 = new Int32Array(w);
      colTx = new Float64Array(w);
    }
    for (let x = 0; x < w; x++) {
      const fx = Math.min(cw - 1, Math.max(0, (x - 0.5) / 2));
      colX0[x] = Math.floor(fx);
      colX1[x] = Math.min(cw - 1, colX0[x] + 1);
      colTx[x] = fx - colX0[x];
    }
    for (let y = 0; y < h; y++) {
      const fy = Math.min(ch - 1, Math.max(0, (y - 0.5) / 2));
      const y0 = Math.floor(fy);
      const y1 = Math.min(ch - 1, y0 + 1);
      const ty = fy - y0;
      const r0 = y0 * cw;
      const r1 = y1 * cw;
      for (let x = 0, i = y * w; x < w; x++, i++) {
        if (roles[i] !== 2) continue;
        const x0 = colX0[x];
        const x1 = colX1[x];
        const tx = colTx[x];
        let wsum = 0;
        let r = 0, g = 0, b = 0;
        // the four cells in a fixed order, cells outside the problem left out
        let ci = r0 + x0;
        let wt = (1 - tx) * (1 - ty);
        if (croles[ci] && wt !== 0) {
          wsum += wt;
          r += wt * cvals[3 * ci];
          g += wt * cvals[3 * ci + 1];
          b += wt * cvals[3 * ci + 2];
        }
        ci = r0 + x1;
        wt = tx * (1 - ty);
        if (croles[ci] && wt !== 0) {
          wsum += wt;
          r += wt * cvals[3 * ci];
          g += wt * cvals[3 * ci + 1];
          b += wt * cvals[3 * ci + 2];
        }
        ci = r1 + x0;
        wt = (1 - tx) * ty;
        if (croles[ci] && wt !== 0) {
          wsum += wt;
          r += wt * cvals[3 * ci];
          g += wt * cvals[3 * ci + 1];
          b += wt * cvals[3 * ci + 2];
        }
        ci = r1 + x1;
        wt = tx * ty;
        if (croles[ci] && wt !== 0) {
          wsum += wt;
          r += wt * cvals[3 * ci];
          g += wt * cvals[3 * ci + 1];
          b += wt * cvals[3 * ci + 2];
        }
        if (wsum > 0) {
          values[3 * i] = r / wsum;
          values[3 * i + 1] = g / wsum;
          values[3 * i + 2] = b / wsum;
        }
      }
    }
  } else {
    fineSweeps = 300;
  }
  if (fineSweeps > 0) smooth(w, h, roles, values, fineSweeps, unknown);
}

function smooth(w: number, h: number, roles: Roles, values: Float32Array, sweeps: number, n: number): void {
  const omega = sweeps > 100 ? 1.85 : 1.5;
  // unknown pixels in red-black order with their 4 neighbours; a missing neighbour points back at
  // the pixel itself, which is the zero-flux (Neumann) condition at the edge of the problem
  if (idxBuf.length < n) idxBuf = new Int32Array(n + (n >> 2));
  if (nbBuf.length < 4 * n) nbBuf = new Int32Array(4 * (n + (n >> 2)));
  const idx = idxBuf;
  const nb = nbBuf;
  let m = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = (y + pass) & 1; x < w; x += 2) {
        const i = row + x;
        if (roles[i] !== 2) continue;
        const self = 3 * i;
        const e = 4 * m;
        idx[m++] = self;
        nb[e] = x > 0 && roles[i - 1] ? self - 3 : self;
        nb[e + 1] = x < w - 1 && roles[i + 1] ? self + 3 : self;
        nb[e + 2] = y > 0 && roles[i - w] ? self - 3 * w : self;
        nb[e + 3] = y < h - 1 && roles[i + w] ? self + 3 * w : self;
      }
    }
  }
  const q = omega * 0.25;
  for (let s = 0; s < sweeps; s++) {
    for (let k = 0, e = 0; k < n; k++, e += 4) {
      const a = nb[e], b = nb[e + 1], c = nb[e + 2], d = nb[e + 3];
      const o = idx[k];
      values[o] += q * (values[a] + values[b] + values[c] + values[d]) - omega * values[o];
      values[o + 1] += q * (values[a + 1] + values[b + 1] + values[c + 1] + values[d + 1]) - omega * values[o + 1];
      values[o + 2] += q * (values[a + 2] + values[b + 2] + values[c + 2] + values[d + 2]) - omega * values[o + 2];
    }
  }
}
