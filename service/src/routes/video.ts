// Clip face swap: POST /default/faceswap-video → {"url": …} of an H.264 MP4, or {"errorMessage": …}.
// POST /default/faceswap-video-warmup with {} (the app's hint that a clip is coming) → 202 at once;
// the frame threads warm up meanwhile.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { frameThreadRss, type Limits, type VideoSettings } from '../config.ts';
import { ServiceError, fromEngineError } from '../errors.ts';
import { createImageFetcher, type FetchOptions, type ImageFetcher } from '../fetch_image.ts';
import { videoSwapBody, videoWarmupBody, type VideoSwapBody } from '../schemas.ts';
import type { ResultStore } from '../storage.ts';
import { makeClipDir } from '../temp_files.ts';
import { ClipError, probeClip } from '../video/ffmpeg.ts';
import { FramePool, VideoWorkerError } from '../video/frame_pool.ts';
import { NoPersonError, swapVideo } from '../video/pipeline.ts';
import { createClipSigner } from '../provenance/clip_signer.ts';
import type { SigningCredentials } from '../provenance/credentials.ts';

export interface VideoRouteOptions {
  storage: ResultStore;
  limits: Limits;
  settings: VideoSettings;
  /** Frame threads to use instead of a pool of the route's own (tests share one). */
  pool?: FramePool;
  fetchImage: ImageFetcher;
  allowedOrigins: string[];
  resolve?: FetchOptions['resolve'];
  /** Clips are signed with these; without them they go out unsigned. */
  signing?: SigningCredentials;
}

