/*
 * Checks how a store running inside the test process forgets old objects and how it fails on
 * request. Age is simulated: sweep() is handed a time ahead of the present, so freshly uploaded
 * objects count as old without any waiting. Faults go through the HTTP control endpoint, and their
 * effect is then read from ordinary requests. Each test starts its own store and stops it in a
 * finally block, so no objects or pending faults pass from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ADMIN, BUCKET, adminMeta, bytes, withStore } from './support/helpers.ts';

type Store = Awaited<ReturnType<typeof withStore>>;

/**
 * Asserts the 200 itself, so a failed setup is reported under the object's name instead of
 * surfacing later as a wrong count or a missing object.
 */
async function put(store: Store, name: string): Promise<void> {
  const res = await fetch(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: ADMIN,
    body: new Uint8Array(bytes(100)),
  });
  assert.equal(res.status, 200, name);
}

/**
 * Any status but 200 reads as absent, an injected error included, so false means "gone" only while
 * no fault is pending for this request.
 */
async function exists(store: Store, name: string): Promise<boolean> {
  return (await adminMeta(store.url, name)).status === 200;
}

describe('retention of personal data', () => {
  const personal = ['images/AbCdEf0123', 'videos/AbCdEf0123', 'results/r1.jpg', 'crops/c1.jpg'];
  const kept = ['sample_image/woman/one.JPG', 'sample_image/man/nine.JPG', 'other/x'];

  it('deletes uploads and service results older than the retention time, never the catalogue', async () => {
    const hour = 3600_000;
    const store = await withStore({ retentionMs: 24 * hour });
    try {
      for (const n of [...personal, ...kept]) await put(store, n);
      // The objects are about 23 hours old by this clock, one hour short of the 24-hour limit, so
      // nothing may go yet.
      assert.deepEqual(await store.sweep(Date.now() + 23 * hour), { deleted: 0 });
      // One second past the limit. The count must be exactly 4, the length of personal, so
      // deleting a kept object would already fail here.
      assert.deepEqual(await store.sweep(Date.now() + 24 * hour + 1000), { deleted: personal.length });
      for (const n of personal) assert.equal(await exists(store, n), false, n);
      for (const n of kept) assert.equal(await exists(store, n), true, n);
    } finally {
      await store.stop();
    }
  });

  it('keeps everything when retention is off (0)', async () => {
    const store = await withStore({ retentionMs: 0 });
    try {
      await put(store, personal[0]);
      // 1e12 ms is roughly 31 years ahead: a retention of 0 must mean no limit, not an age limit
      // of zero.
      assert.deepEqual(await store.sweep(Date.now() + 1e12), { deleted: 0 });
      assert.equal(await exists(store, personal[0]), true);
    } finally {
      await store.stop();
    }
  });
});

describe('fault control over HTTP', () => {
  it('does not exist unless enabled', async () => {
    const store = await withStore();
    try {
      const res = await fetch(`${store.url}/_faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"kind":"*"}' });
      assert.equal(res.status, 404);
      // put() insists on a 200, which shows that the refused catch-all fault above had no effect.
      await put(store, 'images/Unfaulted1');
    } finally {
      await store.stop();
    }
  });

  it('makes the next N requests of a kind fail, hang until cleared, and reports what is pending', async () => {
    const store = await withStore({ faults: true });
    const control = `${store.url}/_faults`;
    const inject = (plan: unknown) => fetch(control, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(plan) });
    try {
      await put(store, 'images/Faulted001');
      assert.equal((await inject({ kind: 'metadata', times: 2, status: 500, namePrefix: 'images/' })).status, 200);
      const listed = (await (await fetch(control)).json()) as { faults: { remaining: number }[] };
      assert.equal(listed.faults[0].remaining, 2);
      const statuses = [];
      // The requests run one after another, so the order of the statuses is fixed: two use up the
      // fault's count of 2 and the third gets the real answer.
      for (let i = 0; i < 3; i++) statuses.push((await fetch(`${store.url}/v0/b/${BUCKET}/o/images%2FFaulted001`)).status);
      assert.deepEqual(statuses, [500, 500, 200]);

      assert.equal((await inject({ kind: 'upload', status: 429 })).status, 200);
      const upload = await fetch(`${store.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=images%2FFaulted002`, { method: 'POST', headers: ADMIN, body: 'x' });
      assert.equal(upload.status, 429);
      // Both metadata faults are used up by now, so this false comes from the upload having stored
      // nothing, not from an injected 500.
      assert.equal(await exists(store, 'images/Faulted002'), false);

      assert.equal((await inject({ kind: 'download', hang: true })).status, 200);
      // Deliberately not awaited: the answer is held back until the faults are cleared below, and
      // awaiting it here would block the test.
      const hanging = fetch(`${store.url}/v0/b/${BUCKET}/o/images%2FFaulted001?alt=media&token=x`);
      // Both ways the request can settle become strings, so a rejection cannot throw out of the
      // race. The 300 ms timer wins only if the request is still open.
      const outcome = await Promise.race([hanging.then(() => 'answered', () => 'dropped'), new Promise((r) => setTimeout(() => r('hanging'), 300))]);
      assert.equal(outcome, 'hanging');
      assert.equal((await fetch(control, { method: 'DELETE' })).status, 204);
      // Clearing the faults ends the held request by breaking its connection, so the fetch rejects
      // and never receives a response.
      assert.equal(await hanging.then(() => 'answered', () => 'dropped'), 'dropped');

      // A page in a browser cannot post a fault without a preflight, which this endpoint never answers.
      assert.equal((await fetch(control, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"kind":"*"}' })).status, 415);
      assert.equal((await inject({ kind: 'metadata', times: 0 })).status, 400);
      // The list must be empty: the DELETE removed earlier faults, and neither plan refused since
      // then, with 415 and 400, was registered.
      assert.deepEqual(((await (await fetch(control)).json()) as { faults: unknown[] }).faults, []);
    } finally {
      await store.stop();
    }
  });
});
