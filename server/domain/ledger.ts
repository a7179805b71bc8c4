/**
 * The one way money moves: `book` changes a player's balance and writes the matching ledger row in
 * the caller's transaction, so a balance always equals the sum of its ledger. Amounts are signed whole
 * CUP. Call it inside `db.transaction()` together with whatever the movement belongs to.
 *
 * Offers `book(trx, userId, kind, amount, options)` → the balance after, `LedgerKind` and `BookOptions`.
 */
import { ApiError } from './errors.ts';
import type { Db } from '../store/schema.ts';
import { now } from './time.ts';

/** The kinds the player's wallet knows by name; every movement is booked as one of them. */
export type LedgerKind =
  | 'adjust'
  | 'deposit'
  | 'withdraw_hold'
  | 'withdraw_refund'
  | 'bet_stake'
  | 'bet_payout'
  | 'bet_refund'
  | 'ref_commission'
  | 'bonus_release';

export interface BookOptions {
  /** What the movement belongs to, e.g. a bet or request id. */
  ref?: string | null;
  note?: string;
  /** Let the balance go below zero (operator corrections only). */
  allowNegative?: boolean;
}

export async function book(
  trx: Db,
  userId: number,
  kind: LedgerKind,
  amount: number,
  options: BookOptions = {},
): Promise<number> {
  if (!Number.isSafeInteger(amount)) throw new Error(`ledger amount must be whole CUP, got ${amount}`);
  let update = trx
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', amount) }))
    .where('id', '=', userId);
  // The check sits in the update itself, so two movements can never both pass on one balance.
  if (!options.allowNegative) update = update.where((eb) => eb(eb('balance', '+', amount), '>=', 0));
  const row = await update.returning('balance').executeTakeFirst();
  if (!row) {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) throw new Error(`ledger: no user ${userId}`);
    throw new ApiError(400, 'INSUFFICIENT_FUNDS', 'Saldo insuficiente');
  }
  await trx
    .insertInto('ledger')
    .values({
      user_id: userId,
      kind,
      amount,
      balance_after: row.balance,
      ref: options.ref ?? null,
      note: options.note ?? '',
      created_at: now(),
    })
    .execute();
  return row.balance;
}
