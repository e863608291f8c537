/*
 * Gathers the store's settings from environment variables, with a default for each one left out,
 * and fixes the paths that hang off the repository root.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from store/src, so moving this module to another depth breaks the paths built on
 * it.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_BUCKET = 'demo-faceswap.appspot.com';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 9199;
export const DEFAULT_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const DEFAULT_RETENTION_HOURS = 24;
export const DEFAULT_DATA_DIR = path.join(repoRoot, '.data', 'store');

/** Folders holding personal data: uploads of the app and everything the face service derives from them. */
export const RETAINED_PREFIXES = ['images/', 'videos/', 'results/', 'crops/'];

export interface StoreSettings {
  host: string;
  port: number;
  dataDir: string;
  maxUploadBytes: number;
  /** 0 turns the retention sweep off. */
  retentionMs: number;
  faults: boolean;
}

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  // A blank value counts as unset. `Number('')` is 0, which for the retention hours would quietly
  // turn the sweep off.
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  // Fractions pass: a retention of 0.5 hours becomes 1,800,000 ms. NaN, Infinity and negative
  // numbers stop the start with the name of the variable.
  if (!Number.isFinite(value) || value < 0) throw new Error(`${key} must be a non-negative number, got "${raw}"`);
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  return {
    host: env.STORE_HOST || DEFAULT_HOST,
    port: intSetting(env, 'STORE_PORT', DEFAULT_PORT),
    dataDir: path.resolve(env.STORE_DATA_DIR || DEFAULT_DATA_DIR),
    maxUploadBytes: intSetting(env, 'STORE_MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES),
    retentionMs: intSetting(env, 'STORE_RETENTION_HOURS', DEFAULT_RETENTION_HOURS) * 3600_000,
    faults: env.STORE_FAULTS === '1',
  };
}
