import { availableParallelism } from 'node:os';
import { normaliseOrigin } from './fetch_image.ts';

/** Everything the service can be told through its environment, with the local defaults. */
export interface Settings {
  host: string;
  port: number;
  projectId: string;
  bucket: string;
  /** host:port of the local store, or undefined for real Cloud Storage. */
  emulatorHost?: string;
  storePublicUrl: string;
  allowedOrigins: string[];
  corsOrigins: string[] | '*';
  workers: number;
  queueLimit: number;
  limits: Limits;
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
}

export const defaultLimits: Limits = {
  maxImageBytes: 25 * 2 ** 20,
  maxPixels: 50_000_000,
  fetchTimeoutMs: 20_000,
  requestTimeoutMs: 55_000,
  bodyLimit: 256 * 2 ** 10,
  maxPairs: 20,
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const cloud = env.SERVICE_CLOUD_STORAGE === '1';
  const emulatorHost = cloud ? undefined : env.FIREBASE_STORAGE_EMULATOR_HOST || '127.0.0.1:9199';
  const storePublicUrl = env.STORE_PUBLIC_URL || (cloud ? 'https://firebasestorage.googleapis.com' : `http://${emulatorHost}`);
  const allowed = list(env.SERVICE_ALLOWED_ORIGINS);
  const defaults = [storePublicUrl, ...(emulatorHost ? [`http://${emulatorHost}`] : [])];
  const workers = int(env, 'SERVICE_WORKERS', 0) || availableParallelism();
  const cors = list(env.SERVICE_CORS_ORIGINS);
  return {
    host: env.SERVICE_HOST || '127.0.0.1',
    port: int(env, 'SERVICE_PORT', 8787),
    projectId: env.FIREBASE_PROJECT_ID || 'demo-faceswap',
    bucket: env.FIREBASE_STORAGE_BUCKET || 'demo-faceswap.appspot.com',
    emulatorHost,
    storePublicUrl,
    allowedOrigins: [...new Set((allowed.length ? allowed : defaults).map(normaliseOrigin))],
    corsOrigins: cors.length === 0 || cors.includes('*') ? '*' : cors.map(normaliseOrigin),
    workers,
    queueLimit: int(env, 'SERVICE_QUEUE_LIMIT', workers * 4),
    limits: {
      maxImageBytes: int(env, 'SERVICE_MAX_IMAGE_BYTES', defaultLimits.maxImageBytes),
      maxPixels: int(env, 'SERVICE_MAX_PIXELS', defaultLimits.maxPixels),
      fetchTimeoutMs: int(env, 'SERVICE_FETCH_TIMEOUT_MS', defaultLimits.fetchTimeoutMs),
      requestTimeoutMs: int(env, 'SERVICE_REQUEST_TIMEOUT_MS', defaultLimits.requestTimeoutMs),
      bodyLimit: int(env, 'SERVICE_BODY_LIMIT', defaultLimits.bodyLimit),
      maxPairs: int(env, 'SERVICE_MAX_PAIRS', defaultLimits.maxPairs),
    },
  };
}
