// A store in a process of its own, so that a test can kill it with SIGKILL. Prints its origin as a JSON line.
import { startStore } from '../../src/server.ts';

const store = await startStore({ host: '127.0.0.1', port: 0, dataDir: process.argv[2], retentionMs: 0, log: () => undefined });
process.stdout.write(JSON.stringify({ url: store.url, port: store.port }) + '\n');
