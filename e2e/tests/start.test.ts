// `npm start` as a new user runs it: refuses taken ports (naming what holds them), brings the stack up,
// restarts a server that dies while the others stay up, and Ctrl-C leaves nothing behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { listenerPid } from '../../scripts/lib/port_holder.ts';
import { freePorts, isPortFree } from '../../scripts/lib/ports.ts';
import { spawnManaged } from '../../scripts/lib/procs.ts';
import { startStoreProcess, type ServerDef } from '../../scripts/lib/stack.ts';
import { Supervisor } from '../../scripts/lib/supervisor.ts';
import { id, loadedImage, openApp, pickFile, SWAP_TIMEOUT } from '../harness/app.ts';
import { launchBrowser, withPage } from '../harness/browser.ts';
import { photo, repoRoot } from '../harness/paths.ts';
import { claimSlot, slotBuild } from '../harness/stack.ts';

/**
 * Each test launches the real command as a child process and judges it from outside, by exit code,
 * printed text, listening pids and /proc. A run carries a unique marker in its environment, so any
 * process it left can be found even after its parent is gone. The describe block shares one
 * claimed slot, one build and one data folder. The build fixes the store and service ports, so
 * tests that need a working stack reuse those ports and must free them before the next test. The
 * last block drives the supervisor directly with a toy server.
 */
interface Run {
  code: Promise<number | string>;
  output: () => string;
  pid: number;
}

/** `npm start` in its own process group, like a terminal session; MARKER tags every process it starts. */
function npmStart(env: Record<string, string>, marker: string, args: string[] = []): Run {
  // The detached option makes npm the leader of a new process group, so a signal sent to the
  // negative pid reaches npm and its descendants in that group without touching the test runner.
  // Arguments after the bare -- go to the start script instead of npm: ['--lan'] becomes npm start
  // --silent -- --lan.
  const child = spawn('npm', ['start', '--silent', ...(args.length ? ['--', ...args] : [])], {
    cwd: repoRoot,
    env: { ...process.env, ...env, FACESWAP_E2E_MARKER: marker },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are appended to one string as chunks arrive, so output() can be polled while the
  // process runs and returns everything printed so far.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Node passes a null code when a signal ended the process, so the promise then gives the
  // signal's name, such as 'SIGINT'. The listener is attached in the same tick as the spawn, so an
  // early exit is not missed, and callers may await the promise late or more than once.
  const code = new Promise<number | string>((resolve) => child.once('exit', (c, s) => resolve(c ?? s ?? 'unknown')));
  return { code, output: () => out, pid: child.pid! };
}

/** Processes on this machine whose environment carries the marker (Linux /proc). */
function processesWith(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only the all-digit entries of /proc are processes; names such as meminfo are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A child inherits its parent's environment unless it is given another one, so the marker
      // travels from npm down to the servers. The file is raw bytes separated by NULs, and latin1
      // maps every byte to one character, so decoding cannot fail on odd values.
      if (fs.readFileSync(`/proc/${entry}/environ`, 'latin1').includes(`FACESWAP_E2E_MARKER=${marker}`)) pids.push(Number(entry));
    } catch {
      // exited meanwhile, or not ours to read
    }
  }
  return pids;
}

/**
 * Polls about every 100 ms until the probe gives something truthy, and returns that value. The
 * probe runs before the deadline is looked at, so it gets at least one try. An exception from the
 * probe ends the wait at once, which callers use to fail early when the output already shows an
 * error.
 */
