// The seam solve and the target's detection copy, where speed trades against exactness: the Laplace
// solve with no fine-grid sweeps (the blend's) still gives the harmonic answer and meets its fixed
// values; a catalogue swap's seam stays invisible; big JPEG targets are searched on a smaller copy
// only where that copy decodes at half size, and the faces found there land where a full-size copy's do.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createEngine, type FaceEngine } from '../src/engine/index.ts';
import { decodeWithPreview, previewSide } from '../src/engine/image.ts';
import { solveLaplace } from '../src/engine/poisson.ts';
import { labStats, labToRgb, rgbToLab, toLab } from '../src/engine/color.ts';
import { insideDistance } from '../src/engine/raster.ts';
import { blendSeam } from '../src/engine/stages/blend.ts';
import { photo } from './fixtures.ts';

/** An ellipse of unknowns inside a one-pixel-plus ring of fixed values, outside pixels left as 0 roles. */
function ellipseProblem(w: number, h: number): Uint8Array {
  const roles = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const r = Math.hypot((x - w / 2) / (0.42 * w), (y - h / 2) / (0.45 * h));
      roles[y * w + x] = r < 0.95 ? 2 : r < 1 ? 1 : 0;
    }
  }
  return roles;
}

describe('Laplace solve', () => {
  const W = 240, H = 270;
  const roles = ellipseProblem(W, H);
  // linear in x and y: harmonic, so the exact answer inside is the same plane
  const plane = (x: number, y: number, c: number) => [0.3 * x - 0.1 * y + 5, -0.2 * x + 40, 0.05 * y - 7][c];

  for (const fineSweeps of [4, 1, 0]) {
    it(`carries a harmonic boundary into the region (${fineSweeps} fine sweeps) and keeps fixed and outside pixels`, () => {
      const v = new Float32Array(3 * W * H).fill(-999);
      for (let i = 0; i < W * H; i++) {
        if (roles[i] !== 1) continue;
        for (let c = 0; c < 3; c++) v[3 * i + c] = plane(i % W, Math.floor(i / W), c);
      }
      const before = v.slice();
      // unknowns start from garbage: the solve must not depend on them
      for (let i = 0; i < W * H; i++) if (roles[i] === 2) v[3 * i] = v[3 * i + 1] = v[3 * i + 2] = 1000 * Math.sin(i);
      solveLaplace(W, H, roles, v, 4, fineSweeps);
      let worst = 0;
      for (let i = 0; i < W * H; i++) {
        for (let c = 0; c < 3; c++) {
          if (roles[i] === 2) worst = Math.max(worst, Math.abs(v[3 * i + c] - plane(i % W, Math.floor(i / W), c)));
          else assert.equal(v[3 * i + c], before[3 * i + c]);
        }
      }
      // the plane spans ~100 levels across the region; a visible step would be several levels
      assert.ok(worst < 1, `largest error ${worst.toFixed(2)}`);
    });
  }

  // the warp's holes: a few small islands of unknowns in a big drawn region, near each other (solved
  // on a window around them) or far apart (solved on the whole grid)
  const holeCases: [string, [number, number, number][]][] = [
    ['near each other', [[90, 110, 9], [130, 118, 12], [110, 150, 7]]],
    ['far apart', [[30, 30, 10], [210, 240, 10]]],
  ];
  for (const [name, holes] of holeCases) {
    it(`fills small holes ${name} with the harmonic answer and leaves every other pixel`, () => {
      const r = new Uint8Array(W * H).fill(1);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) if (holes.some(([cx, cy, rad]) => Math.hypot(x - cx, y - cy) < rad)) r[y * W + x] = 2;
      }
      const v = new Float32Array(3 * W * H);
      for (let i = 0; i < W * H; i++) for (let c = 0; c < 3; c++) v[3 * i + c] = r[i] === 1 ? plane(i % W, Math.floor(i / W), c) : 1000 * Math.cos(i);
      const before = v.slice();
      solveLaplace(W, H, r, v);
      let worst = 0;
      for (let i = 0; i < W * H; i++) {
        for (let c = 0; c < 3; c++) {
          if (r[i] === 2) worst = Math.max(worst, Math.abs(v[3 * i + c] - plane(i % W, Math.floor(i / W), c)));
          else assert.equal(v[3 * i + c], before[3 * i + c]);
        }
      }
      assert.ok(worst < 0.5, `largest error ${worst.toFixed(2)}`);
    });
  }

  it('solves a problem too small to coarsen in full, whatever the fine sweeps asked', () => {
    const w = 12, h = 12;
    const r = new Uint8Array(w * h).fill(1);
    for (let y = 3; y < 9; y++) for (let x = 3; x < 9; x++) r[y * w + x] = 2;
    const v = new Float32Array(3 * w * h);
    for (let i = 0; i < w * h; i++) if (r[i] === 1) v[3 * i] = v[3 * i + 1] = v[3 * i + 2] = (i % w) * 2;
    solveLaplace(w, h, r, v, 4, 0);
    for (let i = 0; i < w * h; i++) if (r[i] === 2) assert.ok(Math.abs(v[3 * i] - (i % w) * 2) < 0.01);
  });
});

