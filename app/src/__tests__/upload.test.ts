/**
 * @jest-environment ./src/test_utils/node_env.js
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { localFile } from '../domain/local_file';
import { uploadImage } from '../model/faceswap_api';
import { applyRetryTimes, defaultStorage, initializeFirebase, setDefaultStorageForTesting } from '../platform/firebase';
import { http } from '../platform/http';
import { startRealStore } from '../test_utils/store_process';
import { photosDir } from '../test_utils/fixtures';

/**
 * The jest environment named at the top has to provide these two globals; the cast is there
 * because the standard global type does not declare them.
 */
const g = globalThis as unknown as { nodeFetch: typeof fetch; NodeBlob: typeof Blob };
const fixture = path.join(photosDir, 'single-01.jpg');

let store: Awaited<ReturnType<typeof startRealStore>>;
/**
 * In-memory files by path. The reader set up below looks here first and falls back to the disk, so
 * a test can upload generated bytes without writing a file.
 */
const files = new Map<string, Buffer>();

beforeAll(async () => {
  store = await startRealStore();
  // The SDK itself talks through fetch in its Node build; the file reader stands in for the
  // picker's file URI.
  globalThis.fetch = g.nodeFetch;
  http.readFile = async (p) => new g.NodeBlob([new Uint8Array(files.get(p) ?? readFileSync(p))]);
  // The store's port is known only once it runs, so it is taken from its URL. The reader and fetch
  // are replaced before Firebase is initialised and any upload starts.
  const port = Number(new URL(store.url).port);
  await initializeFirebase(
    { projectId: 'demo-faceswap', storageBucket: 'demo-faceswap.appspot.com' },
    { host: '127.0.0.1', port },
  );
}, 30_000);

afterAll(async () => {
  // The store is undefined if it failed to start, and the optional call keeps that first error
  // from being joined by a second one.
  await store?.close();
});

async function download(url: string): Promise<Buffer> {
  const res = await g.nodeFetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * A function rather than a constant, since store.url exists only after beforeAll. The slash of the
 * object path appears encoded as %2F, and group 1 captures the ten-character name.
 */
const urlForm = (folder: string) =>
  new RegExp(
    `^${store.url.replace(/\./g, '\\.')}/v0/b/demo-faceswap\\.appspot\\.com/o/${folder}%2F([A-Za-z0-9]{10})\\?alt=media&token=[0-9a-f-]{36}$`,
  );

test('a photo goes to images/<10 characters> and its download URL gives the same bytes', async () => {
  const url = await uploadImage(localFile(fixture));
  expect(url).toMatch(urlForm('images'));
  expect((await download(url)).equals(readFileSync(fixture))).toBe(true);
});

test('two uploads of the same file make two objects', async () => {
  const a = await uploadImage(localFile(fixture));
  const b = await uploadImage(localFile(fixture));
  // Compares only the captured names; whole URLs could differ by their token alone.
  expect(urlForm('images').exec(a)![1]).not.toBe(urlForm('images').exec(b)![1]);
});

test('a large clip goes up in resumable chunks to videos/ and reports progress', async () => {
  // 700 KiB is above the size the SDK sends in a single request, so this takes the resumable path.
  const clip = randomBytes(700 * 1024);
  files.set('file:///clip.mp4', clip);
  const progress: [number, number][] = [];
  const url = await uploadImage(localFile('file:///clip.mp4'), {
    folder: 'videos',
    onProgress: (sent, total) => progress.push([sent, total]),
  });
  expect(url).toMatch(urlForm('videos'));
  expect((await download(url)).equals(clip)).toBe(true);
  // The last report must be complete, 716,800 of 716,800 bytes, and the total must be the same in
  // every report.
  expect(progress.at(-1)).toEqual([clip.length, clip.length]);
  expect(progress.every(([, total]) => total === clip.length)).toBe(true);
});

test('an unreachable store fails the upload once the SDK gives up', async () => {
  // A separately named app has its own storage instance, so the default one stays connected to the
  // running store.
  const storage = getStorage(initializeApp({ storageBucket: 'demo-faceswap.appspot.com' }, 'unreachable'));
  connectStorageEmulator(storage, '127.0.0.1', 1);
  // In milliseconds; the short limit makes the SDK give up quickly instead of retrying for its
  // much longer default.
  storage.maxUploadRetryTime = 300;
  const previous = defaultStorage();
  setDefaultStorageForTesting(storage);
  try {
    await expect(uploadImage(localFile(fixture))).rejects.toThrow();
  } finally {
    // Restored even when the expectation fails, or later uploads would go to the unreachable
    // store.
    setDefaultStorageForTesting(previous);
  }
});

test('with the app\'s retry times, an upload to a store that is down fails within 15 s', async () => {
  // A port that was just free and now has nobody listening: connections are refused.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server has no address. The promise resolves only
      // after the close, when the port no longer accepts connections.
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const storage = getStorage(initializeApp({ storageBucket: 'demo-faceswap.appspot.com' }, 'down'));
  connectStorageEmulator(storage, '127.0.0.1', port);
  applyRetryTimes(storage);
  const previous = defaultStorage();
  setDefaultStorageForTesting(storage);
  try {
    // A small photo goes up in one request, a bigger one through the resumable path.
    files.set('file:///big.jpg', randomBytes(400 * 1024));
    for (const file of [fixture, 'file:///big.jpg']) {
      // Timed per file, so each upload has its own 15 s. Two of them can take close to 30 s, which
      // the 40 s limit of the test leaves room for.
      const started = Date.now();
      await expect(uploadImage(localFile(file))).rejects.toThrow();
      expect(Date.now() - started).toBeLessThan(15_000);
    }
  } finally {
    setDefaultStorageForTesting(previous);
  }
}, 40_000);
