// The appearance stage through real swaps: a catalogue face photo into catalogue targets made soft,
// noisy, grey or coloured. The result's face interior is judged as the benchmark judges it (mean
// squared Laplacian of luminance over the face oval shrunk to 75%), its cheeks by mean CIELAB.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createEngine, type DetectedFace, type FaceEngine, type RgbImage } from '../src/engine/index.ts';
import { rgbToLab } from '../src/engine/color.ts';
import { fillPolygon, scalePolygon } from '../src/engine/raster.ts';
import { FACE_OVAL, LEFT_CHEEK_CENTRE, RIGHT_CHEEK_CENTRE } from '../src/engine/landmarks.ts';
import { gaussianNoise, noiseSigma } from '../src/engine/appearance/focus.ts';
import { FaceModels } from '../src/engine/models.ts';
import { cutPatch } from '../src/engine/stages/decode.ts';
import { buildGeometry, faceShape } from '../src/engine/stages/geometry.ts';
import { faceMasks } from '../src/engine/stages/masks.ts';
import { prepareSourceFace } from '../src/engine/stages/source.ts';
import { warpSource } from '../src/engine/stages/warp.ts';
import { matchAppearance } from '../src/engine/stages/appearance.ts';
import { photo } from './fixtures.ts';

/**
 * The hook below fills these variables, and nothing sets them while the describe bodies register
 * their cases. Code that needs them therefore reads them inside functions called from a running
 * test.
 */
let engine: FaceEngine;
let source: Uint8Array;
/** Catalogue targets at a size where the face is rendered at its own resolution (~230 px wide). */
let base: RgbImage;
let toneBase: RgbImage;

before(async () => {
  engine = await createEngine();
  source = await photo('woman-01.jpg');
  base = await raw(await sharp(await photo('woman-05.jpg')).resize(640, 640).toBuffer());
  toneBase = await raw(await sharp(await photo('woman-04.jpg')).resize(640, 640).toBuffer());
});

/**
 * Decodes to packed RGB, three bytes a pixel, which is what the 3 * i indexing in this file relies
 * on. The result is a view on sharp's buffer, not a copy. The byte offset has to be passed because
 * a Node Buffer can start partway into its ArrayBuffer.
 */
async function raw(bytes: Uint8Array | Buffer): Promise<RgbImage> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

const jpeg = (img: RgbImage) => sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();

/**
 * The weights add up to 1, so a grey pixel keeps its value: (100, 100, 100) gives 100. They are
 * applied to the stored, gamma-encoded values, unlike the cheek averages, which are taken in
 * linear light.
 */
function luma(img: RgbImage): Float32Array {
  const p = new Float32Array(img.width * img.height);
  for (let i = 0; i < p.length; i++) p[i] = 0.299 * img.data[3 * i] + 0.587 * img.data[3 * i + 1] + 0.114 * img.data[3 * i + 2];
  return p;
}

/**
 * The mesh is a flat list of x, y pairs, so point j sits at 2 * j and 2 * j + 1. The face must
 * have been detected on an image of the same size as img, or the mask lands elsewhere.
 */
function interior(img: RgbImage, face: DetectedFace): Uint8Array {
  const m = new Uint8Array(img.width * img.height);
  fillPolygon(m, img.width, img.height, scalePolygon(FACE_OVAL.flatMap((j) => [face.mesh[2 * j], face.mesh[2 * j + 1]]), 0.75));
  return m;
}

function laplacianEnergy(p: Float32Array, w: number, h: number, mask: Uint8Array): number {
  let s = 0;
  let n = 0;
  // The outermost rows and columns are skipped so that all four neighbours exist. The mask is
  // tested at the centre pixel only, so a neighbour may lie outside it.
  for (let y = 1; y < h - 1; y++) for (let x = 1; x < w - 1; x++) {
    const i = y * w + x;
    if (!mask[i]) continue;
    // Zero on flat areas and even ramps. One pixel 10 levels above its surroundings gives -40
    // there, adding 1600 to the sum, and 10 at each of its four neighbours, adding 100 apiece.
    const l = p[i - 1] + p[i + 1] + p[i - w] + p[i + w] - 4 * p[i];
    s += l * l;
    n++;
  }
  // The mask must hold at least one pixel off the border, since n divides here.
  return s / n;
}

