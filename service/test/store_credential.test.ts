// The local store's admin credential is a setting shared by the store and the service: with a token of
// the operator's own, the service's writes go through and the emulators' default no longer opens it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startStoreProcess, type StoreProcess } from '@faceswap/store/testing';
import { loadSettings } from '../src/config.ts';
import { createResultStore } from '../src/storage.ts';
import { bucketName, photo, projectId } from './helpers.ts';

describe('store admin credential', () => {
  const token = 'a-token-of-our-own';
  let dir: string;
  let store: StoreProcess;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'faceswap-credential-'));
    // The store gets its token through its own environment, so the service side of each test must
    // be given the same one explicitly to match.
    store = await startStoreProcess({ dataDir: dir, env: { STORE_ADMIN_TOKEN: token } });
  });
  after(async () => {
    // The store is stopped before its data folder is deleted, so it isn't still using files that
    // vanish.
    await store?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('is read from STORE_ADMIN_TOKEN, the emulators\' "owner" when unset', () => {
    assert.equal(loadSettings({}).storeAdminToken, 'owner');
    // Spaces around the value are trimmed, so a padded setting still equals the store's token.
    assert.equal(loadSettings({ STORE_ADMIN_TOKEN: ` ${token} ` }).storeAdminToken, token);
  });

  for (const [label, adminToken, works] of [
    ['the store\'s own token', token, true],
    ['the default token', undefined, false],
  ] as const) {
    it(`a result written with ${label} is ${works ? 'stored and downloads' : 'refused'}`, async () => {
      const storage = createResultStore({ projectId, bucket: bucketName, emulatorHost: `127.0.0.1:${store.port}`, adminToken, publicUrl: store.url });
      try {
        const jpeg = await photo('woman-03.jpg');
        if (!works) {
          // A refused write has to surface as an error with status 502; a rejection with another
          // status fails the test too.
          await assert.rejects(storage.saveResult(jpeg), (e: Error & { statusCode?: number }) => e.statusCode === 502);
          return;
        }
        const url = await storage.saveResult(jpeg);
        // The download sends no credential of its own, so the returned url must be enough to read
        // the result.
        const res = await fetch(url);
        assert.equal(res.status, 200);
        assert.equal(Buffer.from(await res.arrayBuffer()).length, jpeg.length);
      } finally {
        // Runs after the early return of the refused case as well, so each test closes its own
        // storage client.
        await storage.close();
      }
    });
  }
});
