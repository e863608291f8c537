// The appearance estimators and the focus match on synthetic planes with a known blur and noise.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blurForEnergy, channel, gaussianNoise, laplacianEnergy, matchFocus, noiseSigma } from '../src/engine/appearance/focus.ts';
import { gaussianPlane } from '../src/engine/lighting.ts';
import { applyCast, castGains, skinXyzMean } from '../src/engine/appearance/tone.ts';
import { fineShadingWeight, matchFaceAppearance } from '../src/engine/appearance/index.ts';
import { LEFT_BROW, LEFT_EYE, OUTER_LIPS, RIGHT_BROW, RIGHT_EYE } from '../src/engine/landmarks.ts';
import { CHEEK_SEEDS, NOSE, NOSTRILS, featureMask } from '../src/engine/masks/regions.ts';
import { fillPolygon, scalePolygon } from '../src/engine/raster.ts';
import { labStats, labToLinear, rgbToLab, transferLab, type LabStats } from '../src/engine/color.ts';

/**
 * Planes are stored row by row, so pixel i lies at x = i % W and y = floor(i / W). Lab arrays hold
 * three values per pixel, starting at 3 * i.
 */
const W = 200;
const H = 200;
const N = W * H;
/**
 * A mask of 1 inside a circle of radius r about the plane's centre, (100, 100), and 0 elsewhere. A
 * larger r holds all of a smaller one.
 */
const disc = (r: number) => Uint8Array.from({ length: N }, (_, i) => (Math.hypot((i % W) - W / 2, Math.floor(i / W) - H / 2) < r ? 1 : 0));

/** Skin-like texture: fine random detail (pores) over a broad ramp, with two dark "eyes". */
function texture(seed: number, amp = 6): Float32Array {
  const fine = gaussianPlane(gaussianNoise(N, seed), W, H, 0.8);
  const p = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    const x = i % W, y = Math.floor(i / W);
    const eye = Math.hypot(x - 70, y - 80) < 9 || Math.hypot(x - 130, y - 80) < 9;
    // The ramp runs from 60 at the left edge to almost 70 at the right, and the eyes sit at 25.
    // Blurring unit noise by 0.8 leaves a spread of about 0.35, so the factor 3 makes `amp`
    // roughly the spread of the detail in L*.
    p[i] = (eye ? 25 : 60 + 0.05 * x) + amp * 3 * fine[i];
  }
  return p;
}

function withNoise(p: Float32Array, sigma: number, seed: number): Float32Array {
  const n = gaussianNoise(N, seed);
  // map() returns a new plane, so the one passed in stays clean. The same seed gives the same
  // grain on each call.
  return p.map((v, i) => v + sigma * n[i]);
}

const toLab = (L: Float32Array) => {
  const lab = new Float32Array(3 * N);
  // a* and b* are constant, so L* is the only channel with detail to measure or match.
  for (let i = 0; i < N; i++) lab.set([L[i], 14, 13], 3 * i);
  return lab;
};

describe('estimators', () => {
  it('recovers a known noise sigma over textured skin with features', () => {
    for (const sigma of [0.8, 2, 4]) {
      // The disc takes in both eyes, whose centres lie about 36 px from the middle. Their hard
      // edges and the faint pores must not be counted as noise.
      const got = noiseSigma(withNoise(texture(3, 1), sigma, 11), W, H, disc(80));
      // The tolerance has a relative and a fixed part: a sigma of 2 may be read as anything from
      // 1.45 to 2.55. The fixed part matters for weak noise.
      assert.ok(Math.abs(got - sigma) < 0.2 * sigma + 0.15, `sigma ${sigma}: got ${got.toFixed(2)}`);
    }
    assert.ok(noiseSigma(texture(3, 1), W, H, disc(80)) < 0.3, 'a clean plane reads as nearly noise-free');
  });

  it('finds the blur that turns a sharp plane into its blurred copy', () => {
    const region = disc(70);
    const sharp = texture(5);
    for (const sigma of [0.7, 1.5, 3]) {
      const soft = gaussianPlane(sharp, W, H, sigma);
      // Only the blurred copy's energy is handed over, not its pixels, so the sigma has to be
      // found from that one number. For 1.5 the answer may lie between 1.125 and 1.875.
      const got = blurForEnergy(sharp, W, H, region, laplacianEnergy(soft, W, H, region));
      assert.ok(Math.abs(got - sigma) < 0.25 * sigma, `sigma ${sigma}: got ${got.toFixed(2)}`);
    }
    // With the roles reversed the wanted energy is above what the plane has. No blur can add
    // detail, so the answer has to be exactly 0.
    assert.equal(blurForEnergy(gaussianPlane(sharp, W, H, 2), W, H, region, laplacianEnergy(sharp, W, H, region)), 0, 'a softer plane is never asked to sharpen');
  });
});

