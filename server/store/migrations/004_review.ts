/**
 * The review queue: bet legs that settlement could not grade from the feed (no result after a long
 * wait, a result without a score, a key that no longer reads). A leg waits here with status "review"
 * until an operator enters its result; `resolved_at` marks the ones done, so the queue keeps its history.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('review_legs')
    .addColumn('leg_id', 'integer', (c) => c.primaryKey().references('bet_legs.id').onDelete('cascade'))
    .addColumn('bet_id', 'integer', (c) => c.notNull().references('bets.id').onDelete('cascade'))
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('home_score', 'integer')
    .addColumn('away_score', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('resolved_at', 'integer')
    .addColumn('result', 'text')
    .addColumn('resolved_by', 'integer', (c) => c.references('users.id'))
    .execute();
  await db.schema
    .createIndex('review_legs_open')
    .on('review_legs')
    .columns(['resolved_at', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('review_legs').execute();
}
