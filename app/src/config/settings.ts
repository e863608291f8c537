import Constants from 'expo-constants';
import type { FirebaseOptions } from 'firebase/app';

import { devMachineHost } from './dev_host';
import { rewriteLoopbackHostPort, rewriteLoopbackUrl } from './host_rewrite';

/** Settings shipped in the app config (app.config.ts `extra.faceswap`). */
export interface ShippedSettings {
  firebase: FirebaseOptions;
  /** "host:port" of the Storage emulator to connect to; "" for real Cloud Storage. */
  storageEmulatorHost: string;
  services: {
    faceDetect: string;
    faceswapAndroid: string;
    faceswapOther: string;
    faceswapMulti: string;
    faceswapVideo: string;
  };
}

// Used when the app config carries no values (e.g. under jest); identical to the app config defaults.
export const localDefaults: ShippedSettings = {
  firebase: { projectId: 'demo-faceswap', storageBucket: 'demo-faceswap.appspot.com' },
  storageEmulatorHost: '127.0.0.1:9199',
  services: {
    faceDetect: 'http://127.0.0.1:8787',
    faceswapAndroid: 'http://127.0.0.1:8787',
    faceswapOther: 'http://127.0.0.1:8787',
    faceswapMulti: 'http://127.0.0.1:8787',
    faceswapVideo: 'http://127.0.0.1:8787',
  },
};

export interface StorageEmulator {
  host: string;
  port: number;
}

export interface Settings extends ShippedSettings {
  storageEmulator: StorageEmulator | null;
}

export function parseHostPort(hostPort: string): StorageEmulator | null {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(hostPort.trim());
  if (!m) return null;
  return { host: m[1]!.replace(/^\[(.*)\]$/, '$1'), port: Number(m[2]) };
}

/** Applies the dev-machine host rewrite to every address of the shipped settings. */
export function resolveSettings(shipped: ShippedSettings, devHost: string | null): Settings {
  const emulatorHost = shipped.storageEmulatorHost
    ? rewriteLoopbackHostPort(shipped.storageEmulatorHost, devHost)
    : '';
  const s = shipped.services;
  return {
    firebase: shipped.firebase,
    storageEmulatorHost: emulatorHost,
    storageEmulator: emulatorHost ? parseHostPort(emulatorHost) : null,
    services: {
      faceDetect: rewriteLoopbackUrl(s.faceDetect, devHost),
      faceswapAndroid: rewriteLoopbackUrl(s.faceswapAndroid, devHost),
      faceswapOther: rewriteLoopbackUrl(s.faceswapOther, devHost),
      faceswapMulti: rewriteLoopbackUrl(s.faceswapMulti, devHost),
      faceswapVideo: rewriteLoopbackUrl(s.faceswapVideo, devHost),
    },
  };
}

/** The settings as shipped, before the dev-machine host rewrite. */
export function shippedSettings(): ShippedSettings {
  const extra = (Constants.expoConfig?.extra as { faceswap?: Partial<ShippedSettings> } | undefined)?.faceswap;
  return {
    firebase: { ...localDefaults.firebase, ...extra?.firebase },
    storageEmulatorHost: extra?.storageEmulatorHost ?? localDefaults.storageEmulatorHost,
    services: { ...localDefaults.services, ...extra?.services },
  };
}

let cached: Settings | undefined;

/** The app's settings, read once. */
export function settings(): Settings {
  cached ??= resolveSettings(shippedSettings(), devMachineHost());
  return cached;
}

/** Tests point the app at servers they started; undefined goes back to the shipped settings. */
export function setSettingsForTesting(value: Settings | undefined): void {
  cached = value;
}
