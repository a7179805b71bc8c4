/**
 * Accounts as operators see them.
 *
 * Offers `searchUsers(db, q, limit)` (by user name, name or phone, newest first), `playerFigures(db,
 * userId)` (money and betting totals of one account), `setBlocked(trx, userId, blocked)` → whether it
 * changed, `addBonus(trx, userId, amount)` → the bonus balance after, and the records `PlayerSummary`,
 * `PlayerFigures`.
 */
import { sql } from 'kysely';
import { likeText } from './admin-risk.ts';
import type { Db, Role } from './schema.ts';

export interface PlayerSummary {
  id: number;
  username: string;
  name: string;
  phone: string;
  role: Role;
  status: 'active' | 'blocked';
  created_at: number;
  balance: number;
  bonus: number;
}

export interface PlayerFigures {
  dep: number;
  wd: number;
  stake: number;
  settled_stake: number;
  payout: number;
  bets: number;
  open_bets: number;
  /**
   * Null when the account has no bets.
   */
  last_bet: number | null;
  /**
   * Inviter's user name, or an empty string when there is none.
   */
  referred_by: string;
  invited: number;
}

/**
 * An empty `q` adds no filter and so lists the newest accounts of every role, up to `limit`.
 */
export async function searchUsers(db: Db, q: string, limit: number): Promise<PlayerSummary[]> {
  let query = db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'phone', 'role', 'blocked', 'created_at', 'balance', 'bonus']);
  if (q) {
    // Already lower-cased and escaped: "A_1" becomes `%a\_1%`, so each comparison needs its ESCAPE
    // clause to read the underscore as a letter.
    const like = likeText(q);
    query = query.where(
      sql<boolean>`(username_lc like ${like} escape '\\' or lower(name) like ${like} escape '\\' or phone like ${like} escape '\\')`,
    );
  }
  const rows = await query.orderBy('id', 'desc').limit(limit).execute();
  return rows.map(({ blocked, ...row }) => ({ ...row, status: blocked ? 'blocked' : 'active' }));
}

/**
 * Three separate reads: ledger, bets, then the account row. The first two are aggregates without
 * grouping and return one row even with no matches, so an unknown `userId` throws only at the
 * third.
 */
export async function playerFigures(db: Db, userId: number): Promise<PlayerFigures> {
  // The sum is negated for `wd`: a hold of -500 and a refund of 200 add up to -300, reported as
  // 300.
  const money = await db
    .selectFrom('ledger')
    .select([
      sql<number>`coalesce(sum(case when kind = 'deposit' then amount else 0 end), 0)`.as('dep'),
      // Held withdrawals minus those given back: what left the account for the player.
      sql<number>`coalesce(-sum(case when kind in ('withdraw_hold', 'withdraw_refund') then amount else 0 end), 0)`.as(
        'wd',
      ),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // SQL sums over no rows give null, hence the coalesce to 0; `max(created_at)` stays null on
  // purpose.
  const bets = await db
    .selectFrom('bets')
    .select([
      sql<number>`coalesce(sum(stake), 0)`.as('stake'),
      sql<number>`coalesce(sum(case when status <> 'pending' then stake else 0 end), 0)`.as('settled_stake'),
      sql<number>`coalesce(sum(payout), 0)`.as('payout'),
      sql<number>`count(*)`.as('bets'),
      sql<number>`coalesce(sum(case when status = 'pending' then 1 else 0 end), 0)`.as('open_bets'),
      sql<number | null>`max(created_at)`.as('last_bet'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // The left join keeps accounts nobody invited; an inner join would drop their row and make the
  // call throw.
  const ref = await db
    .selectFrom('users as u')
    .leftJoin('users as inviter', 'inviter.id', 'u.referred_by')
    .select((eb) => [
      'inviter.username as referred_by',
      eb
        .selectFrom('users as i')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('i.referred_by', '=', 'u.id')
        .as('invited'),
    ])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow();
  // `last_bet` is tested before conversion because `Number(null)` is 0, which would read as a real
  // timestamp.
  return {
    dep: Number(money.dep),
    wd: Number(money.wd),
    stake: Number(bets.stake),
    settled_stake: Number(bets.settled_stake),
    payout: Number(bets.payout),
    bets: Number(bets.bets),
    open_bets: Number(bets.open_bets),
    last_bet: bets.last_bet === null ? null : Number(bets.last_bet),
    referred_by: ref.referred_by ?? '',
    invited: Number(ref.invited ?? 0),
  };
}

/**
 * Matching the opposite flag in the update makes a repeated call touch no row and return false, as
 * does an unknown id.
 */
export async function setBlocked(trx: Db, userId: number, blocked: boolean): Promise<boolean> {
  const result = await trx
    .updateTable('users')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', userId)
    .where('blocked', '=', blocked ? 0 : 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * The addition happens inside the UPDATE, so no earlier read of the balance can go stale: 100 plus
 * 50 returns 150. An unknown id throws, and no ledger row is written here.
 */
export async function addBonus(trx: Db, userId: number, amount: number): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ bonus: eb('bonus', '+', amount) }))
    .where('id', '=', userId)
    .returning('bonus')
    .executeTakeFirstOrThrow();
  return row.bonus;
}
