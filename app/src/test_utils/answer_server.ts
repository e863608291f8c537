/*
 * Runs an HTTP server for tests on a free local port, keeps what each request sent and replies
 * with the answer set at that moment. The request list and the state are shared by reference, so a
 * test can read or empty them while the server runs.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body: string;
  delayMs?: number;
}

/** A real HTTP server on 127.0.0.1 that records each request and answers with `next`. */
export async function startAnswerServer() {
  const requests: Recorded[] = [];
  const state: { next: Answer; answered: number } = { next: { body: '{}' }, answered: 0 };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Taken when the request is complete: a later answer() does not change a reply still waiting
      // out its delay.
      const answer = state.next;
      setTimeout(() => {
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(answer.body, () => state.answered++);
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    state,
    answer(next: Answer) {
      state.next = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections, so a delayed reply would hold it up; dropping
        // them first makes the client's request fail.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
