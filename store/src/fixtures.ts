// Where the repository keeps its photos and clips: the sample catalogue the store seeds, and the
// fixtures of every test and benchmark (licences and attribution in each folder's SOURCES.md).
import path from 'node:path';
import { repoRoot } from './config.ts';

export const FIXTURES_DIR = path.join(repoRoot, 'fixtures');
export const CATALOGUE_PHOTOS_DIR = path.join(FIXTURES_DIR, 'photos');
