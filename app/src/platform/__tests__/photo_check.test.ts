/*
 * Checks isPhotoSignature against leading bytes, either the first 32 of a real fixture or a header
 * built by hand. The negative rows share a container with an accepted format, such as RIFF or
 * ftyp, or match no signature at all.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { isPhotoSignature } from '../photo_check';
import { photosDir, videoFixture } from '../../test_utils/fixtures';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * The brand must be four characters, as the check reads bytes 8 to 11; 'qt  ' therefore keeps its
 * two spaces. The result is 16 bytes, above the 12 the check requires.
 */
const iso = (brand: string) => bytes([0, 0, 0, 24], 'ftyp', brand, [0, 0, 0, 0]);

test.each([
  { name: 'a JPEG fixture', head: new Uint8Array(readFileSync(path.join(photosDir, 'single-01.jpg')).subarray(0, 32)), photo: true },
  { name: 'PNG', head: bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), photo: true },
  { name: 'WebP', head: bytes('RIFF', [0, 0, 0, 0], 'WEBP'), photo: true },
  { name: 'GIF', head: bytes('GIF89a'), photo: true },
  { name: 'HEIC from a phone', head: iso('heic'), photo: true },
  { name: 'AVIF', head: iso('avif'), photo: true },
  { name: 'an MP4 fixture', head: new Uint8Array(readFileSync(videoFixture('face-6s.mp4')).subarray(0, 32)), photo: false },
  { name: 'a QuickTime clip', head: iso('qt  '), photo: false },
  { name: 'a WAV file (RIFF, not WebP)', head: bytes('RIFF', [0, 0, 0, 0], 'WAVE'), photo: false },
  { name: 'text', head: bytes('# Sources\n'), photo: false },
  { name: 'an empty file', head: new Uint8Array(0), photo: false },
])('$name is a photo: $photo', ({ head, photo }) => {
  expect(isPhotoSignature(head)).toBe(photo);
});
