import { http } from './http';

/** A picked file whose bytes are no image the app and the face service can use. */
export class NotAPhotoError extends Error {
  constructor(what: string) {
    super(`The picked file is not a photo: ${what.slice(0, 120)}`);
    this.name = 'NotAPhotoError';
  }
}

const ascii = (b: Uint8Array, from: number, text: string) => [...text].every((c, i) => b[from + i] === c.charCodeAt(0));

/** Whether leading bytes carry the signature of a photo format: JPEG, PNG, WebP, GIF, BMP, TIFF, HEIC/HEIF/AVIF. */
export function isPhotoSignature(b: Uint8Array): boolean {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.length >= 8 && ascii(b, 1, 'PNG') && b[0] === 0x89) return true;
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return true;
  if (b.length >= 6 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return true;
  if (b.length >= 2 && ascii(b, 0, 'BM')) return true;
  if (b.length >= 4 && (ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*'))) return true;
  // ISO media files: "ftyp" then a brand; only the still-image brands are photos (a video is not).
  if (b.length >= 12 && ascii(b, 4, 'ftyp')) {
    const brand = String.fromCharCode(...b.subarray(8, 12));
    return ['heic', 'heix', 'heim', 'heis', 'hevc', 'mif1', 'msf1', 'avif'].includes(brand);
  }
  return false;
}

/**
 * Fails with NotAPhotoError when the file at `uri` is no photo, so a wrong pick is told at once
 * rather than as a broken preview and a swap that can only fail. Where the platform's Blob cannot
 * hand out bytes (older React Native), the picker's own image filter has to do.
 */
export async function ensurePhoto(uri: string): Promise<void> {
  const blob = await http.readFile(uri);
  const head = blob.slice(0, 32);
  if (typeof head.arrayBuffer !== 'function') return;
  if (!isPhotoSignature(new Uint8Array(await head.arrayBuffer()))) throw new NotAPhotoError(uri);
}
