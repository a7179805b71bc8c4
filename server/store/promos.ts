/**
 * Promotion queries and money movements: the bonus account (grants, wagering, release, expiry), the
 * welcome and referral rewards of a first deposit, referral commissions and their claim, the VIP week
 * run, invitation links at registration and the promotions answer. Rules come from domain/bonus.ts,
 * domain/referral.ts and domain/vip.ts; this module only reads, applies and records.
 *
 * Offers `grantBonus`, `countWagering`, `expireBonuses`, `depositRewards`, `recordCommission`,
 * `claimCommission`, `setWelcomeDeclined`, `payVipWeek`, `lastVipWeek`, `noteAddress`,
 * `linkReferral`, `promosAnswer` and the record `VipRun`.
 *
 * Invariants: `users.bonus` always equals the sum of the user's `bonus_moves`, and every change of the
 * real balance (a release, a claimed commission) is a ledger row in the same transaction. Grants are
 * unique per user and `ref`, so no reward can be granted twice, whatever races.
 */
import { sql, type Kysely } from 'kysely';
import {
  bonusCard,
  grantOf,
  historyAmount,
  wager,
  welcomeAmount,
  welcomeOffer,
  type ActiveBonus,
  type Grant,
} from '../domain/bonus.ts';
import type { BusinessSettings } from '../domain/business-settings.ts';
import { ApiError } from '../domain/errors.ts';
import { monthOf, weekOf, type Week } from '../domain/havana.ts';
import { book } from '../domain/ledger.ts';
import {
  claimRefusal,
  commission,
  commissionDaysLeft,
  depositShares,
  pendingCommission,
} from '../domain/referral.ts';
import { cashbackOf, tierOf, TURNOVER_DAYS, vipCard } from '../domain/vip.ts';
import { DAY_S } from '../domain/bonus.ts';
import { loadSettings } from './business-settings.ts';
import type { BonusKind, Database, Db, User } from './schema.ts';

/** Addresses kept per account: enough to recognise a player's usual networks. */
const ADDRESSES_KEPT = 20;
/** A registration uses the latest invitation click from its address within this time. */
const CLICK_USE_S = 7 * DAY_S;
const HISTORY_LIMIT = 50;
const SETTLED = ['won', 'lost', 'void', 'half_won', 'half_lost'] as const;

