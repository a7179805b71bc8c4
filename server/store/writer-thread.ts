/**
 * The writing thread: its own connection to the database file (every commit synced), on which the
 * group-committed ops arrive from the main thread (store/writer.ts). Whatever arrives while a commit
 * is being written is booked in the next one, a savepoint each (store/group.ts); each group's outcomes
 * go back in one message after its commit. Should the checkpointer's thread die, the main thread
 * lets this connection's commits checkpoint the log. On "restart", sent when the log has grown past its
 * limit, the log is checkpointed before the next group, whose commit then starts it over. On "stop"
 * the waiting work is booked and the thread ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { bookGroup, groupStatements, type GroupOp, type Outcome } from './group.ts';
import type { WriterWork, WriterReply } from './writer.ts';

const GROUP_MAX = 256;

const port = parentPort!;
const sqlite = new SQLite((workerData as { path: string }).path, { fileMustExist: true });
sqlite.pragma('synchronous = FULL');
// Checkpoints belong to the checkpointer's thread; savepoints journal into memory.
sqlite.pragma('wal_autocheckpoint = 0');
sqlite.pragma('temp_store = MEMORY');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');
const tx = groupStatements(sqlite);

// Ops by module address and export name, loaded on first use; for the thread's life.
const ops = new Map<string, GroupOp<unknown, unknown>>();
// Work received and not yet booked; emptied by each group.
const queue: WriterWork[] = [];
let running: Promise<void> | null = null;
let stopping = false;
// Set by "restart", cleared once a checkpoint here has copied the whole log.
let restartDue = false;

async function load(work: WriterWork): Promise<GroupOp<unknown, unknown>> {
  const id = `${work.url}#${work.name}`;
  let op = ops.get(id);
  if (!op) {
    op = ((await import(work.url)) as Record<string, GroupOp<unknown, unknown>>)[work.name];
    if (!op) throw new Error(`no group op ${id}`);
    ops.set(id, op);
  }
  return op;
}

function failure(error: unknown): { message: string; code?: string } {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return { message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) };
}

/**
 * Copies the whole log back, waiting for no one: only this connection writes, so between two groups
 * nothing but a reader still on an older snapshot or the checkpointer's own copying can hold it
 * back. True when it copied everything, so that the next commit starts the log over.
 */
function copyLog(): boolean {
  try {
    const [result] = sqlite.pragma('wal_checkpoint(PASSIVE)') as Array<{
      busy: number;
      log: number;
      checkpointed: number;
    }>;
    return result !== undefined && result.busy === 0 && result.checkpointed === result.log;
  } catch {
    return false;
  }
}

async function bookWaiting(): Promise<void> {
  while (queue.length > 0) {
    if (restartDue) restartDue = !copyLog();
    const group = queue.splice(0, GROUP_MAX);
    const loaded = await Promise.allSettled(group.map(load));
    let outcomes: Outcome[];
    let committed = true;
    try {
      outcomes = bookGroup(
        sqlite,
        tx,
        group.map((work, i) => () => {
          const op = loaded[i]!;
          if (op.status === 'rejected') throw op.reason;
          return op.value.run(sqlite, work.payload);
        }),
      );
    } catch (error) {
      committed = false;
      outcomes = group.map(() => ({ ok: false, error }));
    }
    const reply: WriterReply = {
      committed,
      outcomes: outcomes.map((outcome, i) =>
        outcome.ok
          ? { id: group[i]!.id, ok: true, value: outcome.value }
          : { id: group[i]!.id, ok: false, error: failure(outcome.error) },
      ),
    };
    port.postMessage(reply);
  }
}

function schedule(): void {
  // Everything that arrived before this turn ends joins the group.
  running ??= new Promise<void>((resolve) => setImmediate(resolve)).then(bookWaiting).finally(() => {
    running = null;
    if (queue.length > 0 && !stopping) schedule();
  });
}

port.on('message', (message: { works: WriterWork[] } | { autocheckpoint: number } | 'restart' | 'stop') => {
  if (message === 'restart') {
    restartDue = true;
    return;
  }
  if (typeof message === 'object' && 'autocheckpoint' in message) {
    sqlite.pragma(`wal_autocheckpoint = ${Math.trunc(message.autocheckpoint)}`);
    return;
  }
  if (message === 'stop') {
    stopping = true;
    void (running ?? Promise.resolve()).then(bookWaiting).finally(() => {
      sqlite.close();
      port.close();
    });
    return;
  }
  queue.push(...message.works);
  schedule();
});
