/**
 * Bet rows and the answered placement requests.
 *
 * Offers `insertBet(trx, bet, legs)` → the new bet id, `storedAnswer(db, userId, idem)` (the JSON answer
 * of an earlier request, or undefined), `claimRequest(trx, userId, idem)` (true when this request is
 * the first with that key; the row is the lock, so a concurrent duplicate waits for it or finds it)
 * and `saveAnswer(trx, userId, idem, answer)`, and the records `NewBet`, `NewLeg`.
 */
import { now } from '../domain/time.ts';
import type { BetLegTable, BetTable, Db } from './schema.ts';

/** A bet as placement hands it over; the columns the database fills itself are left out. */
export type NewBet = Omit<BetTable, 'id' | 'status' | 'payout' | 'live' | 'created_at' | 'settled_at'> & {
  live: boolean;
};

/** A leg as placement hands it over; order and grading are the store's. */
export type NewLeg = Omit<BetLegTable, 'id' | 'bet_id' | 'pos' | 'live' | 'status' | 'settled_at'> & {
  live: boolean;
};

export async function insertBet(trx: Db, bet: NewBet, legs: readonly NewLeg[]): Promise<number> {
  const row = await trx
    .insertInto('bets')
    .values({ ...bet, live: bet.live ? 1 : 0, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('bet_legs')
    .values(legs.map((leg, pos) => ({ ...leg, bet_id: row.id, pos, live: leg.live ? 1 : 0 })))
    .execute();
  return row.id;
}

export async function storedAnswer(db: Db, userId: number, idem: string): Promise<unknown> {
  const row = await db
    .selectFrom('bet_requests')
    .select('answer')
    .where('user_id', '=', userId)
    .where('idem', '=', idem)
    .executeTakeFirst();
  return row && row.answer !== '' ? JSON.parse(row.answer) : undefined;
}

export async function claimRequest(trx: Db, userId: number, idem: string): Promise<boolean> {
  const result = await trx
    .insertInto('bet_requests')
    .values({ user_id: userId, idem, answer: '', created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'idem']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function saveAnswer(trx: Db, userId: number, idem: string, answer: unknown): Promise<void> {
  await trx
    .updateTable('bet_requests')
    .set({ answer: JSON.stringify(answer) })
    .where('user_id', '=', userId)
    .where('idem', '=', idem)
    .execute();
}
