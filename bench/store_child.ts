// A server in a process of its own for store_throughput.ts, so that its memory can be measured alone.
//   store_child.ts store <dataDir>  the object store
//   store_child.ts floor <dataDir>  a plain node:http server that only writes request bodies to disk and serves them back
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startStore } from '../store/src/server.ts';

const [mode, dataDir] = process.argv.slice(2);

async function floor(): Promise<number> {
  fs.mkdirSync(dataDir, { recursive: true });
  let n = 0;
  const server = http.createServer(async (req, res) => {
    const file = path.join(dataDir, req.url === '/last' ? 'last' : `body-${n++}`);
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fs.statSync(file).size });
      return void fs.createReadStream(file).pipe(res);
    }
    await pipeline(req, fs.createWriteStream(file));
    fs.renameSync(file, path.join(dataDir, 'last'));
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

const port =
  mode === 'floor'
    ? await floor()
    : (await startStore({ host: '127.0.0.1', port: 0, dataDir, retentionMs: 0, maxUploadBytes: 256 * 1024 * 1024 })).port;

process.on('message', (msg) => {
  if (msg === 'rss') process.send!({ rss: process.memoryUsage().rss, maxRss: process.resourceUsage().maxRSS * 1024 });
});
process.send!({ port });
