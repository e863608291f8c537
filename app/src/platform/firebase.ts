import { getApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { settings, type StorageEmulator } from '../config/settings';

let storage: FirebaseStorage | undefined;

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
