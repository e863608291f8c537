// Every setting of the service is read and checked here, once, from the environment; everything else
// gets plain values from loadSettings (or the defaults below, in tests).
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { normaliseOrigin } from './fetch_image.ts';
import { checkCredentials, type SigningCredentials } from './provenance/credentials.ts';

/** Everything the service can be told through its environment, with the local defaults. */
export interface Settings {
  host: string;
  port: number;
  projectId: string;
  bucket: string;
  /** host:port of the local store, or undefined for real Cloud Storage. */
  emulatorHost?: string;
  /** Token of the local store's admin credential (STORE_ADMIN_TOKEN, the same setting the store reads). */
  storeAdminToken: string;
  storePublicUrl: string;
  allowedOrigins: string[];
  corsOrigins: string[] | '*';
  workers: number;
  queueLimit: number;
  /** Jobs after which an engine thread is replaced by a fresh one (0: never). */
  recycleJobs: number;
  /** Process RSS above which idle engine and frame threads that have worked are replaced (0: never). */
  recycleRssBytes: number;
  /** Clip working folders left in the temporary folder are removed after this long (0: only at start). */
  tempRetentionMs: number;
  /** Whether the engine threads warm up once the service is up (SERVICE_WARMUP, 1 or 0). */
  warmUp: boolean;
  limits: Limits;
  video: VideoSettings;
  logLevel: string;
  /** Key and certificate chain results are signed with; unset: results carry only their XMP mark. */
  signing?: SigningCredentials;
}

export interface Limits {
  /** Largest image the service downloads. */
  maxImageBytes: number;
  /** Largest image the engine decodes (width × height). */
  maxPixels: number;
  fetchTimeoutMs: number;
  /** Whole request: fetches, engine work and storing. Shorter than the app's own 60 s wait. */
  requestTimeoutMs: number;
  /** Largest JSON request body. */
  bodyLimit: number;
  /** Most face pairs in one multi request. */
  maxPairs: number;
  /** Longest a client may take to send a whole request (headers and body); a trickle is cut then. */
  receiveTimeoutMs: number;
}

export const defaultLimits: Limits = {
  maxImageBytes: 25 * 2 ** 20,
  maxPixels: 50_000_000,
  fetchTimeoutMs: 20_000,
  requestTimeoutMs: 55_000,
  bodyLimit: 256 * 2 ** 10,
  maxPairs: 20,
  receiveTimeoutMs: 10_000,
};

export interface VideoSettings {
  /** Largest clip fetched, in bytes. */
  maxClipBytes: number;
  /** Longest range swapped, in milliseconds. */
  maxRangeMs: number;
  /** Longest side of the swapped picture. */
  maxSide: number;
  /** Engine threads for frames; 0: one fewer than the CPUs. */
  workers: number;
  /** Every how many analysed frames embeddings confirm who is tracked. */
  embedEvery: number;
  /** Every how many frames faces are detected; the frames between get interpolated landmarks. */
  analyzeEvery: number;
  /** Longest side frames are searched for faces at (the detector works on small inputs anyway). */
  analyseSide: number;
  /** Whole request, fetches and storing included. */
  timeoutMs: number;
  /** Swaps that may wait while one runs; more are told to come back later. */
  queueLimit: number;
  /** Frame threads print their average time per message kind (tuning). */
  logFrameTimes: boolean;
  /** Clips after which the frame threads are replaced by fresh ones (0: never). */
  recycleSwaps: number;
  /** The frame threads end after this long without a clip (0: they stay); the next clip starts new ones. */
  idleCloseMs: number;
  /** Process RSS above which the frame threads end after their clip (0: never). */
  recycleRssBytes: number;
}

