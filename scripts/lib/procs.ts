import { spawn } from 'node:child_process';

export interface ManagedProcess {
  readonly name: string;
  readonly pid: number;
  /** Exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  /** Settles once its stdout and stderr have ended (after the whole group is gone, as they share them). */
  readonly outputDone: Promise<void>;
  alive(): boolean;
  /** Stops the whole process group: SIGTERM, then SIGKILL after graceMs. */
  stop(graceMs?: number): Promise<void>;
}

const running = new Set<ManagedProcess>();

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

function killAll(): void {
  for (const p of running) signalGroup(p.pid, 'SIGKILL');
}

// Last resort when this process ends without a clean shutdown: leave no server behind.
process.once('exit', killAll);

let signalsHooked = false;
/**
 * For tests and benchmarks, which have no shutdown of their own: a SIGINT/SIGTERM/SIGHUP (Ctrl-C, a
 * time-out's kill) ends this process at once and takes the started servers with it. A signal would
 * otherwise end the process without the exit hook above.
 */
export function killChildrenOnSignals(): void {
  if (signalsHooked) return;
  signalsHooked = true;
  const codes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
  for (const [sig, code] of Object.entries(codes)) {
    process.once(sig, () => {
      killAll();
      process.exit(code);
    });
  }
}

/**
 * Starts a command in its own process group (a server may start children of its own; killing the group
 * reaches all of them). Output lines go to onLine.
 */
export function spawnManaged(
  name: string,
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; onLine: (line: string, stream: 'stdout' | 'stderr') => void },
): ManagedProcess {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) throw new Error(`could not start ${name} (${command})`);
  const pid = child.pid;
  let done = false;
  const pipeLines = (stream: NodeJS.ReadableStream, kind: 'stdout' | 'stderr') =>
    new Promise<void>((ended) => {
      let rest = '';
      stream.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) if (line.trim()) options.onLine(line, kind);
      });
      stream.on('end', () => {
        if (rest.trim()) options.onLine(rest, kind);
        ended();
      });
      stream.on('close', ended);
    });
  const outputDone = Promise.all([pipeLines(child.stdout, 'stdout'), pipeLines(child.stderr, 'stderr')]).then(() => {});
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      done = true;
      resolve(code ?? signal ?? 'unknown');
    });
    child.once('error', (err) => {
      done = true;
      options.onLine(`could not start: ${err.message}`, 'stderr');
      resolve('error');
    });
  });

  const managed: ManagedProcess = {
    name,
    pid,
    exited,
    outputDone,
    alive: () => !done,
    async stop(graceMs = 8000) {
      signalGroup(pid, 'SIGTERM');
      const deadline = Date.now() + graceMs;
      // The group leader (npm) can exit before its children have finished shutting down.
      while ((!done || groupAlive(pid)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (!done || groupAlive(pid)) {
        signalGroup(pid, 'SIGKILL');
        await exited;
        while (groupAlive(pid)) await new Promise((r) => setTimeout(r, 20));
      }
      running.delete(managed);
    },
  };
  running.add(managed);
  void exited.then(() => {
    if (!groupAlive(pid)) running.delete(managed);
  });
  return managed;
}
