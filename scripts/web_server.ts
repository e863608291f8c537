// The app's web build on its own port, in a process of its own so that `npm start` can restart it when
// it dies without taking anything else down.
//
//   APP_BUILD_DIR   the exported web build (index.html and its assets)
//   APP_PORT (8081) APP_HOST (127.0.0.1)
import path from 'node:path';

import { startStaticServer } from './lib/static_server.ts';

const root = path.resolve(process.env.APP_BUILD_DIR || path.join(import.meta.dirname, '..', 'app', 'dist'));
const port = Number(process.env.APP_PORT || 8081);
const host = process.env.APP_HOST || '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`web server: APP_PORT must be a port number, got "${process.env.APP_PORT}"`);
  process.exit(1);
}

try {
  const server = await startStaticServer({ root, port, host });
  console.log(`web server: serving ${root} on ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`web server: ${(err as Error).message}`);
  process.exit(1);
}
