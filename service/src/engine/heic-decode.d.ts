/**
 * Types HEIC decoding, either straight to pixels or through a list of images decoded on demand.
 */
declare module 'heic-decode' {
  interface HeicImage {
    width: number;
    height: number;
    decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
  }
  function decode(input: { buffer: Uint8Array | ArrayBuffer }): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
  namespace decode {
    // Call dispose() only once the last decode() has settled, as openImage does in its finally.
    function all(input: { buffer: Uint8Array | ArrayBuffer }): Promise<HeicImage[] & { dispose(): void }>;
  }
  export default decode;
}
