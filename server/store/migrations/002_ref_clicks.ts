/**
 * Invitation link clicks, reported by the download page: the code and who it belongs to (`inviter_id`), from which
 * address, when, and later the account that registered from the click (`used_by`), for the referral
 * report.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ref_clicks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema
    .createIndex('ref_clicks_address')
    .on('ref_clicks')
    .columns(['address', 'created_at'])
    .execute();
  await db.schema.createIndex('ref_clicks_created').on('ref_clicks').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ref_clicks').execute();
}
