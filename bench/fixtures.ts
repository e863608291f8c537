// The repository's photos and clips (fixtures/, with their licences), for the benchmarks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const fixturesDir = path.join(repoRoot, 'fixtures');
export const photos = path.join(fixturesDir, 'photos');
export const wild = path.join(fixturesDir, 'wild');
export const videos = path.join(fixturesDir, 'video');
