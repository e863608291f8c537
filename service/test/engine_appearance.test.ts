// The appearance estimators and the focus match on synthetic planes with a known blur and noise.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blurForEnergy, channel, gaussianNoise, laplacianEnergy, matchFocus, noiseSigma } from '../src/engine/appearance/focus.ts';
import { gaussianPlane } from '../src/engine/lighting.ts';

const W = 200;
const H = 200;
const N = W * H;
const disc = (r: number) => Uint8Array.from({ length: N }, (_, i) => (Math.hypot((i % W) - W / 2, Math.floor(i / W) - H / 2) < r ? 1 : 0));

/** Skin-like texture: fine random detail (pores) over a broad ramp, with two dark "eyes". */
function texture(seed: number, amp = 6): Float32Array {
  const fine = gaussianPlane(gaussianNoise(N, seed), W, H, 0.8);
  const p = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    const x = i % W, y = Math.floor(i / W);
    const eye = Math.hypot(x - 70, y - 80) < 9 || Math.hypot(x - 130, y - 80) < 9;
    p[i] = (eye ? 25 : 60 + 0.05 * x) + amp * 3 * fine[i];
  }
  return p;
}

function withNoise(p: Float32Array, sigma: number, seed: number): Float32Array {
  const n = gaussianNoise(N, seed);
  return p.map((v, i) => v + sigma * n[i]);
}

const toLab = (L: Float32Array) => {
  const lab = new Float32Array(3 * N);
  for (let i = 0; i < N; i++) lab.set([L[i], 14, 13], 3 * i);
  return lab;
};

describe('estimators', () => {
  it('recovers a known noise sigma over textured skin with features', () => {
    for (const sigma of [0.8, 2, 4]) {
      const got = noiseSigma(withNoise(texture(3, 1), sigma, 11), W, H, disc(80));
      assert.ok(Math.abs(got - sigma) < 0.2 * sigma + 0.15, `sigma ${sigma}: got ${got.toFixed(2)}`);
    }
    assert.ok(noiseSigma(texture(3, 1), W, H, disc(80)) < 0.3, 'a clean plane reads as nearly noise-free');
  });

  it('finds the blur that turns a sharp plane into its blurred copy', () => {
    const region = disc(70);
    const sharp = texture(5);
    for (const sigma of [0.7, 1.5, 3]) {
      const soft = gaussianPlane(sharp, W, H, sigma);
      const got = blurForEnergy(sharp, W, H, region, laplacianEnergy(soft, W, H, region));
      assert.ok(Math.abs(got - sigma) < 0.25 * sigma, `sigma ${sigma}: got ${got.toFixed(2)}`);
    }
    assert.equal(blurForEnergy(gaussianPlane(sharp, W, H, 2), W, H, region, laplacianEnergy(sharp, W, H, region)), 0, 'a softer plane is never asked to sharpen');
  });
});

describe('focus and grain match', () => {
  const region = disc(70);
  const skin = disc(80);
  const apply = disc(95);
  // 'match': the result's energy comes to the target's; 'keep': the face is left as sharp as it is
  const cases: { name: string; face: () => Float32Array; target: () => Float32Array; enlargement: number; expect: 'match' | 'keep' }[] = [
    { name: 'soft target', face: () => texture(5), target: () => gaussianPlane(texture(6), W, H, 2.2), enlargement: 1, expect: 'match' },
    { name: 'soft, noisy target', face: () => texture(5), target: () => withNoise(gaussianPlane(texture(6), W, H, 1.5), 2.5, 9), enlargement: 1, expect: 'match' },
    { name: 'sharp, noisy target', face: () => texture(5), target: () => withNoise(texture(6), 3, 9), enlargement: 1, expect: 'match' },
    { name: 'smooth clean target, soft undersized face', face: () => gaussianPlane(texture(5, 1), W, H, 1.5), target: () => texture(6, 1), enlargement: 2, expect: 'keep' },
  ];
  for (const c of cases) {
    it(`${c.name}: the face interior's Laplacian energy follows the target's, never sharpened`, () => {
      const face = toLab(c.face());
      const target = toLab(c.target());
      const before = laplacianEnergy(channel(face, 0), W, H, region);
      const r = matchFocus({ face, target, width: W, height: H, region, skin, apply, enlargement: c.enlargement });
      const after = laplacianEnergy(channel(face, 0), W, H, region);
      const goal = laplacianEnergy(channel(target, 0), W, H, region);
      assert.ok(Math.abs(after - r.resultEnergy) < 1e-3 * after + 1e-6, 'the report says what was done');
      if (c.expect === 'keep') {
        assert.ok(before < goal, 'the case starts softer than the target');
        assert.equal(r.blurSigma, 0);
        assert.equal(r.grainSigma, 0);
        assert.ok(Math.abs(after - before) < 1e-6, `not sharpened: ${before.toFixed(2)} -> ${after.toFixed(2)}`);
      } else {
        const ratio = after / goal;
        assert.ok(ratio > 0.75 && ratio < 1.33, `energy ratio ${ratio.toFixed(2)} (blur ${r.blurSigma.toFixed(2)}, grain ${r.grainSigma.toFixed(2)})`);
      }
      // grain only where the target is noisy, and about as strong
      const targetNoise = noiseSigma(channel(target, 0), W, H, skin);
      const faceNoise = noiseSigma(channel(face, 0), W, H, skin);
      if (targetNoise > 2) assert.ok(Math.abs(faceNoise - targetNoise) < 0.3 * targetNoise, `grain ${faceNoise.toFixed(2)} vs target ${targetNoise.toFixed(2)}`);
      assert.equal(r.sourceUndersized, c.enlargement > 1.15);
    });
  }

  it('is deterministic and leaves pixels outside the face alone', () => {
    const run = () => {
      const face = toLab(texture(5));
      matchFocus({ face, target: toLab(withNoise(gaussianPlane(texture(6), W, H, 1.5), 2.5, 9)), width: W, height: H, region, skin, apply, enlargement: 1 });
      return face;
    };
    const a = run();
    assert.deepEqual(a, run());
    const orig = toLab(texture(5));
    for (let i = 0; i < N; i++) if (!apply[i]) assert.equal(a[3 * i], orig[3 * i]);
  });
});
