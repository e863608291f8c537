import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { PROCESS_FLAGS } from '../pool.ts';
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

/** A frame worker as the pool sees it, a thread or a child process. */
interface FrameWorker {
  /** The child process's id; none for a thread. */
  readonly pid?: number;
  post(msg: VideoWorkerRequest, transfer: ArrayBuffer[]): void;
  onMessage(listener: (msg: VideoWorkerReply) => void): void;
  /** Once: the worker could not start, or it ended (a message saying how). */
  onEnd(listener: (why: string, startFailed?: Error) => void): void;
  end(): Promise<void>;
}

interface Slot {
  worker: FrameWorker;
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
  /**
   * Whether a worker measures the followed face's skin, tone and focus again on every frame rather
   * than carrying them while the face keeps its place and light (carry.ts); false for comparisons.
   */
  carry?: boolean;
  /** Whether frames take the photo swap's paste (libvips lanczos3) rather than the clip's own (paste.ts); for comparisons. */
  photoPaste?: boolean;
  /**
   * Each worker a child process of its own rather than a thread of this one (frames cross the IPC
   * channel as bytes). Rendering the same frame over and over, eight threads each took 1.6 to 2
   * times as long as one alone and eight processes 1.15 times; yet on whole clips the processes were
   * slower (bench/video_swap.ts --quick --processes: 19.0 s against 16.4 s for the 10 s 720p clip on
   * 8 workers) and held about 200 MB more each, so threads stay the default. A process that dies
   * fails its frames with how it ended.
   */
  processes?: boolean;
  /** Node flags of the child processes (default: the service's own, PROCESS_FLAGS). */
  execArgv?: readonly string[];
}

/**
 * Warm-up steps a thread runs: the built-in face prepared, then 24 analyses and 24 swaps of the
 * built-in frame's versions in turn, three swaps a version, every other swap with the lips closed,
 * the face prepared anew every 12 steps (worker.ts, warm.ts). V8 optimises a function once it has run enough of its code,
 * so the count, not the time, is what warms a thread: on 8 threads of a shared machine an analysis
 * and a swap took about 3 s together first, 0.5-1.5 s for the next few and 150-300 ms from about
 * the 20th on, as a warm thread's do; 48 of each brought the clip after them 0.2-0.5 s closer to a
 * warm thread's but took half as long again (16.5-19.9 s against 10.8-14.1 s).
 */
export const WARM_STEPS = 49;

export interface WarmReport {
  /** From the call until every thread was done. */
  ms: number;
  /** Whether a clip's work came before the warm-up was over. */
  stopped: boolean;
  /** Each thread's step times, ms. */
  steps: number[][];
}

/** Threads of libuv's pool in a frame process: its sharp calls, one or two at a time. */
const PROCESS_UV_THREADS = '4';

/** What a frame thread is started with. */
export interface FrameWorkerData {
  maxPixels: number;
  analyseSide: number;
  logFrameTimes: boolean;
  workFace?: number;
  carry?: boolean;
  photoPaste?: boolean;
}

/**
 * A small set of engine threads of the video pipeline's own, so a long clip does not hold the photo
 * service's workers. Frames go to the least busy thread; each thread keeps the prepared replacement
 * faces of the running swaps.
 */
export class FramePool implements FrameRunner {
  /** Frame threads alive in this process, over all pools (the engine pool's memory threshold allows for them). */
  static liveThreads = 0;
  /** Frame workers alive, threads and child processes, over all pools. */
  static liveWorkers = 0;
  readonly size: number;
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private nextSource = 1;
  private readonly started: Promise<void>;
  private closed = false;
  private readonly processes: boolean;
  private warming: Promise<WarmReport> | null = null;
  /** Set once a clip's work comes: no warm-up step is sent after it. */
  private warmStopped = false;

