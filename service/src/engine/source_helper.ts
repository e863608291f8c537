// A helper thread that prepares face photos (decode, detection, texture cut) for the engines connected
// to it. The models block the thread they run on, so a swap with a face photo not seen before spent
// the face photo's detection and the target's one after the other; with the helper the two run at
// the same time (1 MP single swap with a new face photo: about the face photo's preparation less).
// It also renders the faces of a group photo after the first, while the engine renders the first.
//
// The helper only ever takes work an engine would do itself: every job an engine hands over stays
// claimable, and the engine does it itself once it is free for it and the helper has not started it
// (the helper is busy for another engine, or still loading). So a busy or lost helper costs a swap
// nothing beyond what it took without one, and one helper serves a whole pool of engine threads at
// the cost of one more set of models.
//
// While a swap renders its first face, a free helper also does the lower half of the rows of three
// of its passes, the warp's drawing, the light match's shading change and the blend's skin
// recentring (stages/share.ts): handed over
// in shared memory, claimable in the same way; a helper that started them but takes too long is
// waited for only so long, then the rows are done again here.
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { EngineError, type EngineErrorCode, type EngineLimits } from './api.ts';
import type { PreparedSource } from './stages/types.ts';
import type { RgbImage } from './image.ts';
import type { DetectedFace } from './models.ts';
import type { FaceDrawing, FacePatch, RecentreWork, RowShare, ShadingWork, SharedRows, SwapDiagnostics } from './swap.ts';
import { startWorker } from '../worker_thread.ts';

/**
 * What the helper thread adds to the service's RSS, for the pool's memory threshold: its models and
 * the jobs' working planes (about 280 MB measured with the service's process settings).
 */
export const SOURCE_HELPER_RSS = 320 * 2 ** 20;

/** States of a job, in its shared cell: nobody has started it, the helper has, the engine has. */
export const JOB_PENDING = 0;
export const JOB_HELPER = 1;
export const JOB_ENGINE = 2;
/** A share of rows' state once the helper has finished them (the job's id is then in cell 1). */
export const JOB_DONE = 3;

/** One face of a swap with several, rendered from the photo's detection copy (see renderFace). */
export interface RenderWork {
  view: { image: RgbImage; scale: number };
  width: number;
  height: number;
  face: DetectedFace;
  source: PreparedSource;
  /** Whether the seam measurements are wanted too. */
  diagnostics: boolean;
}

export interface RenderDone {
  patch: FacePatch | { skipped: string };
  diagnostics?: SwapDiagnostics;
}

/**
 * Rows y0.. of a pass, done by the helper: a warp's drawing into `face` and `drawn`, or the shading
 * change or skin recentring of the work's planes (copies of those rows) in place. All in shared memory.
 */
export type RowsWork =
  | { kind: 'draw'; drawing: FaceDrawing; y0: number; face: Float32Array; drawn: Uint8Array }
  | { kind: 'recentre'; work: RecentreWork; y0: number }
  | { kind: 'shade'; work: ShadingWork; y0: number };

export type SourceJob =
  | { id: number; bytes: Uint8Array; state: Int32Array; render?: undefined; rows?: undefined }
  | { id: number; render: RenderWork; state: Int32Array; bytes?: undefined; rows?: undefined }
  /** Answered in `state` alone, never by a message: the engine waits for it on its own thread. */
  | { id: number; rows: RowsWork; state: Int32Array; bytes?: undefined; render?: undefined };

export type SourceReply =
  | { id: number; ok: true; prepared?: PreparedSource; rendered?: RenderDone }
  /** error: the face photo's own fault (no face, not an image); none: the engine does the job itself. */
  | { id: number; ok: false; error?: { code: EngineErrorCode; message: string } };

export interface SourceHelper {
  /** A port for one engine (createEngine's `sourcePort`); the helper answers on it until it closes. */
  connect(): MessagePort;
  close(): Promise<void>;
}

/** Starts the helper thread; engines connected before it is ready hand it work once it is. */
export function startSourceHelper(limits?: Partial<EngineLimits>, log: (message: string) => void = () => {}): SourceHelper {
  const worker: Worker = startWorker(new URL('./source_worker.ts', import.meta.url), { workerData: { limits } });
  let closed = false;
  worker.on('error', (e) => log(`face photo helper failed: ${e.message}`));
  worker.on('exit', (code) => {
    if (!closed) log(`face photo helper ended (exit code ${code}); engines prepare face photos themselves`);
  });
  // the helper must not keep a process alive that has nothing else to do
  worker.unref();
  return {
    connect() {
      const { port1, port2 } = new MessageChannel();
      if (!closed) worker.postMessage({ port: port2 }, [port2]);
      else port2.close();
      return port1;
    },
    async close() {
      closed = true;
      await worker.terminate();
    },
  };
}

/** A job handed to the helper: `claim` takes it back unless the helper has started it. */
export interface HandedOver<T> {
  claim(): boolean;
  /** The helper's answer: its result, the face photo's own error, or null: do the job here. */
  readonly answer: Promise<T | null>;
}

