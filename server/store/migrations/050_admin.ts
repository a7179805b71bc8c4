/**
 * Operators' records: the audit trail (one row per administrator action: who, what, on whom, when,
 * with the action's details as JSON), the operators' holds on matches (a market closed to new bets,
 * or with `market` empty the whole match suspended), kept so a restart does not reopen them, and the
 * address each account registered from (withdrawal risk, player file).
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_created').on('audit').column('created_at').execute();
  await db.schema.createIndex('audit_target').on('audit').columns(['target_kind', 'target_id']).execute();

  await db.schema
    .createTable('holds')
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('market', 'text', (c) => c.notNull())
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('holds_pk', ['event_id', 'market'])
    .execute();

  await db.schema
    .alterTable('users')
    .addColumn('reg_ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('users_reg_ip').on('users').column('reg_ip').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_reg_ip').execute();
  await db.schema.alterTable('users').dropColumn('reg_ip').execute();
  await db.schema.dropTable('holds').execute();
  await db.schema.dropTable('audit').execute();
}