describe('focus and grain match', () => {
  // Three nested discs: energy is measured in `region`, noise in `skin`, and pixels change in
  // `apply`. Both measurements lie well inside the changed area, so its edge does not disturb
  // them.
  const region = disc(70);
  const skin = disc(80);
  const apply = disc(95);
  // 'match': the result's energy comes to the target's; 'keep': the face is left as sharp as it is
  const cases: { name: string; face: () => Float32Array; target: () => Float32Array; enlargement: number; expect: 'match' | 'keep' }[] = [
    { name: 'soft target', face: () => texture(5), target: () => gaussianPlane(texture(6), W, H, 2.2), enlargement: 1, expect: 'match' },
    { name: 'soft, noisy target', face: () => texture(5), target: () => withNoise(gaussianPlane(texture(6), W, H, 1.5), 2.5, 9), enlargement: 1, expect: 'match' },
    { name: 'sharp, noisy target', face: () => texture(5), target: () => withNoise(texture(6), 3, 9), enlargement: 1, expect: 'match' },
    { name: 'smooth clean target, soft undersized face', face: () => gaussianPlane(texture(5, 1), W, H, 1.5), target: () => texture(6, 1), enlargement: 2, expect: 'keep' },
    // a face photo of the right size whose detail came out fainter than a sharp target's
    { name: 'sharp clean target, faint face of the right size', face: () => texture(5, 4), target: () => texture(6, 6), enlargement: 1, expect: 'match' },
  ];
  for (const c of cases) {
    it(`${c.name}: the face interior's Laplacian energy follows the target's, never beyond it`, () => {
      const face = toLab(c.face());
      const target = toLab(c.target());
      // Has to be measured before matchFocus, which writes its result into `face` itself. The same
      // expression after the call gives the new energy.
      const before = laplacianEnergy(channel(face, 0), W, H, region);
      const r = matchFocus({ face, target, width: W, height: H, region, skin, apply, enlargement: c.enlargement });
      const after = laplacianEnergy(channel(face, 0), W, H, region);
      const goal = laplacianEnergy(channel(target, 0), W, H, region);
      assert.ok(Math.abs(after - r.resultEnergy) < 1e-3 * after + 1e-6, 'the report says what was done');
      if (c.expect === 'keep') {
        // Guards the case itself: if the face began sharper than the target, leaving it alone
        // would say nothing about refusing to sharpen.
        assert.ok(before < goal, 'the case starts softer than the target');
        // These are the neutral settings: no blur, no added grain and a detail gain of 1, so the
        // energy has to come out unchanged.
        assert.equal(r.blurSigma, 0);
        assert.equal(r.grainSigma, 0);
        assert.equal(r.detailGain, 1);
        assert.ok(Math.abs(after - before) < 1e-6, `not sharpened: ${before.toFixed(2)} -> ${after.toFixed(2)}`);
      } else {
        const ratio = after / goal;
        // The bounds are reciprocal, 1 / 0.75 being about 1.33, so too soft and too sharp are
        // judged alike.
        assert.ok(ratio > 0.75 && ratio < 1.33, `energy ratio ${ratio.toFixed(2)} (blur ${r.blurSigma.toFixed(2)}, detail gain ${r.detailGain.toFixed(2)}, grain ${r.grainSigma.toFixed(2)})`);
      }
      // grain only where the target is noisy, and about as strong
      const targetNoise = noiseSigma(channel(target, 0), W, H, skin);
      const faceNoise = noiseSigma(channel(face, 0), W, H, skin);
      // Checked only for a noisy target, since a relative tolerance means little near zero. For a
      // measured noise of 2.5 the face's grain must lie within 0.75 of it.
      if (targetNoise > 2) assert.ok(Math.abs(faceNoise - targetNoise) < 0.3 * targetNoise, `grain ${faceNoise.toFixed(2)} vs target ${targetNoise.toFixed(2)}`);
      assert.equal(r.sourceUndersized, c.enlargement > 1.15);
    });
  }

  it('is deterministic and leaves pixels outside the face alone', () => {
    // Each run builds new arrays, because a second pass over an already matched face would start
    // from different pixels.
    const run = () => {
      const face = toLab(texture(5));
      matchFocus({ face, target: toLab(withNoise(gaussianPlane(texture(6), W, H, 1.5), 2.5, 9)), width: W, height: H, region, skin, apply, enlargement: 1 });
      return face;
    };
    const a = run();
    assert.deepEqual(a, run());
    const orig = toLab(texture(5));
    // Outside the disc L* has to be exactly equal, not just close: even a rounding difference
    // would show that the pixel had been written.
    for (let i = 0; i < N; i++) if (!apply[i]) assert.equal(a[3 * i], orig[3 * i]);
  });
});

