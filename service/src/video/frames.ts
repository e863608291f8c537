import type { Readable, Writable } from 'node:stream';

/**
 * Cuts a raw video byte stream into frames of exactly frameBytes each. Every frame is its own
 * ArrayBuffer so it can be transferred to a worker thread without a copy; `take` gives the buffer for
 * the next frame (a recycled one where the caller keeps them). The stream is read only as fast as the
 * consumer asks, so memory holds at most one frame being assembled plus the pipe buffer.
 */
export async function* readFrames(stream: Readable, frameBytes: number, take?: () => Uint8Array): AsyncGenerator<Uint8Array> {
  const next = take ?? (() => new Uint8Array(frameBytes));
  let frame = next();
  let filled = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(frameBytes - filled, chunk.length - at);
      frame.set(chunk.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === frameBytes) {
        yield frame;
        frame = next();
        filled = 0;
      }
    }
  }
  // A partial frame at the end is a truncated decode; it is dropped rather than encoded as garbage.
}

/**
 * Writes one chunk, waiting for the pipe to drain so a slow encoder slows the pipeline down.
 * `written` runs once the stream no longer needs the chunk's bytes (not called on failure).
 */
export function writeChunk(stream: Writable, chunk: Uint8Array, written?: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      stream.off('drain', onDrain);
      reject(err);
    };
    const onDrain = () => {
      stream.off('error', onError);
      resolve();
    };
    stream.once('error', onError);
    if (stream.write(chunk, written && ((err) => (err ? undefined : written())))) {
      stream.off('error', onError);
      resolve();
    } else stream.once('drain', onDrain);
  });
}
