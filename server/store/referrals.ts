/**
 * Referral money and links: the inviter's commission on each settled bet of a friend, its claim, the
 * addresses accounts are used from, and the invitation a registration came from. Rules come from
 * domain/referral.ts.
 *
 * Offers `recordCommission`, `commissionTotals`, `claimCommission`, `noteAddress`, `linkReferral`.
 *
 * A claim is one transaction that books everything claimable as a `ref_commission` ledger row; what is
 * claimable is computed inside it, so claims racing each other pay it once.
 */
import { sql, type Kysely } from 'kysely';
import { DAY_S } from '../domain/bonus.ts';
import { monthOf } from '../domain/havana.ts';
import { book } from '../domain/ledger.ts';
import { claimRefusal, commission, pendingCommission } from '../domain/referral.ts';
import { loadSettings } from './business-settings.ts';
import type { Database, Db } from './schema.ts';

/** Addresses kept per account: enough to recognise a player's usual networks. */
const ADDRESSES_KEPT = 20;
/** A registration uses the latest invitation click from its address within this time. */
const CLICK_USE_S = 7 * DAY_S;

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

export async function commissionTotals(db: Db, inviterId: number): Promise<{ earned: number; paid: number }> {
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
