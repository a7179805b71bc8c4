/**
 * Opening the database: better-sqlite3 under Kysely, with write-ahead logging for files, foreign keys
 * enforced, and every migration applied before the server answers.
 *
 * Offers `openStore(path)` (a migrated Kysely instance; `destroy()` closes the file),
 * `migrate(db)` and `sqliteOf(db)` (the better-sqlite3 handle under a store, for its online backup).
 *
 * Prepared statements are kept per SQL text (Kysely would prepare every query anew, which costs about a
 * third of a bet placement); the cache is emptied when it grows past `STATEMENT_CACHE` texts.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { PROVIDER } from './migrations/index.ts';
import type { Database } from './schema.ts';

const STATEMENT_CACHE = 500;

// The handle under each open store, for as long as the store is referenced.
const HANDLES = new WeakMap<Kysely<Database>, SQLite.Database>();

export function sqliteOf(db: Kysely<Database>): SQLite.Database {
  const handle = HANDLES.get(db);
  if (!handle) throw new Error('not a store opened by openStore');
  return handle;
}

/** The database as Kysely's dialect sees it, reusing prepared statements. */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (source: string): SQLite.Statement => {
    let statement = cache.get(source);
    if (!statement) {
      if (cache.size >= STATEMENT_CACHE) cache.clear();
      statement = sqlite.prepare(source);
      cache.set(source, statement);
    }
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, name) {
      if (name === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, name, target);
      // Native methods must run on the real database object, not on the proxy.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export async function openStore(path: string): Promise<Kysely<Database>> {
  const memory = path === ':memory:';
  if (!memory) mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  if (!memory) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  HANDLES.set(db, sqlite);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: PROVIDER }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}
