// Plain-JavaScript entry for the engine's worker thread: registers tsx's loader in this thread, then
// loads worker.ts. Lets the pool start workers with `new Worker(new URL('./engine/worker.mjs', import.meta.url))`
// whether or not the parent runs under tsx (execArgv ['--import', 'tsx'] alone does not reach a
// worker's own entry module on Node 20).
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
