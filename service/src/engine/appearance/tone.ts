// The colour of the target's light on the face photo's skin.
//
// Skin colour in a photo is reflectance times light. Moving the face photo's Lab mean onto the
// target's would shift every pixel by the same a*/b*: right for the skin, but dark brows and lashes
// come out tinted (blue brows under blue light) and whites too little. Light multiplies, so the cast
// is taken as a gain per linear RGB channel: the ratio of the two skins' chromaticities (each
// channel over luminance), which leaves the skin mean's luminance where it is and changes dark
// pixels by little. What remains (the exact mean, lightness between skin tones) is transferLab's.
//
// Contract:
//   skinLinearMean(lab, skin, stats) -> mean linear RGB of the skin pixels `stats` kept
//   castGains(targetMean, faceMean) -> per-channel gains (luminance of the face's skin kept)
//   applyCast(lab, mask, gains)     -> lab changed in place where `mask` is set
// `lab` holds L, a, b per pixel (W×H×3); masks one byte a pixel.
import { labToLinear, linearRgbToLab, type LabStats } from '../color.ts';

/** Spreads from the mean within which a skin pixel counts (as in labStats' second pass). */
const KEEP = 2.2;
/** A gain never goes beyond these: past them the "skin" measured is something else. */
const GAIN_RANGE: [number, number] = [0.3, 3.5];
/** Every this many pixels is read for a skin mean (odd, so it does not fall on every other column). */
const SKIN_STEP = 3;
const LUMA: [number, number, number] = [0.2126729, 0.7151522, 0.072175];

/** Mean linear RGB of the skin pixels `stats` kept, from every SKIN_STEP-th pixel (a mean needs no more). */
export function skinLinearMean(lab: Float32Array, skin: Uint8Array, stats: LabStats): [number, number, number] {
  const lim = stats.sd.map((s) => KEEP * s + 1);
  const rgb = new Float64Array(3);
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < skin.length; i += SKIN_STEP) {
    if (!skin[i]) continue;
    const k = 3 * i;
    if (Math.abs(lab[k] - stats.mean[0]) > lim[0] || Math.abs(lab[k + 1] - stats.mean[1]) > lim[1] || Math.abs(lab[k + 2] - stats.mean[2]) > lim[2]) continue;
    labToLinear(lab[k], lab[k + 1], lab[k + 2], rgb, 0);
    sum[0] += rgb[0];
    sum[1] += rgb[1];
    sum[2] += rgb[2];
    n++;
  }
  return n ? [sum[0] / n, sum[1] / n, sum[2] / n] : [0, 0, 0];
}

export function castGains(target: [number, number, number], face: [number, number, number]): [number, number, number] {
  const yt = LUMA[0] * target[0] + LUMA[1] * target[1] + LUMA[2] * target[2];
  const yf = LUMA[0] * face[0] + LUMA[1] * face[1] + LUMA[2] * face[2];
  if (!(yt > 1e-5) || !(yf > 1e-5) || target.some((v) => !(v > 0)) || face.some((v) => !(v > 0))) return [1, 1, 1];
  const g = [0, 1, 2].map((c) => Math.min(GAIN_RANGE[1], Math.max(GAIN_RANGE[0], (target[c] / yt) / (face[c] / yf))));
  // clamping may have moved the luminance: bring it back
  const y = LUMA[0] * g[0] * face[0] + LUMA[1] * g[1] * face[1] + LUMA[2] * g[2] * face[2];
  const k = yf / y;
  return [g[0] * k, g[1] * k, g[2] * k];
}

export function applyCast(lab: Float32Array, mask: Uint8Array, gains: [number, number, number]): void {
  const [g0, g1, g2] = gains;
  if (Math.abs(g0 - 1) + Math.abs(g1 - 1) + Math.abs(g2 - 1) < 1e-3) return;
  const rgb = new Float64Array(3);
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const k = 3 * i;
    labToLinear(lab[k], lab[k + 1], lab[k + 2], rgb, 0);
    linearRgbToLab(Math.max(0, rgb[0] * g0), Math.max(0, rgb[1] * g1), Math.max(0, rgb[2] * g2), lab, k);
  }
}
