/**
 * The promotions answer of GET /api/me/promos, every member computed from the database as it is now.
 * Rules come from domain/bonus.ts, domain/referral.ts and domain/vip.ts.
 *
 * Offers `promosAnswer`.
 */
import { sql, type Kysely } from 'kysely';
import { bonusCard, DAY_S, historyAmount, welcomeOffer } from '../domain/bonus.ts';
import type { BusinessSettings } from '../domain/business-settings.ts';
import { weekOf } from '../domain/havana.ts';
import { claimRefusal, commissionDaysLeft, pendingCommission } from '../domain/referral.ts';
import { TURNOVER_DAYS, vipCard } from '../domain/vip.ts';
import { activeBonuses, depositCount, expireBonuses } from './bonuses.ts';
import { loadSettings } from './business-settings.ts';
import { commissionTotals } from './referrals.ts';
import type { Database, Db, User } from './schema.ts';
import { SETTLED } from './vip.ts';

const HISTORY_LIMIT = 50;
/**
 * Counts stakes by the time of placing, whatever the bet's status, so open bets are included. No
 * bets gives 0.
 */
async function sumStakes(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('bets')
    .select(sql<number>`coalesce(sum(stake), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // `sql<number>` only declares a type and converts nothing at run time, hence the `Number`.
  return Number(row.total);
}

/**
 * Counts by the time of settling, so a bet placed before `since` but settled after it is included.
 * The result is negative for a player who is ahead: stakes of 300 and payouts of 500 give -200.
 */
async function netLoss(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('bets')
    .select(sql<number>`coalesce(sum(stake) - sum(payout), 0)`.as('loss'))
    .where('user_id', '=', userId)
    .where('settled_at', '>=', since)
    .where('status', 'in', SETTLED)
    .executeTakeFirstOrThrow();
  return Number(row.loss);
}

/**
 * Loads the friends once, newest account first, then gathers the per-friend figures in grouped
 * queries and joins them in memory by user id, so the number of queries does not grow with the
 * number of friends.
 */
async function referralPart(db: Db, user: User, s: BusinessSettings, now: number) {
  const friends = await db
    .selectFrom('users')
    .select(['id', 'username', 'created_at'])
    .where('referred_by', '=', user.id)
    .orderBy('id', 'desc')
    .execute();
  // Not awaited: this is a subquery placed inside the two queries that use it, so the ids of the
  // friends are matched in the database.
  const ofFriends = db.selectFrom('users').select('id').where('referred_by', '=', user.id);
  // The names on the left follow the order of the queries, so a query added or moved needs the
  // same change here. A user without an inviter skips the last look-up and gets undefined, which
  // becomes a null `invited_by`.
  const [deposited, stakes, earned, totals, bonusEarned, inviter] = await Promise.all([
    db
      .selectFrom('ledger')
      .select('user_id')
      .distinct()
      .where('kind', '=', 'deposit')
      .where('user_id', 'in', ofFriends)
      .execute(),
    db
      .selectFrom('bets')
      .select(['user_id', sql<number>`sum(stake)`.as('total')])
      .where('user_id', 'in', ofFriends)
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('ref_commissions')
      .select(['friend_id', sql<number>`sum(amount)`.as('total')])
      .where('inviter_id', '=', user.id)
      .groupBy('friend_id')
      .execute(),
    commissionTotals(db, user.id),
    db
      .selectFrom('bonuses')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
      .where('user_id', '=', user.id)
      .where('ref', 'like', 'ref:dep:%')
      .executeTakeFirstOrThrow(),
    user.referred_by === null
      ? Promise.resolve(undefined)
      : db.selectFrom('users').select('username').where('id', '=', user.referred_by).executeTakeFirst(),
  ]);
  // A friend without deposits, bets or commission has no row in these results, so the list below
  // falls back to false or 0.
  const depositedSet = new Set(deposited.map((r) => r.user_id));
  const stakeOf = new Map(stakes.map((r) => [r.user_id, Number(r.total)]));
  const earnedOf = new Map(earned.map((r) => [r.friend_id, Number(r.total)]));
  // Uses the same totals and rules as `claimCommission`, so the amount shown as pending is worked
  // out the same way as the amount a claim books.
  const pending = pendingCommission(totals.earned, totals.paid);
  const turnover = [...stakeOf.values()].reduce((a, b) => a + b, 0);
  return {
    enabled: s.referral_enabled,
    code: user.ref_code,
    min_dep: s.referral_min_dep,
    dep_pct: s.ref_dep_pct,
    dep_max: s.ref_dep_max,
    friend_pct: s.ref_friend_pct,
    friend_max: s.ref_friend_max,
    turn_pct: s.ref_turn_pct,
    min_odds: s.ref_min_odds,
    days: s.ref_days,
    loss_pct: s.ref_loss_pct,
    invited: friends.length,
    completed: depositedSet.size,
    turnover,
    pending,
    paid: totals.paid,
    bonus_earned: Number(bonusEarned.total),
    can_claim: friends.length > 0 && claimRefusal(s, pending, friends.length) === null,
    min_claim: Math.max(1, s.ref_min_claim),
    // Friends are shown by their user name: the public handle, not their personal name.
    friends: friends.map((f) => ({
      name: f.username,
      deposited: depositedSet.has(f.id),
      turnover: stakeOf.get(f.id) ?? 0,
      days_left: commissionDaysLeft(s, f.created_at, now),
      earned: earnedOf.get(f.id) ?? 0,
    })),
    invited_by: inviter?.username ?? null,
  };
}

/** The whole answer of GET /api/me/promos, from the database as it is now. */
export async function promosAnswer(db: Kysely<Database>, user: User, now: number) {
  // Awaited before the reads below, so the active bonuses and the history are read after expiry
  // has been applied.
  await expireBonuses(db, now, user.id);
  const s = await loadSettings(db);
  // The two VIP figures cover different spans: stakes over a window that slides with `now`, losses
  // from the start of the current week.
  const [active, deposits, turnover30, weekLoss, referral, history] = await Promise.all([
    activeBonuses(db, user.id),
    depositCount(db, user.id),
    sumStakes(db, user.id, now - TURNOVER_DAYS * DAY_S),
    netLoss(db, user.id, weekOf(now).start),
    referralPart(db, user, s, now),
    db
      .selectFrom('bonus_moves')
      .select(['kind', 'note', 'created_at', 'amount'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(HISTORY_LIMIT)
      .execute(),
  ]);
  // `deposits > 0` turns the count into the yes or no the welcome offer needs, and history amounts
  // pass through `historyAmount` because their form depends on the kind of move.
  return {
    bonus: bonusCard(s, active, now),
    welcome: welcomeOffer(s, { deposited: deposits > 0, declined: user.welcome_declined === 1 }),
    vip: vipCard(s, turnover30, weekLoss),
    referral,
    history: history.map((m) => ({ ...m, amount: historyAmount(m.kind, m.amount) })),
  };
}
