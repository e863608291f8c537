// Contact sheets for looking at swaps: per face a row of the whole target, the whole result (the face
// outlined on both), and the face region of each enlarged.
import sharp, { type OverlayOptions } from 'sharp';
import type { Box } from '@faceswap/service/engine';
import type { Rgb } from './measures.ts';

export interface SheetRow {
  label: string;
  target: Rgb;
  result: Rgb;
  box: Box;
}

const ROW = 384;
/** Face crops are shown at twice their pixels, or smaller when that would not fit the row. */
const CROP_ZOOM = 2;

const raw = (img: Rgb) => sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 3 } });
const escape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function thumb(img: Rgb, box: Box, width: number): Promise<Buffer> {
  const k = width / img.width;
  const h = Math.round(img.height * k);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${h}"><rect x="${box.x * k}" y="${box.y * k}" width="${box.width * k}" height="${box.height * k}" fill="none" stroke="#ffea00" stroke-width="2"/></svg>`;
  return raw(img).resize({ width, height: h, fit: 'fill' }).composite([{ input: Buffer.from(svg) }]).png().toBuffer();
}

async function crop(img: Rgb, box: Box): Promise<Buffer> {
  const m = 0.15 * Math.max(box.width, box.height);
  const x0 = Math.max(0, Math.floor(box.x - m));
  const y0 = Math.max(0, Math.floor(box.y - m));
  const x1 = Math.min(img.width, Math.ceil(box.x + box.width + m));
  const y1 = Math.min(img.height, Math.ceil(box.y + box.height + m));
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const k = Math.min(CROP_ZOOM, ROW / w, ROW / h);
  return raw(img)
    .extract({ left: x0, top: y0, width: w, height: h })
    .resize({ width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)), kernel: k > 1 ? 'nearest' : 'lanczos3' })
    .png()
    .toBuffer();
}

/** Writes the rows as one JPEG: target | result | target face | result face, with a label above. */
export async function writeSheet(file: string, rows: SheetRow[]): Promise<void> {
  const label = 22;
  const thumbW = Math.max(...rows.map((r) => Math.round((ROW * r.target.width) / r.target.height)));
  const width = 2 * thumbW + 2 * ROW + 30;
  const height = rows.length * (ROW + label + 8);
  const layers: OverlayOptions[] = [];
  let top = 0;
  for (const r of rows) {
    const tw = Math.min(thumbW, Math.round((ROW * r.target.width) / r.target.height));
    layers.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${label}"><text x="4" y="16" font-family="sans-serif" font-size="15" fill="#fff">${escape(r.label)}</text></svg>`), left: 0, top });
    const y = top + label;
    layers.push({ input: await thumb(r.target, r.box, tw), left: 0, top: y });
    layers.push({ input: await thumb(r.result, r.box, tw), left: thumbW + 10, top: y });
    layers.push({ input: await crop(r.target, r.box), left: 2 * thumbW + 20, top: y });
    layers.push({ input: await crop(r.result, r.box), left: 2 * thumbW + ROW + 30, top: y });
    top += ROW + label + 8;
  }
  await sharp({ create: { width, height, channels: 3, background: { r: 32, g: 32, b: 32 } } }).composite(layers).jpeg({ quality: 88 }).toFile(file);
}
