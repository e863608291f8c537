// The download cache: a local copy of a URL's content, reused while the cache holds it.
// Metro and jest pick download_cache.native.ts or download_cache.web.ts.

export interface CachedFile {
  /** The whole content. */
  bytes(): Promise<Uint8Array>;
}

export interface DownloadCache {
  /** Downloads `url` (HTTP GET) unless an earlier copy is still cached. Fails when the download fails. */
  getFile(url: string): Promise<CachedFile>;
}

export declare const downloadCache: DownloadCache;
