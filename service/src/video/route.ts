/*
 * Serves an HTTP route that takes a clip, a time range and two photos, and answers with the
 * address of the stored swapped video. Each request passes the range checks, waits for its turn,
 * fetches its three inputs together, writes the clip to a temporary directory and probes it, then
 * prepares both faces on the worker pool before the swap runs. The pool, the running count and the
 * queue of waiters are shared by the plugin's requests. Failures the user can act on are turned
 * into ServiceError with a fitting status, which the error handler sends as JSON.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppOptions } from '../app.ts';
import { defaultLimits } from '../config.ts';
import { ServiceError } from '../errors.ts';
import { createImageFetcher, normaliseOrigin, type ImageFetcher } from '../fetch_image.ts';
import { ClipError, probeClip } from './ffmpeg.ts';
import { FramePool, VideoWorkerError } from './frame_pool.ts';
import { NoPersonError, swapVideo } from './pipeline.ts';

export interface VideoSettings {
  /** Largest clip fetched, in bytes. */
  maxClipBytes: number;
  /** Longest range swapped, in milliseconds. */
  maxRangeMs: number;
  /** Longest side of the swapped picture. */
  maxSide: number;
  /** Engine threads for frames. */
  workers: number;
  /** Every how many analysed frames embeddings confirm who is tracked. */
  embedEvery: number;
  /** Every how many frames faces are detected; the frames between get interpolated landmarks. */
  analyzeEvery: number;
  /** Whole request, fetches and storing included. */
  timeoutMs: number;
  /** Swaps that may wait while one runs; more are told to come back later. */
  queueLimit: number;
}

export interface VideoRouteOptions {
  /**
   * A pool passed in here stays the caller's: it is neither replaced nor closed by these routes.
   */
  app: AppOptions & { video?: Partial<VideoSettings> & { pool?: FramePool } };
}

interface VideoBody {
  video_url: string;
  start_ms: number;
  end_ms: number;
  /**
   * Photo of the person already in the clip; its embedding decides which face is followed.
   */
  src_img: string;
  /**
   * Photo of the face that is put in.
   */
  dst_img: string;
}

/**
 * Reads a positive whole number from the environment. Unset, empty, "0", "-5", "1.5" and "abc" all
 * give the fallback, while "1e3" is accepted as 1000.
 */
