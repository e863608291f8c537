/*
 * Sends hand-written bytes over real sockets to check how the app answers requests that break HTTP
 * or never finish. The tests share one listening app, a variant with a short receive timeout, and
 * rawExchange returns the status, body and timing they assert on.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { startStack, type Stack } from './helpers.ts';
import { isErrorShape, rawExchange } from '@faceswap/store/testing/raw_http';

describe('HTTP the service cannot use', () => {
  let stack: Stack;
  let app: FastifyInstance;
  let port: number;
  const receiveTimeoutMs = 1500;

  before(async () => {
    stack = await startStack({ workers: 1 });
    app = await stack.variant({ limits: { receiveTimeoutMs } });
    // A real port is needed here, since injected requests would bypass Node's HTTP parser.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  // The stack is undefined if startup failed, and the optional call keeps that first error from
  // being joined by a second.
  after(() => stack?.close());

  it('answers broken requests with a status and {"errorMessage"}', async () => {
    const post = 'POST /default/facedetect-image HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
    // Each entry holds a label for failure messages, the raw request and the expected status.
    const cases: Array<[string, string, number]> = [
      ['a path that is not valid percent-encoding', 'GET /default/%zz%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['a bad chunk size', `${post}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`, 400],
      ['two Content-Lengths', `${post}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`, 400],
      ['a NUL in a header', 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Note: a\0b\r\n\r\n', 400],
      ['headers over the limit', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Note: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['no Host', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
      ['no HTTP at all', 'HELLO\r\n\r\n', 400],
      ['a proxy request', 'CONNECT 169.254.169.254:80 HTTP/1.1\r\nHost: 169.254.169.254:80\r\n\r\n', 405],
      ['a preflight without its headers', 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ];
    for (const [name, bytes, status] of cases) {
      const got = await rawExchange(port, [bytes]);
      assert.equal(got.status, status, `${name}: ${got.body}`);
      assert.ok(isErrorShape(got.body), `${name}: ${got.body}`);
    }
  });

  it('cuts a request whose body trickles in, and keeps serving', async () => {
    const head = 'POST /default/facedetect-image HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n';
    // Sixty single spaces, 200 ms apart, last about 12 seconds and supply 60 of the 400 promised
    // bytes. The body never completes, yet the connection is never quiet for long, so a limit on
    // idle time alone would not end it.
    const parts = [head, ...Array.from({ length: 60 }, () => ' ')];
    const got = await rawExchange(port, parts, { gapMs: 200, waitMs: 12_000 });
    assert.ok(got.closed, 'the server closed the connection');
    // The bound is 1500 + 2500 = 4000 ms, well short of the 12 seconds that sending all the parts
    // would take.
    assert.ok(got.ms < receiveTimeoutMs + 2500, `cut after ${got.ms} ms`);
    assert.equal(got.status, 408, got.body);
    assert.ok(isErrorShape(got.body), got.body);
    // A fresh connection shows that cutting the slow one left the server able to answer.
    const health = await rawExchange(port, ['GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    assert.equal(health.status, 200);
  });
});
