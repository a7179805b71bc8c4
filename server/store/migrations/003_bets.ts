/**
 * Bets: the placed bets, their legs and the placement requests already answered (idempotency).
 *
 * A bet keeps everything the bets list and settlement need without asking the feed again: the legs copy
 * the event's title, sport, league and start and the market and pick labels as shown when placed, and
 * the outcome key says how to grade the leg (feed/keys.ts). Statuses are those the client shows:
 * "pending" while open, then "won", "lost", "void", "half_won", "half_lost" or "review" on a leg.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('bets')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('stake', 'integer', (c) => c.notNull())
    .addColumn('price_milli', 'integer', (c) => c.notNull())
    .addColumn('potential', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('payout', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accept', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .execute();
  await db.schema.createIndex('bets_user').on('bets').columns(['user_id', 'status', 'id']).execute();
  await db.schema.createIndex('bets_status').on('bets').columns(['status', 'id']).execute();

  await db.schema
    .createTable('bet_legs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bet_id', 'integer', (c) => c.notNull().references('bets.id').onDelete('cascade'))
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('sport', 'text', (c) => c.notNull())
    .addColumn('league', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('start', 'integer', (c) => c.notNull())
    .addColumn('market', 'text', (c) => c.notNull())
    .addColumn('pick', 'text', (c) => c.notNull())
    .addColumn('price_milli', 'integer', (c) => c.notNull())
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('settled_at', 'integer')
    .execute();
  await db.schema.createIndex('bet_legs_bet').on('bet_legs').columns(['bet_id', 'pos']).execute();
  // Settlement looks up the open legs of a finished event; risk sums the open legs of an outcome.
  await db.schema.createIndex('bet_legs_event').on('bet_legs').columns(['event_id', 'status']).execute();
  await db.schema.createIndex('bet_legs_key').on('bet_legs').columns(['key', 'status']).execute();

  await db.schema
    .createTable('bet_requests')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('idem', 'text', (c) => c.notNull())
    /** The JSON answer given to the first request. */
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('bet_requests_pk', ['user_id', 'idem'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('bet_requests').execute();
  await db.schema.dropTable('bet_legs').execute();
  await db.schema.dropTable('bets').execute();
}