/** Mean CIELAB of the two cheek discs (radius 6% of the face width), averaged in linear light. */
function cheekLab(img: RgbImage, face: DetectedFace): [number, number, number] {
  const m = face.mesh;
  // For a face 230 px wide between mesh points 234 and 454 the radius is 13.8 px.
  const r = 0.06 * Math.hypot(m[2 * 454] - m[2 * 234], m[2 * 454 + 1] - m[2 * 234 + 1]);
  const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  const s = [0, 0, 0];
  let n = 0;
  // Both discs add to one sum and one count, so the result is a mean over pixels, not a mean of
  // two cheek means.
  for (const j of [LEFT_CHEEK_CENTRE, RIGHT_CHEEK_CENTRE]) {
    const cx = m[2 * j], cy = m[2 * j + 1];
    // The discs are not clipped to the photo, so both cheeks must lie at least r inside its edges.
    for (let y = Math.ceil(cy - r); y <= cy + r; y++) for (let x = Math.ceil(cx - r); x <= cx + r; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
      const o = 3 * (y * img.width + x);
      for (let c = 0; c < 3; c++) s[c] += lin(img.data[o + c]);
      n++;
    }
  }
  // The inverse of lin, back to the 0..255 scale that rgbToLab is given. It leaves the value
  // unrounded, so the mean keeps its fractions.
  const gam = (t: number) => 255 * (t <= 0.0031308 ? 12.92 * t : 1.055 * t ** (1 / 2.4) - 0.055);
  const out = new Float32Array(3);
  rgbToLab(gam(s[0] / n), gam(s[1] / n), gam(s[2] / n), out, 0);
  return [out[0], out[1], out[2]];
}

/** Swaps the face photo into `target`; the target's face, and the result with its own face. */
async function swapInto(target: RgbImage, from = source) {
  // The default for `from` reads the outer source at call time; this local name then shadows it so
  // the replacement below can use the shorthand property.
  const source = from;
  // The target is encoded once, and both the engine and the measurements use these bytes. JPEG
  // loss in the target thus counts on both sides of a comparison.
  const bytes = new Uint8Array(await jpeg(target));
  const t = await raw(bytes);
  const [tf] = await engine.detectFrame(t);
  const r = await engine.swap(bytes, [{ source, target: { kind: 'prominent' } }]);
  const res = await raw(r.jpeg);
  // The result is searched again because the new face has its own mesh, and the cheek discs must
  // sit where its cheeks ended up.
  const [rf] = await engine.detectFrame(res);
  assert.ok(tf && rf, 'faces found');
  return { t, tf, res, rf };
}

/**
 * Calls f for each pixel in row order and builds a new image, leaving the input untouched. The
 * index i lets f derive a position: x is i % width.
 */
function edit(f: (rgb: [number, number, number], i: number) => [number, number, number], from = base): RgbImage {
  const base = from;
  const data = new Uint8Array(base.data.length);
  for (let i = 0; i < base.width * base.height; i++) {
    const v = f([base.data[3 * i], base.data[3 * i + 1], base.data[3 * i + 2]], i);
    // Clamped because a Uint8Array wraps on overflow: 260 would be stored as 4 instead of 255.
    for (let c = 0; c < 3; c++) data[3 * i + c] = Math.max(0, Math.min(255, Math.round(v[c])));
  }
  return { width: base.width, height: base.height, data };
}

