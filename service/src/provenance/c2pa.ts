// The C2PA library (c2pa-rs built to WebAssembly, shipped inside its npm package) made usable in Node:
// instantiated from the package's own .wasm file, never fetched, once per thread.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as c2pa from '@contentauth/c2pa-wasm';

export { WasmBuilder, WasmReader } from '@contentauth/c2pa-wasm';

/**
 * The library reads the asset it signs as a browser Blob, slice by slice, through FileReaderSync,
 * which Node lacks. It only asks a Blob for `size` and `slice()`, so bytes in memory stand in for it.
 */
export class BytesBlob {
  constructor(readonly bytes: Uint8Array) {}
  get size(): number {
    return this.bytes.length;
  }
  slice(start?: number, end?: number): BytesBlob {
    return new BytesBlob(this.bytes.subarray(start, end));
  }
}

class BytesReaderSync {
  readAsArrayBuffer(blob: BytesBlob): ArrayBuffer {
    const b = blob.bytes;
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  }
}

let compiled: WebAssembly.Module | undefined;
let ready = false;

/** The compiled library; a module can be posted to worker threads, which then skip compiling it. */
export function c2paModule(): WebAssembly.Module {
  compiled ??= new WebAssembly.Module(readFileSync(createRequire(import.meta.url).resolve('@contentauth/c2pa-wasm/c2pa.wasm')));
  return compiled;
}

/** Instantiates the library in this thread (idempotent); `module` reuses one compiled elsewhere. */
export function initC2pa(module?: WebAssembly.Module): void {
  if (ready) return;
  const g = globalThis as { FileReaderSync?: unknown };
  // Only the library calls it; a real one (in a browser-like host) is left alone.
  g.FileReaderSync ??= BytesReaderSync;
  if (module) compiled ??= module;
  c2pa.initSync({ module: c2paModule() });
  ready = true;
}

/** The blob argument the library's signing call expects, over bytes in memory. */
export const asBlob = (bytes: Uint8Array) => new BytesBlob(bytes) as unknown as Blob;
