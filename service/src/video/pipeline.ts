import type { ChildProcess } from 'node:child_process';
import { ClipError, collectTail, outputSize, spawnDecoder, spawnEncoder, type ClipInfo, type Range } from './ffmpeg.ts';
import { readFrames, writeChunk } from './frames.ts';
import { FaceTracker, defaultTrackerOptions, type FrameFace } from './track.ts';

/** Work on single frames, spread over worker threads. Frames travel as transferred buffers. */
export interface FrameRunner {
  readonly size: number;
  /** Faces of a raw RGB frame; the frame comes back with them. */
  analyze(frame: Uint8Array, width: number, height: number, withEmbedding: boolean): Promise<{ frame: Uint8Array; faces: FrameFace[] }>;
  /** The frame with the prepared replacement face warped onto the given landmarks. */
  swap(frame: Uint8Array, width: number, height: number, mesh: Float32Array, source: SourceHandle): Promise<Uint8Array>;
}

/** A replacement face prepared once per swap and known to every worker. */
export interface SourceHandle {
  id: number;
}

export interface SwapVideoOptions {
  clip: string;
  info: ClipInfo;
  range: Range;
  output: string;
  runner: FrameRunner;
  /** Embedding of the face of the person in the clip (from the face-in-clip photo). */
  reference: number[];
  source: SourceHandle;
  /** Longest side of the output picture; bigger clips are scaled down. */
  maxSide: number;
  /** Every how many analysed frames the faces' embeddings are computed (1 = every one). */
  embedEvery: number;
  /**
   * Every how many frames faces are detected (1 = every frame); the frames between take landmarks
   * interpolated between their neighbours, which also steadies them.
   */
  analyzeEvery?: number;
  /**
   * Frames being worked on at once; bounds memory. Default three times the workers: each worker
   * then has a frame or two queued beyond the one it works on, so none waits while the oldest
   * frame's analysis and swap run (at twice, 8 workers kept about 5.5 cores busy).
   */
  window?: number;
  /** Epoch ms after which the work is abandoned. */
  deadline?: number;
  encoderPreset?: string;
}

/**
 * While the last analysed frame showed one face only and the person was followed in it, embeddings
 * (over two thirds of an analysis' time) are taken this many times less often: with nobody else in
 * the picture the overlap alone keeps the person, and a second face or a lost one brings the checks
 * back to `embedEvery` from the next analysis on (at 30 fps, detecting every 2nd frame and embedding
 * every 3rd analysis: a lone face is checked once a second instead of five times).
 */
export const LONE_FACE_EMBED_FACTOR = 5;

export interface SwapVideoStats {
  frames: number;
  /** Frames in which the person was found and swapped. */
  swapped: number;
  width: number;
  height: number;
  fps: number;
}

export class NoPersonError extends Error {
  constructor() {
    super('The person of the face-in-clip photo was not found in the clip');
    this.name = 'NoPersonError';
  }
}

/**
 * decoder ffmpeg → frames → workers (analyse) → tracker, in frame order → workers (swap) → encoder
 * ffmpeg, which also cuts the source audio to the same range. At most `window` frames are in flight,
 * and the encoder's pipe pushes back, so memory does not grow with the clip's length.
 */
