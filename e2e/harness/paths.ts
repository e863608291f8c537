import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const fixturesDir = path.join(repoRoot, 'fixtures');
export const photo = (name: string) => path.join(fixturesDir, 'photos', name);
export const video = (name: string) => path.join(fixturesDir, 'video', name);
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
/** Cached web builds for the tests (node_modules is never committed). */
export const buildCacheDir = path.join(repoRoot, 'node_modules', '.cache', 'faceswap-e2e');
