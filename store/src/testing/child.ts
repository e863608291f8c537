// The store in a process of its own, started by startStoreProcess (./index.ts): options as JSON in argv[2],
// and an IPC channel to report the address, answer memory questions and take the order to stop.
import { startStore, type StartStoreOptions } from '../server.ts';

interface ChildOptions extends Omit<StartStoreOptions, 'log'> {
  /** Write the store's diagnostics to stderr; otherwise they are dropped. */
  log?: boolean;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const send = (msg: unknown) => process.send?.(msg);
const store = await startStore({ ...options, log: options.log ? (line) => console.error(line) : () => undefined });

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  store.close().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('message', (msg) => {
  if (msg === 'stop') stop();
  else if (msg === 'memory') send({ type: 'memory', rss: process.memoryUsage().rss, maxRss: process.resourceUsage().maxRSS * 1024 });
});
// The parent is gone (or let go of us): a store nobody can stop must not hold the port.
process.on('disconnect', stop);
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
send({ type: 'ready', url: store.url, host: store.host, port: store.port, dataDir: store.dataDir });