describe('skin recentring after the seam blend', () => {
  // a face photo whose rim matches the target while its middle is off: the seam leaves the middle
  // off, and the recentring brings the skin's mean back to the target's without moving the seam
  const W = 160, H = 160, N = W * H;
  const cases: [string, [number, number, number], [number, number, number]][] = [
    ['fair skin, darker middle', [214, 172, 150], [-7, 0, 0]],
    ['dark skin, lighter middle', [104, 70, 52], [6, 0, 0]],
    ['middle too red', [190, 140, 118], [0, 5, 2]],
  ];
  for (const [name, rgb, off] of cases) {
    it(`puts the skin mean back at the target's: ${name}`, () => {
      const target = new Uint8Array(3 * N);
      for (let i = 0; i < N; i++) for (let c = 0; c < 3; c++) target[3 * i + c] = rgb[c] + ((i * 7 + c) % 5) - 2;
      const mask = new Uint8Array(N);
      for (let i = 0; i < N; i++) mask[i] = Math.hypot((i % W) - 80, Math.floor(i / W) - 80) < 70 ? 1 : 0;
      const dist = insideDistance(mask, W, H);
      const erode = 4;
      const omega = Uint8Array.from(dist, (d) => (d > erode ? 1 : 0));
      // the face: the target's own colour at the rim, moving to the offset colour inside
      const labT = toLab(target, mask);
      const face = new Float32Array(3 * N);
      const lab = new Float32Array(3);
      for (let i = 0; i < N; i++) {
        const t = Math.min(1, Math.max(0, (dist[i] - 15) / 25));
        labToRgb(labT[3 * i] + t * off[0], labT[3 * i + 1] + t * off[1], labT[3 * i + 2] + t * off[2], lab, 0);
        face.set(lab, 3 * i);
      }
      const labG = toLab(face, mask);
      const statsT = labStats(labT, omega);
      const patch = { region: { x: 0, y: 0, width: W, height: H }, width: W, height: H, target, mesh: new Float32Array(936), faceWidth: 140 };
      const masks = { labT, labG, mask, ref: omega, dist, erode, feather: 10, omega, skin: omega, alpha: omega, ownMouth: null };
      const { correction: d } = blendSeam(patch, { face, cover: mask, ownMouth: null, ownCover: null }, masks, statsT);
      const out = new Float32Array(3 * N);
      let seam = 0;
      for (let i = 0; i < N; i++) {
        if (!omega[i]) continue;
        rgbToLab(face[3 * i] + d[3 * i], face[3 * i + 1] + d[3 * i + 1], face[3 * i + 2] + d[3 * i + 2], out, 3 * i);
        if (dist[i] < erode + 2) for (let c = 0; c < 3; c++) seam = Math.max(seam, Math.abs(face[3 * i + c] + d[3 * i + c] - target[3 * i + c]));
      }
      const now = labStats(out, omega);
      const gap = Math.hypot(...[0, 1, 2].map((c) => now.mean[c] - statsT.mean[c]));
      assert.ok(gap < 0.6, `skin mean ${gap.toFixed(2)} ΔE off the target's`);
      assert.ok(seam < 4, `seam ${seam.toFixed(1)} levels off the target`);
    });
  }
});

