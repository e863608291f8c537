// Who listens on a port, so a refusal to start can say what to stop. Linux only (/proc); elsewhere the
// answer is "unknown" and the caller just says the port is taken.
import fs from 'node:fs';
import path from 'node:path';

import { webServerEntry, workspaceEntry } from './stack.ts';
import { repoRoot } from './web_build.ts';

/** Set on every server `npm start` runs: the pid of that `npm start`, to tell its leftovers apart. */
export const SUPERVISOR_ENV = 'FACESWAP_NPM_START_PID';

const startScript = path.join(repoRoot, 'scripts', 'start.ts');
/** Entry files of the servers `npm start` runs, and what to call each. */
function serverEntries(): Record<string, string> {
  const entries: Record<string, string> = { [webServerEntry]: 'web server' };
  for (const [folder, server] of [['store', 'store'], ['service', 'face service']] as const) {
    const entry = workspaceEntry(folder);
    if (entry) entries[entry] = server;
  }
  return entries;
}

export type PortHolder =
  /** A server of ours whose `npm start` is gone: left behind. */
  | { kind: 'stale'; pid: number; server: string; supervisor: number }
  /** A server of another `npm start` that is still running. */
  | { kind: 'running'; pid: number; server: string; supervisor: number }
  /** A server of this repository started some other way (by hand, by a test). */
  | { kind: 'ours'; pid: number; server: string }
  | { kind: 'other'; pid: number; program: string }
  | { kind: 'unknown' };

/** Socket inodes listening on the port (any address, IPv4 or IPv6), from /proc/net/tcp{,6}. */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10) continue;
      const local = cols[1]!;
      const state = cols[3];
      if (state !== '0A') continue; // LISTEN
      if (parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port) inodes.add(cols[9]!);
    }
  }
  return inodes;
}

/** The pid of a process that holds a listening socket on port, or null when none can be seen. */
export function listenerPid(port: number): number | null {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return null;
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return null;
  }
  for (const pid of entries) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // another user's process, or gone
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1]!)) return Number(pid);
      } catch {
        // closed meanwhile
      }
    }
  }
  return null;
}

function argv(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

function cwdOf(pid: number): string {
  try {
    return fs.readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return '/';
  }
}

function envValue(pid: number, name: string): string | undefined {
  try {
    const entry = fs
      .readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .find((e) => e.startsWith(`${name}=`));
    return entry?.slice(name.length + 1);
  } catch {
    return undefined;
  }
}

/** True when the process runs the file (an argument naming it, relative to the process's folder). */
function runs(pid: number, file: string): boolean {
  const cwd = cwdOf(pid);
  return argv(pid).some((a) => path.resolve(cwd, a) === file);
}

/** Its program's name only: the rest of a command line may carry a secret (a token, a password). */
export function programOf(pid: number): string {
  const program = argv(pid)[0];
  return program ? path.basename(program) : '?';
}

/** Who holds port, as far as this machine lets us see. */
export function portHolder(port: number): PortHolder {
  const pid = listenerPid(port);
  if (pid === null) return { kind: 'unknown' };
  const cwd = cwdOf(pid);
  const entries = serverEntries();
  const entry = argv(pid)
    .map((a) => path.resolve(cwd, a))
    .find((a) => a in entries);
  if (!entry) return { kind: 'other', pid, program: programOf(pid) };
  const server = entries[entry]!;
  const supervisor = Number(envValue(pid, SUPERVISOR_ENV));
  if (!Number.isInteger(supervisor) || supervisor <= 0) return { kind: 'ours', pid, server };
  // The pid may have been reused since: it only counts while it is still an `npm start` of this repository.
  return runs(supervisor, startScript) ? { kind: 'running', pid, server, supervisor } : { kind: 'stale', pid, server, supervisor };
}

/** One sentence on a taken port, naming what holds it when it can be found. */
export function describeTakenPort(port: number, label: string): string {
  const h = portHolder(port);
  switch (h.kind) {
    case 'stale':
      return (
        `port ${port} (${label}) is held by a ${h.server} left behind by an earlier "npm start" (pid ${h.pid}; ` +
        `that npm start, pid ${h.supervisor}, is gone). Stop it with "kill ${h.pid}".`
      );
    case 'running':
      return (
        `port ${port} (${label}) is in use by another "npm start" (pid ${h.supervisor}, its ${h.server} is pid ${h.pid}). ` +
        `Stop that one with Ctrl-C in its terminal (or "kill ${h.supervisor}").`
      );
    case 'ours':
      return `port ${port} (${label}) is in use by a ${h.server} of this repository that "npm start" did not start (pid ${h.pid}). Stop it with "kill ${h.pid}".`;
    case 'other':
      return `port ${port} (${label}) is already in use by pid ${h.pid} (${h.program}).`;
    case 'unknown':
      return `port ${port} (${label}) is already in use.`;
  }
}
