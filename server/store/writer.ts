/**
 * The writing thread's main-thread side: group-committed ops are sent to a thread with its own
 * connection (store/writer-thread.ts), so the synchronous commit and its fsync never hold up requests.
 *
 * Offers `startWriter(path, events)` → `Writer` (`commit(op, payload)`, `autocheckpoint(pages)`,
 * `restartLog()`, `stop()`), and the message records `WriterWork` and `WriterReply`. Work asked for
 * in one turn of the event loop travels in one message. `events.committed` hears each group's commit;
 * `events.failed` hears that the thread died, after every waiting promise was rejected, so the caller
 * can book on its own connection again.
 */
import { Worker } from 'node:worker_threads';
import type { GroupOp } from './group.ts';

export interface WriterWork {
  id: number;
  url: string;
  name: string;
  payload: unknown;
}

export interface WriterReply {
  committed: boolean;
  outcomes: Array<
    | { id: number; ok: true; value: unknown }
    | { id: number; ok: false; error: { message: string; code?: string } }
  >;
}

export interface Writer {
  commit<P, R>(op: GroupOp<P, R>, payload: P): Promise<R>;
  /** Lets the thread's commits checkpoint the log themselves past `pages`. */
  autocheckpoint(pages: number): void;
  /** Between two groups, checkpoints the whole log so that it starts over (store/checkpointer.ts). */
  restartLog(): void;
  stop(): Promise<void>;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const BOOT = new URL('./writer-boot.mjs', import.meta.url);
const ENTRY = new URL('./writer-thread.ts', import.meta.url).href;

export function startWriter(
  path: string,
  events: { committed: () => void; failed: (error: Error) => void },
): Writer {
  // The thread registers its own TypeScript loader; the process's own flags are not for it.
  const worker = new Worker(BOOT, { workerData: { path, entry: ENTRY }, execArgv: [] });
  // Only waiting work keeps the process alive, as a pending query would.
  worker.unref();
  const waiting = new Map<number, Waiting>();
  let outbox: WriterWork[] = [];
  let nextId = 1;
  let dead: Error | null = null;

  const fail = (error: Error): void => {
    if (dead) return;
    dead = error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    worker.unref();
    events.failed(error);
  };
  worker.on('error', fail);
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping) fail(new Error('the writing thread has stopped'));
      resolve();
    }),
  );
  worker.on('message', (reply: WriterReply) => {
    if (reply.committed) events.committed();
    for (const outcome of reply.outcomes) {
      const item = waiting.get(outcome.id);
      if (!item) continue;
      waiting.delete(outcome.id);
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(Object.assign(new Error(outcome.error.message), { code: outcome.error.code }));
    }
    if (waiting.size === 0) worker.unref();
  });

  const send = (): void => {
    const works = outbox;
    outbox = [];
    if (works.length > 0 && !dead) worker.postMessage({ works });
  };

  return {
    commit<P, R>(op: GroupOp<P, R>, payload: P): Promise<R> {
      if (dead) return Promise.reject(dead);
      const id = nextId++;
      if (waiting.size === 0) worker.ref();
      if (outbox.length === 0) setImmediate(send);
      outbox.push({ id, url: op.url, name: op.name, payload });
      return new Promise<R>((resolve, reject) =>
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }),
      );
    },
    autocheckpoint(pages: number): void {
      if (!dead) worker.postMessage({ autocheckpoint: pages });
    },
    restartLog(): void {
      if (!dead) worker.postMessage('restart');
    },
    async stop(): Promise<void> {
      if (dead) return;
      stopping = true;
      send();
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
