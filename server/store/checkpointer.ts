/**
 * The write-ahead log's checkpoints, on a thread of their own: a second connection to the same file
 * copies committed pages back into the database with passive checkpoints (they never wait for nor
 * block a writer), every `CHECKPOINT_MS` and whenever the main connection nudges it after a burst of
 * commits, and back to back while commits keep it from catching up. A commit therefore never pays for a
 * checkpoint; the full one runs when the store closes.
 *
 * The log starts over at a commit that began with every page already copied back. Under commits that
 * follow one another at once, each begins before the checkpoint has copied the one before it, so the
 * log would grow by every page written (about 30 KB a bet) for as long as they last. Once it passes
 * `limitPages`, this thread says so (`onLong`) after each of its checkpoints: the one connection that
 * writes then copies the rest itself between two commits, and its next one starts the log over.
 *
 * Offers `startCheckpointer(path, { limitPages, onLong, onFail })` → `Checkpointer` (`nudge()`,
 * `stop()`); `onFail` hears that the thread died, so the caller can fall back to checkpointing on its
 * own connection.
 */
import { driverThread } from './driver-thread.ts';

const CHECKPOINT_MS = 500;

export interface Checkpointer {
  /** Checkpoint soon, without waiting for the timer. */
  nudge(): void;
  stop(): Promise<void>;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path, { fileMustExist: true });
db.pragma('synchronous = FULL');
let stopped = false;
let queued = false;
// While commits keep coming the checkpoints follow one another until one catches up, so whatever the
// writer has left to copy when it starts a long log over is little. A checkpoint that fails (the disk,
// a lock) is simply tried again on the next turn.
const run = () => {
  if (stopped) return;
  queued = false;
  let behind = false;
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    behind = result.busy === 0 && result.checkpointed < result.log;
    // Told after every pass while long: a reader may keep one attempt from starting the log over.
    if (result.log >= workerData.limit) parentPort.postMessage('long');
  } catch {}
  if (behind) {
    queued = true;
    setImmediate(run);
  }
};
const timer = setInterval(() => queued || run(), workerData.every);
parentPort.on('message', (message) => {
  if (message === 'nudge') queued || run();
  else if (message === 'stop') {
    stopped = true;
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

export function startCheckpointer(
  path: string,
  events: { limitPages: number; onLong: () => void; onFail: (error: Error) => void },
): Checkpointer {
  const worker = driverThread(WORKER, { path, every: CHECKPOINT_MS, limit: events.limitPages });
  // The thread must never keep the process alive on its own.
  worker.unref();
  worker.on('error', events.onFail);
  worker.on('message', events.onLong);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    nudge: () => worker.postMessage('nudge'),
    stop: async () => {
      // Held again while it closes: a process whose last task is closing the store waits for it.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
