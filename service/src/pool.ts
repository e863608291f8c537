import { availableParallelism } from 'node:os';
import type { MessagePort, Worker } from 'node:worker_threads';
import { EngineError, type Engine, type EngineMethod, type StageTimings, type WorkerRequest, type WorkerResponse } from './engine/api.ts';
import { ServiceError } from './errors.ts';
import type { StageSink } from './timing.ts';
import { startWorker } from './worker_thread.ts';

export interface CallOptions {
  /** Epoch milliseconds after which the call fails and its worker is freed. */
  deadline?: number;
  /** Gets 'queue' (waiting for a free worker), 'engine' (the call itself) and the engine's own stages. */
  timing?: StageSink;
  /**
   * The byte arrays among the arguments are moved into the worker instead of copied: the caller hands
   * them over and must not read them afterwards.
   */
  handOver?: boolean;
}

type Result<M extends EngineMethod> = Awaited<ReturnType<Engine[M]>>;

/** What the HTTP side needs from the face engine: a call with a deadline. */
export interface EngineRunner {
  call<M extends EngineMethod>(method: M, args: Parameters<Engine[M]>, options?: CallOptions): Promise<Result<M>>;
  close(): Promise<void>;
}

/**
 * Threads libuv's pool needs: every sharp call of every engine thread runs there (a photo swap has up
 * to two at once, e.g. the full decode beside the detection copy), the clip workers' too, plus a few
 * for files and DNS. The default of 4 would let 8 engine threads wait on each other.
 */
export function libuvPoolSize(engineWorkers: number, videoWorkers: number): number {
  return Math.min(1024, Math.max(4, 2 * engineWorkers + videoWorkers + 4));
}

/**
 * Environment for the service process, read only when a process starts: libuv's pool size, and
 * glibc's malloc arenas held to 2. With one arena per thread that ever ran a sharp call, the
 * full-size image buffers freed in one arena were never reused by the others: 12 MP swaps peaked at
 * 810 MB in one engine, 507 MB with 2 arenas (bench/engine_latency.ts --memory). Values already set
 * are kept.
 */
export function processEnv(env: NodeJS.ProcessEnv, engineWorkers: number, videoWorkers: number): NodeJS.ProcessEnv {
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(libuvPoolSize(engineWorkers, videoWorkers)),
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
  };
}

/**
 * Node flags of the service process, which V8 only reads when a process starts (none changes a
 * result, only when work is done):
 * - each thread collects its own garbage. V8's helper threads are few and shared by every thread of
 *   the process, and with eight frame or engine threads on eight cores a collection kept waiting for
 *   a helper that another thread's work had taken: eight threads each rendering a 720p clip frame
 *   over and over took 1.3 to 1.7 times as long per frame as with the flag, a thread alone no longer
 *   (bench/video_swap.ts prints the whole clip's time both ways);
 * - a bigger budget for inlining: the pixel loops call small helpers (a bilinear sample, a Lab
 *   conversion) with float arguments, and each call V8 leaves out of line boxes those floats on the
 *   heap (1 MP swap, one thread: the warp 35 to 22 ms, full collections 43 to 26 in 43 swaps);
 * - the heap may grow to three times what survived the last full collection rather than V8's
 *   tighter default: a thread's live heap (~35 MB) left so little room that
 *   every swap ran a full collection, marked on the swap's own thread, and now about one in five does
 *   (for some 50 MB more at the 12 MP peak of bench/engine_latency.ts --memory).
 */
export const PROCESS_FLAGS: readonly string[] = ['--single-threaded-gc', '--max-inlined-bytecode-size-cumulative=2760', '--heap-growing-percent=200'];

/** The service's flags before `execArgv` (a thread-runner's own, e.g. the TypeScript loader), each once. */
export function processArgv(execArgv: readonly string[]): string[] {
  return [...PROCESS_FLAGS.filter((f) => !execArgv.includes(f)), ...execArgv];
}

const tooLong = () => new ServiceError(503, 'The face engine took too long on this request', 5);

/** Runs an engine in this thread (tests, single-threaded hosts). A deadline ends the wait, not the work. */
export function inProcessRunner(engine: Engine): EngineRunner {
  return {
    async call(method, args, options = {}) {
      const fn = engine[method] as (...a: unknown[]) => Promise<unknown>;
      const started = performance.now();
      const work = fn.apply(engine, args as unknown[]);
      work.then((result) => record(options.timing, started, result), () => record(options.timing, started));
      if (options.deadline === undefined) return work as never;
      let timer: NodeJS.Timeout | undefined;
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(tooLong()), Math.max(0, options.deadline! - Date.now()));
      });
      work.catch(() => {});
      try {
        return (await Promise.race([work, expiry])) as never;
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {},
  };
}