describe('focus and grain follow the target face', () => {
  // Each case holds a function, not an image, because base is still unset when this list is built.
  const cases: { name: string; make: () => Promise<RgbImage>; grainy?: boolean }[] = [
    { name: 'a soft target gives a soft face', make: async () => raw(await sharp(await jpeg(base)).blur(2.5).toBuffer()) },
    {
      name: 'a noisy target gives a grainy face',
      grainy: true,
      // The same noise value goes to all three channels, so the grain is in brightness and not in
      // colour, which is what the luminance measurements below pick up.
      make: async () => {
        const n = gaussianNoise(base.width * base.height, 5);
        return edit((rgb, i) => rgb.map((v) => v + 9 * n[i]) as [number, number, number]);
      },
    },
    { name: 'a sharp, clean target keeps a sharp face', make: async () => base },
  ];
  for (const c of cases) {
    it(`${c.name}: Laplacian energy of the interior, result over target, within 0.6..1.6`, async () => {
      const { t, tf, res } = await swapInto(await c.make());
      // The target's face region is used for both images, so the two energies cover the same
      // pixels. This needs the result to have the target's dimensions.
      const region = interior(t, tf);
      // The energy is squared, so 0.6..1.6 allows the detail's amplitude to be roughly 0.77 to
      // 1.26 times the target's.
      const ratio = laplacianEnergy(luma(res), res.width, res.height, region) / laplacianEnergy(luma(t), t.width, t.height, region);
      assert.ok(ratio >= 0.6 && ratio <= 1.6, `ratio ${ratio.toFixed(2)}`);
      // The energy ratio cannot tell grain from sharp facial detail, so the noisy case also
      // compares the noise estimates directly.
      if (c.grainy) {
        const nt = noiseSigma(luma(t), t.width, t.height, region);
        const nr = noiseSigma(luma(res), res.width, res.height, region);
        assert.ok(nr > 0.6 * nt, `grain ${nr.toFixed(2)} against the target's ${nt.toFixed(2)}`);
      }
    });
  }
});

describe('tone follows the target light without going grey', () => {
  // t: 0 at the left edge of the photo, 1 at the right (a light whose colour changes across the face)
  const cases: { name: string; source?: string; light: (rgb: [number, number, number], t: number) => [number, number, number] }[] = [
    // a dim, nearly colourless light: chroma is low but must not collapse further
    { name: 'grey dim light', source: 'man-01.jpg', light: ([r, g, b]) => { const y = 0.3 * r + 0.59 * g + 0.11 * b; return [0.55 * (0.5 * r + 0.5 * y), 0.55 * (0.5 * g + 0.5 * y), 0.55 * (0.5 * b + 0.5 * y)]; } },
    { name: 'blue party light, bluer to the left', light: ([r, g, b], t) => [(0.55 + 0.2 * t) * r, (0.7 + 0.1 * t) * g, 1.05 * b] },
    { name: 'warm tungsten light', light: ([r, g, b]) => [r, 0.8 * g, 0.55 * b] },
  ];
  for (const c of cases) {
    it(`${c.name}: the cheeks take the target's colour and keep its chroma`, async () => {
      // The position runs from 0 in the first column to just under 1 in the last: 639 / 640 at
      // this width.
      const { t, tf, res, rf } = await swapInto(edit((rgb, i) => c.light(rgb, (i % toneBase.width) / toneBase.width), toneBase), c.source ? await photo(c.source) : source);
      const a = cheekLab(t, tf);
      const b = cheekLab(res, rf);
      // Distance from the neutral axis of CIELAB: 0 is grey, whatever the lightness.
      const chroma = (v: number[]) => Math.hypot(v[1], v[2]);
      const dE = Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
      assert.ok(dE <= 6, `cheek ΔE ${dE.toFixed(1)}: target ${a.map((v) => v.toFixed(0))} result ${b.map((v) => v.toFixed(0))}`);
      // Two limits, the tighter of which decides. For a target chroma of 12 the result must be
      // above 9 and below 16; for 20 the lower limit is 16, from the difference, and not 15, from
      // the ratio.
      assert.ok(chroma(b) > 0.75 * chroma(a) && Math.abs(chroma(b) - chroma(a)) < 4, `cheek chroma ${chroma(b).toFixed(1)} against the target's ${chroma(a).toFixed(1)}`);
    });
  }
});

describe('a face photo smaller than the face it fills', () => {
  it('is reported in the diagnostics and not sharpened: the face stays no sharper than a face photo of the right size gives', async () => {
    const target = await photo('woman-05.jpg');
    const full = await photo('woman-01.jpg');
    const small = new Uint8Array(await sharp(full).resize(240, 240).jpeg({ quality: 92 }).toBuffer());
    const t = await raw(target);
    const [tf] = await engine.detectFrame(t);
    // One region, taken from the untouched target, serves both runs, so their energies differ only
    // through the face photo used.
    const region = interior(t, tf);
    const run = async (face: Uint8Array) => {
      const r = await engine.swapWithDiagnostics(target, [{ source: face, target: { kind: 'prominent' } }]);
      const res = await raw(r.jpeg);
      return { report: r.diagnostics[0].appearance, energy: laplacianEnergy(luma(res), res.width, res.height, region) };
    };
    const [big, tiny] = [await run(full), await run(small)];
    assert.equal(big.report?.sourceUndersized, false);
    assert.equal(tiny.report?.sourceUndersized, true);
    // A missing report counts as 0 and fails the check.
    assert.ok((tiny.report?.enlargement ?? 0) > 2, `enlargement ${tiny.report?.enlargement.toFixed(2)}`);
    assert.ok(tiny.energy < big.energy, `undersized ${tiny.energy.toFixed(1)} against ${big.energy.toFixed(1)}`);
  });
});

