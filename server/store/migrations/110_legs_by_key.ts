/**
 * The open legs of an event are found through their outcome keys, which all begin with the event's id,
 * so the index of legs by event goes: each bet wrote one more page for it, at a random place. The key
 * index carries the start, so the settlement sweep reads the open legs' starts from it alone.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bet_legs_event').execute();
  await db.schema.dropIndex('bet_legs_key').execute();
  await db.schema.createIndex('bet_legs_key').on('bet_legs').columns(['key', 'status', 'start']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bet_legs_key').execute();
  await db.schema.createIndex('bet_legs_key').on('bet_legs').columns(['key', 'status']).execute();
  await db.schema.createIndex('bet_legs_event').on('bet_legs').columns(['event_id', 'status']).execute();
}
