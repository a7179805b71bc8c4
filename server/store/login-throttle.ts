/**
 * Sign-in throttle counters (see domain/login-guard.ts for the rules).
 *
 * Offers `throttleRows(db, keys)`, `saveThrottle(db, rows)`, `clearThrottle(db, keys)` and
 * `pruneThrottle(db, before)` (forgets counters quiet since `before` and not holding anyone back).
 */
import type { Selectable } from 'kysely';
import type { Db, LoginThrottleTable } from './schema.ts';

export type ThrottleRow = Selectable<LoginThrottleTable>;

export async function throttleRows(db: Db, keys: readonly string[]): Promise<ThrottleRow[]> {
  return db.selectFrom('login_throttle').selectAll().where('key', 'in', keys).execute();
}

export async function saveThrottle(db: Db, rows: readonly ThrottleRow[]): Promise<void> {
  for (const row of rows)
    await db
      .insertInto('login_throttle')
      .values(row)
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ count: row.count, last_at: row.last_at, next_at: row.next_at }),
      )
      .execute();
}

export async function clearThrottle(db: Db, keys: readonly string[]): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', 'in', keys).execute();
}

export async function pruneThrottle(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('login_throttle')
    .where('last_at', '<', before)
    .where('next_at', '<=', before)
    .execute();
}