  constructor(options: FramePoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.max(1, availableParallelism() - 1));
    const file = options.file ?? videoWorkerFile;
    const workerData: FrameWorkerData = {
      maxPixels: options.maxPixels ?? 50_000_000,
      analyseSide: options.analyseSide ?? 720,
      logFrameTimes: options.logFrameTimes ?? false,
      ...(options.workFace ? { workFace: options.workFace } : {}),
      ...(options.carry === false ? { carry: false } : {}),
      ...(options.photoPaste ? { photoPaste: true } : {}),
    };
    const ready: Promise<void>[] = [];
    const processes = (this.processes = options.processes ?? false);
    for (let i = 0; i < this.size; i++) {
      const worker = processes ? processWorker(file, workerData, options.execArgv ?? PROCESS_FLAGS) : threadWorker(file, workerData);
      if (!processes) FramePool.liveThreads++;
      FramePool.liveWorkers++;
      const slot: Slot = { worker, busy: 0, waiting: new Map() };
      this.slots.push(slot);
      ready.push(
        new Promise<void>((resolve, reject) => {
          worker.onMessage((msg: VideoWorkerReply) => {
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
          });
          worker.onEnd((why, startFailed) => {
            if (!processes) FramePool.liveThreads--;
            FramePool.liveWorkers--;
            const err = new VideoWorkerError(why);
            reject(startFailed ?? err);
            for (const w of slot.waiting.values()) w.reject(err);
            slot.waiting.clear();
            slot.busy = 0;
            // A dead worker takes no more frames; the running swap fails, the next pool starts fresh.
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

  /** Ids of the frame processes running (none with threads). */
  get workerPids(): number[] {
    return this.slots.flatMap((s) => (s.worker.pid === undefined ? [] : [s.worker.pid]));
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
      slot.worker.post({ ...request, id } as VideoWorkerRequest, transfer);
    });
  }

  /**
   * Warms every thread on the built-in frame (warm.ts), one step at a time per thread, `steps` steps
   * each. Once per pool: later calls get the same answer. A clip's work (any other call) stops it:
   * no step is sent after that, and a thread's step in flight is the most a clip waits for.
   */
  warm(steps = WARM_STEPS): Promise<WarmReport> {
    this.warming ??= this.runWarm(steps);
    return this.warming;
  }

  /** Whether warm() was called on this pool. */
  get warmStarted(): boolean {
    return this.warming !== null;
  }

  /** Sends no more warm-up steps (a clip is coming). */
  stopWarm(): void {
    this.warmStopped = true;
  }

  private async runWarm(steps: number): Promise<WarmReport> {
    const t0 = performance.now();
    await this.started;
    const done = await Promise.all(
      this.slots.map(async (slot) => {
        const times: number[] = [];
        try {
          while (!this.warmStopped && !this.closed && times.length < steps) {
            times.push(await this.send<number>(slot, { type: 'warm', step: times.length }));
          }
        } catch {
          // A failed warm-up step leaves the thread as it was; its clip will say what is wrong, if anything.
        }
        if (!this.closed) void this.send(slot, { type: 'warm-end' }).catch(() => {});
        return times;
      }),
    );
    return { ms: performance.now() - t0, stopped: this.warmStopped, steps: done };
  }

  private leastBusy(): Slot {
    if (this.slots.length === 0) throw new VideoWorkerError('no video worker is running');
    let pick = this.slots[0];
    for (const s of this.slots) if (s.busy < pick.busy) pick = s;
    return pick;
  }

  /** Embedding of the most prominent face of a photo, or null when it shows none. */
  async embed(photo: Uint8Array): Promise<number[] | null> {
    this.warmStopped = true;
    await this.started;
    return this.send<number[] | null>(this.leastBusy(), { type: 'embed', photo });
  }

  /** Prepares the replacement face on every worker; release it when the swap ends. */
  async prepare(photo: Uint8Array): Promise<SourceHandle> {
    this.warmStopped = true;
    await this.started;
    const handle = { id: this.nextSource++ };
    await Promise.all(this.slots.map((s) => this.send(s, { type: 'prepare', sourceId: handle.id, photo })));
    return handle;
  }

  release(handle: SourceHandle): void {
    for (const s of this.slots) void this.send(s, { type: 'release', sourceId: handle.id }).catch(() => {});
  }

  async analyze(frame: Uint8Array, width: number, height: number, withEmbedding: boolean): Promise<{ frame: Uint8Array; faces: FrameFace[] }> {
    this.warmStopped = true;
    return this.send(this.leastBusy(), { type: 'analyze', frame, width, height, withEmbedding }, [frame.buffer as ArrayBuffer]);
  }

  async swap(frame: Uint8Array, width: number, height: number, mesh: Float32Array, source: SourceHandle): Promise<Uint8Array> {
    this.warmStopped = true;
    return this.send(this.leastBusy(), { type: 'swap', frame, width, height, mesh, sourceId: source.id }, [frame.buffer as ArrayBuffer]);
  }

  /**
   * CPU time and peak RSS of the child processes, summed (a sum of peaks: at most what they held at
   * once); with threads, nothing beyond this process's own figures.
   */
  async usage(): Promise<{ cpuMicros: number; maxRssBytes: number }> {
    await this.started;
    if (!this.processes) return { cpuMicros: 0, maxRssBytes: 0 };
    const all = await Promise.all(this.slots.map((s) => this.send<{ cpu: NodeJS.CpuUsage; maxRssBytes: number }>(s, { type: 'usage' })));
    return all.reduce((a, u) => ({ cpuMicros: a.cpuMicros + u.cpu.user + u.cpu.system, maxRssBytes: a.maxRssBytes + u.maxRssBytes }), { cpuMicros: 0, maxRssBytes: 0 });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.end()));
    this.slots.length = 0;
  }
}

function threadWorker(file: string | URL, workerData: FrameWorkerData): FrameWorker {
  const worker = startWorker(file, { workerData });
  return {
    post: (msg, transfer) => worker.postMessage(msg, transfer),
    onMessage: (listener) => worker.on('message', listener),
    onEnd(listener) {
      let told = false;
      worker.on('error', (err) => {
        if (!told) listener(`a video worker failed: ${err.message}`, err);
        told = true;
      });
      worker.on('exit', (code) => {
        if (!told) listener(`a video worker stopped (exit ${code})`);
        told = true;
      });
    },
    end: () => worker.terminate().then(() => undefined),
  };
}

/** How long a frame process that was asked to end may take before it is killed. */
const END_GRACE_MS = 2000;

function processWorker(file: string | URL, workerData: FrameWorkerData, flags: readonly string[]): FrameWorker {
  const path = typeof file === 'string' && !file.includes('://') ? file : fileURLToPath(file);
  // A .ts worker needs the TypeScript loader in the child too; named by its file so the child's
  // working folder does not matter.
  const loader = path.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];
  const child = fork(path, [JSON.stringify(workerData)], {
    execArgv: [...flags, ...loader],
    // Typed arrays (frames, landmarks) cross as bytes, not as JSON.
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: PROCESS_UV_THREADS },
  });
  let gone = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => (gone = true));
  return {
    pid: child.pid,
    post: (msg) => {
      // A send that fails means the child is ending; its 'exit' fails what waits on it.
      if (!gone && child.connected) child.send(msg, undefined, undefined, () => {});
    },
    onMessage: (listener) => child.on('message', listener as (m: unknown) => void),
    onEnd(listener) {
      let told = false;
      child.on('error', (err) => {
        // A child that never ran ends here; one that ran says how it ended with 'exit'.
        if (told || child.pid !== undefined) return;
        listener(`a video worker process could not start: ${err.message}`, err);
        told = true;
        gone = true;
      });
      child.once('exit', (code, signal) => {
        if (!told) listener(`a video worker process stopped (${signal ? `signal ${signal}` : `exit ${code}`})`);
        told = true;
      });
    },
    async end() {
      if (gone) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