describe('the colour of the target light', () => {
  /** Lab of sRGB triples. */
  const labOf = (rgb: [number, number, number][]) => {
    const lab = new Float32Array(3 * rgb.length);
    rgb.forEach(([r, g, b], i) => rgbToLab(r, g, b, lab, 3 * i));
    return lab;
  };
  // `k` is the offset of the pixel's L* in the array, not the pixel's number, so callers pass 3 *
  // i.
  const chromaticity = (lab: Float32Array, k: number) => {
    const v = new Float64Array(3);
    labToLinear(lab[k], lab[k + 1], lab[k + 2], v, 0);
    // The luminance of linear sRGB. Dividing by it removes brightness: twice the light in all
    // three channels gives the same triple, so a dim and a bright pixel can be compared by colour
    // alone.
    const y = 0.2126729 * v[0] + 0.7151522 * v[1] + 0.072175 * v[2];
    return [v[0] / y, v[1] / y, v[2] / y];
  };
  const cases: { name: string; target: [number, number, number]; face: [number, number, number] }[] = [
    { name: 'blue party light on warm skin', target: [120, 110, 150], face: [200, 150, 120] },
    { name: 'warm tungsten on pale skin', target: [220, 160, 100], face: [225, 190, 175] },
    { name: 'grey, dim light on dark skin', target: [70, 66, 64], face: [110, 70, 50] },
  ];
  for (const c of cases) {
    it(`${c.name}: skin takes the target's chromaticity, its luminance and a dark brow's neutrality stay`, () => {
      // skin pixels around the face colour, then a dark brow and a white (eye, teeth)
      const skinRgb = Array.from({ length: 200 }, (_, i) => c.face.map((v) => v + ((i % 7) - 3)) as [number, number, number]);
      // The probes follow the 200 skin pixels: the brow is pixel 200 and the white is pixel 201.
      // The mask `skinF` leaves both out, so they have no say in the measured cast.
      const face = labOf([...skinRgb, [40, 30, 25], [235, 235, 230]]);
      const target = labOf(Array.from({ length: 200 }, (_, i) => c.target.map((v) => v + ((i % 5) - 2)) as [number, number, number]));
      const skinF = Uint8Array.from({ length: 202 }, (_, i) => (i < 200 ? 1 : 0));
      const skinT = new Uint8Array(200).fill(1);
      // applyCast changes `face` in place, so the lightness and brow checks need this copy.
      const before = Float32Array.from(face);
      // The target's mean comes first and the face's second. Swapping them would push the skin
      // away from the target's colour instead of towards it.
      const gains = castGains(skinXyzMean(target, skinT, labStats(target, skinT)), skinXyzMean(face, skinF, labStats(face, skinF)));
      // The mask covers all 202 pixels, so the brow and the white are corrected with the gains
      // measured on skin. That is what the brow checks depend on.
      applyCast(face, new Uint8Array(202).fill(1), gains);
      const after = labStats(face, skinF);
      // Pixel 100 stands for the skin on both sides. In the party light case it is (118, 108, 148)
      // in the target and began as (199, 149, 119) in the face.
      const want = chromaticity(target, 3 * 100);
      const got = chromaticity(face, 3 * 100);
      for (let k = 0; k < 3; k++) assert.ok(Math.abs(got[k] - want[k]) < 0.06 * want[k], `channel ${k}: ${got[k].toFixed(3)} vs ${want[k].toFixed(3)}`);
      assert.ok(Math.abs(after.mean[0] - labStats(before, skinF).mean[0]) < 1, 'skin lightness kept');
      // the brow moves by far less chroma than the skin (a shift of the Lab mean would move it as much)
      const shift = (k: number) => Math.hypot(face[k + 1] - before[k + 1], face[k + 2] - before[k + 2]);
      // A gain scales the light that is there, so a dark, nearly neutral pixel moves less than
      // bright skin.
      assert.ok(shift(3 * 200) < 0.65 * shift(3 * 100), `brow ${shift(3 * 200).toFixed(1)} vs skin ${shift(3 * 100).toFixed(1)}`);
      assert.ok(Math.abs(face[3 * 200] - before[3 * 200]) < 2, 'brow stays dark');
    });
  }
});

