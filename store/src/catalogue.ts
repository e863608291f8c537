/*
 * Turns the sample photo catalogue into object names and download URLs. Entries get their names
 * from their position within a category, and each URL carries a token hashed from bucket and
 * object name. The same catalogue, origin and bucket therefore give the same URLs without asking a
 * running store.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CATALOGUE_PHOTOS_DIR } from './fixtures.ts';

export type Category = 'woman' | 'man';
export const CATEGORIES: readonly Category[] = ['woman', 'man'];
/**
 * The order is part of the object names, and through them of the tokens, so moving a word changes
 * existing URLs.
 */
export const WORDS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'] as const;

export interface CataloguePhoto {
  file: string;
  category: Category;
  source_path: string;
  source_sha256: string;
  source_bytes: number;
}

export interface Catalogue {
  source: { repository: string; commit: string; raw_url_template: string; licence: string; attribution: string };
  processing: string;
  photos: CataloguePhoto[];
}

export interface CatalogueEntry {
  category: Category;
  word: string;
  objectName: string;
  photo: CataloguePhoto;
}

export const CATALOGUE_PATH = path.join(CATALOGUE_PHOTOS_DIR, 'catalogue.json');

export function loadCatalogue(file = CATALOGUE_PATH): Catalogue {
  // The cast checks nothing: broken JSON throws here, but a wrong shape only shows when the fields
  // are used.
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Catalogue;
}

/** The catalogue's objects in their fixed order: each category's photos named one, two, three, … */
export function catalogueEntries(catalogue: Catalogue = loadCatalogue()): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (const category of CATEGORIES) {
    const photos = catalogue.photos.filter((p) => p.category === category);
    // Beyond ten photos `WORDS[i]` would be undefined and end up in the object name.
    if (photos.length > WORDS.length) throw new Error(`Too many ${category} photos for the file words`);
    // `i` counts within the category, so the second man photo becomes sample_image/man/two.JPG
    // wherever it stands in the file.
    photos.forEach((photo, i) => {
      entries.push({ category, word: WORDS[i], objectName: `sample_image/${category}/${WORDS[i]}.JPG`, photo });
    });
  }
  return entries;
}

// Fixed namespace: the catalogue's tokens are name-based UUIDs (version 5), the same on every machine.
const TOKEN_NAMESPACE = Buffer.from('6f1d3c2a9b8e4d7f8a5c0e1b2d3f4a5b', 'hex');

export function catalogueToken(bucket: string, objectName: string): string {
  const h = createHash('sha1').update(TOKEN_NAMESPACE).update(`${bucket}/${objectName}`).digest();
  // Sets the version digit to 5 and keeps the low four bits: 0xa7 becomes 0x57. The next line sets
  // the variant bits, so 0xc3 becomes 0x83.
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are dropped.
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function catalogueUrl(origin: string, bucket: string, objectName: string): string {
  const token = catalogueToken(bucket, objectName);
  // Encoding turns the slashes of the object name into %2F, which keeps it a single path segment.
  // Trailing slashes on the origin go, to avoid a double one.
  return `${origin.replace(/\/+$/, '')}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(objectName)}?alt=media&token=${token}`;
}

/** The catalogue configuration the app ships: {"woman": [...], "man": [...]}, in catalogue order. */
export function buildCatalogueConfig(origin: string, bucket: string, catalogue: Catalogue = loadCatalogue()): Record<Category, string[]> {
  const config: Record<Category, string[]> = { woman: [], man: [] };
  for (const e of catalogueEntries(catalogue)) config[e.category].push(catalogueUrl(origin, bucket, e.objectName));
  return config;
}
