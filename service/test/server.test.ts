/*
 * Starts the service as a separate process and watches it from outside, through its health
 * address, its exit status and, on Linux, /proc. `start` launches it and collects its output,
 * `until` polls for a state, and the closing hook kills whatever is still running. The process may
 * relaunch itself in a child, so tests that look at the serving process first find it among the
 * children. A second suite calls `loadSettings` directly with small environments and needs no
 * process.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/lib/ports.ts';
import { loadSettings } from '../src/config.ts';
import { PROCESS_FLAGS } from '../src/pool.ts';

/**
 * Used as the working directory of the spawned service, because `src/server.ts` is given as a
 * relative path.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks that the process exists and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, ms: number, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function healthy(port: number): Promise<boolean> {
  try {
    // A refused connection makes `fetch` throw. While the service is still starting that simply
    // counts as not healthy, so the caller can go on polling.
    return (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200;
  } catch {
    return false;
  }
}

/** Processes whose parent is `pid` (Linux: the fourth field of /proc/<pid>/stat, after the name in parentheses). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name may itself contain spaces and parentheses, so the split starts after the last
      // `)`. From `42 (a (b)) S 17 …` that leaves `S 17 …`, where index 1 is the parent, 17.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe('server.ts', () => {
  const started: ChildProcess[] = [];
  const pids: number[] = [];
  after(() => {
    for (const p of started) p.kill('SIGKILL');
    // SIGKILL cannot be passed on by the process it ends, so the children noted by the tests are
    // ended separately if they are still there.
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  function start(env: Record<string, string>, flags: readonly string[] = []): { proc: ChildProcess; output: () => string } {
    // As npm start runs it: no UV_THREADPOOL_SIZE, so it relaunches itself in a child.
    const { UV_THREADPOOL_SIZE: _, ...base } = process.env;
    // `env` is spread last, so a test can override any of these defaults, as the one with
    // `SERVICE_WORKERS: 'four'` does.
    const proc = spawn(process.execPath, [...flags, '--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { ...base, SERVICE_WORKERS: '1', VIDEO_WORKERS: '1', SERVICE_LOG_LEVEL: 'warn', FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(proc);
    let text = '';
    // Reading both streams all along also keeps the pipes from filling up, which could block the
    // service in a write.
    proc.stdout!.on('data', (d) => (text += d));
    proc.stderr!.on('data', (d) => (text += d));
    return { proc, output: () => text };
  }

  it('takes its relaunched child with it when killed with SIGKILL, so the port is free for the next start', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
    const port = await freePort();
    const first = start({ SERVICE_PORT: String(port) });
    await until('the first start answering', 60_000, () => healthy(port));
    const [child] = childrenOf(first.proc.pid!);
    assert.ok(child, 'the service runs in a child process');
    // Noted before the parent is killed: afterwards the child has a new parent and can no longer
    // be found through `first.proc`.
    pids.push(child);
    first.proc.kill('SIGKILL');
    await until('the child exiting after its parent was killed', 5_000, () => !alive(child));

    const second = start({ SERVICE_PORT: String(port) });
    await until('the second start answering on the same port', 60_000, () => healthy(port));
    const [again] = childrenOf(second.proc.pid!);
    if (again) pids.push(again);
    // A plain stop still ends both, with the child's own exit status.
    second.proc.kill('SIGTERM');
    // The code is `null` when a signal ended the process. A 0 therefore shows that SIGTERM was
    // handled as an orderly stop.
    const [code] = (await once(second.proc, 'exit')) as [number | null];
    assert.equal(code, 0, second.output());
    if (again) await until('the second child exiting', 5_000, () => !alive(again));
  });

  it('serves with its libuv pool and node flags however it was started', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
    // A relaunch is expected unless both the pool size and the flags are already in place. A pool
    // size that was given must survive the relaunch, as the 5 in the second row does.
    const cases: Array<{ name: string; env: Record<string, string>; flags: readonly string[]; relaunched: boolean; pool: string }> = [
      { name: 'as npm start runs it', env: {}, flags: [], relaunched: true, pool: '7' },
      { name: 'a pool size given, no flags', env: { UV_THREADPOOL_SIZE: '5' }, flags: [], relaunched: true, pool: '5' },
      { name: 'a pool size and the flags given', env: { UV_THREADPOOL_SIZE: '5' }, flags: PROCESS_FLAGS, relaunched: false, pool: '5' },
    ];
    for (const c of cases) {
      const port = await freePort();
      const service = start({ SERVICE_PORT: String(port), ...c.env }, c.flags);
      await until(`${c.name}: the service answering`, 60_000, () => healthy(port));
      // Matching on the command line keeps any other child process from being mistaken for the
      // service.
      const child = childrenOf(service.proc.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.ts'));
      assert.equal(child !== undefined, c.relaunched, `${c.name}: relaunched in a child`);
      const server = child ?? service.proc.pid!;
      // Entries in `cmdline` and `environ` are separated by NUL characters, so splitting there
      // allows whole entries to be compared.
      const argv = readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0');
      for (const flag of PROCESS_FLAGS) assert.ok(argv.includes(flag), `${c.name}: ${flag} in ${argv.join(' ')}`);
      const env = readFileSync(`/proc/${server}/environ`, 'utf8').split('\0');
      assert.ok(env.includes(`UV_THREADPOOL_SIZE=${c.pool}`), `${c.name}: libuv pool ${c.pool}`);
      service.proc.kill('SIGTERM');
      await once(service.proc, 'exit');
    }
  });

  it('removes the clip working folders a killed run left in the temporary folder when it starts', async () => {
    const temp = mkdtempSync(path.join(tmpdir(), 'server-test-tmp-'));
    try {
      // A service killed with SIGKILL in the middle of a clip swap leaves its folder behind.
      const killed = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
      // The name carries the id of a process that has already ended, since `spawnSync` returns
      // only after the exit. A folder named after a running process would not stand for a killed
      // run.
      const leftover = path.join(temp, `faceswap-video-${killed}-Ab12Cd`);
      mkdirSync(leftover);
      writeFileSync(path.join(leftover, 'out.mp4'), Buffer.alloc(1024));
      const port = await freePort();
      // On Linux and macOS `os.tmpdir()` follows TMPDIR, so the service looks for leftovers in
      // this private folder and not in the shared one.
      const service = start({ SERVICE_PORT: String(port), TMPDIR: temp });
      await until('the service answering', 60_000, () => healthy(port));
      // Checked as soon as the service answers, so the cleanup has to be finished by then.
      assert.ok(!existsSync(leftover), service.output());
      service.proc.kill('SIGTERM');
      await once(service.proc, 'exit');
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it('refuses to start on a bad setting, naming it', async () => {
    const { proc, output } = start({ SERVICE_WORKERS: 'four' });
    const [code] = (await once(proc, 'exit')) as [number | null];
    assert.equal(code, 1);
    assert.match(output(), /SERVICE_WORKERS must be a whole number, got "four"/);
  });
});

describe('settings', () => {
  it('reads whole numbers one way and names the setting of a bad one', () => {
    // Several values are ones a looser reading would accept: `Number('1e4')` is 10000 and
    // `parseInt('2x')` is 2. Where a pattern ends in `$`, nothing may follow the quoted value.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ SERVICE_PORT: '80.5' }, /SERVICE_PORT must be a whole number, got "80.5"$/],
      [{ SERVICE_QUEUE_LIMIT: '-1' }, /SERVICE_QUEUE_LIMIT must be a whole number/],
      [{ SERVICE_MAX_PIXELS: '0' }, /SERVICE_MAX_PIXELS must be a whole number of at least 1, got "0"$/],
      [{ SERVICE_REQUEST_TIMEOUT_MS: '1e4' }, /SERVICE_REQUEST_TIMEOUT_MS must be a whole number/],
      [{ VIDEO_MAX_SIDE: 'big' }, /VIDEO_MAX_SIDE must be a whole number of at least 16, got "big"$/],
      [{ VIDEO_WORKERS: '2x' }, /VIDEO_WORKERS must be a whole number/],
      [{ SERVICE_ALLOWED_ORIGINS: 'ftp://files.example' }, /SERVICE_ALLOWED_ORIGINS must list http\(s\) origins/],
    ];
    for (const [env, message] of cases) assert.throws(() => loadSettings(env), message, JSON.stringify(env));
  });

  it('gives the defaults for unset or empty settings and takes the ones given', () => {
    // An empty port counts as unset and gives 8787; converting it with `Number` would give 0.
    const defaults = loadSettings({ SERVICE_WORKERS: '3', SERVICE_PORT: '' });
    assert.equal(defaults.port, 8787);
    assert.equal(defaults.queueLimit, 12);
    assert.equal(defaults.video.maxSide, 1280);
    assert.deepEqual(defaults.allowedOrigins, ['http://127.0.0.1:9199']);
    // Spaces around a number are dropped. So is the slash after the origin, since browsers send
    // the Origin header without one and the two have to match.
    const given = loadSettings({ SERVICE_PORT: ' 9000 ', VIDEO_ANALYZE_EVERY: '3', SERVICE_LOG_LEVEL: 'warn', SERVICE_CORS_ORIGINS: 'http://localhost:8081/' });
    assert.equal(given.port, 9000);
    assert.equal(given.video.analyzeEvery, 3);
    assert.equal(given.logLevel, 'warn');
    assert.deepEqual(given.corsOrigins, ['http://localhost:8081']);
  });
});