async function waitFor<T>(what: string, timeoutMs: number, probe: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Connections are dropped as soon as they are accepted, so a client that tries the port cannot
    // hang on it or keep the server from closing.
    const s = net.createServer((sock) => sock.destroy());
    // The port was free a moment ago but may have been taken since; then the promise rejects
    // instead of leaving the test without its blocker.
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('npm start', () => {
  let slot: ReturnType<typeof claimSlot>;
  let build: Awaited<ReturnType<typeof slotBuild>>;
  // Made while the tests are being defined, before the hook below runs, because the test bodies
  // close over it. The tests share it, so data a store writes in one test is there for the next.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faceswap-e2e-start-'));

  before(async () => {
    slot = claimSlot();
    // The build knows its own store and service ports; later tests read them from here instead of
    // picking new ones.
    build = await slotBuild(slot.slot);
  });
  after(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    // The slot is unset if claiming it failed, and this hook must still get through.
    slot?.release();
  });

  for (const which of ['STORE_PORT', 'SERVICE_PORT', 'APP_PORT'] as const) {
    test(`refuses to start when ${which} is taken, and starts nothing`, async () => {
      // The three ports come from one call, then one of them is blocked. For SERVICE_PORT, busy is
      // the second number, and the first and third must still be free at the end.
      const [store, service, app] = await freePorts(3);
      const env = { STORE_PORT: String(store), SERVICE_PORT: String(service), APP_PORT: String(app), APP_BUILD_DIR: build.dir, STORE_DATA_DIR: dataDir };
      const busy = Number(env[which]);
      // The blocker has to be listening before npm starts, or the port check could run while the
      // port is still free.
      const blocker = await occupy(busy);
      const marker = crypto.randomUUID();
      try {
        const run = npmStart(env, marker);
        const code = await run.code;
        assert.equal(code, 1, run.output());
        // The blocker is this test's own process, and the message says so.
        assert.match(run.output(), new RegExp(`port ${busy} \\(${which}, [^)]+\\) is already in use by pid ${process.pid} \\(`));
        // Four things together show that nothing was started: exit code 1, no ready line, no
        // process with the marker, and the other two ports unbound.
        assert.doesNotMatch(run.output(), /FaceSwap is running/);
        assert.deepEqual(processesWith(marker), []);
        for (const p of [store!, service!, app!].filter((p) => p !== busy)) assert.ok(await isPortFree(p), `port ${p} was left bound`);
      } finally {
        // Runs after a failed assertion too, since an open listener would keep the test process
        // alive.
        blocker.close();
      }
    });
  }

  test('rejects a malformed port setting and an unknown option', async () => {
    // These two runs are expected to end on their own with code 1, so they need neither a kept
    // marker nor a Ctrl-C.
    const bad = npmStart({ STORE_PORT: 'abc', APP_BUILD_DIR: build.dir }, crypto.randomUUID());
    assert.equal(await bad.code, 1);
    assert.match(bad.output(), /STORE_PORT must be a port number/);
    const unknown = npmStart({ APP_BUILD_DIR: build.dir }, crypto.randomUUID(), ['--lan']);
    assert.equal(await unknown.code, 1);
    assert.match(unknown.output(), /unknown option --lan/);
  });

  test('brings up store, service and app, prints where to open it, and Ctrl-C stops every process', async () => {
    // The slot's build was made for these store and service ports, so no rebuild happens here.
    const [app] = await freePorts(1);
    // The app port is picked freshly, while the store and service ports must be the ones of the
    // build.
    const env = { STORE_PORT: String(build.store), SERVICE_PORT: String(build.service), APP_PORT: String(app), APP_BUILD_DIR: build.dir, STORE_DATA_DIR: dataDir, SERVICE_WORKERS: '1' };
    const marker = crypto.randomUUID();
    const run = npmStart(env, marker);
    try {
      const line = await waitFor('the ready line', 120_000, () => {
        // A line beginning with npm start: reports trouble, so the wait stops there with the whole
        // output instead of running out its two minutes.
        if (/npm start: /.test(run.output())) throw new Error(run.output());
        return run.output().split('\n').find((l) => l.startsWith('FaceSwap is running'));
      });
      // The dots are escaped so that the pattern matches the literal address, and the app port
      // must be the one chosen above.
      assert.match(line, new RegExp(`open http://127\\.0\\.0\\.1:${app} in a browser`));
      assert.match(line, /npm start -- --phone/);
      assert.equal(run.output().split('\n').filter((l) => l.startsWith('FaceSwap is running')).length, 1);

      // The page and a deep link both get the app shell; the catalogue is seeded; the service answers.
      for (const p of ['/', '/home']) {
        const res = await fetch(`http://127.0.0.1:${app}${p}`);
        assert.equal(res.status, 200);
        assert.match(await res.text(), /<div id="root">/);
      }
      const catalogue = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app/config/sample_images.json'), 'utf8')) as Record<string, string[]>;
      // The catalogue holds full URLs. Only the path and query are kept and put on this run's
      // store address, so the request reaches the local store with the query the catalogue gives.
      const sample = new URL(catalogue.man![0]!);
      const img = await fetch(`http://127.0.0.1:${build.store}${sample.pathname}${sample.search}`);
      assert.equal(img.status, 200);
      assert.equal(img.headers.get('content-type'), 'image/jpeg');
      assert.equal((await fetch(`http://127.0.0.1:${build.service}/healthz`)).status, 200);
      // A lower bound, because npm and the orchestrator carry the marker as well as the servers.
      assert.ok(processesWith(marker).length >= 3);

      // What a new user does first: open the printed address in Chromium and swap a face.
      const browser = await launchBrowser();
      try {
        await withPage(browser, 'npm-start-swap', {}, async (page) => {
          await openApp(page, `http://127.0.0.1:${app}`);
          await id(page, 'tile-man-0').waitFor();
          // Playwright matches names by substring unless told otherwise, and man is also part of
          // woman, so the exact option is what picks the right tab.
          await page.getByRole('tab', { name: 'man', exact: true }).click();
          await id(page, 'tile-man-1').click();
          await loadedImage(page, 'src-image');
          await pickFile(page, id(page, 'src-create'), photo('single-02.jpg'));
          await id(page, 'dst-swap').click();
          await id(page, 'faceswap-result').waitFor({ timeout: SWAP_TIMEOUT });
          const result = await loadedImage(page, 'result-image');
          assert.ok(result.width > 0 && result.height > 0);
        });
      } finally {
        await browser.close();
      }
    } finally {
      // Sits in the finally block so that a failed assertion above also takes the stack down. The
      // minus sign addresses the group that npmStart created.
      process.kill(-run.pid, 'SIGINT'); // what Ctrl-C in a terminal does: the whole foreground group
    }
    // The timeout resolves with a sentence instead of rejecting, so a hang shows up in the exit
    // check below together with the output.
    const code = await Promise.race([run.code, new Promise((r) => setTimeout(() => r('still running after 20 s'), 20_000))]);
    // npm re-raises the Ctrl-C after its child has exited; the orchestrator itself exits 0.
    assert.ok(code === 0 || code === 'SIGINT', `exit ${code}\n${run.output()}`);
    assert.match(run.output(), /Stopping the store, the face service and the app/);
    // A requested stop must not be reported as a crash: servers ended by Ctrl-C are not to be
    // announced as having died.
    assert.doesNotMatch(run.output(), / died \(|npm start: /);
    // npm can be gone slightly before the last of its descendants, so the process list is polled
    // instead of read once.
    await waitFor('every started process to end', 5000, () => processesWith(marker).length === 0);
    for (const p of [build.store, build.service, app!]) assert.ok(await isPortFree(p), `port ${p} still bound after Ctrl-C`);
  });

  /** Settings for an `npm start` on the slot's ports (its build is made for them, so nothing is rebuilt). */
  async function stackEnv(extra: Record<string, string> = {}) {
    const [app] = await freePorts(1);
    const ports = { store: build.store, service: build.service, app: app! };
    // Extra settings are spread last and so replace the defaults, which is how the crash tests
    // swap in a broken STORE_DATA_DIR. The ports are returned as numbers as well, for health
    // checks and pid lookups.
    const env = {
      STORE_PORT: String(ports.store),
      SERVICE_PORT: String(ports.service),
      APP_PORT: String(ports.app),
      APP_BUILD_DIR: build.dir,
      STORE_DATA_DIR: dataDir,
      SERVICE_WORKERS: '1',
      ...extra,
    };
    return { env, ports };
  }

  /** Ctrl-C, then: it ends, nothing it started is left, and its ports are free. */
  async function interruptAndCheck(run: Run, marker: string, ports: number[]) {
    try {
      // Signalling a group with no members left throws, and a run that has already ended is
      // acceptable here; its exit code is still checked below.
      process.kill(-run.pid, 'SIGINT');
    } catch {
      // already ended
    }
    const code = await Promise.race([run.code, new Promise((r) => setTimeout(() => r('still running after 20 s'), 20_000))]);
    // A run that ignored Ctrl-C is killed so that it does not hold the slot's ports for the tests
    // that follow. The next assertion still fails, because the code remains the timeout sentence.
    if (code === 'still running after 20 s') process.kill(-run.pid, 'SIGKILL');
    assert.ok(code === 0 || code === 'SIGINT', `exit ${code}\n${run.output()}`);
    await waitFor('every started process to end', 10_000, () => processesWith(marker).length === 0);
    for (const p of ports) assert.ok(await isPortFree(p), `port ${p} still bound`);
  }

  const catalogueImage = () => {
    const catalogue = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app/config/sample_images.json'), 'utf8')) as Record<string, string[]>;
    const sample = new URL(catalogue.man![0]!);
    return `http://127.0.0.1:${build.store}${sample.pathname}${sample.search}`;
  };

  type Key = 'store' | 'service' | 'app';
  // Builds the three addresses and picks one by key. All three are plain GETs that answer with a
  // success status when the server is up, so the watcher and the recovery check can treat the
  // servers alike.
  const health = (key: Key, ports: Record<Key, number>) =>
    ({
      // The catalogue photo's download, with its token: clients may not read bare metadata.
      store: `http://127.0.0.1:${ports.store}${new URL(catalogueImage()).pathname}${new URL(catalogueImage()).search}`,
      service: `http://127.0.0.1:${ports.service}/healthz`,
      app: `http://127.0.0.1:${ports.app}/`,
    })[key];

  // What a user of each server needs from it once it is back.
  const realRequest: Record<Key, (ports: Record<Key, number>) => Promise<void>> = {
    async store() {
      const img = await fetch(catalogueImage());
      assert.equal(img.status, 200);
      assert.equal(img.headers.get('content-type'), 'image/jpeg');
      // The size bound tells a real photo from a short placeholder or error body sent with the
      // right content type.
      assert.ok((await img.arrayBuffer()).byteLength > 10_000);
    },
    // The photo is passed as a store URL and not as bytes. The body is read before the status is
    // checked, so a refusal shows the service's own message in the failure.
    async service(ports) {
      const res = await fetch(`http://127.0.0.1:${ports.service}/default/facedetect-image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ img: catalogueImage() }),
        signal: AbortSignal.timeout(SWAP_TIMEOUT),
      });
      const body = (await res.json()) as { url?: string[] };
      assert.equal(res.status, 200, JSON.stringify(body));
      assert.ok(body.url && body.url.length >= 1, JSON.stringify(body));
    },
    async app(ports) {
      const res = await fetch(`http://127.0.0.1:${ports.app}/home`);
      assert.equal(res.status, 200);
      assert.match(await res.text(), /<div id="root">/);
    },
  };

  // The stat line looks like 123 (node) S 77 and so on. Cutting after the closing bracket leaves S
  // 77, whose second word is the parent's pid, here 77.
  const parentOf = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);

  // Which process dies: the one listening on the server's port, or (for the face service, which runs
  // itself in a child) its launcher, whose child must not be left holding the port.
  const kills: { name: string; key: Key; title: string; victim: 'listener' | 'launcher'; why: RegExp }[] = [
    { name: 'the store', key: 'store', title: 'the store', victim: 'listener', why: /killed by SIGKILL/ },
    { name: 'the face service', key: 'service', title: 'the face service', victim: 'listener', why: /exit code \d+|killed by SIGKILL/ },
    { name: "the face service's launcher", key: 'service', title: 'the face service', victim: 'launcher', why: /killed by SIGKILL/ },
    { name: 'the web server', key: 'app', title: 'the web server', victim: 'listener', why: /killed by SIGKILL/ },
  ];
  for (const k of kills) {
    test(`kill -9 of ${k.name}: it is named, comes back and answers, and the other two never go down`, async () => {
      const { env, ports } = await stackEnv();
      const marker = crypto.randomUUID();
      const run = npmStart(env, marker);
      try {
        await waitFor('the ready line', 120_000, () => {
          if (/giving up|npm start: /.test(run.output())) throw new Error(run.output());
          return /FaceSwap is running/.test(run.output());
        });
        // Taken before the kill, so it lists the original processes. It proves that the listeners,
        // and the victim about to be killed, belong to this run and not to something else on the
        // machine.
        const ours = processesWith(marker);
        const before = Object.fromEntries((['store', 'service', 'app'] as const).map((key) => [key, listenerPid(ports[key])]));
        for (const [key, pid] of Object.entries(before)) assert.ok(pid && ours.includes(pid), `${key}: listener ${pid} is not one of ours`);
        const listener = before[k.key]!;
        // For the launcher case the victim is the parent of the listening process, so the listener
        // itself survives the signal and has to be cleaned up by the restart.
        const victim = k.victim === 'listener' ? listener : parentOf(listener);
        assert.ok(ours.includes(victim));
        const others = (['store', 'service', 'app'] as const).filter((key) => key !== k.key);

        // The other two are asked all along; not one answer may fail.
        let watching = true;
        const failures: string[] = [];
        // Started without await, so it keeps asking while the test kills and waits. A refused
        // connection or a 5 s timeout is turned into a value and recorded, because a rejection
        // would end the loop and hide later failures.
        const watcher = (async () => {
          while (watching) {
            for (const key of others) {
              const res = await fetch(health(key, ports), { signal: AbortSignal.timeout(5000) }).catch((e: Error) => e);
              if (res instanceof Error || !res.ok) failures.push(`${key}: ${res instanceof Error ? res.message : res.status}`);
              // The body is not needed, and cancelling it releases the connection before the next
              // round.
              if (!(res instanceof Error)) await res.body?.cancel();
            }
            await new Promise((r) => setTimeout(r, 100));
          }
        })();

        // Marks where the output stood before the kill, so the checks that follow read only what
        // was printed afterwards.
        const printed = run.output().length;
        process.kill(victim, 'SIGKILL');
        const since = () => run.output().slice(printed);
        await waitFor(`${k.title} to be back`, 120_000, () => {
          if (/giving up/.test(since())) throw new Error(run.output());
          return new RegExp(`${k.title} is back`).test(since());
        });
        // The flag lets the current round finish, and awaiting the watcher makes sure its last
        // answers are in the failures list before that list is checked.
        watching = false;
        await watcher;

        const news = since();
        // The expected reason is inserted as a group inside the literal brackets. For the store
        // the pattern reads: the store died (killed by SIGKILL).
        assert.match(news, new RegExp(`npm start: ${k.title} died \\((${k.why.source})\\)`), news);
        assert.match(news, new RegExp(`restarting ${k.title} in 0\\.5 s`), news);
        // A new process answers, and nothing of the old one is left.
        const after = listenerPid(ports[k.key]);
        // The port must have a listener, and a different one: the same pid would mean the old
        // server was never replaced.
        assert.ok(after && after !== listener, `listener before ${listener}, after ${after}`);
        assert.ok(!processesWith(marker).includes(listener), 'the old server process was left behind');
        assert.equal((await fetch(health(k.key, ports))).status, 200);
        await realRequest[k.key](ports);
        // The others were never restarted and never stopped answering.
        for (const key of others) assert.equal(listenerPid(ports[key]), before[key], `${key} was restarted`);
        assert.deepEqual(failures, []);
        // Joins the other two titles into one pattern. When the store was killed it reads: the
        // face service died|the web server died.
        assert.doesNotMatch(news, new RegExp(others.map((key) => `${kills.find((c) => c.key === key)!.title} died`).join('|')));
      } finally {
        await interruptAndCheck(run, marker, Object.values(ports));
      }
    });
  }

  // A data folder that is a file: the store exits at once, every time it is started.
  const brokenStore = () => {
    // An ordinary file stands where the store expects a folder, so using a path below it fails
    // with ENOTDIR, the error the crash test looks for in the output. The parent folder is created
    // first in case it is not there.
    const notADir = path.join(dataDir, 'not-a-folder');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(notADir, '');
    return { STORE_DATA_DIR: notADir };
  };

  test('a server that keeps crashing is restarted with growing delays, then given up on, and npm start stops with a clear message', async () => {
    const { env, ports } = await stackEnv(brokenStore());
    const marker = crypto.randomUUID();
    const run = npmStart(env, marker);
    try {
      // The planned delays add up to 7.5 s (0.5 + 1 + 2 + 4), so 90 s leaves ample time for the
      // five starts themselves.
      const code = await Promise.race([run.code, new Promise((r) => setTimeout(() => r('still running after 90 s'), 90_000))]);
      const out = run.output();
      assert.equal(code, 1, out);
      assert.deepEqual(
        [...out.matchAll(/restarting the store in ([\d.]+) s/g)].map((m) => m[1]),
        ['0.5', '1', '2', '4'],
        out,
      );
      // Five deaths go with four restarts: each of the first four is followed by a longer delay,
      // and the fifth ends the attempts. A missing message gives undefined here, which fails the
      // comparison.
      assert.equal(out.match(/npm start: the store died \(exit code 1\)/g)?.length, 5, out);
      // Why it died, from its stderr.
      assert.match(out, /the last lines of its stderr:\n(.*\n)*.*ENOTDIR/);
      assert.match(out, /npm start: the store crashed 5 times within 60 s; giving up on it\.\nnpm start: the product cannot run without it; stopping everything\./);
      // The ready line must not appear without a store, and stopping the face service afterwards
      // must not be reported as a crash.
      assert.doesNotMatch(out, /FaceSwap is running|face service died/);
    } finally {
      try {
        process.kill(-run.pid, 'SIGKILL');
      } catch {
        // ended, as it should have
      }
    }
    await waitFor('every started process to end', 10_000, () => processesWith(marker).length === 0);
    for (const p of Object.values(ports)) assert.ok(await isPortFree(p), `port ${p} still bound`);
  });

  test('Ctrl-C while a server waits to be restarted stops everything at once and leaves no process', async () => {
    const { env, ports } = await stackEnv(brokenStore());
    const marker = crypto.randomUUID();
    const run = npmStart(env, marker);
    // The 1 s delay is the second one, so the store has crashed twice and no store is running when
    // the interrupt is sent. This is the moment at which a pending restart could bring a server up
    // after the stop.
    await waitFor('a restart to be planned', 60_000, () => /restarting the store in 1 s/.test(run.output()));
    const started = Date.now();
    await interruptAndCheck(run, marker, Object.values(ports));
    // Tighter than the 20 s that interruptAndCheck allows for the exit alone, as the time measured
    // here also covers the process and port checks.
    assert.ok(Date.now() - started < 15_000, `took ${Date.now() - started} ms`);
    assert.match(run.output(), /Stopping the store, the face service and the app/);
    assert.doesNotMatch(run.output(), /giving up|the store is back/);
  });

  test('a port held by a store of this repository started some other way is named as such, with its pid', async () => {
    const { env, ports } = await stackEnv();
    // Started through the library and not through npm, so no orchestrator stands behind it. That
    // is the difference the message has to notice.
    const store = await startStoreProcess({ port: ports.store, dataDir, onLine: () => {} });
    try {
      const run = npmStart(env, crypto.randomUUID());
      assert.equal(await run.code, 1, run.output());
      assert.match(
        run.output(),
        new RegExp(`port ${ports.store} \\(STORE_PORT, [^)]+\\) is in use by a store of this repository that "npm start" did not start \\(pid ${store.pid}\\)\\. Stop it with "kill ${store.pid}"`),
      );
    } finally {
      await store.stop();
    }
  });

  test('a port held by another npm start, or by a server an earlier npm start left behind, is named with its pid', async () => {
    const { env, ports } = await stackEnv();
    const first = crypto.randomUUID();
    const run = npmStart(env, first);
    try {
      await waitFor('the ready line', 120_000, () => /FaceSwap is running/.test(run.output()));
      // The pids are noted while the first run is healthy, because the messages checked below must
      // name exactly these processes, also after their orchestrator is gone.
      const listeners = { store: listenerPid(ports.store)!, service: listenerPid(ports.service)!, app: listenerPid(ports.app)! };
      // The node process running the orchestrator (npm's shell has it inside one longer argument).
      const orchestrator = processesWith(first).find((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes('scripts/start.ts'));
      assert.ok(orchestrator);

      // While the first one runs.
      const second = npmStart(env, crypto.randomUUID());
      assert.equal(await second.code, 1, second.output());
      assert.match(
        second.output(),
        new RegExp(`port ${ports.service} \\(SERVICE_PORT, [^)]+\\) is in use by another "npm start" \\(pid ${orchestrator}, its face service is pid ${listeners.service}\\)`),
      );

      // Its orchestrator killed outright, so its servers stay behind.
      process.kill(orchestrator, 'SIGKILL');
      // SIGKILL cannot be caught, so the orchestrator has no chance to stop its servers. Waiting
      // for npm to exit makes sure the third run finds them without a living owner.
      await run.code;
      const third = npmStart(env, crypto.randomUUID());
      assert.equal(await third.code, 1, third.output());
      const labels = { store: 'STORE_PORT', service: 'SERVICE_PORT', app: 'APP_PORT' } as const;
      const servers = { store: 'store', service: 'face service', app: 'web server' } as const;
      for (const key of ['store', 'service', 'app'] as const) {
        // The third run must report all three ports and not stop at the first conflict. Each
        // message names the server's pid, which is the one to kill, and the dead orchestrator's
        // pid.
        assert.match(
          third.output(),
          new RegExp(
            `port ${ports[key]} \\(${labels[key]}, [^)]+\\) is held by a ${servers[key]} left behind by an earlier "npm start" ` +
              `\\(pid ${listeners[key]}; that npm start, pid ${orchestrator}, is gone\\)\\. Stop it with "kill ${listeners[key]}"`,
          ),
          third.output(),
        );
      }
      // The advice is enough: those kills leave nothing.
      for (const pid of Object.values(listeners)) process.kill(pid, 'SIGTERM');
      // Covers everything with the first run's marker, so the face service's launcher has to end
      // as well, although only the listeners were signalled.
      await waitFor('the left-behind servers to end', 20_000, () => processesWith(first).length === 0);
    } finally {
      // Clears whatever is left if an assertion failed midway; after a passing run the list is
      // empty.
      for (const pid of processesWith(first)) process.kill(pid, 'SIGKILL');
    }
    for (const p of Object.values(ports)) assert.ok(await isPortFree(p), `port ${p} still bound`);
  });
});

/** Still running (a zombie waiting to be reaped has ended). */
function running(pid: number): boolean {
  try {
    // The first character after the bracketed name is the state, so a line such as 123 (node) Z 1
    // counts as ended. Merely probing the pid with a signal would still succeed for a zombie.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] !== 'Z';
  } catch {
    // The proc entry disappears once the process has been reaped, so a failed read means it is
    // gone.
    return false;
  }
}

describe('the supervisor', () => {
  // A launcher whose child does the serving and, unlike the real servers, outlives it: only stopping the
  // whole process group gets rid of it.
  const launcher = (port: number) =>
    `require('node:child_process').spawn(process.execPath, ['-e', "require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1')"], { stdio: 'inherit' });` +
    'setInterval(() => {}, 1000);';

  test('when a launcher dies, the child it left holding the port is stopped before the restart, and stop() leaves no process', async () => {
    const [port] = await freePorts(1);
    const said: string[] = [];
    const def: ServerDef = {
      name: 'toy',
      title: 'the toy server',
      port: port!,
      host: '127.0.0.1',
      probeUrl: `http://127.0.0.1:${port}/`,
      startTimeoutMs: 10_000,
      // The supervisor's extra environment is merged last so that it reaches the process it
      // starts. The launcher runs as inline code through node -e and needs no script on disk.
      spawn: (onLine, extraEnv) => spawnManaged('toy', process.execPath, ['-e', launcher(port!)], { cwd: os.tmpdir(), env: { ...process.env, ...extraEnv }, onLine }),
    };
    let gaveUp = false;
    // A 100 ms base delay keeps the restart quick. Server output is discarded, while the
    // supervisor's own messages are collected in said for the checks.
    const supervisor = new Supervisor({ output: () => () => {}, say: (line) => said.push(line), onGiveUp: () => (gaveUp = true), backoffMs: 100 });
    try {
      await supervisor.supervise(def);
      const leader = supervisor.pids().toy!;
      const holder = listenerPid(port!)!;
      // The scenario only means something if the supervised process and the one holding the port
      // are different; with a single process, killing the leader would free the port by itself.
      assert.ok(holder && holder !== leader, `leader ${leader}, listener ${holder}`);

      process.kill(leader, 'SIGKILL');
      await waitFor('the toy server to be back', 20_000, () => said.some((l) => /the toy server is back/.test(l)));
      assert.match(said.join('\n'), /the toy server died \(killed by SIGKILL\)/);
      // No polling is needed here: the replacement needs the same port, so the old child has to be
      // gone before the server can be reported back.
      assert.ok(!running(holder), 'the orphaned child was left running');
      const [leader2, holder2] = [supervisor.pids().toy!, listenerPid(port!)!];
      assert.ok(running(leader2) && running(holder2) && holder2 !== holder);
      assert.equal((await fetch(def.probeUrl)).status, 200);

      await supervisor.stop();
      assert.ok(!running(leader2) && !running(holder2), 'stop() left a process of the group');
      assert.ok(await isPortFree(port!));
      assert.equal(gaveUp, false);
    } finally {
      // On success this is the second call, so stop() must accept being repeated. After a failure
      // it is the one that removes the toy processes.
      await supervisor.stop();
    }
  });
});