/** An engine's end of a helper port. */
export class SourceClient implements RowShare {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: SourceReply | null) => void>();
  private open = true;
  /**
   * The last face photo texture copied into shared memory for the helper's drawings: the same face
   * photo again (a catalogue face) is not copied again, and no more than one copy is kept.
   */
  private sharedTexture: { of: Uint8Array; data: Uint8Array } | null = null;

  constructor(private readonly port: MessagePort) {
    port.on('message', (r: SourceReply) => this.settle(r.id, r));
    // a helper that ended answers nothing more: what it held is prepared here
    port.on('close', () => this.shut());
    // the port keeps the thread alive only while an answer is awaited
    port.unref();
  }

  private settle(id: number, r: SourceReply | null): void {
    const done = this.waiting.get(id);
    if (!done) return;
    this.waiting.delete(id);
    if (!this.waiting.size) this.port.unref();
    done(r);
  }

  /** A face photo to prepare. */
  handOver(bytes: Uint8Array): HandedOver<PreparedSource> | null {
    // the bytes are copied, the caller keeps its own; a view is cut out first, as its whole buffer
    // would be copied with it
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return this.send((id, state) => ({ id, bytes: own, state }), (r) => r.prepared ?? null);
  }

  /** A face to render (the pixels are copied). */
  handOverRender(work: RenderWork): HandedOver<RenderDone> | null {
    return this.send((id, state) => ({ id, render: work, state }), (r) => r.rendered ?? null);
  }

  /**
   * Rows y0.. of a warp for the helper to draw (see stages/share.ts). The helper reads the texture
   * from shared memory and writes into planes of its own for these rows alone, so rows it finishes
   * after the engine stopped waiting for them land nowhere that is in use.
   */
  shareDrawing(f: FaceDrawing, y0: number): SharedRows<{ face: Float32Array; drawn: Uint8Array }> | null {
    const rows = f.height - y0;
    if (this.sharedTexture?.of !== f.texture.data) {
      const data = new Uint8Array(new SharedArrayBuffer(f.texture.data.length));
      data.set(f.texture.data);
      this.sharedTexture = { of: f.texture.data, data };
    }
    const drawing: FaceDrawing = { ...f, texture: { width: f.texture.width, height: f.texture.height, data: this.sharedTexture.data } };
    const out = { face: new Float32Array(new SharedArrayBuffer(rows * f.width * 3 * 4)), drawn: new Uint8Array(new SharedArrayBuffer(rows * f.width)) };
    return this.shareRows({ kind: 'draw', drawing, y0, ...out }, out);
  }

  /** Rows y0.. of the blend's skin recentring (the work's planes are copies of those rows, shared). */
  shareRecentre(work: RecentreWork, y0: number): SharedRows<{ d: Float32Array }> | null {
    return this.shareRows({ kind: 'recentre', work, y0 }, { d: work.d });
  }

  /** Rows y0.. of the light match's shading change (the work's planes are copies of those rows, shared). */
  shareShading(work: ShadingWork, y0: number): SharedRows<{ lab: Float32Array }> | null {
    return this.shareRows({ kind: 'shade', work, y0 }, { lab: work.lab });
  }

  private shareRows<T>(rows: RowsWork, out: T): SharedRows<T> | null {
    if (!this.open) return null;
    const id = this.nextId++;
    const state = new Int32Array(new SharedArrayBuffer(8));
    this.port.postMessage({ id, state, rows } satisfies SourceJob);
    return {
      out,
      claim: () => Atomics.compareExchange(state, 0, JOB_PENDING, JOB_ENGINE) === JOB_PENDING,
      wait: (ms) => {
        Atomics.wait(state, 0, JOB_HELPER, ms);
        // the id guards against an answer meant for another job
        return Atomics.load(state, 0) === JOB_DONE && Atomics.load(state, 1) === id;
      },
    };
  }

  private send<T>(job: (id: number, state: Int32Array) => SourceJob, result: (r: SourceReply & { ok: true }) => T | null): HandedOver<T> | null {
    if (!this.open) return null;
    const id = this.nextId++;
    const state = new Int32Array(new SharedArrayBuffer(4));
    const answer = new Promise<SourceReply | null>((resolve) => {
      if (!this.waiting.size) this.port.ref();
      this.waiting.set(id, resolve);
    }).then((r) => {
      if (!r || !r.ok) {
        if (r?.error) throw new EngineError(r.error.code, r.error.message);
        return null;
      }
      return result(r);
    });
    answer.catch(() => undefined); // reported where it is awaited
    this.port.postMessage(job(id, state));
    return {
      claim: () => {
        if (Atomics.compareExchange(state, 0, JOB_PENDING, JOB_ENGINE) !== JOB_PENDING) return false;
        this.settle(id, null);
        return true;
      },
      answer,
    };
  }

  private shut(): void {
    this.open = false;
    for (const id of [...this.waiting.keys()]) this.settle(id, null);
  }

  close(): void {
    this.shut();
    this.port.close();
  }
}
