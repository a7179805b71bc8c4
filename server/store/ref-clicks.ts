/**
 * Invitation queries: the owner of a referral code and the clicks on invitation links.
 *
 * Offers `inviterByCode(db, code)`, `recordClick(db, inviter, address, t)` (false when the address is
 * over its limit) and `latestClick(db, address, since)` → the inviter of the address's latest click.
 *
 * Clicks are bounded per address: a repeat of the same code from the same address within `REPEAT_S`
 * only moves the existing click's time (a reload is the same visit), and an address records at most
 * `CLICK_LIMIT` clicks per `LIMIT_WINDOW_S`, so one client cannot fill the table or the report.
 */
import type { Db } from './schema.ts';

export const REPEAT_S = 30 * 60;
export const CLICK_LIMIT = 20;
export const LIMIT_WINDOW_S = 60 * 60;

export interface Inviter {
  id: number;
  ref_code: string;
  name: string;
  username: string;
}

/** The account whose referral code is `code` (already in the server's upper-case form). */
export async function inviterByCode(db: Db, code: string): Promise<Inviter | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'ref_code', 'name', 'username'])
    .where('ref_code', '=', code)
    .executeTakeFirst();
}

export async function recordClick(db: Db, inviter: Inviter, address: string, t: number): Promise<boolean> {
  const repeat = await db
    .updateTable('ref_clicks')
    .set({ created_at: t })
    .where('address', '=', address)
    .where('inviter_id', '=', inviter.id)
    .where('created_at', '>', t - REPEAT_S)
    .executeTakeFirst();
  if (Number(repeat.numUpdatedRows) > 0) return true;
  const recent = await db
    .selectFrom('ref_clicks')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('created_at', '>', t - LIMIT_WINDOW_S)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= CLICK_LIMIT) return false;
  await db
    .insertInto('ref_clicks')
    .values({ code: inviter.ref_code, inviter_id: inviter.id, address, created_at: t })
    .execute();
  return true;
}

/** The inviter of the latest click from `address` at or after `since`, with their current code. */
export async function latestClick(db: Db, address: string, since: number): Promise<Inviter | undefined> {
  return db
    .selectFrom('ref_clicks')
    .innerJoin('users', 'users.id', 'ref_clicks.inviter_id')
    .select(['users.id', 'users.ref_code', 'users.name', 'users.username'])
    .where('ref_clicks.address', '=', address)
    .where('ref_clicks.created_at', '>=', since)
    .orderBy('ref_clicks.created_at', 'desc')
    .orderBy('ref_clicks.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
