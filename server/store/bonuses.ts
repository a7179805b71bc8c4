/**
 * The bonus account: grants, the wagering that placements count, release to the real balance, expiry,
 * the welcome and referral grants of a first approved deposit and the player's welcome choice. Rules
 * come from domain/bonus.ts and domain/referral.ts; this module only reads, applies and records. The
 * wagering of placed stakes is written with the placement itself (store/bets.ts).
 *
 * Offers `grantBonus`, `activeBonuses`, `expireBonuses`, `depositCount`,
 * `depositRewards`, `setWelcomeDeclined` and the records `DepositRewards`, `DepositGrant`.
 *
 * Invariants: `users.bonus` always equals the sum of the user's `bonus_moves`, and every change of the
 * real balance (a release) is a ledger row in the same transaction. Grants are unique per user and
 * `ref`, so no reward can be granted twice, whatever races.
 */
import type { Kysely } from 'kysely';
import { grantOf, welcomeAmount, type ActiveBonus, type Grant } from '../domain/bonus.ts';
import { ApiError } from '../domain/errors.ts';
import { depositShares } from '../domain/referral.ts';
import { loadSettings } from './business-settings.ts';
import type { BonusKind, Database, Db } from './schema.ts';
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

export function activeBonuses(db: Db, userId: number): Promise<ActiveBonus[]> {
  return db
    .selectFrom('bonuses')
    .select(['id', 'amount', 'wager_total', 'wager_left', 'min_odds_milli', 'expires_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .orderBy('id')
    .execute();
}

/** Expires an active grant: its money leaves the bonus balance; false when it was no longer active. */
async function expireBonus(trx: Db, bonus: ActiveBonus, userId: number, now: number) {
  const closed = await trx
    .updateTable('bonuses')
    .set({ status: 'expired', closed_at: now })
    .where('id', '=', bonus.id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) === 0) return false;
  await moveBonus(trx, userId, bonus.id, 'expire', -bonus.amount, '', now);
  return true;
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
    const done = await db.transaction().execute((trx) => expireBonus(trx, bonus, bonus.user_id, now));
    if (done) n++;
  }
  return n;
}

export async function depositCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'deposit')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One grant made with a deposit, for the approval's answer. */
export interface DepositGrant {
  user_id: number;
  kind: BonusKind;
  amount: number;
}

export interface DepositRewards {
  /** Bonus grants the depositor received (the welcome bonus, an invited friend's extra). */
  bonus: DepositGrant[];
  /** The inviter's share, when one was granted. */
  inviter: DepositGrant | null;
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
  const out: DepositRewards = { bonus: [], inviter: null };
  // This deposit's own row may or may not be booked yet: a first deposit sees at most itself.
  if ((await depositCount(trx, userId)) > 1) return out;
  const user = await trx
    .selectFrom('users')
    .select(['welcome_declined', 'referred_by', 'ref_blocked'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return out;
  const s = await loadSettings(trx);
  const grant = async (to: number, kind: BonusKind, ref: string, value: number, note: string) => {
    const terms = grantOf(value, s.bonus_wager_mult, s.bonus_min_odds, s.bonus_days, now);
    return (await grantBonus(trx, to, kind, ref, terms, now, note))
      ? { user_id: to, kind, amount: value }
      : null;
  };
  const welcome = welcomeAmount(s, { amount, first: true, declined: user.welcome_declined === 1 });
  const given = await grant(userId, 'welcome', 'welcome', welcome, '');
  if (given) out.bonus.push(given);
  if (user.referred_by !== null && user.ref_blocked === 0) {
    const shares = depositShares(s, amount);
    const extra = await grant(userId, 'referral', 'ref:friend', shares.friend, 'Extra por tu invitación');
    if (extra) out.bonus.push(extra);
    out.inviter = await grant(
      user.referred_by,
      'referral',
      `ref:dep:${userId}`,
      shares.inviter,
      'Primer depósito de tu invitado',
    );
  }
  return out;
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
