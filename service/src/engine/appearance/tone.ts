// The colour of the target's light on the face photo's skin.
//
// Skin colour in a photo is reflectance times light. Moving the face photo's Lab mean onto the
// target's would shift every pixel by the same a*/b*: right for the skin, but dark brows and lashes
// come out tinted (blue brows under blue light) and whites too little. Light multiplies, so the cast
// is taken as a gain on X and Z (Y, the luminance, kept): the ratio of the two skins' X/Y and Z/Y.
// Under the cube root of CIELAB a gain k on X scales f(X) by k^(1/3), so in Lab the cast is affine
// in a*, b* with a term growing with lightness: dark pixels move little, and no pixel needs a trip
// through RGB. What remains (the exact mean, lightness between skin tones) is transferLab's.
//
// Contract:
//   skinXyzMean(lab, skin, stats)  -> mean XYZ of the skin pixels `stats` kept
//   castGains(targetMean, faceMean) -> [kX, 1, kZ]: gains that give the face's skin the target's
//                                      chromaticity at the same luminance
//   applyCast(lab, mask, gains)     -> lab changed in place where `mask` is set (L* unchanged)
// `lab` holds L, a, b per pixel (W×H×3); masks one byte a pixel.
import type { LabStats } from '../color.ts';

/** Spreads from the mean within which a skin pixel counts (as in labStats' second pass). */
const KEEP = 2.2;
/** A gain never goes beyond these: past them the "skin" measured is something else. */
const GAIN_RANGE: [number, number] = [0.3, 3.5];
/** Every this many pixels is read for a skin mean (odd, so it does not fall on every other column). */
const SKIN_STEP = 3;
const EPS = 216 / 24389;
const KAPPA = 24389 / 27;

/** The inverse of CIELAB's companding: f -> X/Xn (and the same for Y, Z). */
function finv(f: number): number {
  const c = f * f * f;
  return c > EPS ? c : (116 * f - 16) / KAPPA;
}

/** Mean XYZ (relative to the white point) of the skin pixels `stats` kept, from every SKIN_STEP-th pixel. */
export function skinXyzMean(lab: Float32Array, skin: Uint8Array, stats: LabStats): [number, number, number] {
  const lim = stats.sd.map((s) => KEEP * s + 1);
  let x = 0, y = 0, z = 0;
  let n = 0;
  for (let i = 0; i < skin.length; i += SKIN_STEP) {
    if (!skin[i]) continue;
    const k = 3 * i;
    if (Math.abs(lab[k] - stats.mean[0]) > lim[0] || Math.abs(lab[k + 1] - stats.mean[1]) > lim[1] || Math.abs(lab[k + 2] - stats.mean[2]) > lim[2]) continue;
    const fy = (lab[k] + 16) / 116;
    x += finv(fy + lab[k + 1] / 500);
    y += finv(fy);
    z += finv(fy - lab[k + 2] / 200);
    n++;
  }
  return n ? [x / n, y / n, z / n] : [0, 0, 0];
}

export function castGains(target: [number, number, number], face: [number, number, number]): [number, number, number] {
  if (target.some((v) => !(v > 1e-5)) || face.some((v) => !(v > 1e-5))) return [1, 1, 1];
  const gain = (c: number) => Math.min(GAIN_RANGE[1], Math.max(GAIN_RANGE[0], (target[c] / target[1]) / (face[c] / face[1])));
  return [gain(0), 1, gain(2)];
}

export function applyCast(lab: Float32Array, mask: Uint8Array, gains: [number, number, number]): void {
  const cx = Math.cbrt(gains[0]);
  const cz = Math.cbrt(gains[2]);
  if (Math.abs(cx - 1) + Math.abs(cz - 1) < 1e-4) return;
  // f(kX) = k^(1/3)·f(X) on the cube-root part, so with fy = (L + 16) / 116:
  //   a' = 500·(cx·(fy + a/500) − fy),  b' = 200·(fy − cz·(fy − b/200))
  const ax = 500 * (cx - 1) / 116;
  const bz = 200 * (1 - cz) / 116;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const k = 3 * i;
    const l16 = lab[k] + 16;
    lab[k + 1] = cx * lab[k + 1] + ax * l16;
    lab[k + 2] = cz * lab[k + 2] + bz * l16;
  }
}
