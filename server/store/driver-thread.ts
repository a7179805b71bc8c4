/**
 * `driverThread(source, data)`: a thread running `source`, plain CommonJS so it needs no TypeScript
 * loader, with `data` as its `workerData` plus `driver`, the path of this process's better-sqlite3, so
 * it opens the database with the same driver (the checkpointer, the backup copier).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

export function driverThread(source: string, data: Record<string, unknown>): Worker {
  return new Worker(source, { eval: true, workerData: { ...data, driver: DRIVER } });
}
