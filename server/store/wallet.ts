/**
 * The wallet's queries: deposit and withdrawal requests, payout cards, the newest ledger rows and the
 * turnover counter.
 *
 * Offers `newestLedger(db, userId, limit)`, `newestDeposits(db, userId, limit)`,
 * `newestWithdrawals(db, userId, limit)`, `insertDeposit(trx, row)` (the new id, or null when the
 * reference is already taken for that method), `depositedSince(db, userId, since)`,
 * `decideDeposit(trx, id, change)` and `decideWithdrawal(trx, id, change, userId?)` (the row after the
 * change, or undefined when it was no longer pending), `insertWithdrawal(trx, row)`,
 * `depositById(db, id)`, `withdrawalById(db, id)`, `cardsOf(db, userId)` (newest first),
 * `cardOf(db, userId, id)`, `insertCard(trx, row)`, `deleteCard(db, userId, id)` (true when one was
 * removed), `addTurnover(trx, userId, amount)` and `reduceTurnover(trx, userId, stake)`.
 *
 * Every decision is an update that names the status it leaves ("pending"), so of two operators (or an
 * operator and the player) deciding one request at once only the first changes it.
 */
import type { Insertable, Selectable } from 'kysely';
import { sql } from 'kysely';
import type {
  Db,
  DepositStatus,
  DepositTable,
  PayoutCardTable,
  WithdrawalStatus,
  WithdrawalTable,
} from './schema.ts';

export type Deposit = Selectable<DepositTable>;
export type Withdrawal = Selectable<WithdrawalTable>;
export type PayoutCard = Selectable<PayoutCardTable>;

export interface Decision<S> {
  status: S;
  decided_at: number;
  decided_by: number | null;
  note?: string;
  amount?: number;
}

export function newestLedger(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('ledger')
    .select(['id', 'kind', 'amount', 'balance_after', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function newestDeposits(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('deposits')
    .select(['id', 'amount', 'method', 'usdt', 'reference', 'note', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function newestWithdrawals(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'amount', 'method', 'usdt', 'dest', 'note', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertDeposit(trx: Db, row: Insertable<DepositTable>): Promise<number | null> {
  // The partial unique index on (method, ref_key) turns a reused reference into "nothing inserted".
  const inserted = await trx
    .insertInto('deposits')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id ?? null;
}

/** Whole CUP of the player's deposits filed since `since` that were not refused. */
export async function depositedSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('deposits')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('status', '!=', 'rejected')
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export function decideDeposit(
  trx: Db,
  id: number,
  change: Decision<DepositStatus>,
): Promise<Deposit | undefined> {
  return trx
    .updateTable('deposits')
    .set(change)
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
}

export async function insertWithdrawal(trx: Db, row: Insertable<WithdrawalTable>): Promise<number> {
  const inserted = await trx.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** With `userId`, only that player's request changes (a cancel by its owner). */
export function decideWithdrawal(
  trx: Db,
  id: number,
  change: Decision<WithdrawalStatus>,
  userId?: number,
): Promise<Withdrawal | undefined> {
  let update = trx
    .updateTable('withdrawals')
    .set(change)
    .where('id', '=', id)
    .where('status', '=', 'pending');
  if (userId !== undefined) update = update.where('user_id', '=', userId);
  return update.returningAll().executeTakeFirst();
}

export function depositById(db: Db, id: number): Promise<Deposit | undefined> {
  return db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirst();
}

export function withdrawalById(db: Db, id: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

export function cardsOf(db: Db, userId: number): Promise<PayoutCard[]> {
  return db
    .selectFrom('payout_cards')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

export function cardOf(db: Db, userId: number, id: number): Promise<PayoutCard | undefined> {
  return db
    .selectFrom('payout_cards')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export function insertCard(trx: Db, row: Insertable<PayoutCardTable>): Promise<PayoutCard> {
  return trx.insertInto('payout_cards').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function deleteCard(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('payout_cards')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function addTurnover(trx: Db, userId: number, amount: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ turnover_left: eb('turnover_left', '+', amount) }))
    .where('id', '=', userId)
    .execute();
}

/** Takes a settled stake off what is still to be staked, never below zero. */
export async function reduceTurnover(trx: Db, userId: number, stake: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({
      turnover_left: sql<number>`case when turnover_left > ${stake} then turnover_left - ${stake} else 0 end`,
    })
    .where('id', '=', userId)
    .where('turnover_left', '>', 0)
    .execute();
}
