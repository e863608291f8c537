// Signing of finished clips in a thread of their own, started on first use.
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../worker_thread.ts';
import type { ClipSignReply, ClipSignRequest } from './clip_worker.ts';
import type { SigningCredentials } from './credentials.ts';

export interface ClipSigner {
  /** Replaces the MP4 at `file` with a copy carrying a signed manifest. */
  signFile(file: string): Promise<void>;
  /**
   * Clips still unanswered when the thread stops are rejected, so let pending signFile calls
   * settle first if their results matter.
   */
  close(): Promise<void>;
}

const workerFile = new URL('./clip_worker.ts', import.meta.url);

export function createClipSigner(credentials: SigningCredentials): ClipSigner {
  let worker: Worker | null = null;
  let started: Promise<Worker> | null = null;
  // Counting starts at 1 because id 0 is the worker's message that its signer is ready.
  let nextId = 1;
  // Unanswered requests by id. The worker's handler awaits file reads and signing, so clip 2 may
  // be answered before clip 1.
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };

  function start(): Promise<Worker> {
    // Calls that overlap during start-up share this one promise, and so one thread.
    started ??= new Promise<Worker>((resolve, reject) => {
      const w = startWorker(workerFile, { workerData: { credentials } });
      w.on('message', (reply: ClipSignReply) => {
        if (reply.id === 0) {
          worker = w;
          resolve(w);
          return;
        }
        const entry = waiting.get(reply.id);
        waiting.delete(reply.id);
        if (reply.ok) entry?.resolve();
        else entry?.reject(new Error(`the clip could not be signed: ${reply.message}`));
      });
      const gone = (err: Error) => {
        // the next clip starts a new thread
        started = null;
        worker = null;
        // Matters only before the ready message; afterwards the promise is settled, and failAll is
        // what reaches the callers.
        reject(err);
        failAll(err);
      };
      w.on('error', (err) => gone(new Error(`the clip signing thread failed: ${err.message}`)));
      w.on('exit', (code) => gone(new Error(`the clip signing thread ended (exit ${code})`)));
    });
    return started;
  }

  return {
    async signFile(file) {
      const w = await start();
      const id = nextId++;
      const done = new Promise<void>((resolve, reject) => waiting.set(id, { resolve, reject }));
      w.postMessage({ id, file } satisfies ClipSignRequest);
      await done;
    },
    async close() {
      // During start-up, this waits for the thread to be ready; a failed start leaves nothing to
      // stop.
      const w = worker ?? (started ? await started.catch(() => null) : null);
      started = null;
      worker = null;
      // Termination raises 'exit', whose handler rejects whatever is still waiting.
      if (w) await w.terminate();
    },
  };
}
