// `npm start` as a new user runs it: refuses taken ports, brings the stack up, and Ctrl-C leaves nothing behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { freePorts, isPortFree } from '../../scripts/lib/ports.ts';
import { id, loadedImage, openApp, pickFile, SWAP_TIMEOUT } from '../harness/app.ts';
import { launchBrowser, withPage } from '../harness/browser.ts';
import { photo, repoRoot } from '../harness/paths.ts';
import { claimSlot, slotBuild } from '../harness/stack.ts';

interface Run {
  code: Promise<number | string>;
  output: () => string;
  pid: number;
}

/** `npm start` in its own process group, like a terminal session; MARKER tags every process it starts. */
function npmStart(env: Record<string, string>, marker: string, args: string[] = []): Run {
  const child = spawn('npm', ['start', '--silent', ...(args.length ? ['--', ...args] : [])], {
    cwd: repoRoot,
    env: { ...process.env, ...env, FACESWAP_E2E_MARKER: marker },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const code = new Promise<number | string>((resolve) => child.once('exit', (c, s) => resolve(c ?? s ?? 'unknown')));
  return { code, output: () => out, pid: child.pid! };
}

/** Processes on this machine whose environment carries the marker (Linux /proc). */
function processesWith(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'latin1').includes(`FACESWAP_E2E_MARKER=${marker}`)) pids.push(Number(entry));
    } catch {
      // exited meanwhile, or not ours to read
    }
  }
  return pids;
}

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
    const s = net.createServer((sock) => sock.destroy());
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('npm start', () => {
  let slot: ReturnType<typeof claimSlot>;
  let build: Awaited<ReturnType<typeof slotBuild>>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faceswap-e2e-start-'));

  before(async () => {
    slot = claimSlot();
    build = await slotBuild(slot.slot);
  });
  after(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    slot?.release();
  });

  for (const which of ['STORE_PORT', 'SERVICE_PORT', 'APP_PORT'] as const) {
    test(`refuses to start when ${which} is taken, and starts nothing`, async () => {
      const [store, service, app] = await freePorts(3);
      const env = { STORE_PORT: String(store), SERVICE_PORT: String(service), APP_PORT: String(app), APP_BUILD_DIR: build.dir, STORE_DATA_DIR: dataDir };
      const busy = Number(env[which]);
      const blocker = await occupy(busy);
      const marker = crypto.randomUUID();
      try {
        const run = npmStart(env, marker);
        const code = await run.code;
        assert.equal(code, 1, run.output());
        assert.match(run.output(), new RegExp(`port ${busy} \\(${which}, [^)]+\\) is already in use`));
        assert.doesNotMatch(run.output(), /FaceSwap is running/);
        assert.deepEqual(processesWith(marker), []);
        for (const p of [store!, service!, app!].filter((p) => p !== busy)) assert.ok(await isPortFree(p), `port ${p} was left bound`);
      } finally {
        blocker.close();
      }
    });
  }

  test('rejects a malformed port setting and an unknown option', async () => {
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
    const env = { STORE_PORT: String(build.store), SERVICE_PORT: String(build.service), APP_PORT: String(app), APP_BUILD_DIR: build.dir, STORE_DATA_DIR: dataDir, SERVICE_WORKERS: '1' };
    const marker = crypto.randomUUID();
    const run = npmStart(env, marker);
    try {
      const line = await waitFor('the ready line', 120_000, () => {
        if (/npm start: /.test(run.output())) throw new Error(run.output());
        return run.output().split('\n').find((l) => l.startsWith('FaceSwap is running'));
      });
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
      const sample = new URL(catalogue.man![0]!);
      const img = await fetch(`http://127.0.0.1:${build.store}${sample.pathname}${sample.search}`);
      assert.equal(img.status, 200);
      assert.equal(img.headers.get('content-type'), 'image/jpeg');
      assert.equal((await fetch(`http://127.0.0.1:${build.service}/healthz`)).status, 200);
      assert.ok(processesWith(marker).length >= 3);

      // What a new user does first: open the printed address in Chromium and swap a face.
      const browser = await launchBrowser();
      try {
        await withPage(browser, 'npm-start-swap', {}, async (page) => {
          await openApp(page, `http://127.0.0.1:${app}`);
          await id(page, 'tile-man-0').waitFor();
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
      process.kill(-run.pid, 'SIGINT'); // what Ctrl-C in a terminal does: the whole foreground group
    }
    const code = await Promise.race([run.code, new Promise((r) => setTimeout(() => r('still running after 20 s'), 20_000))]);
    // npm re-raises the Ctrl-C after its child has exited; the orchestrator itself exits 0.
    assert.ok(code === 0 || code === 'SIGINT', `exit ${code}\n${run.output()}`);
    assert.match(run.output(), /Stopping the store, the face service and the app/);
    assert.doesNotMatch(run.output(), /stopped unexpectedly|npm start: /);
    await waitFor('every started process to end', 5000, () => processesWith(marker).length === 0);
    for (const p of [build.store, build.service, app!]) assert.ok(await isPortFree(p), `port ${p} still bound after Ctrl-C`);
  });

  test('when one server dies, the others are stopped too and npm start fails', async () => {
    const [app] = await freePorts(1);
    const env = { STORE_PORT: String(build.store), SERVICE_PORT: String(build.service), APP_PORT: String(app), APP_BUILD_DIR: build.dir, STORE_DATA_DIR: dataDir, SERVICE_WORKERS: '1' };
    const marker = crypto.randomUUID();
    const run = npmStart(env, marker);
    try {
      await waitFor('the ready line', 120_000, () => /FaceSwap is running/.test(run.output()));
      // The store's server process: the one started in store/ that no other of ours has as parent.
      const pids = processesWith(marker);
      const inStore = pids.filter((p) => fs.readlinkSync(`/proc/${p}/cwd`) === path.join(repoRoot, 'store'));
      const parents = new Set(inStore.map((p) => Number(fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])));
      const leaf = inStore.find((p) => !parents.has(p));
      assert.ok(leaf, 'store process not found');
      process.kill(leaf, 'SIGKILL');
      const code = await Promise.race([run.code, new Promise((r) => setTimeout(() => r('still running after 20 s'), 20_000))]);
      assert.equal(code, 1, run.output());
      assert.match(run.output(), /the store stopped unexpectedly/);
    } finally {
      try {
        process.kill(-run.pid, 'SIGKILL');
      } catch {
        // already ended, as it should have
      }
    }
    await waitFor('every started process to end', 10_000, () => processesWith(marker).length === 0);
    for (const p of [build.store, build.service, app!]) assert.ok(await isPortFree(p), `port ${p} still bound`);
  });
});
