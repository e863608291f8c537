// Decoding and encoding of photos. Every decode is upright (EXIF orientation applied), sRGB, 3 channels,
// alpha flattened on white, and checked against the pixel limit from the header before any pixels exist.
import sharp, { type Metadata, type Sharp } from 'sharp';
import { createRequire } from 'node:module';
import { EngineError } from './api.ts';
import { signResult } from '../provenance/sign.ts';

export interface RgbImage {
  width: number;
  height: number;
  /** width × height × 3 bytes, RGB, row-major. */
  data: Uint8Array;
}

/** heic-decode (libheif in wasm) ships no types; the part used here. */
interface HeicImage {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}
const heicDecode = createRequire(import.meta.url)('heic-decode') as {
  all(input: { buffer: Uint8Array }): Promise<HeicImage[] & { dispose(): void }>;
};

type Kind = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'avif' | 'heic';

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** What the bytes claim to be, from their magic numbers; null when they are no photo format we take. */
export function sniff(b: Uint8Array): Kind | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0) || (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 0x2a)) return 'tiff';
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (HEIC_BRANDS.has(brand)) {
      // mif1/msf1 are shared by AVIF; look at the compatible brands.
      const head = ascii(b, 8, Math.min(b.length, 64));
      return head.includes('avif') ? 'avif' : 'heic';
    }
  }
  return null;
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

/**
 * The JPEG with a comment segment holding `text` right after its start marker: the same picture and
 * decode in other bytes (engines know photos by their bytes, so such a copy is one they have not seen).
 */
export function jpegWithComment(jpeg: Uint8Array, text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const length = body.length + 2;
  if (length > 0xffff) throw new Error('a JPEG comment holds at most 65533 bytes');
  const out = new Uint8Array(jpeg.length + 2 + length);
  out.set(jpeg.subarray(0, 2));
  out.set([0xff, 0xfe, length >> 8, length & 0xff], 2);
  out.set(body, 6);
  out.set(jpeg.subarray(2), 6 + body.length);
  return out;
}

/** A sharp pipeline over the photo, upright and limited; HEIC goes through heic-decode first. */
export async function openImage(bytes: Uint8Array, maxPixels: number): Promise<{ pipeline: Sharp; width: number; height: number; halfDecode?: boolean }> {
  const kind = sniff(bytes);
  if (!kind) throw new EngineError('unsupported_type', 'not a supported image format');
  if (kind === 'heic') {
    let images: Awaited<ReturnType<typeof heicDecode.all>>;
    try {
      images = await heicDecode.all({ buffer: bytes });
    } catch (e) {
      throw new EngineError('decode', `cannot read HEIC: ${(e as Error).message}`);
    }
    try {
      const first = images[0];
      checkPixels(first.width, first.height, maxPixels);
      const { width, height, data } = await first.decode();
      const pipeline = sharp(Buffer.from(data.buffer, data.byteOffset, data.length), { raw: { width, height, channels: 4 } });
      return { pipeline, width, height };
    } catch (e) {
      if (e instanceof EngineError) throw e;
      throw new EngineError('decode', `cannot decode HEIC: ${(e as Error).message}`);
    } finally {
      images.dispose();
    }
  }
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch (e) {
    throw new EngineError('decode', `cannot read image header: ${(e as Error).message}`);
  }
  if (!meta.width || !meta.height) throw new EngineError('decode', 'image has no size');
  checkPixels(meta.width, meta.height, maxPixels);
  const swap = (meta.orientation ?? 1) >= 5;
  const pipeline = sharp(input, { limitInputPixels: maxPixels, failOn: 'error', autoOrient: true });
  // libvips shrinks an upright JPEG while decoding it (see previewSide)
  const halfDecode = kind === 'jpeg' && (meta.orientation ?? 1) === 1;
  return { pipeline, width: swap ? meta.height : meta.width, height: swap ? meta.width : meta.height, halfDecode };
}

function checkPixels(width: number, height: number, maxPixels: number): void {
  if (width * height > maxPixels) {
    throw new EngineError('too_many_pixels', `image has ${width}x${height} pixels, more than ${maxPixels}`);
  }
}

/** Full-resolution RGB pixels of the photo. */
export async function decodeRgb(bytes: Uint8Array, maxPixels: number): Promise<RgbImage> {
  const { pipeline } = await openImage(bytes, maxPixels);
  return toRgb(pipeline);
}

