/**
 * Group-committed ops for the store's own tests: the writing thread loads ops by module, so a test
 * cannot hand it a function of its own. And `aUser(db)`, the user they write for.
 */
import { isMainThread } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { groupOp } from './group.ts';
import type { Database } from './schema.ts';

/** User 1, whom the favourites below belong to. */
export async function aUser(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('users')
    .values({
      username: 'a',
      username_lc: 'a',
      name: 'A',
      phone: '',
      birth: '',
      role: 'player',
      password_hash: '',
      password_salt: '',
      ref_code: 'AAAAAA',
      ref: '',
      ref_src: '',
      created_at: 0,
    })
    .execute();
}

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
