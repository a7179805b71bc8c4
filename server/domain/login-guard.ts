/**
 * Brakes on password guessing. Failed sign-ins are counted per user name and per address within a
 * 15-minute window: from the 5th failure every attempt on that name or address is answered
 * `SLOW_MS` later, and from the 10th it is refused with TOO_MANY_ATTEMPTS for 15 minutes, whatever
 * the password. A successful sign-in clears the user name's counter (the address keeps its own).
 *
 * Offers `guardKeys(username, address)`, `checkGuard(db, keys)` (refuses or waits), `recordFailure(db,
 * keys)`, `clearFailures(db, key)` and the limits `SLOW_AFTER`, `REFUSE_AFTER`, `WINDOW_S`, `SLOW_MS`.
 */
import { ApiError } from './errors.ts';
import { now } from './time.ts';
import type { Db } from '../store/schema.ts';

export const WINDOW_S = 15 * 60;
export const SLOW_AFTER = 5;
export const REFUSE_AFTER = 10;
export const SLOW_MS = 500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function guardKeys(username: string, address: string): string[] {
  return [`u:${username.toLowerCase()}`, `a:${address}`];
}

/** Throws TOO_MANY_ATTEMPTS while a key is refused; waits when a key has failed often. */
export async function checkGuard(db: Db, keys: string[]): Promise<void> {
  const t = now();
  const rows = await db.selectFrom('login_failures').selectAll().where('key', 'in', keys).execute();
  if (rows.some((r) => r.until > t))
    throw new ApiError(429, 'TOO_MANY_ATTEMPTS', 'Demasiados intentos. Espera unos minutos.');
  if (rows.some((r) => t - r.first_at < WINDOW_S && r.count >= SLOW_AFTER)) await sleep(SLOW_MS);
}

export async function recordFailure(db: Db, keys: string[]): Promise<void> {
  const t = now();
  // Forget counters that no longer matter, so guessing many names cannot grow the table for good.
  await db
    .deleteFrom('login_failures')
    .where('first_at', '<', t - WINDOW_S)
    .where('until', '<=', t)
    .execute();
  for (const key of keys) {
    const row = await db.selectFrom('login_failures').selectAll().where('key', '=', key).executeTakeFirst();
    const fresh = !row || t - row.first_at >= WINDOW_S;
    const count = fresh ? 1 : row.count + 1;
    const values = {
      key,
      count,
      first_at: fresh ? t : row.first_at,
      until: count >= REFUSE_AFTER ? t + WINDOW_S : 0,
    };
    await db
      .insertInto('login_failures')
      .values(values)
      .onConflict((oc) => oc.column('key').doUpdateSet(values))
      .execute();
  }
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}