/** A frontal mesh with its features on ellipses: cheeks, eyes, brows, nose, nostrils and lips; 140 px wide. */
function featureMesh(): Float32Array {
  // Landmarks that no ring places stay at (0, 0), so this mesh suits only code that reads the
  // landmarks set here.
  const m = new Float32Array(468 * 2);
  // Spreads the listed landmarks evenly round an ellipse in list order, so the list can be used
  // directly as a polygon. A landmark found in two lists keeps the position of the later call.
  const ring = (idx: readonly number[], cx: number, cy: number, rx: number, ry: number) =>
    idx.forEach((j, k) => m.set([cx + rx * Math.cos((2 * Math.PI * k) / idx.length), cy + ry * Math.sin((2 * Math.PI * k) / idx.length)], 2 * j));
  ring(CHEEK_SEEDS[0], 60, 112, 12, 8);
  ring(CHEEK_SEEDS[1], 140, 112, 12, 8);
  ring(LEFT_EYE, 70, 80, 8, 4);
  ring(RIGHT_EYE, 130, 80, 8, 4);
  ring(LEFT_BROW, 70, 64, 12, 3);
  ring(RIGHT_BROW, 130, 64, 12, 3);
  ring(NOSE, 100, 100, 9, 22);
  ring(NOSTRILS, 100, 120, 8, 3);
  ring(OUTER_LIPS, 100, 142, 20, 7);
  // These two landmarks mark the sides of the face: 170 - 30 gives the 140 px that the tests pass
  // as the face width.
  m.set([30, 100], 2 * 234);
  m.set([170, 100], 2 * 454);
  return m;
}

describe('where the target\'s finer shading is taken', () => {
  const at = (w: Float32Array, x: number, y: number) => w[y * W + x];

  it('is nothing on the features, whole on the bare cheeks, and less as the target skin spreads in lightness (hair mixed in)', () => {
    const mesh = featureMesh();
    // Each row gives the lightness spread of the target skin and the weight expected on the
    // cheeks: whole at 9, half at 14.5. null stands for a spread too wide to use, where the
    // function returns undefined instead of a plane of zeros.
    const cases: [string, number, number | null][] = [
      ['bare face', 9, 1],
      ['half way', 14.5, 0.5],
      ['hair over the face in the skin', 18, null],
    ];
    for (const [name, sdL, cheek] of cases) {
      const w = fineShadingWeight({ mean: [60, 14, 13], sd: [sdL, 2, 2], count: 5000 }, mesh, W, H, 140);
      if (cheek === null) {
        assert.equal(w, undefined, name);
        continue;
      }
      assert.ok(w, name);
      // The features need exactly 0, not a small value, since even a little of the target's
      // shading there would carry its own features over.
      for (const [what, x, y] of [['an eye', 70, 80], ['the nose', 100, 100], ['the lips', 100, 142], ['a brow', 130, 64]] as const) assert.equal(at(w, x, y), 0, `${name}: ${what}`);
      for (const [x, y] of [[45, 120], [155, 120]]) assert.ok(Math.abs(at(w, x, y) - cheek) < 1e-6, `${name}: the cheek at ${x},${y} takes ${at(w, x, y)}`);
      // and it rises smoothly in between, never above the cheek's
      const row = Array.from({ length: 40 }, (_, k) => at(w, 60 - k, 120));
      assert.ok(row.every((v, k) => k === 0 || v >= row[k - 1] - 1e-6), `${name}: rises away from the features`);
    }
  });
});

