/**
 * Placement requests keep a digest of what was asked, so a key used again with another request is
 * refused instead of answered with the first bet. Rows from before have an empty digest: their key
 * still answers with the stored answer, as it did when they were written.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('bet_requests')
    .addColumn('digest', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bet_requests').dropColumn('digest').execute();
}
