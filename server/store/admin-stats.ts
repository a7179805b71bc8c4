/**
 * The figures of the operators' header and status screen, in a few aggregate queries.
 *
 * Offers `bookFigures(db, since)` → `BookFigures` (`since`: start of the last-24-hours window, Unix seconds).
 */
import { sql } from 'kysely';
import type { Db } from './schema.ts';

/**
 * Every field is a plain number, zero when nothing matches. `review_legs` counts only unresolved
 * rows.
 */
export interface BookFigures {
  pending_deposits: number;
  pending_withdrawals: number;
  review_legs: number;
  users: number;
  balances: number;
  bonus_outstanding: number;
  open_bets: number;
  open_exposure: number;
  stake_24h: number;
  payout_24h: number;
  deposits_24h: number;
}

/**
 * Awaits five aggregate queries in turn, then merges their single rows into one object. An
 * aggregate without grouping returns a row even over an empty table, so `executeTakeFirstOrThrow`
 * does not throw for lack of data.
 */
export async function bookFigures(db: Db, since: number): Promise<BookFigures> {
  // `users` and `bonus_outstanding` cover accounts of every role, while `balances` adds up only
  // those with role `player`.
  const users = await db
    .selectFrom('users')
    .select([
      sql<number>`count(*)`.as('users'),
      sql<number>`coalesce(sum(case when role = 'player' then balance else 0 end), 0)`.as('balances'),
      sql<number>`coalesce(sum(bonus), 0)`.as('bonus_outstanding'),
    ])
    .executeTakeFirstOrThrow();
  const open = await db
    .selectFrom('bets')
    .select([
      sql<number>`count(*)`.as('open_bets'),
      sql<number>`coalesce(sum(potential), 0)`.as('open_exposure'),
    ])
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  // Stakes are booked as negative amounts, so the sum is negated: rows of -500 and -300 give a
  // `stake_24h` of 800. `coalesce` turns the null sum of an empty window into 0. The window
  // includes `since` itself and has no upper bound.
  const day = await db
    .selectFrom('ledger')
    .select([
      sql<number>`coalesce(-sum(case when kind = 'bet_stake' then amount else 0 end), 0)`.as('stake_24h'),
      sql<number>`coalesce(sum(case when kind = 'bet_payout' then amount else 0 end), 0)`.as('payout_24h'),
      sql<number>`coalesce(sum(case when kind = 'deposit' then amount else 0 end), 0)`.as('deposits_24h'),
    ])
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const review = await db
    .selectFrom('review_legs')
    .select(sql<number>`count(*)`.as('n'))
    .where('resolved_at', 'is', null)
    .executeTakeFirstOrThrow();
  // Two scalar subqueries share one row, so both counts come from a single statement.
  const pending = await db
    .selectNoFrom([
      sql<number>`(select count(*) from deposits where status = 'pending')`.as('deposits'),
      sql<number>`(select count(*) from withdrawals where status = 'pending')`.as('withdrawals'),
    ])
    .executeTakeFirstOrThrow();
  // `sql<number>` is only a compile-time claim; `Number` makes the values numbers at run time.
  return {
    pending_deposits: Number(pending.deposits),
    pending_withdrawals: Number(pending.withdrawals),
    review_legs: Number(review.n),
    users: Number(users.users),
    balances: Number(users.balances),
    bonus_outstanding: Number(users.bonus_outstanding),
    open_bets: Number(open.open_bets),
    open_exposure: Number(open.open_exposure),
    stake_24h: Number(day.stake_24h),
    payout_24h: Number(day.payout_24h),
    deposits_24h: Number(day.deposits_24h),
  };
}