describe('lightness between skin tones', () => {
  /** Skin pixels at the mean ± one spread (their measured statistics are `from`), then the probes. */
  function transfer(from: LabStats, to: LabStats, probes: number[]): number[] {
    // The first 400 pixels alternate one spread above and below the mean, so their measured L*
    // mean and spread are exactly those in `from`. The probes come after them.
    const n = 400 + probes.length;
    const lab = new Float32Array(3 * n);
    const skin = new Uint8Array(n);
    for (let i = 0; i < 400; i++) {
      lab.set([from.mean[0] + (i % 2 ? from.sd[0] : -from.sd[0]), from.mean[1], from.mean[2]], 3 * i);
      skin[i] = 1;
    }
    probes.forEach((dl, k) => lab.set([from.mean[0] + dl, from.mean[1], from.mean[2]], 3 * (400 + k)));
    // The mask covers everything, but `skin` marks only the first 400, so the probes are
    // transferred without counting as skin. The result is written into `lab`.
    transferLab(lab, new Uint8Array(n).fill(1), from, to, skin);
    return probes.map((_, k) => lab[3 * (400 + k)]);
  }
  // a* and b* are the same for every tone, so only the lightness statistics differ between the two
  // sides.
  const stats = (L: number, sdL: number): LabStats => ({ mean: [L, 12, 16], sd: [sdL, 2, 3], count: 400 });

  it("keeps a dark face photo's eye whites below white in a light photo, and the skin at the target's spread", () => {
    // a dark face's whites sit 40 L* over its skin; at the skin's own slope they went past white
    const from = stats(26, 6.8);
    const to = stats(61, 7.7);
    // The slope that gives the skin the target's spread, about 1.13. Carried on to the whites it
    // gives 61 + 1.13 * 40, about 106, past the 100 of pure white, so the curve has to flatten
    // above the skin.
    const rs = 7.7 / 6.8;
    const [white, lit, shade] = transfer(from, to, [40, 6.8, -6.8]);
    assert.ok(white < 97, `whites at L* ${white.toFixed(1)}`);
    assert.ok(white > lit + 15, `whites ${white.toFixed(1)} still well above the lit skin ${lit.toFixed(1)}`);
    // Within one spread of the mean the line must still be straight: lit skin at 61 + 7.7 = 68.7
    // and shaded skin at 53.3. This keeps the flattening for the whites away from the skin itself.
    for (const [what, v, want] of [['lit skin', lit, 61 + rs * 6.8], ['shaded skin', shade, 61 - rs * 6.8]] as const) {
      assert.ok(Math.abs(v - want) < 0.6, `${what} at ${v.toFixed(1)}, not ${want.toFixed(1)}`);
    }
  });

  it('leaves whites at the skin\'s slope where the target has more room above its skin', () => {
    for (const [name, from, to] of [
      ['light into dark', stats(62, 7.5), stats(30, 6.5)],
      ['the same tone', stats(60, 8), stats(60, 8)],
    ] as const) {
      // In these cases the straight line stays below white: light into dark gives 30 + 0.87 * 25,
      // about 51.7, and equal tones give 85. Flattening here would only dull the whites.
      const rs = to.sd[0] / from.sd[0];
      const [white] = transfer(from, to, [25]);
      assert.ok(Math.abs(white - (to.mean[0] + rs * 25)) < 0.6, `${name}: whites at ${white.toFixed(1)}`);
    }
  });
});

