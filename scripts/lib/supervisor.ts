// Keeps a set of servers running: each one a child in its own process group; when one dies it is named
// with the reason and restarted with backoff while the others keep running, and after too many crashes
// in a short time the supervisor gives up on it.
import { isPortFree } from './ports.ts';
import { describeTakenPort, SUPERVISOR_ENV } from './port_holder.ts';
import type { ManagedProcess } from './procs.ts';
import { waitUntilOk, type LineSink, type ServerDef } from './stack.ts';

export interface SupervisorOptions {
  /** Where a server's own output lines go. */
  output: (def: ServerDef) => LineSink;
  /** Where the supervisor's messages go. */
  say: (line: string, stream: 'stdout' | 'stderr') => void;
  /** Called once when a server is given up on. */
  onGiveUp: (def: ServerDef, message: string) => void;
  /** First restart delay, doubled for each further crash in the window, up to backoffMaxMs. */
  backoffMs?: number;
  backoffMaxMs?: number;
  /** This many crashes within windowMs and the server is given up on. */
  maxCrashes?: number;
  windowMs?: number;
  /** How long a restart waits for the dead server's port to be released. */
  portWaitMs?: number;
  /** Lines of a dead server's stderr shown with the news of its death. */
  tailLines?: number;
}

/** "exit code 1", "killed by SIGKILL": how a process ended, as ManagedProcess.exited reports it. */
export function describeExit(exit: number | string): string {
  if (typeof exit === 'number') return `exit code ${exit}`;
  if (exit === 'error') return 'it could not be started';
  return `killed by ${exit}`;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });

interface Entry {
  def: ServerDef;
  current: ManagedProcess | null;
  loop: Promise<void>;
}

export class Supervisor {
  private readonly entries: Entry[] = [];
  private stopping = false;
  private readonly abort = new AbortController();
  private readonly o: Required<SupervisorOptions>;

  constructor(options: SupervisorOptions) {
    this.o = { backoffMs: 500, backoffMaxMs: 8000, maxCrashes: 5, windowMs: 60_000, portWaitMs: 15_000, tailLines: 8, ...options };
  }

  /** Pid of each server's process group leader right now (null while it is down). */
  pids(): Record<string, number | null> {
    return Object.fromEntries(this.entries.map((e) => [e.def.name, e.current?.alive() ? e.current.pid : null]));
  }

  /**
   * Starts def and keeps it running until stop(). Resolves the first time it is healthy; rejects when it is
   * given up on before that, or when stop() comes first.
   */
  supervise(def: ServerDef): Promise<void> {
    let up!: () => void;
    let never!: (err: Error) => void;
    const firstUp = new Promise<void>((resolve, reject) => {
      up = resolve;
      never = reject;
    });
    firstUp.catch(() => {}); // the caller may only learn of it through onGiveUp
    const entry: Entry = { def, current: null, loop: Promise.resolve() };
    entry.loop = this.run(entry, up, never).finally(() => never(new Error(`${def.title} was stopped before it was up`)));
    this.entries.push(entry);
    return firstUp;
  }

  private async run(entry: Entry, up: () => void, giveUp: (err: Error) => void): Promise<void> {
    const { def } = entry;
    const crashes: number[] = [];
    let restarting = false;
    while (!this.stopping) {
      const tail: string[] = [];
      const why = await this.runOnce(entry, restarting, tail, up);
      if (why === null) break; // stopped

      const now = Date.now();
      crashes.push(now);
      while (crashes[0]! <= now - this.o.windowMs) crashes.shift();
      const span = `${Math.round(this.o.windowMs / 1000)} s`;
      const died = `npm start: ${def.title} died (${why})` + (tail.length ? `; the last lines of its stderr:\n${tail.map((l) => `    ${l}`).join('\n')}` : '.');
      if (crashes.length >= this.o.maxCrashes) {
        const message = `${def.title} crashed ${crashes.length} times within ${span}; giving up on it.`;
        this.o.say(`${died}\nnpm start: ${message}`, 'stderr');
        giveUp(new Error(message));
        this.o.onGiveUp(def, message);
        return;
      }
      const delay = Math.min(this.o.backoffMs * 2 ** (crashes.length - 1), this.o.backoffMaxMs);
      this.o.say(
        `${died}\nnpm start: restarting ${def.title} in ${delay / 1000} s ` +
          `(crash ${crashes.length}; it is given up on at ${this.o.maxCrashes} within ${span}). The others keep running.`,
        'stderr',
      );
      await sleep(delay, this.abort.signal);
      restarting = true;
    }
  }

  /**
   * One life of a server: waits for its port (on a restart), starts it, waits for its health check, then
   * for its end. Returns why it ended, or null when it ended because of stop().
   */
  private async runOnce(entry: Entry, restarting: boolean, tail: string[], up: () => void): Promise<string | null> {
    const { def } = entry;
    if (restarting && !(await this.waitPortFree(def))) {
      return this.stopping ? null : `its port stayed taken: ${describeTakenPort(def.port, `the port of ${def.title}`)}`;
    }
    if (this.stopping) return null;
    const sink = this.o.output(def);
    const onLine: LineSink = (line, stream) => {
      sink(line, stream);
      // Stack frames and node's version trailer say little about why; the lines above them do.
      if (stream === 'stderr' && !/^\s+at |^Node\.js v\d/.test(line)) {
        tail.push(line);
        if (tail.length > this.o.tailLines) tail.shift();
      }
    };
    let proc: ManagedProcess;
    try {
      // No wait since the check above, so stop() cannot miss a process started here.
      proc = def.spawn(onLine, { [SUPERVISOR_ENV]: String(process.pid) });
    } catch (err) {
      return `it could not be started: ${(err as Error).message}`;
    }
    entry.current = proc;
    let why: string | null = null;
    try {
      await waitUntilOk(def.probeUrl, def.startTimeoutMs, () => proc.alive() && !this.stopping);
      if (restarting) this.o.say(`npm start: ${def.title} is back (pid ${proc.pid}, ${def.probeUrl} answers).`, 'stdout');
      up();
      await proc.exited;
    } catch (err) {
      if (proc.alive() && !this.stopping) why = `it did not get ready: ${(err as Error).message}`;
    }
    // stop() takes care of the group itself, with the full grace period.
    if (this.stopping) return null;
    // What is left of its group (children of children) goes too, before the port is waited for.
    await proc.stop(2000);
    await Promise.race([proc.outputDone, new Promise((r) => setTimeout(r, 500))]);
    entry.current = null;
    if (this.stopping) return null;
    return why ?? describeExit(await proc.exited);
  }

  /** True once nothing listens on the server's port any more; false after portWaitMs or on stop(). */
  private async waitPortFree(def: ServerDef): Promise<boolean> {
    const deadline = Date.now() + this.o.portWaitMs;
    while (!this.stopping) {
      if (await isPortFree(def.port, def.host)) return true;
      if (Date.now() > deadline) return false;
      await sleep(200, this.abort.signal);
    }
    return false;
  }

  /** Stops every server (whole process groups) and waits until they are gone. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.abort.abort();
    await Promise.all(this.entries.map((e) => e.current?.stop()));
    await Promise.all(this.entries.map((e) => e.loop));
  }
}
