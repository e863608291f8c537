// Hard cases made from a catalogue portrait: the faults of real photos, one at a time, on a face whose
// untouched version is known. Each maker returns a JPEG (what a user would upload).
import sharp from 'sharp';
import type { Rgb } from './measures.ts';

export type SyntheticKind = 'blur' | 'noise' | 'light' | 'rotation' | 'hair';
export const SYNTHETIC_KINDS: SyntheticKind[] = ['blur', 'noise', 'light', 'rotation', 'hair'];

/** Small deterministic generator, so every run degrades the same way. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(next: () => number): number {
  return Math.sqrt(-2 * Math.log(Math.max(1e-12, next()))) * Math.cos(2 * Math.PI * next());
}

const toJpeg = (img: Rgb) => sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();

/**
 * `mesh` is the face's 468-point mesh in `img` (the hair strand is drawn across it). The degradations
 * are scaled to the face width so they mean the same on any photo size.
 */
export async function makeSynthetic(kind: SyntheticKind, img: Rgb, mesh: ArrayLike<number>, faceWidth: number): Promise<Uint8Array> {
  const raw = () => sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 3 } });
  switch (kind) {
    case 'blur':
      // shallow focus: a face of 500 px softened as if out of focus
      return new Uint8Array(await raw().blur(Math.max(1, faceWidth / 120)).jpeg({ quality: 85 }).toBuffer());
    case 'noise': {
      // a dim photo pushed up: darker, with strong sensor noise
      const next = rng(7);
      const out = new Uint8Array(img.data.length);
      for (let i = 0; i < out.length; i += 3) {
        const lum = gauss(next) * 10;
        for (let c = 0; c < 3; c++) out[i + c] = Math.max(0, Math.min(255, Math.round(img.data[i + c] * 0.8 + lum + gauss(next) * 8)));
      }
      return new Uint8Array(await toJpeg({ width: img.width, height: img.height, data: out }));
    }
    case 'light': {
      // a coloured light from the left: warm orange on one side falling to dim blue on the other
      const out = new Uint8Array(img.data.length);
      for (let y = 0; y < img.height; y++) {
        for (let x = 0; x < img.width; x++) {
          const t = x / Math.max(1, img.width - 1);
          const gain = [1.15 - 0.75 * t, 0.85 - 0.45 * t, 0.55 + 0.1 * t];
          const o = 3 * (y * img.width + x);
          for (let c = 0; c < 3; c++) out[o + c] = Math.max(0, Math.min(255, Math.round(img.data[o + c] * gain[c])));
        }
      }
      return new Uint8Array(await toJpeg({ width: img.width, height: img.height, data: out }));
    }
    case 'rotation':
      return new Uint8Array(await raw().rotate(28, { background: { r: 200, g: 200, b: 200 } }).jpeg({ quality: 90 }).toBuffer());
    case 'hair': {
      // dark strands from the forehead across one eye down to the cheek, like hair fallen over the face
      const p = (i: number) => `${mesh[2 * i].toFixed(1)},${mesh[2 * i + 1].toFixed(1)}`;
      const w = Math.max(2, faceWidth * 0.025);
      const strands = [
        `M ${p(109)} Q ${p(159)} ${p(50)} T ${p(172)}`,
        `M ${p(67)} Q ${p(145)} ${p(205)} T ${p(136)}`,
        `M ${p(10)} Q ${p(168)} ${p(36)} T ${p(58)}`,
      ];
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${img.width}" height="${img.height}">${strands
        .map((d, i) => `<path d="${d}" fill="none" stroke="${['#2a1a10', '#3b2414', '#1e120b'][i]}" stroke-width="${(w * (1 - 0.2 * i)).toFixed(1)}" stroke-linecap="round"/>`)
        .join('')}</svg>`;
      return new Uint8Array(await raw().composite([{ input: Buffer.from(svg) }]).jpeg({ quality: 90 }).toBuffer());
    }
  }
}
