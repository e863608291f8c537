// The clip route's working folders in the system's temporary folder. Each is named after the process
// that made it, so that a later start can tell its own leftovers (from a process that was killed
// mid-swap) from another running service's folders.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const clipDirPrefix = 'faceswap-video-';

/** A fresh working folder for one clip swap. */
export function makeClipDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `${clipDirPrefix}${process.pid}-`));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SweepOptions {
  /** Folders older than this are removed whoever made them (0: only those of ended processes). */
  retentionMs: number;
  /** Where to look; default the system's temporary folder. */
  dir?: string;
  now?: number;
  alive?: (pid: number) => boolean;
}

/**
 * Removes clip folders left behind: those of processes that no longer run, and any older than the
 * retention. Folders of running processes younger than that are left alone: a swap may be using them.
 * Gives the paths removed.
 */
export async function sweepClipDirs(options: SweepOptions): Promise<string[]> {
  const dir = options.dir ?? tmpdir();
  const now = options.now ?? Date.now();
  const alive = options.alive ?? processAlive;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(clipDirPrefix)) continue;
    const full = path.join(dir, name);
    let info;
    try {
      info = await stat(full);
    } catch {
      continue;
    }
    if (!info.isDirectory()) continue;
    const owner = /^(\d+)-/.exec(name.slice(clipDirPrefix.length));
    const ownerGone = owner !== null && Number(owner[1]) !== process.pid && !alive(Number(owner[1]));
    const expired = options.retentionMs > 0 && now - info.mtimeMs > options.retentionMs;
    if (!ownerGone && !expired) continue;
    await rm(full, { recursive: true, force: true }).then(
      () => removed.push(full),
      () => {},
    );
  }
  return removed;
}

/** Sweeps once now and then every hour (or every retention, when shorter); stop() ends it. */
export function keepClipDirsSwept(retentionMs: number, log: (message: string) => void): { stop(): void; first: Promise<void> } {
  const sweep = () =>
    sweepClipDirs({ retentionMs }).then(
      (removed) => {
        if (removed.length) log(`removed ${removed.length} clip working folder(s) left behind: ${removed.join(', ')}`);
      },
      () => {},
    );
  const first = sweep();
  const timer = setInterval(sweep, Math.max(60_000, Math.min(3_600_000, retentionMs || 3_600_000)));
  timer.unref();
  return { stop: () => clearInterval(timer), first };
}