/** Adds a grant to the bonus account; null when this user already has a grant with this `ref`. */
export async function grantBonus(
  trx: Db,
  userId: number,
  kind: BonusKind,
  ref: string,
  grant: Grant,
  now: number,
  note = '',
): Promise<number | null> {
  if (grant.amount <= 0) return null;
  const row = await trx
    .insertInto('bonuses')
    .values({ user_id: userId, kind, ref, ...grant, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return null;
  await moveBonus(trx, userId, row.id, kind, grant.amount, note, now);
  return row.id;
}

async function moveBonus(
  trx: Db,
  userId: number,
  bonusId: number,
  kind: string,
  amount: number,
  note: string,
  now: number,
): Promise<void> {
  await trx
    .insertInto('bonus_moves')
    .values({ user_id: userId, bonus_id: bonusId, kind, amount, note, created_at: now })
    .execute();
  await trx
    .updateTable('users')
    .set((eb) => ({ bonus: eb('bonus', '+', amount) }))
    .where('id', '=', userId)
    .execute();
}

function activeBonuses(db: Db, userId: number): Promise<ActiveBonus[]> {
  return db
    .selectFrom('bonuses')
    .select(['id', 'amount', 'wager_total', 'wager_left', 'min_odds_milli', 'expires_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .orderBy('id')
    .execute();
}

/** Closes an active grant as released or expired; false when it was no longer active. */
async function closeBonus(
  trx: Db,
  bonus: ActiveBonus,
  userId: number,
  how: 'released' | 'expired',
  now: number,
) {
  const closed = await trx
    .updateTable('bonuses')
    .set({ status: how, closed_at: now, ...(how === 'released' ? { wager_left: 0 } : {}) })
    .where('id', '=', bonus.id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) === 0) return false;
  await moveBonus(trx, userId, bonus.id, how === 'released' ? 'release' : 'expire', -bonus.amount, '', now);
  if (how === 'released')
    await book(trx, userId, 'bonus_release', bonus.amount, { ref: `bonus:${bonus.id}` });
  return true;
}

/**
 * Inside a placement's transaction: the placed stakes wager off the player's active grants; grants
 * whose requirement is met are released to the real balance. Resolves to the CUP released (0 if none).
 */
export async function countWagering(
  trx: Db,
  userId: number,
  bets: ReadonlyArray<{ stake: number; price_milli: number }>,
  now: number,
): Promise<number> {
  let bonuses = await activeBonuses(trx, userId);
  if (bonuses.length === 0) return 0;
  let released = 0;
  for (const bet of bets) {
    const result = wager(bonuses, bet.stake, bet.price_milli, now);
    for (const { id, wager_left } of result.left)
      await trx.updateTable('bonuses').set({ wager_left }).where('id', '=', id).execute();
    for (const bonus of result.released)
      if (await closeBonus(trx, bonus, userId, 'released', now)) released += bonus.amount;
    const left = new Map(result.left.map((l) => [l.id, l.wager_left]));
    const gone = new Set(result.released.map((b) => b.id));
    bonuses = bonuses
      .filter((b) => !gone.has(b.id))
      .map((b) => ({ ...b, wager_left: left.get(b.id) ?? b.wager_left }));
  }
  return released;
}

/** Expires every grant past its date (of one user, or of everyone); resolves to how many expired. */
export async function expireBonuses(db: Kysely<Database>, now: number, userId?: number): Promise<number> {
  let query = db
    .selectFrom('bonuses')
    .select(['id', 'user_id', 'amount', 'wager_total', 'wager_left', 'min_odds_milli', 'expires_at'])
    .where('status', '=', 'active')
    .where('expires_at', '<=', now);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const due = await query.execute();
  let n = 0;
  for (const bonus of due) {
    const done = await db
      .transaction()
      .execute((trx) => closeBonus(trx, bonus, bonus.user_id, 'expired', now));
    if (done) n++;
  }
  return n;
}

async function depositCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'deposit')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface DepositRewards {
  /** Bonus CUP the depositor received (welcome bonus and an invited friend's share). */
  bonus: number;
  /** The inviter's share, when one was granted. */
  inviter: { id: number; amount: number } | null;
}

/**
 * Inside a deposit approval's transaction, once the deposit is booked: the welcome bonus and the
 * referral shares when this is the player's first approved deposit.
 */
export async function depositRewards(
  trx: Db,
  userId: number,
  amount: number,
  now: number,
): Promise<DepositRewards> {
  const none: DepositRewards = { bonus: 0, inviter: null };
  // This deposit's own row may or may not be booked yet: a first deposit sees at most itself.
  if ((await depositCount(trx, userId)) > 1) return none;
  const user = await trx
    .selectFrom('users')
    .select(['welcome_declined', 'referred_by', 'ref_blocked'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return none;
  const s = await loadSettings(trx);
  const out: DepositRewards = { bonus: 0, inviter: null };
  const welcome = welcomeAmount(s, { amount, first: true, declined: user.welcome_declined === 1 });
  const grant = (value: number) => grantOf(value, s.bonus_wager_mult, s.bonus_min_odds, s.bonus_days, now);
  if (welcome > 0 && (await grantBonus(trx, userId, 'welcome', 'welcome', grant(welcome), now)))
    out.bonus += welcome;
  if (user.referred_by !== null && user.ref_blocked === 0) {
    const shares = depositShares(s, amount);
    if (
      await grantBonus(
        trx,
        userId,
        'referral',
        'ref:friend',
        grant(shares.friend),
        now,
        'Extra por tu invitación',
      )
    )
      out.bonus += shares.friend;
    const inviterGrant = grant(shares.inviter);
    if (
      await grantBonus(
        trx,
        user.referred_by,
        'referral',
        `ref:dep:${userId}`,
        inviterGrant,
        now,
        'Primer depósito de tu invitado',
      )
    )
      out.inviter = { id: user.referred_by, amount: shares.inviter };
  }
  return out;
}

/** Inside a settlement's transaction: the inviter's commission on this settled bet of a friend. */
export async function recordCommission(
  trx: Db,
  bet: {
    id: number;
    user_id: number;
    stake: number;
    payout: number;
    price_milli: number;
    created_at: number;
  },
  now: number,
): Promise<number> {
  const friend = await trx
    .selectFrom('users')
    .select(['referred_by', 'ref_blocked', 'created_at'])
    .where('id', '=', bet.user_id)
    .executeTakeFirst();
  if (!friend || friend.referred_by === null || friend.ref_blocked === 1) return 0;
  const s = await loadSettings(trx);
  const month = monthOf(now);
  const earned = await trx
    .selectFrom('ref_commissions')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .where('inviter_id', '=', friend.referred_by)
    .where('friend_id', '=', bet.user_id)
    .where('month', '=', month)
    .executeTakeFirstOrThrow();
  const amount = commission(s, {
    stake: bet.stake,
    payout: bet.payout,
    price_milli: bet.price_milli,
    placed_at: bet.created_at,
    friend_since: friend.created_at,
    month_earned: Number(earned.total),
  });
  if (amount === 0) return 0;
  await trx
    .insertInto('ref_commissions')
    .values({
      bet_id: bet.id,
      inviter_id: friend.referred_by,
      friend_id: bet.user_id,
      amount,
      month,
      created_at: now,
    })
    .onConflict((oc) => oc.column('bet_id').doNothing())
    .execute();
  return amount;
}

async function commissionTotals(db: Db, inviterId: number): Promise<{ earned: number; paid: number }> {
  const [earned, paid] = await Promise.all([
    db
      .selectFrom('ref_commissions')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
      .where('inviter_id', '=', inviterId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
      .where('user_id', '=', inviterId)
      .where('kind', '=', 'ref_commission')
      .executeTakeFirstOrThrow(),
  ]);
  return { earned: Number(earned.total), paid: Number(paid.total) };
}

async function friendCount(db: Db, inviterId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('referred_by', '=', inviterId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Moves the whole claimable commission to the real balance, in one transaction. */
export async function claimCommission(
  db: Kysely<Database>,
  userId: number,
): Promise<{ balance: number; paid: number }> {
  return db.transaction().execute(async (trx) => {
    const s = await loadSettings(trx);
    const { earned, paid } = await commissionTotals(trx, userId);
    const pending = pendingCommission(earned, paid);
    const refusal = claimRefusal(s, pending, await friendCount(trx, userId));
    if (refusal) throw refusal;
    const balance = await book(trx, userId, 'ref_commission', pending, { note: 'Comisión de invitados' });
    return { balance, paid: pending };
  });
}

/** Declines (true) or takes back (false) the welcome bonus, only before the first deposit. */
export async function setWelcomeDeclined(
  db: Kysely<Database>,
  userId: number,
  decline: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if ((await depositCount(trx, userId)) > 0)
      throw new ApiError(409, 'WELCOME_GONE', 'El bono de bienvenida ya no está disponible');
    const updated = await trx
      .updateTable('users')
      .set({ welcome_declined: decline ? 1 : 0 })
      .where('id', '=', userId)
      .where('welcome_declined', '=', decline ? 0 : 1)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0)
      throw decline
        ? new ApiError(409, 'ALREADY_DECLINED', 'Ya rechazaste el bono de bienvenida')
        : new ApiError(409, 'ALREADY_ACTIVE', 'El bono de bienvenida ya está activo');
  });
}

export interface VipRun {
  users: number;
  total: number;
}

/**
 * Pays the VIP cashback of one Havana week, all in one transaction whose first write is the week's
 * row: a second run (or one racing it, or one after a restart that cut a run short, which therefore
 * committed nothing) finds the row and pays nothing.
 */
export async function payVipWeek(db: Kysely<Database>, week: Week, now: number): Promise<VipRun> {
  return db.transaction().execute(async (trx) => {
    const s = await loadSettings(trx);
    if (!s.vip_enabled) return { users: 0, total: 0 };
    const claimed = await trx
      .insertInto('vip_runs')
      .values({ week: week.label, users: 0, total: 0, created_at: now })
      .onConflict((oc) => oc.column('week').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return { users: 0, total: 0 };
    const losses = await trx
      .selectFrom('bets')
      .select(['user_id', sql<number>`sum(stake) - sum(payout)`.as('loss')])
      .where('settled_at', '>=', week.start)
      .where('settled_at', '<', week.end)
      .where('status', 'in', SETTLED)
      .groupBy('user_id')
      .having(sql<number>`sum(stake) - sum(payout)`, '>', 0)
      .execute();
    const run: VipRun = { users: 0, total: 0 };
    for (const { user_id, loss } of losses) {
      const turnover = await trx
        .selectFrom('bets')
        .select(sql<number>`coalesce(sum(stake), 0)`.as('total'))
        .where('user_id', '=', user_id)
        .where('created_at', '>=', week.end - TURNOVER_DAYS * DAY_S)
        .where('created_at', '<', week.end)
        .executeTakeFirstOrThrow();
      const amount = cashbackOf(s, Number(loss), tierOf(s.vip_tiers, Number(turnover.total)).pct);
      const grant = grantOf(amount, s.vip_wager_mult, s.bonus_min_odds, s.bonus_days, now);
      if (
        await grantBonus(
          trx,
          user_id,
          'cashback',
          `vip:${week.label}`,
          grant,
          now,
          `Semana del ${week.label}`,
        )
      ) {
        run.users++;
        run.total += amount;
      }
    }
    await trx.updateTable('vip_runs').set(run).where('week', '=', week.label).execute();
    return run;
  });
}

/** The label of the last VIP week paid, or '' when none was. */
export async function lastVipWeek(db: Db): Promise<string> {
  const row = await db
    .selectFrom('vip_runs')
    .select('week')
    .orderBy('week', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.week ?? '';
}

/** Remembers that the account was used from `address`, keeping its most recent few. */
export async function noteAddress(db: Db, userId: number, address: string, now: number): Promise<void> {
  await db
    .insertInto('user_addresses')
    .values({ user_id: userId, address, seen_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ seen_at: now }))
    .execute();
  await db
    .deleteFrom('user_addresses')
    .where('user_id', '=', userId)
    .where(
      'address',
      'not in',
      db
        .selectFrom('user_addresses')
        .select('address')
        .where('user_id', '=', userId)
        .orderBy('seen_at', 'desc')
        .limit(ADDRESSES_KEPT),
    )
    .execute();
}

/**
 * After a registration: remembers its address, marks the invitation when the new account shares an
 * address with the inviter (or was made from the inviter's own session: no referral rewards then),
 * and records which invitation click the account came from.
 */
export async function linkReferral(
  db: Kysely<Database>,
  user: { id: number; referred_by: number | null },
  address: string,
  sessionUserId: number | null,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await noteAddress(trx, user.id, address, now);
    if (user.referred_by === null) return;
    const shared = await trx
      .selectFrom('user_addresses')
      .select('user_id')
      .where('user_id', '=', user.referred_by)
      .where('address', '=', address)
      .executeTakeFirst();
    const sameIp = shared !== undefined;
    const own = sessionUserId !== null && sessionUserId === user.referred_by;
    if (sameIp || own)
      await trx
        .updateTable('users')
        .set({ ref_same_ip: sameIp ? 1 : 0, ref_blocked: 1 })
        .where('id', '=', user.id)
        .execute();
    const click = await trx
      .selectFrom('ref_clicks')
      .select('id')
      .where('inviter_id', '=', user.referred_by)
      .where('address', '=', address)
      .where('used_by', 'is', null)
      .where('created_at', '>=', now - CLICK_USE_S)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (click)
      await trx.updateTable('ref_clicks').set({ used_by: user.id }).where('id', '=', click.id).execute();
  });
}

async function sumStakes(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('bets')
    .select(sql<number>`coalesce(sum(stake), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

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

async function referralPart(db: Db, user: User, s: BusinessSettings, now: number) {
  const friends = await db
    .selectFrom('users')
    .select(['id', 'username', 'created_at'])
    .where('referred_by', '=', user.id)
    .orderBy('id', 'desc')
    .execute();
  const ofFriends = db.selectFrom('users').select('id').where('referred_by', '=', user.id);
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
  const depositedSet = new Set(deposited.map((r) => r.user_id));
  const stakeOf = new Map(stakes.map((r) => [r.user_id, Number(r.total)]));
  const earnedOf = new Map(earned.map((r) => [r.friend_id, Number(r.total)]));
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
  await expireBonuses(db, now, user.id);
  const s = await loadSettings(db);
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
  return {
    bonus: bonusCard(s, active),
    welcome: welcomeOffer(s, { deposited: deposits > 0, declined: user.welcome_declined === 1 }),
    vip: vipCard(s, turnover30, weekLoss),
    referral,
    history: history.map((m) => ({ ...m, amount: historyAmount(m.kind, m.amount) })),
  };
}
