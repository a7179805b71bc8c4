/**
 * The indexes of bets and ledger rows by time order the rows of one second as they were written. Ordered
 * by player or amount within the second, the thousands of bets of a busy second spread each commit's new
 * entries over every page that second fills, one more page written per bet; in write order they all land
 * on the last page. Both stay covering for the sums over a period.
 */
import type { Kysely } from 'kysely';

const INDEXES = [
  {
    name: 'bets_created',
    table: 'bets',
    before: ['created_at', 'user_id', 'stake', 'payout'],
    after: ['created_at', 'id', 'user_id', 'stake', 'payout'],
  },
  {
    name: 'ledger_kind_time',
    table: 'ledger',
    before: ['kind', 'created_at', 'amount'],
    after: ['kind', 'created_at', 'id', 'amount'],
  },
];

async function rebuild(db: Kysely<unknown>, inWriteOrder: boolean): Promise<void> {
  for (const { name, table, before, after } of INDEXES) {
    await db.schema.dropIndex(name).execute();
    await db.schema
      .createIndex(name)
      .on(table)
      .columns(inWriteOrder ? after : before)
      .execute();
  }
}

export const up = (db: Kysely<unknown>): Promise<void> => rebuild(db, true);
export const down = (db: Kysely<unknown>): Promise<void> => rebuild(db, false);
