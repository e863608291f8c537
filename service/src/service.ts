import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from './app.ts';
import { frameThreadRss, type Settings } from './config.ts';
import { FramePool } from './video/frame_pool.ts';
import { WorkerPool, type WarmUpReport } from './pool.ts';
import { makePhotoWarmKit, photoWarmPlan } from './photo_warmup.ts';
import { SOURCE_HELPER_RSS, startSourceHelper } from './engine/source_helper.ts';
import { createResultStore } from './storage.ts';
import { keepClipDirsSwept } from './temp_files.ts';

export const engineWorkerFile = new URL('./engine/worker.ts', import.meta.url);

export interface RunningParts {
  app: FastifyInstance;
  pool: WorkerPool;
  /**
   * Warms the engine threads and the face photo helper up in the background (see WorkerPool.warmUp),
   * each thread as soon as it is ready; real requests go first, and the first one ends it.
   */
  warmUp(): Promise<WarmUpReport>;
  /** Closes the HTTP side, then the workers and the store client. */
  close(): Promise<void>;
}

/** Wires the engine worker pool, the store client and the HTTP app from settings. */
export async function assemble(settings: Settings, logger: FastifyServerOptions['logger'] = false): Promise<RunningParts> {
  // What a killed run of the service left in the temporary folder goes first.
  const sweeper = keepClipDirsSwept(settings.tempRetentionMs, (m) => console.warn(m));
  await sweeper.first;
  const pool = new WorkerPool({
    file: engineWorkerFile,
    size: settings.workers,
    queueLimit: settings.queueLimit,
    recycleAfterJobs: settings.recycleJobs,
    recycleAboveRss: settings.recycleRssBytes > 0 ? () => settings.recycleRssBytes + SOURCE_HELPER_RSS + FramePool.liveThreads * frameThreadRss : 0,
    workerData: { limits: { maxPixels: settings.limits.maxPixels }, provenance: settings.signing },
    // prepares new face photos while the engine threads search their targets
    helper: startSourceHelper({ maxPixels: settings.limits.maxPixels }, (m) => console.warn(m)),
    log: (m) => console.warn(m),
  });
  const storage = createResultStore({
    projectId: settings.projectId,
    bucket: settings.bucket,
    emulatorHost: settings.emulatorHost,
    adminToken: settings.storeAdminToken,
    publicUrl: settings.storePublicUrl,
  });
  const app = await buildApp({
    engine: pool,
    storage,
    allowedOrigins: settings.allowedOrigins,
    corsOrigins: settings.corsOrigins,
    limits: settings.limits,
    video: settings.video,
    signing: settings.signing,
    logger,
  });
  return {
    app,
    pool,
    async warmUp() {
      return pool.warmUp(photoWarmPlan(await makePhotoWarmKit()));
    },
    async close() {
      sweeper.stop();
      await app.close();
      await pool.close();
      await storage.close();
    },
  };
}
