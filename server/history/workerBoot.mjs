// A worker thread starts without the TypeScript loader the server runs under
// (tsx, or the test runner's own): it registers tsx, then loads its entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
