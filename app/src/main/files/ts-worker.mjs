// A worker thread does not inherit the TypeScript loader the back end runs under, so this plain
// module registers it first and then loads the worker's real entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
