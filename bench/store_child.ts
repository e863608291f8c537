// A server in a process of its own for the benchmarks, so that its memory can be measured alone. The store
// is better started with startStoreProcess from @faceswap/store/testing (store_throughput.ts does).
//   store_child.ts store <dataDir>  the object store
//   store_child.ts floor <dataDir>  a plain node:http server that only writes request bodies to disk and serves them back
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
// The server module alone: the package's index also loads the seeding tools (sharp), which would count in the memory.
import { startStore } from '@faceswap/store/server';

const [mode, dataDir] = process.argv.slice(2);
if ((mode !== 'floor' && mode !== 'store') || !dataDir) throw new Error('usage: store_child.ts store|floor <dataDir>');

/**
 * The floor: writes each request body to a file and answers just enough for the firebase client to accept it
 * (a metadata object; for a resumable upload its status headers). No parsing, no hashing, no fsync.
 */
async function floor(): Promise<number> {
  fs.mkdirSync(dataDir, { recursive: true });
  let n = 0;
  const last = path.join(dataDir, 'last');
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://floor');
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fs.statSync(last).size });
      return void fs.createReadStream(last).pipe(res);
    }
    const command = String(req.headers['x-goog-upload-command'] ?? '');
    if (command === 'start') {
      req.resume();
      const id = n++;
      return void res
        .writeHead(200, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': `http://${req.headers.host}/up/${id}?name=${encodeURIComponent(url.searchParams.get('name') ?? '')}` })
        .end();
    }
    const file = url.pathname.startsWith('/up/') ? path.join(dataDir, `up-${url.pathname.slice(4)}`) : path.join(dataDir, `body-${n++}`);
    await pipeline(req, fs.createWriteStream(file, { flags: 'a' }));
    if (url.pathname.startsWith('/up/') && !command.includes('finalize')) {
      return void res.writeHead(200, { 'X-Goog-Upload-Status': 'active' }).end();
    }
    fs.renameSync(file, last);
    const now = new Date().toISOString();
    const meta = { name: url.searchParams.get('name'), bucket: 'demo-faceswap.appspot.com', size: String(fs.statSync(last).size), generation: '1', metageneration: '1', timeCreated: now, updated: now };
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Goog-Upload-Status': 'final' }).end(JSON.stringify(meta));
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
