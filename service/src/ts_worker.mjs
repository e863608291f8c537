// Worker threads do not inherit tsx's loader, so TypeScript worker entries start through this file:
// it registers tsx inside the thread, then loads the entry named by the last argv element.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