describe("the target's light is measured on its bare skin", () => {
  it('a curtain of blue-lit hair beside a cheek does not tint the new face there', async () => {
    // the appearance stage alone, on a fair target with and without the hair: the face's colour
    // (a*, b*) on the visible cheek next to the hair must stay what it is without it
    const models = await FaceModels.load();
    const geo = buildGeometry(models.triangles, models.uvMap);
    // Picks the face with the largest box. With no faces, reduce has no starting value and throws,
    // which ends the test there.
    const biggest = (faces: DetectedFace[]) => faces.reduce((a, b) => (b.box.width * b.box.height > a.box.width * a.box.height ? b : a));
    const srcImg = await raw(source);
    const src = await prepareSourceFace(srcImg, biggest(await engine.detectFrame(srcImg)), geo);
    // Detected once, on the target without hair, and used for both versions. The mesh is then
    // identical, so a colour difference cannot come from the face being found elsewhere.
    const face = biggest(await engine.detectFrame(toneBase));
    const m = face.mesh;
    // from 72% of the way across the face to the photo's edge, strands three or four pixels apart
    const from = m[2 * 234] + 0.72 * (m[2 * 454] - m[2 * 234]);
    const blue = [40, 55, 110];
    const hair = edit((rgb, i) => {
      const x = i % toneBase.width;
      if (x < from) return rgb;
      const k = 0.85 + 0.15 * Math.sin(1.7 * x);
      // A quarter of the photo shows through. With k at 1, skin of (200, 150, 130) becomes about
      // (80, 79, 115). The strand factor k moves between 0.7 and 1.
      return rgb.map((v, c) => 0.25 * v + 0.75 * k * blue[c]) as [number, number, number];
    }, toneBase);
    // Runs the stages by hand, each on the output of those before it. The averages are read from
    // masks.labG, so matchAppearance has to run first; its return value is not used.
    const cheekBeside = async (target: RgbImage) => {
      const patch = await cutPatch({ image: target, scale: 1 }, target.width, target.height, face);
      const shape = faceShape(patch.mesh, src, geo, patch);
      const warped = warpSource(patch, shape, src, geo);
      const masks = faceMasks(patch, shape, warped);
      matchAppearance(patch, warped, masks, src);
      // below the eye, from the nose's side up to a few pixels short of the hair
      const pm = patch.mesh;
      // Moves the hair's edge from photo to patch pixels. With from at 365, a region starting at
      // 180 and 250 wide, and a patch 500 wide, the edge is at 370.
      const edge = ((from - patch.region.x) * patch.width) / patch.region.width;
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = Math.round(pm[2 * LEFT_CHEEK_CENTRE + 1]); y <= pm[2 * 205 + 1]; y++) {
        // pm[2] is the x of mesh point 1. Columns start 30% of the way from there to the hair's
        // edge.
        for (let x = Math.round(pm[2] + 0.3 * (edge - pm[2])); x < edge - 3; x++) {
          const i = y * patch.width + x;
          if (!masks.mask[i]) continue;
          for (let c = 0; c < 3; c++) sum[c] += masks.labG[3 * i + c];
          n++;
        }
      }
      assert.ok(n > 50, 'the cheek beside the hair is part of the face');
      return sum.map((v) => v / n);
    };
    const bare = await cheekBeside(toneBase);
    const covered = await cheekBeside(hair);
    // Lightness is left out, so only a shift in hue or chroma counts as tint.
    const tint = Math.hypot(bare[1] - covered[1], bare[2] - covered[2]);
    assert.ok(tint < 1.5, `the cheek beside the hair at ${covered.map((v) => v.toFixed(1))}, without the hair ${bare.map((v) => v.toFixed(1))} (a*b* ${tint.toFixed(1)} apart)`);
  });
});
