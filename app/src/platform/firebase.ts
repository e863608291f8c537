import { getApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { settings, type StorageEmulator } from '../config/settings';

let storage: FirebaseStorage | undefined;

// The client retries a refused or failing request for 10 minutes by default while the screen waits.
// An unreachable store must be told within seconds; a request already under way is never cut by
// this (it only ends the retries), so a slow but working upload still finishes.
export const storageRetryTimes = { uploadMs: 10_000, operationMs: 10_000 };

/** Applies the app's retry times to a storage instance. */
export function applyRetryTimes(target: FirebaseStorage): void {
  target.maxUploadRetryTime = storageRetryTimes.uploadMs;
  target.maxOperationRetryTime = storageRetryTimes.operationMs;
}

/**
 * Initialises the default Firebase app from the shipped settings and, when they name a Storage
 * emulator, points the default bucket at it. Start-up waits for this before anything else runs.
 */
export async function initializeFirebase(
  options: FirebaseOptions = settings().firebase,
  emulator: StorageEmulator | null = settings().storageEmulator,
): Promise<FirebaseApp> {
  const app = initializeApp(options);
  storage = getStorage(app);
  applyRetryTimes(storage);
  if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port);
  return app;
}

/** The default app's storage; initializeFirebase() must have run. */
export function defaultStorage(): FirebaseStorage {
  storage ??= getStorage(getApp());
  return storage;
}

/** Lets tests point uploads at a store they started themselves. */
export function setDefaultStorageForTesting(value: FirebaseStorage | undefined): void {
  storage = value;
}