export interface PoolOptions {
  /** Worker entry module (a .ts file runs through tsx). */
  file: string | URL;
  /** Worker threads; default one per available CPU. */
  size?: number;
  /** Requests that may wait for a free worker; more are refused with 503. */
  queueLimit?: number;
  workerData?: unknown;
  /** Seconds a refused client is told to wait. */
  retryAfter?: number;
  log?: (message: string) => void;
  /** Jobs after which a thread is replaced by a fresh one (0: never). */
  recycleAfterJobs?: number;
  /**
   * Process RSS in bytes above which idle threads that have done work are replaced one at a time (what
   * an engine thread's wasm and V8 heaps took on for a large or broken image is only given back when
   * the thread ends); 0: never.
   */
  recycleAboveRss?: number | (() => number);
  /** How often the RSS is looked at; default 2 s. */
  recycleCheckMs?: number;
  /** The process RSS (tests give their own). */
  rss?: () => number;
  /**
   * A helper every worker is connected to: each gets a port of its own as workerData.sourcePort
   * (workerData must then be an object). The pool closes it with itself.
   */
  helper?: { connect(): MessagePort; close(): Promise<void> };
}

/** One call of a warm-up (see WorkerPool.warmUp). */
export interface WarmStep {
  method: EngineMethod;
  args: unknown[];
}

/**
 * A thread's warm-up: its step number `step` (from 0), given what its previous step answered (undefined
 * before the first, or after a step that failed); null when the thread has had enough.
 */
export type WarmPlan = (step: number, last: unknown) => WarmStep | null;

export interface WarmUpReport {
  /** From the call until the last step in flight was answered. */
  ms: number;
  /** Whether real work came before every thread was done. */
  stopped: boolean;
  /** Each thread's step times in ms (a failed step counts as a time too). */
  steps: number[][];
}

/** Longest one warm-up step may take before its thread is deemed stuck and replaced. */
const WARM_STEP_TIMEOUT_MS = 60_000;

interface Job {
  id: number;
  /** A warm-up step: no caller waits for it, and it is not counted as the thread's work. */
  warm?: boolean;
  method: EngineMethod;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  timer?: NodeJS.Timeout;
  slot?: Slot;
  options: CallOptions;
  queued: number;
  started?: number;
}

/** Adds an engine call's time and the stages its result reports. */
function record(timing: StageSink | undefined, started: number, result?: unknown): void {
  if (!timing) return;
  timing.add('engine', performance.now() - started);
  timing.addAll((result as { timings?: StageTimings } | null | undefined)?.timings);
}