export const defaultVideoSettings: VideoSettings = {
  maxClipBytes: 100 * 2 ** 20,
  maxRangeMs: 10_000,
  maxSide: 1280,
  workers: 0,
  embedEvery: 3,
  analyzeEvery: 2,
  analyseSide: 720,
  timeoutMs: 240_000,
  queueLimit: 2,
  logFrameTimes: false,
  recycleSwaps: 8,
  idleCloseMs: 30_000,
  recycleRssBytes: 0,
};

/**
 * Default RSS threshold for replacing threads: a base for the process and the HTTP side, and room for
 * each engine thread's models and a large photo (a warm thread holds about 250 MB); frame threads,
 * while they run, are allowed for on top (frameThreadRss each).
 */
export function defaultRecycleRss(engineThreads: number): number {
  return (512 + 320 * engineThreads) * 2 ** 20;
}

export const frameThreadRss = 320 * 2 ** 20;

/** A whole-number setting of at least `min`; unset or empty gives the fallback, anything else fails naming the setting. */
export function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const n = /^[+]?\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number${min > 0 ? ` of at least ${min}` : ''}, got "${env[name]}"`);
  }
  return n;
}

/** A setting that is 1 or 0; unset or empty gives the fallback. */
function switchSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw !== '0' && raw !== '1') throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
  return raw === '1';
}

function list(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

function origins(name: string, entries: string[]): string[] {
  return entries.map((entry) => {
    try {
      return normaliseOrigin(entry);
    } catch {
      throw new Error(`${name} must list http(s) origins separated by commas, got "${entry}"`);
    }
  });
}

/** Engine threads: SERVICE_WORKERS, 0 or unset meaning one per CPU. */
export function engineWorkers(env: NodeJS.ProcessEnv = process.env): number {
  return intSetting(env, 'SERVICE_WORKERS', 0) || availableParallelism();
}

/** Clip frame threads: VIDEO_WORKERS, 0 or unset meaning one fewer than the CPUs. */
export function videoWorkers(env: NodeJS.ProcessEnv = process.env): number {
  return intSetting(env, 'VIDEO_WORKERS', 0) || Math.max(1, availableParallelism() - 1);
}

/**
 * The signing key and certificate chain (PEM): each from SERVICE_SIGNING_KEY / SERVICE_SIGNING_CERT
 * itself or from the file SERVICE_SIGNING_KEY_FILE / SERVICE_SIGNING_CERT_FILE names. Both or neither;
 * checked here so that a wrong pair stops the start rather than the first swap.
 */
export function signingSettings(env: NodeJS.ProcessEnv = process.env): SigningCredentials | undefined {
  const pem = (name: string): string | undefined => {
    const inline = env[name]?.trim();
    const file = env[`${name}_FILE`]?.trim();
    if (inline && file) throw new Error(`set ${name} or ${name}_FILE, not both`);
    if (!file) return inline || undefined;
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`${name}_FILE cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  };
  const keyPem = pem('SERVICE_SIGNING_KEY');
  const certPem = pem('SERVICE_SIGNING_CERT');
  if (!keyPem && !certPem) return undefined;
  if (!keyPem || !certPem) throw new Error('SERVICE_SIGNING_KEY(_FILE) and SERVICE_SIGNING_CERT(_FILE) must be set together');
  try {
    checkCredentials({ keyPem, certPem });
  } catch (e) {
    throw new Error(`the signing settings are unusable: ${(e as Error).message}`);
  }
  return { keyPem, certPem };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const cloud = env.SERVICE_CLOUD_STORAGE === '1';
  const emulatorHost = cloud ? undefined : env.FIREBASE_STORAGE_EMULATOR_HOST || '127.0.0.1:9199';
  const storePublicUrl = env.STORE_PUBLIC_URL || (cloud ? 'https://firebasestorage.googleapis.com' : `http://${emulatorHost}`);
  const allowed = list(env.SERVICE_ALLOWED_ORIGINS);
  const defaults = [storePublicUrl, ...(emulatorHost ? [`http://${emulatorHost}`] : [])];
  const workers = engineWorkers(env);
  const cors = list(env.SERVICE_CORS_ORIGINS);
  const int = (name: string, fallback: number, min = 0) => intSetting(env, name, fallback, min);
  const recycleRss = int('SERVICE_RECYCLE_RSS_MB', Math.round(defaultRecycleRss(workers) / 2 ** 20)) * 2 ** 20;
  return {
    host: env.SERVICE_HOST || '127.0.0.1',
    port: int('SERVICE_PORT', 8787),
    projectId: env.FIREBASE_PROJECT_ID || 'demo-faceswap',
    bucket: env.FIREBASE_STORAGE_BUCKET || 'demo-faceswap.appspot.com',
    emulatorHost,
    storeAdminToken: env.STORE_ADMIN_TOKEN?.trim() || 'owner',
    storePublicUrl,
    allowedOrigins: [...new Set(origins('SERVICE_ALLOWED_ORIGINS', allowed.length ? allowed : defaults))],
    corsOrigins: cors.length === 0 || cors.includes('*') ? '*' : origins('SERVICE_CORS_ORIGINS', cors),
    workers,
    queueLimit: int('SERVICE_QUEUE_LIMIT', workers * 4),
    recycleJobs: int('SERVICE_RECYCLE_JOBS', 200),
    recycleRssBytes: recycleRss,
    // The project's one retention setting, as the store applies it to uploads and results.
    tempRetentionMs: int('STORE_RETENTION_HOURS', 24) * 3_600_000,
    warmUp: switchSetting(env, 'SERVICE_WARMUP', true),
    limits: {
      maxImageBytes: int('SERVICE_MAX_IMAGE_BYTES', defaultLimits.maxImageBytes, 1),
      maxPixels: int('SERVICE_MAX_PIXELS', defaultLimits.maxPixels, 1),
      fetchTimeoutMs: int('SERVICE_FETCH_TIMEOUT_MS', defaultLimits.fetchTimeoutMs, 1),
      requestTimeoutMs: int('SERVICE_REQUEST_TIMEOUT_MS', defaultLimits.requestTimeoutMs, 1),
      bodyLimit: int('SERVICE_BODY_LIMIT', defaultLimits.bodyLimit, 1),
      maxPairs: int('SERVICE_MAX_PAIRS', defaultLimits.maxPairs),
      receiveTimeoutMs: int('SERVICE_RECEIVE_TIMEOUT_MS', defaultLimits.receiveTimeoutMs, 1),
    },
    video: {
      maxClipBytes: int('VIDEO_MAX_BYTES', defaultVideoSettings.maxClipBytes, 1),
      maxRangeMs: defaultVideoSettings.maxRangeMs,
      maxSide: int('VIDEO_MAX_SIDE', defaultVideoSettings.maxSide, 16),
      workers: int('VIDEO_WORKERS', 0),
      embedEvery: int('VIDEO_EMBED_EVERY', defaultVideoSettings.embedEvery, 1),
      analyzeEvery: int('VIDEO_ANALYZE_EVERY', defaultVideoSettings.analyzeEvery, 1),
      analyseSide: int('VIDEO_ANALYSE_SIDE', defaultVideoSettings.analyseSide, 16),
      timeoutMs: int('VIDEO_TIMEOUT_MS', defaultVideoSettings.timeoutMs, 1),
      queueLimit: int('VIDEO_QUEUE_LIMIT', defaultVideoSettings.queueLimit),
      logFrameTimes: Boolean(env.VIDEO_TIMING),
      recycleSwaps: int('VIDEO_RECYCLE_SWAPS', defaultVideoSettings.recycleSwaps),
      idleCloseMs: int('VIDEO_IDLE_CLOSE_MS', defaultVideoSettings.idleCloseMs),
      recycleRssBytes: recycleRss,
    },
    logLevel: env.SERVICE_LOG_LEVEL || 'info',
    signing: signingSettings(env),
  };
}
