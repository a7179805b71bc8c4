/**
 * Brakes on password guessing, taken before any password is checked.
 *
 * Offers `guardKeys(username, address)`, `takeAttempt(db, keys)` (refuses with 429 TOO_MANY_ATTEMPTS
 * while the name must wait, else counts the attempt and, for a busy address, waits a little),
 * `attemptSucceeded(db, keys)`, and the limits `NAME_FREE`, `PAIR_FREE`, `ADDRESS_FREE`, `QUIET_S`,
 * `MAX_DELAY_S`, `ADDRESS_MAX_WAIT_MS`.
 *
 * Every attempt is counted, in one transaction, before its password is checked, so a burst of parallel
 * guesses checks no more passwords than the counters allow. Counters:
 * - per user name: `NAME_FREE` attempts, then one more each time a growing delay has passed (1 s,
 *   2 s, 4 s… up to `MAX_DELAY_S`); attempts inside the delay are refused without a check. The name is
 *   slowed, never locked: its owner gets in after the delay at most.
 * - per name from one address: the same with `PAIR_FREE`, so one address guessing is slowed sooner
 *   than the owner elsewhere.
 * - per address: many players share one public address, so it is never refused; past `ADDRESS_FREE`
 *   attempts each one waits longer (up to `ADDRESS_MAX_WAIT_MS`) before its check. A correct password
 *   for a name that is not itself slowed is therefore never refused because other names failed.
 * A success clears its name's counters; counters forget after `QUIET_S` without attempts.
 */
import { ApiError } from './errors.ts';
import { now } from './time.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import {
  clearThrottle,
  pruneThrottle,
  saveThrottle,
  throttleRows,
  type ThrottleRow,
} from '../store/login-throttle.ts';

export const NAME_FREE = 10;
export const PAIR_FREE = 5;
export const ADDRESS_FREE = 100;
export const QUIET_S = 15 * 60;
export const MAX_DELAY_S = 5 * 60;
export const ADDRESS_MAX_WAIT_MS = 2000;
const ADDRESS_STEP_MS = 20;

export interface GuardKeys {
  readonly name: string;
  readonly pair: string;
  readonly address: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function guardKeys(username: string, address: string): GuardKeys {
  const name = username.toLowerCase();
  return { name: `n:${name}`, pair: `na:${name}|${address}`, address: `a:${address}` };
}

/**
 * Seconds to wait after the `count`-th attempt of a key that allows `free` without delay. The clock
 * counts whole seconds, so a delay gets one second more: it is then never shorter than itself, however
 * late in its second the attempt came.
 */
function delayAfter(count: number, free: number): number {
  return count < free ? 0 : Math.min(MAX_DELAY_S, 2 ** (count - free)) + 1;
}

function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

export async function takeAttempt(db: Kysely<Database>, keys: GuardKeys): Promise<void> {
  const t = now();
  const limited: Array<[string, number]> = [
    [keys.name, NAME_FREE],
    [keys.pair, PAIR_FREE],
  ];
  const addressCount = await db.transaction().execute(async (trx) => {
    await pruneThrottle(trx, t - QUIET_S);
    const rows = new Map(
      (await throttleRows(trx, [keys.name, keys.pair, keys.address])).map((r) => [r.key, r]),
    );
    const count = (key: string): number => {
      const row = rows.get(key);
      return row && t - row.last_at < QUIET_S ? row.count : 0;
    };
    const wait = Math.max(
      0,
      ...limited.map(([key]) => (count(key) > 0 ? (rows.get(key)?.next_at ?? 0) - t : 0)),
    );
    if (wait > 0)
      throw new ApiError(
        429,
        'TOO_MANY_ATTEMPTS',
        `Demasiados intentos con este usuario. Espera ${waitText(wait)} y vuelve a intentarlo.`,
        { retry_after: wait },
      );
    const next: ThrottleRow[] = limited.map(([key, free]) => {
      const c = count(key) + 1;
      return { key, count: c, last_at: t, next_at: t + delayAfter(c, free) };
    });
    const a = count(keys.address) + 1;
    next.push({ key: keys.address, count: a, last_at: t, next_at: t });
    await saveThrottle(trx, next);
    return a;
  });
  if (addressCount > ADDRESS_FREE)
    await sleep(Math.min(ADDRESS_MAX_WAIT_MS, (addressCount - ADDRESS_FREE) * ADDRESS_STEP_MS));
}

export async function attemptSucceeded(db: Kysely<Database>, keys: GuardKeys): Promise<void> {
  await clearThrottle(db, [keys.name, keys.pair]);
}
