import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const tsBootstrap = new URL('./ts_worker.mjs', import.meta.url);

/**
 * The one way this service starts a worker thread. The module hooks of the starting thread (tsx) do
 * not reach a worker's own entry module on this Node, so a .ts module starts through ts_worker.mjs,
 * which registers tsx inside the thread first; a .js/.mjs module starts as it is.
 */
export function startWorker(file: string | URL, options: Omit<WorkerOptions, 'eval' | 'argv'> = {}): Worker {
  const url = typeof file !== 'string' ? file : file.includes('://') ? new URL(file) : pathToFileURL(file);
  if (!url.pathname.endsWith('.ts')) return new Worker(url, options);
  return new Worker(tsBootstrap, { ...options, argv: [url.href] });
}
