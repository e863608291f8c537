import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../worker_thread.ts';
import type { FrameRunner, SourceHandle } from './pipeline.ts';
import type { FrameFace } from './track.ts';
import type { VideoWorkerReply, VideoWorkerRequest } from './worker_protocol.ts';

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export const videoWorkerFile = new URL('./worker.ts', import.meta.url);

export class VideoWorkerError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'VideoWorkerError';
  }
}

interface Slot {
  worker: Worker;
  busy: number;
  waiting: Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>;
}

export interface FramePoolOptions {
  size?: number;
  file?: string | URL;
  /** Largest photo decoded, in pixels. */
  maxPixels?: number;
  /** Longest side frames are searched for faces at. */
  analyseSide?: number;
  /** Threads print their average time per message kind. */
  logFrameTimes?: boolean;
  /** Widest a face is rendered at before it is scaled to the frame (see worker.ts VIDEO_WORK_FACE). */
  workFace?: number;
}

/** What a frame thread is started with. */
export interface FrameWorkerData {
  maxPixels: number;
  analyseSide: number;
  logFrameTimes: boolean;
  workFace?: number;
}

/**
 * A small set of engine threads of the video pipeline's own, so a long clip does not hold the photo
 * service's workers. Frames go to the least busy thread; each thread keeps the prepared replacement
 * faces of the running swaps.
 */
export class FramePool implements FrameRunner {
  /** Frame threads alive in this process, over all pools (the engine pool's memory threshold allows for them). */
  static liveThreads = 0;
  readonly size: number;
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private nextSource = 1;
  private readonly started: Promise<void>;
  private closed = false;

  constructor(options: FramePoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.max(1, availableParallelism() - 1));
    const file = options.file ?? videoWorkerFile;
    const workerData: FrameWorkerData = {
      maxPixels: options.maxPixels ?? 50_000_000,
      analyseSide: options.analyseSide ?? 720,
      logFrameTimes: options.logFrameTimes ?? false,
      ...(options.workFace ? { workFace: options.workFace } : {}),
    };
    const ready: Promise<void>[] = [];
    for (let i = 0; i < this.size; i++) {
      const worker = startWorker(file, { workerData });
      FramePool.liveThreads++;
      worker.once('exit', () => FramePool.liveThreads--);
      const slot: Slot = { worker, busy: 0, waiting: new Map() };
      this.slots.push(slot);
      ready.push(
        new Promise<void>((resolve, reject) => {
          const onMessage = (msg: VideoWorkerReply) => {
            if (msg.id === -1) {
              if (msg.ok) resolve();
              else reject(new VideoWorkerError(msg.error.message));
              return;
            }
            const wait = slot.waiting.get(msg.id);
            if (!wait) return;
            slot.waiting.delete(msg.id);
            slot.busy--;
            if (msg.ok) wait.resolve(msg.result);
            else wait.reject(new VideoWorkerError(msg.error.message, msg.error.code));
          };
          worker.on('message', onMessage);
          worker.on('error', (err) => reject(err));
          worker.on('exit', (code) => {
            const err = new VideoWorkerError(`a video worker stopped (exit ${code})`);
            reject(err);
            for (const w of slot.waiting.values()) w.reject(err);
            slot.waiting.clear();
            slot.busy = 0;
            // A dead thread takes no more frames; the running swap fails, the next pool starts fresh.
            const at = this.slots.indexOf(slot);
            if (at >= 0) this.slots.splice(at, 1);
          });
        }),
      );
    }
    this.started = Promise.all(ready).then(() => undefined);
    this.started.catch(() => {});
  }

  ready(): Promise<void> {
    return this.started;
  }

  get healthy(): boolean {
    return !this.closed && this.slots.length === this.size;
  }

  private send<T>(slot: Slot, request: DistributiveOmit<VideoWorkerRequest, 'id'>, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new VideoWorkerError('the video workers are shut down'));
    const id = this.nextId++;
    slot.busy++;
    return new Promise<T>((resolve, reject) => {
      slot.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      slot.worker.postMessage({ ...request, id } as VideoWorkerRequest, transfer);
    });
  }

  private leastBusy(): Slot {
    if (this.slots.length === 0) throw new VideoWorkerError('no video worker is running');
    let pick = this.slots[0];
    for (const s of this.slots) if (s.busy < pick.busy) pick = s;
    return pick;
  }

  /** Embedding of the most prominent face of a photo, or null when it shows none. */
  async embed(photo: Uint8Array): Promise<number[] | null> {
    await this.started;
    return this.send<number[] | null>(this.leastBusy(), { type: 'embed', photo });
  }

  /** Prepares the replacement face on every worker; release it when the swap ends. */
  async prepare(photo: Uint8Array): Promise<SourceHandle> {
    await this.started;
    const handle = { id: this.nextSource++ };
    await Promise.all(this.slots.map((s) => this.send(s, { type: 'prepare', sourceId: handle.id, photo })));
    return handle;
  }

  release(handle: SourceHandle): void {
    for (const s of this.slots) void this.send(s, { type: 'release', sourceId: handle.id }).catch(() => {});
  }

  analyze(frame: Uint8Array, width: number, height: number, withEmbedding: boolean): Promise<{ frame: Uint8Array; faces: FrameFace[] }> {
    return this.send(this.leastBusy(), { type: 'analyze', frame, width, height, withEmbedding }, [frame.buffer as ArrayBuffer]);
  }

  swap(frame: Uint8Array, width: number, height: number, mesh: Float32Array, source: SourceHandle): Promise<Uint8Array> {
    return this.send(this.leastBusy(), { type: 'swap', frame, width, height, mesh, sourceId: source.id }, [frame.buffer as ArrayBuffer]);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
