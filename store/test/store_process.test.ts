/*
 * Runs stores as child processes and checks their life cycle from outside, through HTTP, the
 * process id, the exit state and the data folder on disk. Ownership of the folder decides its
 * fate: stop() removes one the store made for itself, while one passed in as dataDir outlasts both
 * kill() and stop() and is left to the caller. The tests also cover settings reaching the child, a
 * failed start, and the child ending once its parent disconnects.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startStoreProcess, type StoreProcess } from '@faceswap/store/testing';
import { BUCKET, bytes, tempDir } from './support/helpers.ts';

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; process.kill
 * throws when there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The exit event fires once, so a listener added after the exit would wait forever. Both fields
 * are null while the child runs; a normal exit sets exitCode and a signal sets signalCode.
 */
async function exitOf(store: StoreProcess): Promise<void> {
  if (store.child.exitCode !== null || store.child.signalCode !== null) return;
  await new Promise((r) => store.child.once('exit', r));
}

describe('a store in a child process', () => {
  it('serves, reports its memory, and stop() ends it and removes the data folder it made', async () => {
    const store = await startStoreProcess();
    assert.ok(fs.existsSync(store.dataDir));
    assert.equal((await fetch(`${store.url}/_health`)).status, 200);
    const { rss, maxRss } = await store.memory();
    // The 10 MiB floor also catches a figure in the wrong unit, since a value in KiB would fall
    // far below it. The peak need only reach half of rss, which leaves room for differences
    // between the two readings.
    assert.ok(rss > 10 * 1024 * 1024 && maxRss >= rss * 0.5, `rss ${rss}, peak ${maxRss}`);
    await store.stop();
    assert.equal(alive(store.pid), false);
    assert.equal(fs.existsSync(store.dataDir), false);
    await assert.rejects(fetch(`${store.url}/_health`));
  });

  it("kill() leaves a caller's data folder with what was written, for a restart on it", async () => {
    const dataDir = await tempDir();
    try {
      const first = await startStoreProcess({ dataDir });
      const up = await fetch(`${first.url}/v0/b/${BUCKET}/o?name=images%2FKept000001`, { method: 'POST', body: new Uint8Array(bytes(5000)) });
      assert.equal(up.status, 200);
      // SIGKILL cannot be handled, so the child gets no chance to finish writing. The second store
      // can answer 200 only from what was already on disk.
      await first.kill();
      assert.equal(first.child.signalCode, 'SIGKILL');
      const second = await startStoreProcess({ dataDir });
      try {
        assert.equal((await fetch(`${second.url}/v0/b/${BUCKET}/o/images%2FKept000001`)).status, 200);
      } finally {
        await second.stop();
      }
      // By now second.stop() has run as well, so this covers both ways of ending a store on a
      // caller's folder.
      assert.ok(fs.existsSync(dataDir));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('passes its settings on: fault control, upload limit, diagnostics', async () => {
    const lines: string[] = [];
    const store = await startStoreProcess({ faults: true, maxUploadBytes: 1000, log: (line) => lines.push(line) });
    const plain = await startStoreProcess();
    const upload = (url: string, size: number) => fetch(`${url}/v0/b/${BUCKET}/o?name=images%2FUpload0001`, { method: 'POST', body: new Uint8Array(bytes(size)) });
    try {
      assert.equal((await fetch(`${store.url}/_faults`)).status, 200);
      assert.equal((await fetch(`${plain.url}/_faults`)).status, 404);
      assert.equal((await upload(store.url, 2000)).status, 413);
      // The same 2000 bytes pass without the setting, so the 413 above comes from the limit of
      // 1000.
      assert.equal((await upload(plain.url, 2000)).status, 200);
      // An internal failure is what the store logs: take away its folder for uploads in progress.
      fs.rmSync(path.join(store.dataDir, 'tmp'), { recursive: true, force: true });
      // Ten bytes are well under the limit, so the failure comes from the missing folder.
      assert.equal((await upload(store.url, 10)).status, 500);
    } finally {
      await Promise.all([store.stop(), plain.stop()]);
    }
    // The log line comes from another process, so it is looked for only after both stores have
    // stopped.
    assert.ok(lines.some((l) => /store: POST \/v0\/b\/.* failed: .*ENOENT/.test(l)), lines.join('\n'));
  });

  it("fails with the child's reason when the store cannot listen", async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which this server then holds so that the child's
    // attempt to listen on it must fail.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      await assert.rejects(startStoreProcess({ port }), /EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  it('ends when its parent lets go of it, so that no store outlives the test run', async () => {
    const store = await startStoreProcess();
    // Closes the channel between parent and child without sending a signal, so the exit code 0
    // below means the child ended by itself.
    store.child.disconnect();
    await exitOf(store);
    assert.equal(store.child.exitCode, 0);
    // stop() must also work on a child that has already exited, and still remove its folder.
    await store.stop();
    assert.equal(fs.existsSync(store.dataDir), false);
  });
});
