/*
 * Runs the serverless entry against a local store by calling its handler directly with HTTP
 * events. The first hook starts the store, sets the environment and only then loads the entry, and
 * both tests share that one loaded module. The event helper builds the input, and the tests check
 * the status, headers and JSON body that come back.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startStore } from '@faceswap/store';
import { createResultStore } from '../src/storage.ts';
import { bucketName, photo, projectId } from './helpers.ts';

type Handler = (event: object, context: object) => Promise<{ statusCode: number; headers: Record<string, string>; body: string }>;

// The serverless entry reads its settings from the environment, as a platform would give them.
describe('serverless handler', () => {
  let store: Awaited<ReturnType<typeof startStore>>;
  let dataDir: string;
  let lambda: { handler: Handler; close: () => Promise<void> };
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'service-lambda-store-'));
    store = await startStore({ host: '127.0.0.1', port: 0, dataDir, retentionMs: 0 });
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = new URL(store.url).host;
    process.env.SERVICE_WORKERS = '1';
    process.env.SERVICE_LOG_LEVEL = 'silent';
    // The import is dynamic because a static one would run before this hook, when the store's port
    // is not yet known and the variables are unset.
    lambda = (await import('../lambda.mjs')) as unknown as typeof lambda;
  });
  // Closes the handler before the store it talks to. The optional calls cover a first hook that
  // failed halfway.
  after(async () => {
    await lambda?.close();
    await store?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Mimics an HTTP event in payload format 2.0, where the body travels as a string. Headers passed
  // in override the default content type if they use the same lower-case key.
  const event = (method: string, rawPath: string, body?: object, headers: Record<string, string> = {}) => ({
    version: '2.0',
    rawPath,
    rawQueryString: '',
    headers: { 'content-type': 'application/json', ...headers },
    requestContext: { http: { method, path: rawPath, sourceIp: '127.0.0.1' }, requestId: randomUUID() },
    body: body ? JSON.stringify(body) : undefined,
    isBase64Encoded: false,
  });

  it('answers requests and errors as {statusCode, headers, body}', async () => {
    const refused = await lambda.handler(event('POST', '/default/facedetect-image', { img: 'http://169.254.169.254/x' }), {});
    assert.equal(refused.statusCode, 400);
    assert.match(JSON.parse(refused.body).errorMessage, /not allowed/);
    assert.match(String(refused.headers['server-timing']), /total;dur=/);
    // This URL points at the local store and the right bucket but at an object that was never
    // saved, so the expected answer is 404 and not the 400 given for a refused address.
    const missing = `${store.url.replace(/\/$/, '')}/v0/b/${bucketName}/o/images%2Fnothing?alt=media&token=x`;
    const notFound = await lambda.handler(event('POST', '/default/faceswap-image', { img1: missing, img2: missing }), {});
    assert.equal(notFound.statusCode, 404);
    const preflight = await lambda.handler(
      event('OPTIONS', '/default/faceswap-image', undefined, { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' }),
      {},
    );
    assert.equal(preflight.statusCode, 204);
    assert.ok(preflight.headers['access-control-allow-origin']);
  });

  it('runs the engine behind the handler', async () => {
    // A second client writes the photo into the same local store and yields a URL for the handler
    // to fetch. It can be closed before the call, because the object stays in the store.
    const storage = createResultStore({ projectId, bucket: bucketName, emulatorHost: new URL(store.url).host, publicUrl: store.url });
    const img = await storage.saveResult(await photo('group-01.jpg'));
    await storage.close();
    const res = await lambda.handler(event('POST', '/default/facedetect-image', { img }), {});
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(JSON.parse(res.body).url.length, 3);
  });
});
