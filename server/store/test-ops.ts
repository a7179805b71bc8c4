/**
 * Group-committed ops for the store's own tests: the writing thread loads ops by module, so a test
 * cannot hand it a function of its own.
 */
import { isMainThread } from 'node:worker_threads';
import { groupOp } from './group.ts';

/** Favourite `e{n}` of user 1; `fail` adds `e100` and then throws, so both must be rolled back. */
export const favoriteOp = groupOp(
  import.meta.url,
  'favoriteOp',
  (sqlite, { n, fail }: { n: number; fail?: boolean }) => {
    const insert = sqlite.prepare(
      "INSERT INTO favorites (user_id, kind, key, created_at) VALUES (1, 'event', ?, 0)",
    );
    insert.run(`e${n}`);
    if (fail) {
      insert.run('e100');
      throw new Error('refused');
    }
    return n;
  },
);

export const settingOp = groupOp(
  import.meta.url,
  'settingOp',
  (sqlite, { key, value }: { key: string; value: string }) => {
    sqlite.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value);
  },
);

/** How the connection that books the groups is set up, and whether it is another thread's. */
export const connectionOp = groupOp(import.meta.url, 'connectionOp', (sqlite, _: null) => ({
  synchronous: sqlite.pragma('synchronous', { simple: true }) as number,
  thread: !isMainThread,
}));
