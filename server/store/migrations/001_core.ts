/**
 * First migration: accounts, sessions, the ledger, favourites, login failure counters and the business
 * settings (filled with their defaults).
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { insertDefaults } from '../business-settings.ts';

/**
 * Creates the tables in dependency order: users comes first because sessions, ledger and favorites
 * reference it, and settings must exist before insertDefaults fills it. No step uses ifNotExists,
 * so a run against a database that already has these tables fails.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness sits on username_lc, not username, so an insert must supply both. referred_by
  // points back into this table and stays null for an account nobody invited.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_lc', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('player'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bonus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('turnover_left', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('theme', 'text', (c) => c.notNull().defaultTo('noche'))
    .addColumn('ref_code', 'text', (c) => c.notNull().unique())
    .addColumn('referred_by', 'integer', (c) => c.references('users.id'))
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_src', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // SQLite does not index a referencing column by itself; without this, finding the accounts one
  // user invited scans the table.
  await db.schema.createIndex('users_referred_by').on('users').column('referred_by').execute();

  // With foreign keys enforced, deleting a user takes their sessions along.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The primary key covers token_hash only, so lookups by user and the cascade need this index.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // No cascade here, unlike sessions: with foreign keys enforced, a user who has ledger rows
  // cannot be deleted.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // With id second, one user's rows come out in insertion order, either way, without a sort.
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'id']).execute();

  // The composite key refuses a duplicate favourite and, starting with user_id, also serves
  // listing by user.
  await db.schema
    .createTable('favorites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'kind', 'key'])
    .execute();

  // Migration 012 drops this table and creates login_throttle.
  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'integer', (c) => c.notNull())
    .addColumn('until', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // The cast changes only the compile-time type; the same connection is used.
  await insertDefaults(db as Kysely<Database>);
}