describe('the light round the eyes', () => {
  /** featureMesh with eyes of a real face's size (a quarter of the face's width, 0.2 of it here before). */
  const eyeMesh = (() => {
    const m = featureMesh();
    // Scales each eye about its own centre, so an ellipse of 8 by 4 becomes 12.8 by 6.4 while
    // brows, nose and lips stay put.
    for (const [idx, cx] of [[LEFT_EYE, 70], [RIGHT_EYE, 130]] as const) for (const j of idx) m.set([cx + 1.6 * (m[2 * j] - cx), 80 + 1.6 * (m[2 * j + 1] - 80)], 2 * j);
    return m;
  })();
  /** The ring round both eyes of featureMesh between the eye polygon grown by a and by b. */
  function eyeRing(mesh: Float32Array, a: number, b: number): Uint8Array {
    const m = new Uint8Array(N);
    const poly = (idx: readonly number[], k: number) => scalePolygon(idx.flatMap((j) => [mesh[2 * j], mesh[2 * j + 1]]), k);
    for (const e of [LEFT_EYE, RIGHT_EYE]) fillPolygon(m, W, H, poly(e, b));
    // Both outer shapes are filled before either inner one is cut, so one eye's outer shape cannot
    // fill the other's hole. With a = 0 the inner polygon shrinks to a point and the mask is
    // practically the whole eye.
    for (const e of [LEFT_EYE, RIGHT_EYE]) fillPolygon(m, W, H, poly(e, a), 0);
    return m;
  }
  const correlation = (a: number[], b: number[]) => {
    const ma = a.reduce((s, v) => s + v, 0) / a.length, mb = b.reduce((s, v) => s + v, 0) / b.length;
    let ab = 0, aa = 0, bb = 0;
    a.forEach((v, k) => { ab += (v - ma) * (b[k] - mb); aa += (v - ma) ** 2; bb += (b[k] - mb) ** 2; });
    // Pearson correlation ignores an added constant and a positive scale, so lids that only become
    // lighter or gain contrast still score 1. A flat input would divide by zero.
    return ab / Math.sqrt(aa * bb);
  };
  const meanL = (lab: Float32Array, m: Uint8Array) => {
    let s = 0, n = 0;
    for (let i = 0; i < N; i++) if (m[i]) { s += lab[3 * i]; n++; }
    return s / n;
  };
  /** A face of skin at L* `skinL` with fine detail, the skin round its eyes (lids) at `ring`, the eyes darker. */
  function face(skinL: number, ring: number, seed: number): Float32Array {
    const mesh = eyeMesh;
    const lids = eyeRing(mesh, 1, 1.9);
    const opening = eyeRing(mesh, 0, 1);
    // pores as white noise: a skin's spread of lightness, with no blotches to shift a region's mean
    const fine = gaussianNoise(N, seed);
    const lab = new Float32Array(3 * N);
    // The opening is tested first, then the lids, then plain skin. With skin at 28 the eyes sit at
    // 16.8, and the noise adds a spread of about 7 to all three.
    for (let i = 0; i < N; i++) lab.set([(opening[i] ? 0.6 * skinL : lids[i] ? ring : skinL) + 7 * fine[i], 14, 16], 3 * i);
    return lab;
  }

  it("keep the face photo's own darkness against the cheeks, as a share of the light, no further than the target's", () => {
    const mesh = eyeMesh;
    const mask = disc(95);
    const skin = mask.slice();
    const features = featureMask(mesh, W, H);
    // Takes the features out of the skin mask: the XOR turns a feature's 1 into 0, which clears
    // the pixel. `skin` is a slice, so `mask` keeps its full disc.
    for (let i = 0; i < N; i++) skin[i] &= features[i] ^ 1;
    // Narrower than the lids painted between 1 and 1.9, so the measurement avoids the edges where
    // lid meets eye or cheek.
    const inner = eyeRing(mesh, 1.2, 1.7);
    const cases: [string, [number, number], [number, number], number][] = [
      // name, the face photo's skin and lids, the target's, the lids against the cheeks wanted
      // a dark face's lids 6 below its skin are 62 / 28 times that in a fair face's light
      ['a dark face photo into a fair target: no pale ring', [28, 22], [62, 48], -6 * (62 / 28)],
      // the target's darker lids (its make-up, its sockets) are not the new face's
      ['the same skin tone: the face photo keeps its own lids', [62, 56], [62, 48], -6],
      ['a dark face photo into a target with lids as light as its cheeks: never past the target', [28, 22], [62, 62], -6],
    ];
    // In the first case the face's lids are 6 darker, scaled to about 13.3, just within the
    // target's 14. In the second the tones are equal and 6 stays 6, although the target shows 14.
    // In the third the target shows no darkening, so the 6 is not enlarged.
    for (const [name, [faceSkin, faceRing], [targetSkin, targetRing], want] of cases) {
      const labT = face(targetSkin, targetRing, 1);
      const labG = face(faceSkin, faceRing, 2);
      const before = labG.slice();
      // labG is changed in place, hence the copy taken just before. `mask` also serves as omega,
      // and the face width of 140 agrees with the mesh's side landmarks.
      matchFaceAppearance({ labT, labG, width: W, height: H, mask, omega: mask, skin, mesh, faceWidth: 140, enlargement: 1 });
      // The difference of the two means cancels any overall shift in lightness, so only the lids'
      // darkness relative to the skin is judged.
      const got = meanL(labG, inner) - meanL(labG, skin);
      assert.ok(Math.abs(got - want) < 2, `${name}: lids ${got.toFixed(1)} against the cheeks, want ${want.toFixed(1)}`);
      // the lids move as one: the face photo's own detail there stays
      const at = [...inner.keys()].filter((i) => inner[i]);
      // Compares the same lid pixels before and after. The target's noise has another seed, so
      // detail copied from it would pull the correlation down.
      const r = correlation(at.map((i) => before[3 * i]), at.map((i) => labG[3 * i]));
      assert.ok(r > 0.9, `${name}: the lids' detail correlates ${r.toFixed(2)} with the face photo's`);
    }
  });
});
