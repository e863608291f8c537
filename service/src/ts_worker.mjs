// Entry of every TypeScript worker thread (see startWorker in worker_thread.ts): registers tsx inside
// the thread, then loads the module named by the last argv element.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
