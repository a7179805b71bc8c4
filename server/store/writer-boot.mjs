// The writing thread runs the store's TypeScript modules: their loader is registered first.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