export async function swapVideo(o: SwapVideoOptions): Promise<SwapVideoStats> {
  const { width, height } = outputSize(o.info, o.maxSide);
  const fps = Math.round(o.info.fps * 1000) / 1000;
  const frameBytes = width * height * 3;
  // Larger than the analysis step, or the oldest frame could wait for one not yet read.
  const window = Math.max(2 * Math.max(1, o.analyzeEvery ?? 1) + 1, o.window ?? o.runner.size * 3);

  const decoder = spawnDecoder(o.clip, o.range, { width, height, fps, stream: o.info.videoStream });
  const encoder = spawnEncoder(o.output, {
    width,
    height,
    fps,
    audioFrom: o.info.hasAudio ? { file: o.clip, range: o.range } : undefined,
    preset: o.encoderPreset,
  });
  const decoderLog = collectTail(decoder);
  const encoderLog = collectTail(encoder);
  const decoderDone = exited(decoder);
  const encoderDone = exited(encoder);
  // A broken pipe surfaces through exited() and the failed write; keep it from being an uncaught error.
  encoder.stdin.on('error', () => {});

  const every = Math.max(1, Math.round(o.analyzeEvery ?? 1));
  const tracker = new FaceTracker(o.reference, { ...defaultTrackerOptions, fps: fps / every });
  const pending: Promise<Uint8Array>[] = [];
  let tracked: Promise<unknown> = Promise.resolve();
  // Frames between two analysed ones wait here for the later one, then take the landmarks between.
  let waiting: Array<{ resolve: (mesh: Float32Array | null) => void; reject: (err: unknown) => void }> = [];
  let previous: Float32Array | null = null;
  let frames = 0;
  let sinceEmbedding = Number.POSITIVE_INFINITY;
  let lone = false;
  let swapped = 0;
  const embedNow = () => {
    const every = Math.max(1, o.embedEvery) * (lone ? LONE_FACE_EMBED_FACTOR : 1);
    if (++sinceEmbedding < every) return false;
    sinceEmbedding = 0;
    return true;
  };
  const swapOne = (f: Uint8Array, mesh: Float32Array | null) => {
    if (!mesh) return Promise.resolve(f);
    swapped++;
    return o.runner.swap(f, width, height, mesh, o.source);
  };
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    if (o.deadline !== undefined) {
      timer = setTimeout(() => reject(new Error('The video took too long to swap')), Math.max(0, o.deadline - Date.now()));
    }
  });
  expired.catch(() => {});

  // Frame buffers come back from the workers and, once the encoder has taken their bytes, hold the
  // next frames read: a clip allocates about `window` frames in all, however long it runs, rather
  // than a frame per frame that only the collector (late, in every thread) gives back.
  const spare: Uint8Array[] = [];
  const recycle = (f: Uint8Array) => {
    if (f.byteOffset === 0 && f.byteLength === frameBytes && f.buffer.byteLength === frameBytes && spare.length <= window) spare.push(f);
  };
  const flushOne = async () => {
    const out = await Promise.race([pending.shift()!, expired]);
    await writeChunk(encoder.stdin, out, () => recycle(out));
  };

  try {
    for await (const frame of readFrames(decoder.stdout, frameBytes, () => spare.pop() ?? new Uint8Array(frameBytes))) {
      const index = frames++;
      if (index % every !== 0) {
        pending.push(new Promise<Float32Array | null>((resolve, reject) => waiting.push({ resolve, reject })).then((mesh) => swapOne(frame, mesh)));
      } else {
        const result = o.runner.analyze(frame, width, height, embedNow());
        const between = waiting;
        waiting = [];
        // The tracker must see frames in order; analysis of later frames runs meanwhile.
        const step = Promise.all([result, tracked]).then(([a]) => {
          const mesh = tracker.next(a.faces);
          lone = a.faces.length === 1 && mesh !== null;
          between.forEach((w, k) => w.resolve(blend(previous, mesh, (k + 1) / (between.length + 1))));
          previous = mesh;
          return { frame: a.frame, mesh };
        });
        step.catch((err) => between.forEach((w) => w.reject(err)));
        tracked = step;
        step.catch(() => {});
        pending.push(step.then(({ frame: f, mesh }) => swapOne(f, mesh)));
      }
      if (pending.length >= window) await flushOne();
    }
    // Frames after the last analysed one keep its landmarks.
    await tracked;
    for (const w of waiting.splice(0)) w.resolve(previous);
    while (pending.length) await flushOne();
    encoder.stdin.end();
    const [dcode, ecode] = await Promise.race([Promise.all([decoderDone, encoderDone]), expired]);
    if (dcode !== 0) {
      // The clip's own fault; ffmpeg's words stay in the log.
      console.warn(`clip decode failed: ${decoderLog().trim()}`);
      throw new ClipError('The picture of the clip could not be decoded');
    }
    if (ecode !== 0) throw new Error(`The video could not be encoded: ${encoderLog().trim()}`);
  } catch (err) {
    decoder.kill('SIGKILL');
    encoder.kill('SIGKILL');
    for (const p of pending) p.catch(() => {});
    throw err;
  } finally {
    clearTimeout(timer);
  }
  if (frames === 0) throw new ClipError('The clip gave no picture in the chosen range');
  if (swapped === 0) throw new NoPersonError();
  return { frames, swapped, width, height, fps };
}

/** Landmarks a share t of the way from a to b; a missing side gives the other. */
function blend(a: Float32Array | null, b: Float32Array | null, t: number): Float32Array | null {
  if (!a || !b) return a ?? b;
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] + (b[i] - a[i]) * t;
  return out;
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.on('error', () => resolve(-1));
    child.on('close', (code) => resolve(code ?? -1));
  });
}