function int(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Overrides are spread last, so they win over the environment and are not checked the way int
 * checks its values. A workers value of 0 leaves the number of threads to the pool.
 */
export function videoSettings(overrides: Partial<VideoSettings> = {}): VideoSettings {
  return {
    maxClipBytes: int('VIDEO_MAX_BYTES', 100 * 2 ** 20),
    maxRangeMs: 10_000,
    maxSide: int('VIDEO_MAX_SIDE', 1280),
    workers: int('VIDEO_WORKERS', 0) || 0,
    embedEvery: int('VIDEO_EMBED_EVERY', 3),
    analyzeEvery: int('VIDEO_ANALYZE_EVERY', 2),
    timeoutMs: int('VIDEO_TIMEOUT_MS', 240_000),
    queueLimit: int('VIDEO_QUEUE_LIMIT', 2),
    ...overrides,
  };
}

const urlText = { type: 'string', minLength: 1, maxLength: 4096 } as const;
/**
 * Bounds a position in the clip, up to 86,400,000 ms (24 hours); fractions are allowed. The order
 * and length of the range are checked in the handler, as they involve both ends.
 */
const ms = { type: 'number', minimum: 0, maximum: 24 * 3600 * 1000 } as const;

/** Clip face swap: POST /default/faceswap-video → {"url": …} of an H.264 MP4, or {"errorMessage": …}. */
export async function videoRoutes(app: FastifyInstance, { app: options }: VideoRouteOptions): Promise<void> {
  const settings = videoSettings(options.video);
  const limits = { ...defaultLimits, ...options.limits };
  const origins = options.allowedOrigins.map(normaliseOrigin);
  const fetchImage = createImageFetcher({ allowedOrigins: origins, maxBytes: limits.maxImageBytes, timeoutMs: limits.fetchTimeoutMs, resolve: options.resolve });
  // A clip gets at least 60 seconds to arrive, even where the limit for photos is shorter.
  const fetchClipBytes = createImageFetcher({ allowedOrigins: origins, maxBytes: settings.maxClipBytes, timeoutMs: Math.max(limits.fetchTimeoutMs, 60_000), resolve: options.resolve });
  const fetchClip: ImageFetcher = async (url, role, deadline) => {
    try {
      return await fetchClipBytes(url, role, deadline);
    } catch (err) {
      // The shared fetcher speaks of photos; this one fetches the clip.
      if (err instanceof ServiceError) {
        if (err.statusCode === 415) throw new ServiceError(415, 'The clip could not be read as a video');
        // Status and retry delay are carried over, so only the wording differs from a failed photo
        // fetch.
        throw new ServiceError(err.statusCode, err.message.replace(/the target photo/gi, 'the clip'), err.retryAfter);
      }
      throw err;
    }
  };

  let pool = options.video?.pool;
  // Settled once at registration, because pool itself is assigned later and could no longer tell
  // who made it.
  const ownPool = !pool;
  let running = 0;
  const waiters: Array<() => void> = [];

  // Creates the pool on first use, so no frame threads start before a swap is asked for. The old
  // pool's closing is not awaited, so the new swap need not wait for it.
  function framePool(): FramePool {
    // A pool whose thread died is replaced for the next swap.
    if (!pool || (ownPool && !pool.healthy)) {
      if (pool) void pool.close();
      pool = new FramePool({ size: settings.workers || undefined, maxPixels: limits.maxPixels });
    }
    return pool;
  }

  app.addHook('onClose', async () => {
    if (ownPool && pool) await pool.close();
  });

  // The order matters: ServiceError carries its own status and optional Retry-After, then schema
  // failures become 400, and other 4xx errors keep their message. Whatever is left is logged in
  // full, and the client sees only a general text.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ServiceError) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      return reply.code(err.statusCode).send({ errorMessage: err.message });
    }
    if (err.validation) return reply.code(400).send({ errorMessage: `Bad request: ${err.message}` });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ errorMessage: err.message });
    request.log.error(err);
    return reply.code(500).send({ errorMessage: 'The video could not be swapped' });
  });

  // Waits for the slot and returns the function that gives it back, which must be called exactly
  // once. With a queueLimit of 2, one swap runs, two wait, and a fourth request gets 503 with a
  // retry after 10 seconds.
  async function turn(): Promise<() => void> {
    if (running > 0) {
      if (waiters.length >= settings.queueLimit) throw new ServiceError(503, 'The service is busy with other videos; try again shortly', 10);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    running++;
    return () => {
      // The count drops before the oldest waiter is woken, since that waiter raises it again
      // itself when it resumes.
      running--;
      waiters.shift()?.();
    };
  }

  app.post<{ Body: VideoBody }>(
    '/default/faceswap-video',
    {
      schema: {
        body: {
          type: 'object',
          required: ['video_url', 'start_ms', 'end_ms', 'src_img', 'dst_img'],
          additionalProperties: false,
          properties: { video_url: urlText, start_ms: ms, end_ms: ms, src_img: urlText, dst_img: urlText },
        },
      },
    },
    async (request) => {
      const { video_url, start_ms, end_ms, src_img, dst_img } = request.body;
      // Equal ends are refused too, as the range would be empty.
      if (!(start_ms < end_ms)) throw new ServiceError(400, 'The start of the range must come before its end');
      if (end_ms - start_ms > settings.maxRangeMs) {
        throw new ServiceError(400, `The range is longer than ${settings.maxRangeMs / 1000} seconds`);
      }
      // Taken before queueing, so time spent waiting for a turn uses up the same budget as the
      // fetches and the swap.
      const deadline = Date.now() + settings.timeoutMs;
      const done = await turn();
      let dir: string | undefined;
      // Declared outside the try so that the finally block can release it, and only if preparing
      // got that far.
      let source;
      const frames = framePool();
      try {
        const [clip, face, replacement] = await Promise.all([
          fetchClip(video_url, 'target', deadline),
          fetchImage(src_img, 'crop', deadline),
          fetchImage(dst_img, 'face', deadline),
        ]);
        dir = await mkdtemp(path.join(tmpdir(), 'faceswap-video-'));
        const input = path.join(dir, 'in');
        const output = path.join(dir, 'out.mp4');
        await writeFile(input, clip.bytes);
        let info;
        try {
          info = await probeClip(input);
        } catch (err) {
          if (err instanceof ClipError) throw new ServiceError(415, 'The clip could not be read as a video');
          throw err;
        }
        // Players report the length rounded to their own clock; allow a frame's worth of slack.
        const slack = 1000 / info.fps;
        // At 25 fps the slack is 40 ms: for a clip of 5000 ms an end of 5030 passes and is cut to
        // 5000 below, while 5050 is refused.
        if (start_ms >= info.durationMs || end_ms > info.durationMs + slack) {
          throw new ServiceError(400, `The range lies outside the clip, which is ${(info.durationMs / 1000).toFixed(2)} seconds long`);
        }
        const range = { startMs: start_ms, endMs: Math.min(end_ms, info.durationMs) };
        const reference = await frames.embed(face.bytes).catch(workerFailure('the photo of the face in the clip'));
        if (!reference) throw new ServiceError(422, 'No face was found in the photo of the face in the clip');
        // Prepared once and handed to the swap as a handle, so the photo is not processed again
        // for each frame.
        source = await frames.prepare(replacement.bytes).catch(workerFailure('the face photo'));
        try {
          await swapVideo({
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
          });
        } catch (err) {
          if (err instanceof NoPersonError) throw new ServiceError(422, err.message);
          if (err instanceof VideoWorkerError) throw new ServiceError(500, `The video could not be swapped (${err.message})`);
          // Recognised by its text alone: rewording the deadline error in pipeline.ts would turn
          // this 503 into a general 500.
          if (err instanceof Error && /took too long/.test(err.message)) throw new ServiceError(503, err.message, 30);
          throw err;
        }
        // Must be awaited inside the try, because the finally block deletes the directory that
        // holds the output.
        const url = await options.storage.saveVideo(output, new URL(video_url));
        return { url };
      } finally {
        // The prepared face is released while this request still holds its turn; the next swap may
        // then start without waiting for the directory to be removed.
        if (source) frames.release(source);
        done();
        if (dir) await rm(dir, { recursive: true, force: true });
      }
    },
  );
}

/**
 * Builds a catch handler that turns known worker error codes into client errors and rethrows the
 * rest unchanged. It never returns, so the awaited result keeps its type. The text is placed at
 * the start of the message with a capital: "the face photo" gives "The face photo has too many
 * pixels".
 */
function workerFailure(what: string) {
  return (err: unknown): never => {
    if (err instanceof VideoWorkerError) {
      if (err.code === 'no_face_source') throw new ServiceError(422, 'No face was found in the face photo');
      if (err.code === 'decode' || err.code === 'unsupported_type') throw new ServiceError(415, `${what[0].toUpperCase()}${what.slice(1)} could not be decoded as an image`);
      if (err.code === 'too_many_pixels') throw new ServiceError(413, `${what[0].toUpperCase()}${what.slice(1)} has too many pixels`);
    }
    throw err;
  };
}
