import { getApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { settings, type StorageEmulator } from '../config/settings';

let storage: FirebaseStorage | undefined;

// The client retries a refused or failing upload for 10 minutes by default, and the screens wait
// without a control meanwhile; a minute is long enough to ride out a network hiccup.
export const storageRetryTimes = { uploadMs: 60_000, operationMs: 30_000 };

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
  storage.maxUploadRetryTime = storageRetryTimes.uploadMs;
  storage.maxOperationRetryTime = storageRetryTimes.operationMs;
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
