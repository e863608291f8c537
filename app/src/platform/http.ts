/**
 * The HTTP client and local-file reader the cloud client uses. The app uses the platform's own
 * fetch (React Native's on phones, the browser's on the web); tests swap in Node's fetch to talk
 * to real local servers.
 */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

const platformFetch: FetchFn = (input, init) => globalThis.fetch(input, init);

export const http: { fetch: FetchFn; readFile: (path: string) => Promise<Blob> } = {
  fetch: platformFetch,
  // React Native cannot build a Blob from an ArrayBuffer; fetch() on the file URI gives one.
  readFile: async (path) => (await platformFetch(path)).blob(),
};
