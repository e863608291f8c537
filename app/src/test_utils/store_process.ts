import path from 'node:path';

import { startStoreProcess } from '@faceswap/store/testing';

export const repoRoot = path.resolve(__dirname, '../../..');

/**
 * Starts the project's local object store in its own Node process (it is an ES module package,
 * which jest's module system cannot load) on 127.0.0.1 with a free port and an empty data folder,
 * removed again by close().
 */
export async function startRealStore(): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const store = await startStoreProcess();
  return { url: store.url, port: store.port, close: () => store.stop() };
}
