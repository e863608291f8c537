import { RETAINED_PREFIXES } from './config.ts';
import type { ObjectStore } from './objects.ts';
import type { Sessions } from './sessions.ts';

export interface Retention {
  /** Runs the sweep now; a call during a sweep joins it. Returns how many objects it deleted. */
  sweep(now?: number): Promise<{ deleted: number }>;
  /** Stops the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

/**
 * Deletes personal data older than `retentionMs` (0 keeps it) and expires abandoned upload sessions,
 * once at start and then on a timer: a tenth of the retention period, between 1 s and 10 min.
 */
export function startRetention(options: { objects: ObjectStore; sessions: Sessions; retentionMs: number; log: (line: string) => void }): Retention {
  const { objects, sessions, retentionMs, log } = options;
  let sweeping: Promise<{ deleted: number }> | null = null;
  const sweep = (now = Date.now()): Promise<{ deleted: number }> => {
    sweeping ??= (async () => {
      let deleted = 0;
      try {
        if (retentionMs > 0) {
          for await (const meta of objects.all()) {
            if (!RETAINED_PREFIXES.some((p) => meta.name.startsWith(p))) continue;
            if (now - Date.parse(meta.timeCreated) < retentionMs) continue;
            if (await objects.delete(meta.bucket, meta.name, meta.generation)) deleted++;
          }
        }
        await sessions.expire(now);
      } finally {
        sweeping = null;
      }
      return { deleted };
    })();
    return sweeping;
  };
  const runSweep = () => sweep().catch((e) => log(`store: retention sweep failed: ${e}`));
  const interval = Math.min(10 * 60_000, Math.max(1000, retentionMs > 0 ? retentionMs / 10 : 10 * 60_000));
  const timer = setInterval(runSweep, interval);
  timer.unref();
  void runSweep();
  return {
    sweep,
    async stop() {
      clearInterval(timer);
      await sweeping?.catch(() => undefined);
    },
  };
}