export async function videoRoutes(app: FastifyInstance, options: VideoRouteOptions): Promise<void> {
  const { settings, limits, fetchImage } = options;
  const fetchClipBytes = createImageFetcher({
    allowedOrigins: options.allowedOrigins,
    maxBytes: settings.maxClipBytes,
    timeoutMs: Math.max(limits.fetchTimeoutMs, 60_000),
    resolve: options.resolve,
  });
  const fetchClip: ImageFetcher = async (url, role, deadline) => {
    try {
      return await fetchClipBytes(url, role, deadline);
    } catch (err) {
      // The shared fetcher speaks of photos; this one fetches the clip.
      if (err instanceof ServiceError) {
        if (err.statusCode === 415) throw new ServiceError(415, 'The clip could not be read as a video');
        throw new ServiceError(err.statusCode, err.message.replace(/the target photo/gi, 'the clip'), err.retryAfter);
      }
      throw err;
    }
  };

  let pool = options.pool;
  const ownPool = !pool;
  let running = 0;
  const waiters: Array<() => void> = [];
  /** Clips the current frame threads have worked on. */
  let clipsOnPool = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  /** The warm-up a hint started, while it runs. */
  let warmingUp: Promise<unknown> | null = null;
  let closing = false;

  /**
   * After a clip: fresh frame threads for the next one when these have done their number of clips or
   * the process holds too much (what a thread's wasm and V8 heaps grew to is only given back when it
   * ends), and none at all once the route has been idle a while.
   */
  function afterClip(): void {
    if (!ownPool || !pool) return;
    clipsOnPool++;
    const allowed = settings.recycleRssBytes + FramePool.liveThreads * frameThreadRss;
    const rssOver = settings.recycleRssBytes > 0 && process.memoryUsage.rss() > allowed;
    if ((settings.recycleSwaps > 0 && clipsOnPool >= settings.recycleSwaps) || rssOver) closeIdlePool();
    startIdleTime();
  }

  function startIdleTime(): void {
    clearTimeout(idleTimer);
    if (closing) return;
    if (settings.idleCloseMs > 0) {
      idleTimer = setTimeout(closeIdlePool, settings.idleCloseMs);
      idleTimer.unref();
    }
  }

  function closeIdlePool(): void {
    if (!ownPool || !pool || running > 0 || waiters.length > 0 || warmingUp) return;
    void pool.close();
    pool = undefined;
    clipsOnPool = 0;
  }

  function framePool(): FramePool {
    // A pool whose thread died is replaced for the next swap.
    if (!pool || (ownPool && !pool.healthy)) {
      if (pool) void pool.close();
      clipsOnPool = 0;
      pool = new FramePool({
        size: settings.workers || undefined,
        maxPixels: limits.maxPixels,
        analyseSide: settings.analyseSide,
        logFrameTimes: settings.logFrameTimes,
      });
    }
    return pool;
  }

  /**
   * The app's hint that a clip is coming (the user chose one): the frame threads are started, if
   * none run, and warmed on a built-in frame while the user trims the clip and picks the photos, so
   * the clip does not meet new threads running their first frames unoptimised. Once per set of
   * threads: a hint while they warm up, or once they are warm, only restarts their idle time; one
   * while a clip runs does nothing. A clip that comes during the warm-up stops it.
   */
  function hint(): 'warming' | 'warm' | 'busy' {
    if (running > 0 || waiters.length > 0 || closing) return 'busy';
    if (warmingUp) return 'warming';
    const frames = framePool();
    // Threads that have swapped a clip, or warmed up before, are warm.
    if (frames.warmStarted || (ownPool && clipsOnPool > 0)) {
      if (ownPool) startIdleTime();
      return 'warm';
    }
    clearTimeout(idleTimer);
    const warming = frames.warm().then(
      (report) => {
        if (settings.logFrameTimes) console.error(`frame threads warmed in ${Math.round(report.ms)} ms${report.stopped ? ' (a clip came first)' : ''}`);
      },
      (err: unknown) => console.warn(`the frame threads' warm-up failed: ${(err as Error)?.message ?? err}`),
    ).finally(() => {
      warmingUp = null;
      // the idle time counts from the end of the warm-up; a clip that came meanwhile starts its own
      if (ownPool && pool === frames && running === 0 && waiters.length === 0) startIdleTime();
    });
    warmingUp = warming;
    return 'warming';
  }

  app.post(
    '/default/faceswap-video-warmup',
    { schema: { body: videoWarmupBody }, config: { failureMessage: 'The hint could not be taken' } },
    async (_request, reply) => {
      const state = hint();
      return reply.code(202).send({ state });
    },
  );

  const clipSigner = options.signing ? createClipSigner(options.signing) : null;
  app.addHook('onClose', async () => {
    closing = true;
    clearTimeout(idleTimer);
    if (ownPool && pool) await pool.close();
    await clipSigner?.close();
  });

  async function turn(): Promise<() => void> {
    if (running > 0) {
      if (waiters.length >= settings.queueLimit) throw new ServiceError(503, 'The service is busy with other videos; try again shortly', 10);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    running++;
    return () => {
      running--;
      waiters.shift()?.();
    };
  }

  app.post<{ Body: VideoSwapBody }>(
    '/default/faceswap-video',
    { schema: { body: videoSwapBody }, config: { failureMessage: 'The video could not be swapped' } },
    async (request) => {
      const { timing } = request;
      const { video_url, start_ms, end_ms, src_img, dst_img } = request.body;
      if (!(start_ms < end_ms)) throw new ServiceError(400, 'The start of the range must come before its end');
      if (end_ms - start_ms > settings.maxRangeMs) {
        throw new ServiceError(400, `The range is longer than ${settings.maxRangeMs / 1000} seconds`);
      }
      const deadline = Date.now() + settings.timeoutMs;
      const done = await timing.time('queue', turn());
      let dir: string | undefined;
      let source;
      const frames = framePool();
      // The clip goes ahead of a warm-up under way: no more of its steps are sent.
      frames.stopWarm();
      try {
        const [clip, face, replacement] = await Promise.all([
          timing.time('fetch-clip', fetchClip(video_url, 'target', deadline)),
          timing.time('fetch-crop', fetchImage(src_img, 'crop', deadline)),
          timing.time('fetch-face', fetchImage(dst_img, 'face', deadline)),
        ]);
        dir = await makeClipDir();
        const input = path.join(dir, 'in');
        const output = path.join(dir, 'out.mp4');
        await writeFile(input, clip.bytes);
        let info;
        try {
          info = await timing.time('probe', probeClip(input));
        } catch (err) {
          if (err instanceof ClipError) throw new ServiceError(415, err.message);
          throw err;
        }
        // Players report the length rounded to their own clock; allow a frame's worth of slack.
        const slack = 1000 / info.fps;
        if (start_ms >= info.durationMs || end_ms > info.durationMs + slack) {
          throw new ServiceError(400, `The range lies outside the clip, which is ${(info.durationMs / 1000).toFixed(2)} seconds long`);
        }
        const range = { startMs: start_ms, endMs: Math.min(end_ms, info.durationMs) };
        const reference = await timing.time('embed', frames.embed(face.bytes)).catch(workerFailure('person'));
        if (!reference) throw new ServiceError(422, 'No face was found in the photo of the face in the clip');
        source = await timing.time('source', frames.prepare(replacement.bytes)).catch(workerFailure('face'));
        try {
          await timing.time(
            'frames',
            swapVideo({
              clip: input,
              info,
              range,
              output,
              runner: frames,
              reference,
              source,
              maxSide: settings.maxSide,
              embedEvery: settings.embedEvery,
              analyzeEvery: settings.analyzeEvery,
              deadline,
            }),
          );
        } catch (err) {
          if (err instanceof NoPersonError) throw new ServiceError(422, err.message);
          if (err instanceof ClipError) throw new ServiceError(422, err.message);
          if (err instanceof VideoWorkerError) throw new ServiceError(500, `The video could not be swapped (${err.message})`);
          if (err instanceof Error && /took too long/.test(err.message)) throw new ServiceError(503, err.message, 30);
          throw err;
        }
        if (clipSigner) await timing.time('sign', clipSigner.signFile(output));
        const url = await timing.time('store', options.storage.saveVideo(output, new URL(video_url), deadline));
        return { url };
      } finally {
        if (source) frames.release(source);
        done();
        afterClip();
        if (dir) await rm(dir, { recursive: true, force: true });
      }
    },
  );
}

/** Engine failures of the frame threads, told about the photo they concern. */
function workerFailure(role: 'person' | 'face') {
  return (err: unknown): never => {
    throw err instanceof VideoWorkerError ? fromEngineError(err, role) : err;
  };
}