/**
 * The longest side of the preview of a photo whose longest side is `long`: `maxSide`, unless the photo
 * is a JPEG that libvips can decode at half size for a preview a little smaller. It does so only when
 * the copy is at most a third of the photo, so between two and three times `maxSide` (a 12 MP phone
 * photo) a copy of `maxSide` costs a full-size decode and a resize, on the way of every request,
 * while a third of the side, if still `minSide` or more, costs about half that.
 */
export function previewSide(long: number, maxSide: number, minSide: number, halfDecode: boolean): number {
  if (!halfDecode || long >= 3 * maxSide) return maxSide;
  // one pixel under a third, so that rounding the other side cannot take its factor below 3
  const side = Math.floor(long / 3) - 1;
  return side >= minSide ? side : maxSide;
}

/**
 * Both the full-resolution pixels and a copy no larger than maxSide, decoded side by side; with
 * `minSide`, a copy down to that size where it decodes much faster (previewSide).
 */
export async function decodeWithPreview(bytes: Uint8Array, maxPixels: number, maxSide: number, minSide = maxSide): Promise<{ full: Promise<RgbImage>; preview: RgbImage; scale: number; width: number; height: number }> {
  const { pipeline, width, height, halfDecode } = await openImage(bytes, maxPixels);
  const full = toRgb(pipeline.clone());
  full.catch(() => undefined); // reported to whoever awaits it
  const side = Math.max(width, height);
  const scale = Math.min(1, previewSide(side, maxSide, Math.min(minSide, maxSide), halfDecode ?? false) / side);
  if (scale === 1) {
    const img = await full;
    return { full: Promise.resolve(img), preview: img, scale: 1, width: img.width, height: img.height };
  }
  const preview = await toRgb(pipeline.clone().resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), fit: 'fill' }));
  return { full, preview, scale: preview.width / width, width, height };
}

/** Only the copy no larger than maxSide (the photo itself when it is no larger), for face photos. */
export async function decodePreview(bytes: Uint8Array, maxPixels: number, maxSide: number): Promise<RgbImage> {
  const { pipeline, width, height } = await openImage(bytes, maxPixels);
  const scale = Math.min(1, maxSide / Math.max(width, height));
  if (scale === 1) return toRgb(pipeline);
  return toRgb(pipeline.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), fit: 'fill' }));
}

async function toRgb(pipeline: Sharp): Promise<RgbImage> {
  try {
    const { data, info } = await pipeline
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } catch (e) {
    if (e instanceof EngineError) throw e;
    const msg = (e as Error).message;
    if (/pixel limit/i.test(msg)) throw new EngineError('too_many_pixels', msg);
    throw new EngineError('decode', `cannot decode image: ${msg}`);
  }
}

/** Resize of raw pixels (area-averaging when shrinking). */
export async function resizeRgb(img: RgbImage, width: number, height: number): Promise<RgbImage> {
  return toRgb(sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 3 } }).resize({ width, height, fit: 'fill' }));
}

/** Machine-readable mark that the picture was altered by a trained model (IPTC digital source type). */
export const ALTERED_XMP = `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about="" xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/">
   <Iptc4xmpExt:DigitalSourceType>http://cv.iptc.org/newscodes/digitalsourcetype/compositeWithTrainedAlgorithmicMedia</Iptc4xmpExt:DigitalSourceType>
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
<?xpacket end="w"?>`;

/**
 * JPEG of raw pixels carrying only the altered mark (sharp writes no other metadata unless asked),
 * and signed Content Credentials saying the same when this thread was given signing credentials.
 */
export async function encodeMarkedJpeg(img: RgbImage, quality = 90): Promise<Uint8Array> {
  const buf = await sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 3 } })
    .withXmp(ALTERED_XMP)
    .jpeg({ quality, mozjpeg: false, chromaSubsampling: '4:2:0' })
    .toBuffer();
  // a copy the caller owns outright, so it can be transferred between threads
  return signResult(new Uint8Array(buf), 'image/jpeg');
}

/** Plain JPEG of a region, for face crops. */
export async function encodeCropJpeg(img: RgbImage, box: { x: number; y: number; width: number; height: number }, maxSide = 512): Promise<Uint8Array> {
  const buf = await sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 3 } })
    .extract({ left: box.x, top: box.y, width: box.width, height: box.height })
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(buf);
}