describe('detection copy of big targets', () => {
  it('is smaller only where libvips decodes a JPEG at half size, and never below its floor', () => {
    const cases: [number, boolean, number][] = [
      [4000, true, 1332], // 12 MP phone photo: a copy at a third of its side
      [4000, false, 1536], // rotated by EXIF or not a JPEG: no cheap decode
      [3264, true, 1087],
      [3000, true, 1536], // a third would be under the floor
      [1920, true, 1536],
      [4608, true, 1536], // at three times the side the full-size copy decodes at half size already
      [8000, true, 1536],
    ];
    for (const [long, half, side] of cases) assert.equal(previewSide(long, 1536, 1024, half), side, `${long} px, half decode ${half}`);
  });

  let engine: FaceEngine;
  let big: Uint8Array;
  before(async () => {
    engine = await createEngine();
    big = new Uint8Array(await sharp(await photo('woman-03.jpg')).resize({ width: 4000, height: 3000, fit: 'fill' }).jpeg({ quality: 90 }).toBuffer());
  });

  it('keeps the factor of three on both sides, so libvips takes the half-size decode', async () => {
    const d = await decodeWithPreview(big, 50_000_000, 1536, 1024);
    assert.deepEqual([d.preview.width, d.preview.height, d.width, d.height], [1332, 999, 4000, 3000]);
    assert.ok(4000 / d.preview.width >= 3 && 3000 / d.preview.height >= 3);
    assert.equal((await d.full).data.length, 4000 * 3000 * 3);
  });

  it("swaps a 12 MP target's face where the full-size detection copy finds it", async () => {
    // detect() keeps the 1536 px copy; the swap's change must sit on that face
    const { faces } = await engine.detect(big);
    assert.equal(faces.length, 1);
    const r = await engine.swapWithDiagnostics(big, [{ source: await photo('man-05.jpg'), target: { kind: 'prominent' } }]);
    assert.equal(r.applied, 1);
    const region = r.diagnostics[0].region;
    const f = faces[0].box;
    const cx = f.x + f.width / 2, cy = f.y + f.height / 2;
    assert.ok(cx > region.x && cx < region.x + region.width && cy > region.y && cy < region.y + region.height);
    // the patch is cut around the mesh with a small margin: its size follows the face's
    assert.ok(Math.abs(region.width - f.width) < 0.35 * f.width, `patch ${region.width} px for a ${f.width.toFixed(0)} px face`);
    assert.ok(r.diagnostics[0].seamDeltaE <= 3, `seam ΔE ${r.diagnostics[0].seamDeltaE.toFixed(2)}`);
  });
});

describe('seam after the half-size solve', () => {
  it('stays invisible on catalogue swaps', async () => {
    const engine = await createEngine();
    for (const [target, source] of [['man-02.jpg', 'woman-06.jpg'], ['woman-03.jpg', 'man-05.jpg']]) {
      const r = await engine.swapWithDiagnostics(await photo(target), [{ source: await photo(source), target: { kind: 'prominent' } }]);
      const d = r.diagnostics[0];
      assert.ok(d.seamDeltaE <= 3, `${source} into ${target}: seam ΔE ${d.seamDeltaE.toFixed(2)} (the target's own ${d.baselineDeltaE.toFixed(2)})`);
    }
  });
});
