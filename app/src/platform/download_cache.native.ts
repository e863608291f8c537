/*
 * Keeps downloads as files in the app's cache directory, named by a hash of the URL, so a copy can
 * outlive the running app.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { cacheKey } from './cache_key';
import type { CachedFile, DownloadCache } from './download_cache';

function cacheDir(): Directory {
  const dir = new Directory(Paths.cache, 'downloads');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

function wrap(file: File): CachedFile {
  return { bytes: () => file.bytes() };
}

export const downloadCache: DownloadCache = {
  async getFile(url) {
    const file = new File(cacheDir(), cacheKey(url));
    // An empty file counts as missing and is downloaded again over the old one.
    if (file.exists && file.size > 0) return wrap(file);
    try {
      return wrap(await File.downloadFileAsync(url, file, { idempotent: true }));
    } catch (e) {
      // A half-written copy must not be taken for a cached one next time.
      if (file.exists) file.delete();
      throw e;
    }
  },
};