/** Buffers wholly owned by the byte arrays among the arguments (a view into a shared pool is copied). */
function ownedBuffers(args: unknown[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const visit = (v: unknown, depth: number) => {
    if (v instanceof Uint8Array) {
      if (v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) out.add(v.buffer);
    } else if (depth < 3 && v && typeof v === 'object') {
      for (const x of Array.isArray(v) ? v : Object.values(v)) visit(x, depth + 1);
    }
  };
  visit(args, 0);
  return [...out];
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
  gone: boolean;
  /** Jobs this thread has finished. */
  jobs: number;
  /** Being replaced: takes no new job and ends once its replacement is ready and its job is done. */
  retiring?: boolean;
  /** Warm-up steps this thread has run. */
  warmed: number;
}

interface Warming {
  plan: WarmPlan;
  /** Threads that may be in their warm-up at once. */
  concurrent: number;
  started: number;
  /** Real work has come (or the pool closes): no step is sent after that. */
  stopped: boolean;
  /** Step times per thread, and what its last step answered. */
  threads: Map<Slot, { times: number[]; last: unknown; done: boolean }>;
  reported: boolean;
  finish: (report: WarmUpReport) => void;
  report: Promise<WarmUpReport>;
}

/**
 * A fixed set of engine worker threads behind a bounded queue. A worker that dies or overruns a
 * deadline is terminated and replaced; a full queue answers 503 at once instead of piling up work.
 */
export class WorkerPool implements EngineRunner {
  readonly size: number;
  readonly queueLimit: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closing = false;
  private failedStarts = 0;
  private readyWaiters: Array<() => void> = [];
  private readonly retryAfter: number;
  private readonly log: (message: string) => void;
  private readonly recycleTimer?: NodeJS.Timeout;
  private warming: Warming | null = null;
  /** Whether a real call has come (a warm-up started later has nothing left to do). */
  private served = false;
  /** Threads recycled so far (by job count or memory). */
  recycled = 0;

  constructor(private readonly options: PoolOptions) {
    this.size = Math.max(1, options.size ?? availableParallelism());
    this.queueLimit = Math.max(0, options.queueLimit ?? this.size * 4);
    this.retryAfter = options.retryAfter ?? 2;
    this.log = options.log ?? (() => {});
    for (let i = 0; i < this.size; i++) this.spawn();
    if (options.recycleAboveRss) {
      this.recycleTimer = setInterval(() => this.checkMemory(), options.recycleCheckMs ?? 2000);
      this.recycleTimer.unref();
    }
  }

  /** Resolves once at least one worker has loaded its engine. */
  ready(): Promise<void> {
    if ([...this.slots].some((s) => s.ready)) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  stats() {
    const slots = [...this.slots];
    return {
      workers: slots.length,
      ready: slots.filter((s) => s.ready).length,
      busy: slots.filter((s) => s.job).length,
      queued: this.queue.length,
    };
  }

  /**
   * Warms every thread up on the calls `plan` gives it, one step at a time, so that V8 has optimised
   * the engine's code before real work comes. A step only ever starts on a thread with nothing real
   * to do while nothing real waits; the first real call stops the warm-up for good (no step is sent
   * after it). It begins once every thread has loaded its models (which keeps the cores busy by
   * itself), and at most half of the threads are in their warm-up at a time (`concurrent` at most; a
   * pool of one thread warms it), each to its end, so that a request that comes meanwhile finds a
   * free thread, warm or not as yet, rather than waiting for a step. A thread started later (a
   * stand-in) joins in while it runs. Once per pool: later calls get the same report.
   */
  warmUp(plan: WarmPlan, concurrent = Math.max(1, Math.floor(this.size / 2))): Promise<WarmUpReport> {
    if (this.warming) return this.warming.report;
    let finish!: (r: WarmUpReport) => void;
    const report = new Promise<WarmUpReport>((resolve) => (finish = resolve));
    this.warming = { plan, concurrent, started: performance.now(), stopped: this.closing || this.served, threads: new Map(), reported: false, finish, report };
    this.warmIdle();
    return report;
  }

  /** The next warm-up steps on every thread that can take one; reports the warm-up when it is over. */
  private warmIdle(): void {
    for (const slot of this.slots) this.warmNext(slot);
    this.warmOver();
  }

  /** Starts the next warm-up step on an idle thread, if the warm-up still runs and it has steps to go. */
  private warmNext(slot: Slot): void {
    const w = this.warming;
    if (!w || w.stopped || slot.job || !slot.ready || slot.gone || slot.retiring || this.queue.length) return;
    let thread = w.threads.get(slot);
    if (!thread) {
      let warming = 0;
      for (const [s, t] of w.threads) if (!t.done && !s.gone && !s.retiring) warming++;
      let ready = 0;
      let loading = 0;
      for (const s of this.slots) {
        if (s.gone || s.retiring) continue;
        if (s.ready) ready++;
        else loading++;
      }
      if (loading > 0 || warming >= (this.size === 1 ? 1 : Math.min(w.concurrent, Math.floor(ready / 2)))) return;
      w.threads.set(slot, (thread = { times: [], last: undefined, done: false }));
    }
    if (thread.done) return;
    let step: WarmStep | null;
    try {
      step = w.plan(thread.times.length, thread.last);
    } catch (err) {
      this.log(`the engine warm-up could not make its next step: ${(err as Error).message}`);
      step = null;
    }
    if (!step) {
      thread.done = true;
      // another thread may start its warm-up now
      this.warmIdle();
      return;
    }
    const t0 = performance.now();
    const done = (last: unknown) => {
      thread.times.push(performance.now() - t0);
      thread.last = last;
      slot.warmed++;
    };
    const job: Job = { id: this.nextId++, warm: true, method: step.method, args: step.args, resolve: done, reject: () => done(undefined), options: {}, queued: t0 };
    job.timer = setTimeout(() => this.expire(job), WARM_STEP_TIMEOUT_MS);
    this.start(slot, job);
  }

  /** No more warm-up steps: real work has come, or the pool closes. */
  private stopWarm(): void {
    if (!this.warming || this.warming.stopped) return;
    this.warming.stopped = true;
    this.warmOver();
  }

  /** Reports the warm-up once no step is under way and no thread that can take one has any to go. */
  private warmOver(): void {
    const w = this.warming;
    if (!w || w.reported) return;
    for (const slot of this.slots) {
      if (slot.job?.warm) return;
      const thread = w.threads.get(slot);
      if (!w.stopped && !slot.gone && !slot.retiring && (!slot.ready || !thread?.done)) return;
    }
    const steps = [...w.threads.values()].map((t) => t.times);
    w.reported = true;
    w.finish({ ms: performance.now() - w.started, stopped: w.stopped, steps });
  }

  call<M extends EngineMethod>(method: M, args: Parameters<Engine[M]>, options: CallOptions = {}): Promise<Result<M>> {
    if (this.closing) return Promise.reject(new ServiceError(503, 'The service is shutting down', this.retryAfter));
    this.served = true;
    this.stopWarm();
    const idle = this.idleSlot();
    if (!idle && this.queue.length >= this.queueLimit) {
      return Promise.reject(new ServiceError(503, 'The service is busy; try again shortly', this.retryAfter));
    }
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, method, args: args as unknown[], resolve: resolve as (v: unknown) => void, reject, options, queued: performance.now() };
      if (options.deadline !== undefined) {
        job.timer = setTimeout(() => this.expire(job), Math.max(0, options.deadline - Date.now()));
      }
      if (idle) this.start(idle, job);
      else this.queue.push(job);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopWarm();
    clearInterval(this.recycleTimer);
    for (const job of this.queue.splice(0)) this.settle(job, new ServiceError(503, 'The service is shutting down'));
    const slots = [...this.slots];
    for (const slot of slots) {
      if (slot.job) this.settle(slot.job, new ServiceError(503, 'The service is shutting down'));
      slot.gone = true;
    }
    this.slots.clear();
    this.warmOver();
    await Promise.all([...slots.map((s) => s.worker.terminate()), this.options.helper?.close()]);
  }

  private idleSlot(): Slot | undefined {
    // the thread furthest through its warm-up, of those free (in start order when none has warmed)
    let pick: Slot | undefined;
    for (const slot of this.slots) if (slot.ready && !slot.job && !slot.gone && !slot.retiring && (!pick || slot.warmed > pick.warmed)) pick = slot;
    if (pick) return pick;
    // A thread being replaced goes on working until its stand-in is ready.
    if (!this.standInsReady()) for (const slot of this.slots) if (slot.ready && !slot.job && !slot.gone) return slot;
    return undefined;
  }

  private standInsReady(): boolean {
    for (const slot of this.slots) if (!slot.retiring && !slot.gone && !slot.ready) return false;
    return true;
  }

  /** Over the memory threshold: one idle thread that has worked is replaced, unless one is already. */
  private checkMemory(): void {
    if (this.closing || [...this.slots].some((s) => s.retiring)) return;
    const rss = (this.options.rss ?? process.memoryUsage.rss)();
    const limit = this.options.recycleAboveRss;
    if (rss <= (typeof limit === 'function' ? limit() : (limit ?? Infinity))) return;
    let pick: Slot | undefined;
    for (const slot of this.slots) {
      if (slot.ready && !slot.job && !slot.gone && slot.jobs > 0 && (!pick || slot.jobs > pick.jobs)) pick = slot;
    }
    if (pick) this.retire(pick, `the service holds ${Math.round(rss / 2 ** 20)} MB`);
  }

  /**
   * Replaces a thread: its replacement starts now, and the old one keeps no new work and ends once the
   * replacement is ready and its own job is finished.
   */
  private retire(slot: Slot, why: string): void {
    if (slot.retiring || slot.gone || this.closing) return;
    slot.retiring = true;
    this.recycled++;
    this.log(`engine worker replaced after ${slot.jobs} jobs (${why})`);
    this.spawn();
  }

  /** Ends retiring threads that are idle once their stand-ins are ready to take over. */
  private endRetired(): void {
    // Keeps the pool at strength: a retiring thread ends only when its stand-in can work.
    if (!this.standInsReady()) return;
    for (const slot of this.slots) {
      if (!slot.retiring || slot.job || slot.gone) continue;
      slot.gone = true;
      this.slots.delete(slot);
      void slot.worker.terminate();
    }
  }

  private spawn(): void {
    if (this.closing) return;
    const port = this.options.helper?.connect();
    const worker = port
      ? startWorker(this.options.file, { workerData: { ...(this.options.workerData as object), sourcePort: port }, transferList: [port] })
      : startWorker(this.options.file, { workerData: this.options.workerData });
    const slot: Slot = { worker, ready: false, gone: false, jobs: 0, warmed: 0 };
    this.slots.add(slot);
    worker.on('message', (msg: WorkerResponse) => this.onMessage(slot, msg));
    worker.on('error', (err) => this.log(`engine worker failed: ${err.message}`));
    worker.on('exit', (code) => this.onExit(slot, code));
  }

  private onMessage(slot: Slot, msg: WorkerResponse): void {
    if (slot.gone) return;
    if (msg.id === -1) {
      slot.ready = true;
      this.failedStarts = 0;
      for (const wake of this.readyWaiters.splice(0)) wake();
      this.endRetired();
      this.dispatch(slot);
      this.warmIdle();
      return;
    }
    const job = slot.job;
    if (!job || job.id !== msg.id) return;
    slot.job = undefined;
    job.slot = undefined;
    if (!job.warm) slot.jobs++;
    if (msg.ok) this.settle(job, undefined, msg.result);
    else this.settle(job, msg.error.code ? new EngineError(msg.error.code, msg.error.message) : new Error(msg.error.message));
    const limit = this.options.recycleAfterJobs ?? 0;
    if (limit > 0 && slot.jobs >= limit) this.retire(slot, `its limit of ${limit} jobs`);
    if (slot.retiring) this.endRetired();
    this.dispatch(slot);
    this.warmIdle();
  }

  private onExit(slot: Slot, code: number): void {
    const wasReady = slot.ready;
    const deliberate = slot.gone;
    slot.gone = true;
    this.slots.delete(slot);
    if (slot.job) {
      const job = slot.job;
      slot.job = undefined;
      // a warm-up step that ends its thread would end the stand-in's too
      if (job.warm) {
        this.log('an engine thread ended during a warm-up step; the warm-up stops');
        this.stopWarm();
      }
      this.settle(job, new ServiceError(500, 'The face engine stopped while working on this request'));
    }
    this.warmIdle();
    // A thread that was being replaced already has its stand-in.
    if (this.closing || deliberate || slot.retiring) return;
    this.log(`engine worker exited with code ${code}; starting a new one`);
    // A worker that cannot even start would otherwise be respawned in a tight loop.
    if (!wasReady) this.failedStarts++;
    const delay = Math.min(5000, this.failedStarts === 0 ? 0 : 250 * 2 ** Math.min(this.failedStarts, 5));
    setTimeout(() => this.spawn(), delay).unref();
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    job.slot = slot;
    job.started = performance.now();
    job.options.timing?.add('queue', job.started - job.queued);
    const request: WorkerRequest = { id: job.id, method: job.method, args: job.args };
    slot.worker.postMessage(request, job.options.handOver ? ownedBuffers(job.args) : []);
  }

  private dispatch(slot: Slot): void {
    if (slot.job || !slot.ready || slot.gone || (slot.retiring && this.standInsReady())) return;
    const job = this.queue.shift();
    if (job) this.start(slot, job);
  }

  private expire(job: Job): void {
    const slot = job.slot;
    if (!slot) {
      const at = this.queue.indexOf(job);
      if (at >= 0) this.queue.splice(at, 1);
      this.settle(job, tooLong());
      return;
    }
    // A warm-up step that hangs would hang on the thread's stand-in too.
    if (job.warm) {
      this.log('an engine warm-up step overran its time; the warm-up stops');
      this.stopWarm();
    }
    // The engine works synchronously inside its thread, so ending the thread is the only way to free it.
    slot.job = undefined;
    job.slot = undefined;
    this.settle(job, tooLong());
    slot.gone = true;
    this.slots.delete(slot);
    this.log('engine worker overran a deadline; replacing it');
    void slot.worker.terminate();
    if (!slot.retiring) this.spawn();
    this.warmOver();
  }

  private settle(job: Job, err: unknown, value?: unknown): void {
    clearTimeout(job.timer);
    if (job.started !== undefined) record(job.options.timing, job.started, value);
    else job.options.timing?.add('queue', performance.now() - job.queued);
    if (err) job.reject(err);
    else job.resolve(value);
  }
}
