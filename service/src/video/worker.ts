// A video frame worker: one face engine working on raw RGB frames, in a thread of its own (the pool's
// default) or in a child process of its own, which frame_pool.ts starts with its settings as the one
// argument and messages over the IPC channel.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { createEngine, EngineError, jpegWithComment, type DetectedFace, type FaceEngine, type PreparedSource, type RgbImage } from '../engine/index.ts';
import { meshBounds } from '../engine/swap.ts';
import { FaceCarrier } from './carry.ts';
import { pasteFrameFace } from './paste.ts';
import type { FrameFace } from './track.ts';
import { makeWarmKit, warmStepPlan, warmSwapMesh, type WarmKit } from './warm.ts';
import type { FrameWorkerData } from './frame_pool.ts';
import type { VideoWorkerReply, VideoWorkerRequest } from './worker_protocol.ts';

interface Channel {
  onMessage(listener: (msg: VideoWorkerRequest) => void): void;
  post(msg: VideoWorkerReply, transfer?: ArrayBuffer[]): void;
}

function channel(): Channel {
  if (parentPort) {
    const port = parentPort;
    return { onMessage: (l) => port.on('message', l), post: (m, t) => port.postMessage(m, t ?? []) };
  }
  if (!process.send) throw new Error('video/worker.ts runs in a worker thread or a child process with an IPC channel');
  // The pool is gone (ended, or killed with no chance to end us): nothing is left to work for.
  process.on('disconnect', () => process.exit(0));
  // A Ctrl-C in the terminal reaches the whole process group; the service lets the clip in flight
  // finish and then ends its pool, which ends this process.
  for (const signal of ['SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});
  return { onMessage: (l) => process.on('message', l as (m: unknown) => void), post: (m) => void process.send!(m) };
}

const port = channel();
// One engine per thread already fills the cores; sharp's own thread pool would only oversubscribe them.
sharp.concurrency(1);
const settings = ((parentPort ? workerData : JSON.parse(process.argv[2] ?? '{}')) ?? {}) as Partial<FrameWorkerData>;
const maxPixels = settings.maxPixels ?? 50_000_000;
const sources = new Map<number, PreparedSource>();
/** The followed face's carried state per running swap (its replacement face's id). */
const carriers = new Map<number, FaceCarrier>();
const CARRY = settings.carry !== false;
/** Whether the rendered face goes into the frame by the clip's own paste (paste.ts) or the photo's. */
const PASTE = settings.photoPaste ? undefined : pasteFrameFace;

/** Longest side frames are searched for faces at: the detector works on small inputs anyway. */
const ANALYSE_SIDE = settings.analyseSide ?? 720;
/**
 * Widest a face is rendered at in a frame before it is scaled to the frame (photos: 400). A close-up
 * face of a 720p clip (530 px) took 2.4 times the pixel work at 400; at 256 a face's interior differs
 * from the photo swap's render by about 1.5 levels in the mean (test/video_frames.test.ts), and faces
 * this narrow or narrower (webcam and phone clips) render exactly as before.
 */
const VIDEO_WORK_FACE = settings.workFace ?? 256;

async function detectSmall(engine: FaceEngine, frame: RgbImage, embedding: boolean): Promise<DetectedFace[]> {
  const k = Math.min(1, ANALYSE_SIDE / Math.max(frame.width, frame.height));
  if (k === 1) return engine.detectFrame(frame, { embedding });
  const w = Math.max(2, Math.round(frame.width * k));
  const h = Math.max(2, Math.round(frame.height * k));
  const small = await sharp(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.length), { raw: { width: frame.width, height: frame.height, channels: 3 } })
    .resize({ width: w, height: h, fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  const faces = await engine.detectFrame({ width: w, height: h, data: new Uint8Array(small.buffer, small.byteOffset, small.length) }, { embedding });
  const sx = frame.width / w;
  const sy = frame.height / h;
  return faces.map((f) => {
    const mesh = new Float32Array(f.mesh.length);
    for (let i = 0; i < mesh.length; i += 2) {
      mesh[i] = f.mesh[i] * sx;
      mesh[i + 1] = f.mesh[i + 1] * sy;
    }
    return { ...f, mesh, box: { x: f.box.x * sx, y: f.box.y * sy, width: f.box.width * sx, height: f.box.height * sy } };
  });
}

async function analyzeFrame(engine: FaceEngine, frame: RgbImage, withEmbedding: boolean): Promise<FrameFace[]> {
  const faces = await detectSmall(engine, frame, withEmbedding);
  return faces.map((f) => ({ box: f.box, score: f.score, mesh: f.mesh, embedding: f.embedding }));
}

/** The prepared face onto the frame's face at these landmarks, in place: the buffer goes back to the pipeline, which reads the next frames into it. */
async function swapFrame(engine: FaceEngine, frame: RgbImage, mesh: Float32Array, prepared: PreparedSource, carrier: FaceCarrier | undefined): Promise<void> {
  await engine.swapRgbFrame(frame, prepared, { box: meshBounds(mesh), score: 1, mesh }, { inPlace: true, workFace: VIDEO_WORK_FACE, carry: carrier?.next(frame, mesh), paste: PASTE });
}

/** The built-in frame and face of the warm-up, made on its first step and dropped at its end. */
let warmKit: Promise<WarmKit> | null = null;

/**
 * One step of the warm-up, by the very code a clip's frames run, so that V8 and the models' wasm
 * have compiled it optimised before a clip comes (a new thread's first swaps run several times
 * slower): step 0 prepares the built-in face and frame, odd steps analyse a version of the frame,
 * each version for WARM_VERSION_SWAPS pairs of steps, even ones swap into it at the landmarks found
 * (every other one with the lips closed), and every WARM_NEW_FACE_EVERY steps the face is prepared
 * anew (the same picture in other bytes) before the analysis (warmStepPlan in warm.ts). Each step is
 * one job of a clip's size, so a clip that comes meanwhile waits for one at most. Returns the step's
 * time in ms.
 */
async function warmStep(engine: FaceEngine, step: number): Promise<number> {
  const t0 = performance.now();
  warmKit ??= makeWarmKit((bytes) => engine.prepareSource(bytes));
  let kit: WarmKit;
  try {
    kit = await warmKit;
  } catch (err) {
    warmKit = null;
    throw err;
  }
  if (step === 0) return performance.now() - t0;
  const plan = warmStepPlan(step);
  if (plan.newFace) {
    kit.source = await engine.prepareSource(jpegWithComment(kit.photo, `warm-up ${step}`));
    kit.carrier = new FaceCarrier();
  }
  const version = kit.frames[plan.version];
  kit.work.set(version.data);
  const frame = { width: version.width, height: version.height, data: kit.work };
  if (plan.analyse || !kit.mesh) {
    // as a clip's analyses go: an embedding now and then, landmarks every time
    const faces = await analyzeFrame(engine, frame, plan.embedding);
    if (faces.length === 0) throw new Error('the warm-up frame showed no face');
    kit.mesh = faces[0].mesh;
  } else {
    await swapFrame(engine, frame, warmSwapMesh(kit.mesh, plan), kit.source, CARRY ? kit.carrier : undefined);
  }
  return performance.now() - t0;
}

async function handle(engine: FaceEngine, msg: VideoWorkerRequest): Promise<{ result: unknown; transfer?: ArrayBuffer[] }> {
  switch (msg.type) {
    case 'embed':
      return { result: await engine.embed(msg.photo) };
    case 'prepare':
      sources.set(msg.sourceId, await engine.prepareSource(msg.photo));
      return { result: true };
    case 'release':
      sources.delete(msg.sourceId);
      carriers.delete(msg.sourceId);
      return { result: true };
    case 'analyze': {
      const faces = await analyzeFrame(engine, { width: msg.width, height: msg.height, data: msg.frame }, msg.withEmbedding);
      return { result: { frame: msg.frame, faces }, transfer: [msg.frame.buffer as ArrayBuffer] };
    }
    case 'warm':
      return { result: await warmStep(engine, msg.step) };
    case 'warm-end':
      warmKit = null;
      return { result: true };
    case 'usage': {
      // A child process's own figures, for the pool's callers (a thread's are its process's).
      const { maxRSS } = process.resourceUsage();
      return { result: { cpu: process.cpuUsage(), maxRssBytes: maxRSS * 1024 } };
    }
    case 'swap': {
      const prepared = sources.get(msg.sourceId);
      if (!prepared) throw new Error('the replacement face was not prepared on this worker');
      let carrier = carriers.get(msg.sourceId);
      if (!carrier && CARRY) carriers.set(msg.sourceId, (carrier = new FaceCarrier()));
      await swapFrame(engine, { width: msg.width, height: msg.height, data: msg.frame }, msg.mesh, prepared, carrier);
      return { result: msg.frame, transfer: [msg.frame.buffer as ArrayBuffer] };
    }
  }
}

async function main(): Promise<void> {
  let engine: FaceEngine;
  try {
    engine = await createEngine({ maxPixels });
  } catch (e) {
    port.post({ id: -1, ok: false, error: { message: (e as Error).message } } satisfies VideoWorkerReply);
    return;
  }
  const timing = settings.logFrameTimes ? new Map<string, [number, number]>() : null;
  // One message at a time: the models are not re-entrant, and a frame started beside another one
  // only finishes later (the pipeline waits on the oldest frame). Analyses go before the swaps
  // waiting here, in the order sent: the frames between two analysed ones, on every worker, wait
  // for the later analysis, while a swap waiting here holds up only its own frame. Everything else
  // keeps its order (a release after the swaps of its face).
  const analyses: VideoWorkerRequest[] = [];
  const others: VideoWorkerRequest[] = [];
  // A warm-up step goes last: a clip's work that arrives meanwhile waits for none that are queued.
  const warms: VideoWorkerRequest[] = [];
  let running = false;
  const pump = () => {
    const msg = analyses.shift() ?? others.shift() ?? warms.shift();
    if (!msg) {
      running = false;
      return;
    }
    running = true;
    // the next is chosen once the messages sent meanwhile are in (a job may never have yielded)
    void run(msg).finally(() => setImmediate(pump));
  };
  port.onMessage((msg: VideoWorkerRequest) => {
    (msg.type === 'analyze' ? analyses : msg.type === 'warm' ? warms : others).push(msg);
    if (!running) pump();
  });
  const run = (msg: VideoWorkerRequest) => {
    const t0 = performance.now();
    return handle(engine, msg).finally(() => {
      if (!timing) return;
      const [n, ms] = timing.get(msg.type) ?? [0, 0];
      timing.set(msg.type, [n + 1, ms + performance.now() - t0]);
      if ((n + 1) % 20 === 0) console.error(msg.type, n + 1, ((ms + performance.now() - t0) / (n + 1)).toFixed(1), 'ms avg');
    }).then(
      ({ result, transfer }) => port.post({ id: msg.id, ok: true, result } satisfies VideoWorkerReply, transfer),
      (e: unknown) => {
        const code = e instanceof EngineError ? e.code : (e as { code?: string } | null)?.code;
        port.post({ id: msg.id, ok: false, error: { message: (e as Error)?.message ?? String(e), code } } satisfies VideoWorkerReply);
      },
    );
  };
  port.post({ id: -1, ok: true, result: 'ready' } satisfies VideoWorkerReply);
}

void main();
