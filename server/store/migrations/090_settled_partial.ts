/**
 * The indexes of bets by settlement hold settled bets only: every reader asks for bets settled since
 * a time, and an open bet's entry cost each placement three more pages in its commit (and settlement
 * one move per index instead of one insert).
 */
import { sql, type Kysely } from 'kysely';

const SETTLED_INDEXES = [
  { name: 'bets_settled', columns: ['settled_at', 'user_id', 'stake', 'payout'] },
  { name: 'bets_user_settled', columns: ['user_id', 'settled_at', 'stake', 'payout'] },
  { name: 'bets_sport_user', columns: ['sport', 'user_id', 'settled_at', 'stake', 'payout'] },
];

async function rebuild(db: Kysely<unknown>, settledOnly: boolean): Promise<void> {
  for (const { name, columns } of SETTLED_INDEXES) {
    await db.schema.dropIndex(name).execute();
    const index = db.schema.createIndex(name).on('bets').columns(columns);
    await (settledOnly ? index.where(sql.ref('settled_at'), 'is not', null) : index).execute();
  }
}

export const up = (db: Kysely<unknown>): Promise<void> => rebuild(db, true);
export const down = (db: Kysely<unknown>): Promise<void> => rebuild(db, false);
