// The light round the eyes. The skin masks leave out the lids and the skin just under the eyes
// (lashes, creases and liner are not skin to measure), so neither the tone match's statistics nor the
// shading match sees them: they keep the face photo's lightness against the cheeks at the skins'
// spread ratio. Light multiplies, so between skins of very different lightness that is too little: a
// dark face photo's lids a few L* darker than its cheeks are many more L* darker in a fair target's
// light (as color.ts transferLab scales the features), and they came out a pale ring round the new
// eyes. So each eye's surroundings are measured against the cheek below it in the face photo (after
// the cast) and, after the light match, darkened toward that relation scaled by the ratio of the
// skins' mean lightness, as one shift faded out beyond them (the face photo's own shapes round the
// eye stay), and never past the target's own relation: its eye surroundings are often make-up or
// deep sockets, and taking them made the new face read as the target's person. Lighter they are
// never made: that mended nothing seen and only moved how the mesh reads the new eyes and mouth.
//
// Contract: const eyes = eyeSurroundings(mesh, W, H, skin, faceWidth); before the light match
//   eyes.measure(face, mask) -> per eye, the surroundings' mean L* less the cheek's; after it
//   eyes.match(face, target, mask, wanted, share) -> face changed in place where `mask` is set.
// `face`, `target` are W×H×3 Lab; masks one byte a pixel; `mesh` the target's landmarks in patch pixels.
import { blurPlane } from '../lighting.ts';
import { fillPolygon, polygonBox, polygonWindow, scalePolygon } from '../raster.ts';
import { LEFT_BROW, LEFT_EYE, RIGHT_BROW, RIGHT_EYE } from '../landmarks.ts';
import { CHEEK_SEEDS } from '../masks/regions.ts';

/** The surroundings: the eye polygon grown by these about its centre (the lids to short of the cheek). */
const RING: [number, number] = [1, 1.9];
/** The brows, grown by this, are not measured. */
const BROW_GROW = 1.3;
/** The shift fades out over this share of the face width beyond the surroundings. */
const FEATHER = 0.015;
/** Pixels needed in each of an eye's two regions before it is matched. */
const MIN_PIXELS = 30;

interface EyeRegions {
  /** Patch pixels of the surroundings (lids) and of the skin of the cheek below them. */
  ring: Int32Array;
  around: Int32Array;
  /** The shift's weight per pixel over the eye's box, worked out when there is a shift to make. */
  weight: () => { x0: number; y0: number; w: number; h: number; weight: Float32Array };
}

export interface EyeSurroundings {
  /** Per eye, the surroundings' mean L* less that of the cheek below (NaN: too few pixels). */
  measure(lab: Float32Array, mask: Uint8Array): number[];
  /** Darkens each eye's relation toward `wanted`, no further than the target's own, by `share` of the way. */
  match(face: Float32Array, target: Float32Array, mask: Uint8Array, wanted: number[], share?: number): void;
}

export function eyeSurroundings(mesh: Float32Array, W: number, H: number, skin: Uint8Array, faceWidth: number): EyeSurroundings {
  const poly = (idx: readonly number[], k: number) => scalePolygon(idx.flatMap((j) => [mesh[2 * j], mesh[2 * j + 1]]), k);
  const feather = Math.max(1, Math.round(FEATHER * faceWidth));
  const eyes: EyeRegions[] = [];
  /** The patch pixels set in a plane over a box (and in `also`, if given). */
  const pixels = (m: Uint8Array, box: { x0: number; y0: number; w: number; h: number }, also?: Uint8Array) => {
    const out: number[] = [];
    for (let y = 0, q = 0; y < box.h; y++) {
      for (let x = 0; x < box.w; x++, q++) {
        const i = (y + box.y0) * W + x + box.x0;
        if (m[q] && (!also || also[i])) out.push(i);
      }
    }
    return Int32Array.from(out);
  };
  for (const [eye, brow, side] of [[LEFT_EYE, LEFT_BROW, CHEEK_SEEDS[0]], [RIGHT_EYE, RIGHT_BROW, CHEEK_SEEDS[1]]] as const) {
    const outer = poly(eye, RING[1]);
    const cheek = poly(side, 1);
    const inner = poly(eye, RING[0]);
    // the surroundings and the cheek are worked out in the box round both
    const box = polygonBox([...outer, ...cheek], W, H, 0, 2);
    if (!box) continue;
    const { w, h } = box;
    const at = (p: number[]) => p.map((v, i) => v - (i % 2 ? box.y0 : box.x0));
    const area = new Uint8Array(w * h);
    fillPolygon(area, w, h, at(outer));
    const ring = area.slice();
    fillPolygon(ring, w, h, at(inner), 0);
    fillPolygon(ring, w, h, at(poly(brow, BROW_GROW)), 0);
    const around = new Uint8Array(w * h);
    fillPolygon(around, w, h, at(cheek));
    for (let q = 0; q < around.length; q++) around[q] &= area[q] ^ 1;
    eyes.push({
      ring: pixels(ring, box),
      around: pixels(around, box, skin),
      weight: () => {
        // in full over the surroundings (twice the blurred area is 1 up to its edge), fading out
        // beyond them and into the eye opening: a shift with no edge of its own, and the eye's
        // whites and iris as they were (shifted too, the mesh read the new eyes and mouth as
        // opening otherwise)
        const b = polygonWindow(outer, W, H, 3 * feather, 2)!;
        const a = b.inside;
        const o = new Uint8Array(b.w * b.h);
        fillPolygon(o, b.w, b.h, inner.map((v, i) => v - (i % 2 ? b.y0 : b.x0)));
        const inward = blurPlane(Float32Array.from(o), b.w, b.h, Math.max(1, Math.round(feather / 2)));
        const weight = blurPlane(Float32Array.from(a), b.w, b.h, feather);
        for (let q = 0; q < weight.length; q++) weight[q] = Math.min(1, 2 * weight[q]) * (1 - Math.min(1, 2 * inward[q]));
        return { x0: b.x0, y0: b.y0, w: b.w, h: b.h, weight };
      },
    });
  }
  const mean = (lab: Float32Array, px: Int32Array, within?: Uint8Array) => {
    let s = 0, n = 0;
    for (const i of px) {
      if (within && !within[i]) continue;
      s += lab[3 * i];
      n++;
    }
    return n >= MIN_PIXELS ? s / n : NaN;
  };
  const relation = (lab: Float32Array, e: EyeRegions, within?: Uint8Array) => mean(lab, e.ring, within) - mean(lab, e.around, within);
  return {
    measure: (lab, mask) => eyes.map((e) => relation(lab, e, mask)),
    match(face, target, mask, wanted, share = 1) {
      eyes.forEach((e, k) => {
        const now = relation(face, e, mask);
        const theirs = relation(target, e, mask);
        if (!Number.isFinite(now) || !Number.isFinite(theirs) || !Number.isFinite(wanted[k])) return;
        // darker toward the wanted relation, as far as that leads toward the target's and never past
        // it; never lighter (see the top)
        const toward = theirs - now;
        const shift = share * (toward < 0 ? Math.max(toward, Math.min(0, wanted[k] - now)) : 0);
        if (!shift) return;
        const { x0, y0, w, h, weight } = e.weight();
        for (let y = 0, q = 0; y < h; y++) {
          for (let x = 0; x < w; x++, q++) {
            const i = (y + y0) * W + x + x0;
            if (mask[i]) face[3 * i] += weight[q] * shift;
          }
        }
      });
    },
  };
}
