// The repository's photos and clips (fixtures/, with their licences), for the tests.
import path from 'node:path';
import { repoRoot } from './store_process';

export const fixturesDir = path.join(repoRoot, 'fixtures');
export const photosDir = path.join(fixturesDir, 'photos');
export const videoFixture = (name: string) => path.join(fixturesDir, 'video', name);
