// The features the skin model and the occlusion mask leave alone, on synthetic meshes: a head turned
// aside has its far eye and brow squeezed by the mesh, while the target's own lashes, liner and brow
// tail reach on to the face's edge; taken for hair in front of the face they kept the target's brow
// and eye beside the new ones.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NOSTRILS, farSide, featureMask } from '../src/engine/masks/regions.ts';
import { LEFT_BROW, LEFT_EYE, OUTER_LIPS, RIGHT_BROW, RIGHT_EYE } from '../src/engine/landmarks.ts';

const W = 200;
const H = 160;
const EYE_Y = 80;
const BROW_Y = 62;

interface Side { centre: number; width: number }

/** Eyes as ellipses (outer corner first), brows as thin arcs above them, the nose bridge between. */
function mesh(left: Side, right: Side): Float32Array {
  const m = new Float32Array(468 * 2);
  const set = (j: number, x: number, y: number) => m.set([x, y], 2 * j);
  const eye = (idx: number[], s: Side, outerLeft: boolean) => {
    idx.forEach((j, k) => {
      const t = (2 * Math.PI * k) / idx.length;
      const dir = outerLeft ? -1 : 1;
      set(j, s.centre + dir * (s.width / 2) * Math.cos(t), EYE_Y + (s.width / 6) * Math.sin(t));
    });
  };
  const brow = (idx: number[], s: Side, outerLeft: boolean) => {
    const half = idx.length / 2;
    const dir = outerLeft ? -1 : 1;
    idx.forEach((j, k) => {
      // upper contour outer to inner, then the lower one inner to outer
      const u = k < half ? 1 - k / (half - 1) : (k - half) / (half - 1);
      set(j, s.centre + dir * s.width * (u - 0.4), BROW_Y - 3 * Math.sin(Math.PI * u) + (k < half ? 0 : 4));
    });
  };
  eye(LEFT_EYE, left, true);
  eye(RIGHT_EYE, right, false);
  brow(LEFT_BROW, left, true);
  brow(RIGHT_BROW, right, false);
  set(168, (left.centre + right.centre) / 2, EYE_Y - 4);
  // the face's edges, and the mouth and nostrils well below the eyes
  set(234, 20, EYE_Y + 10);
  set(454, 180, EYE_Y + 10);
  OUTER_LIPS.forEach((j, k) => set(j, 90 + 20 * Math.cos((2 * Math.PI * k) / OUTER_LIPS.length), 135 + 6 * Math.sin((2 * Math.PI * k) / OUTER_LIPS.length)));
  NOSTRILS.forEach((j, k) => set(j, 95 + 8 * Math.cos((2 * Math.PI * k) / NOSTRILS.length), 112 + 3 * Math.sin((2 * Math.PI * k) / NOSTRILS.length)));
  return m;
}

const frontal = mesh({ centre: 65, width: 30 }, { centre: 135, width: 30 });
// turned to the viewer's left: the left eye is the far one, half as wide as the near one
const turned = mesh({ centre: 62, width: 15 }, { centre: 130, width: 30 });

describe('far side of a turned head', () => {
  it('is the narrower eye side, only when the eyes differ enough', () => {
    const cases: [string, Float32Array, readonly number[] | null][] = [
      ['frontal', frontal, null],
      ['slightly turned (eye widths 0.8)', mesh({ centre: 65, width: 24 }, { centre: 135, width: 30 }), null],
      ['turned (eye widths 0.7)', mesh({ centre: 65, width: 21 }, { centre: 135, width: 30 }), LEFT_EYE],
      ['turned left', turned, LEFT_EYE],
      ['turned right', mesh({ centre: 70, width: 30 }, { centre: 138, width: 15 }), RIGHT_EYE],
    ];
    for (const [name, m, eye] of cases) {
      const far = farSide(m);
      assert.equal(far ? far.idx[0] : null, eye, name);
      if (far) assert.ok(far.stretch > 1 && far.stretch <= 1.8, `${name}: stretch ${far.stretch}`);
    }
  });

  it("takes the far eye's liner and brow tail out to the face's edge as features, and no more", () => {
    const at = (m: Uint8Array, x: number, y: number) => m[Math.round(y) * W + Math.round(x)];
    const t = featureMask(turned, W, H);
    const f = featureMask(frontal, W, H);
    // beside the far eye's outer corner and past the far brow's tail, toward the edge at x = 20
    assert.equal(at(t, 34, EYE_Y), 1, "far eye's liner wing");
    assert.equal(at(t, 36, BROW_Y - 1), 1, "far brow's tail");
    // the same distance past the near eye's corner stays clear: a strand passing the temple is hair
    const nearOuter = 130 + 15;
    const reach = 62 - 7.5 - 34;
    assert.equal(at(t, nearOuter + reach, EYE_Y), 0, 'beside the near eye');
    // a frontal face is as before on both sides
    assert.equal(at(f, 65 - 15 - reach, EYE_Y), 0, 'beside a frontal eye (left)');
    assert.equal(at(f, 135 + 15 + reach, EYE_Y), 0, 'beside a frontal eye (right)');
    assert.equal(at(f, 65, EYE_Y), 1, "a frontal eye's own pixels");
    assert.equal(at(t, 130, EYE_Y), 1, "the near eye's own pixels");
  });
});
