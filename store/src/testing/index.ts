// A real store in a child process, for tests and benchmarks: one that a test can SIGKILL, whose memory can be
// measured alone, or that a test runner which cannot load ES modules (jest) can still talk to.
// This module imports node built-ins only, so that every workspace's type check can include it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StoreProcessOptions {
  /** Folder for objects; default a fresh temporary folder, removed when the process is stopped or killed. */
  dataDir?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Age after which personal data is swept; default 0, which keeps everything (tests look at what they wrote). */
  retentionMs?: number;
  /** Largest object accepted, in bytes; default the store's own (50 MiB). */
  maxUploadBytes?: number;
  /** Serve the fault control endpoint /_faults to loopback callers; default off. */
  faults?: boolean;
  /**
   * The store's diagnostics: 'inherit' writes them to this process's stderr, a function gets each line,
   * default drops them. Whatever the child writes to stderr is also kept for the error if it fails to start.
   */
  log?: 'inherit' | ((line: string) => void);
  /** Extra environment for the child. */
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the store to listen; default 30 s. */
  startTimeoutMs?: number;
}

export interface StoreProcess {
  /** Origin of the store, e.g. http://127.0.0.1:40123 */
  url: string;
  host: string;
  port: number;
  dataDir: string;
  pid: number;
  child: ChildProcess;
  /** Resident memory of the store's process now and at its peak, in bytes. */
  memory(): Promise<{ rss: number; maxRss: number }>;
  /** Closes the store cleanly (SIGKILL if it takes longer than `timeoutMs`) and waits for the process to end. */
  stop(timeoutMs?: number): Promise<void>;
  /** Ends the process with `signal` (default SIGKILL: no clean-up at all) and waits for it to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const childScript = fileURLToPath(new URL('./child.ts', import.meta.url));
const storeDir = path.resolve(path.dirname(childScript), '../..');

type Message = { type: 'ready'; url: string; host: string; port: number; dataDir: string } | { type: 'memory'; rss: number; maxRss: number };

/** Starts a store in a child process (node with tsx) and resolves once it listens. */
export async function startStoreProcess(options: StoreProcessOptions = {}): Promise<StoreProcess> {
  const ownDir = options.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'store-process-')) : null;
  const dataDir = path.resolve(ownDir ?? options.dataDir!);
  const childOptions = {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    dataDir,
    retentionMs: options.retentionMs ?? 0,
    maxUploadBytes: options.maxUploadBytes,
    faults: !!options.faults,
    log: options.log !== undefined,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(childOptions)], {
    cwd: storeDir,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderrTail = '';
  let partial = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-8192);
    if (options.log === 'inherit') process.stderr.write(text);
    else if (typeof options.log === 'function') {
      const lines = (partial + text).split('\n');
      partial = lines.pop()!;
      for (const line of lines) options.log(line);
    }
  });
  const removeOwnDir = () => {
    if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
  };
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (!ended()) child.kill(signal);
    await exited;
    removeOwnDir();
  };

  let ready: Extract<Message, { type: 'ready' }>;
  try {
    ready = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the store did not start within ${options.startTimeoutMs ?? 30_000} ms`)), options.startTimeoutMs ?? 30_000);
      child.on('message', (m: Message) => {
        if (m.type !== 'ready') return;
        clearTimeout(timer);
        resolve(m);
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the store exited with ${signal ?? code} before it listened`));
      });
    });
  } catch (e) {
    await kill();
    throw new Error(`${(e as Error).message}${stderrTail ? `:\n${stderrTail}` : ''}`);
  }

  let stopping: Promise<void> | null = null;
  return {
    url: ready.url,
    host: ready.host,
    port: ready.port,
    dataDir: ready.dataDir,
    pid: child.pid!,
    child,
    memory: () =>
      new Promise((resolve, reject) => {
        if (ended() || !child.connected) return reject(new Error('the store process has ended'));
        const onMessage = (m: Message) => {
          if (m.type !== 'memory') return;
          child.off('message', onMessage);
          resolve({ rss: m.rss, maxRss: m.maxRss });
        };
        child.on('message', onMessage);
        child.send('memory');
      }),
    stop(timeoutMs = 5000) {
      stopping ??= (async () => {
        if (!ended()) {
          if (child.connected) child.send('stop');
          else child.kill('SIGTERM');
        }
        const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
        await exited;
        clearTimeout(timer);
        removeOwnDir();
      })();
      return stopping;
    },
    kill,
  };
}
