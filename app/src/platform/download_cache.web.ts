import type { CachedFile, DownloadCache } from './download_cache';

// In a browser the cache is the page's memory: one Blob per URL for as long as the page lives.
const cache = new Map<string, Promise<Blob>>();

async function download(url: string): Promise<Blob> {
  // A relative address ("" or "null" from a failed swap) would fetch the app's own page.
  if (!/^(https?:|blob:|data:)/i.test(url)) throw new Error(`Nothing to download at "${url}"`);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Download failed with HTTP ${res.status}`);
  const type = res.headers.get('Content-Type') ?? '';
  if (/^text\/html\b/i.test(type)) throw new Error(`"${url}" is a page, not an image`);
  return res.blob();
}

export const downloadCache: DownloadCache = {
  async getFile(url) {
    let pending = cache.get(url);
    if (!pending) {
      pending = download(url);
      cache.set(url, pending);
      // A failed download is not kept: the next try fetches again.
      pending.catch(() => cache.delete(url));
    }
    const blob = await pending;
    const file: CachedFile = { bytes: async () => new Uint8Array(await blob.arrayBuffer()) };
    return file;
  },
};
