/** For the migrations' own tests: an in-memory database migrated up to `name`, holding user 1. */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { PROVIDER } from './index.ts';

/**
 * `sqlite` and `db` share one connection, since each opening of ':memory:' is a separate database.
 * The caller ends with `db.destroy()`.
 */
export async function migratedTo(name: string) {
  const sqlite = new SQLite(':memory:');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: PROVIDER });
  const { error } = await migrator.migrateTo(name);
  if (error) throw error;
  // Runs after the migrations, so these columns must exist at each `name` a test asks for.
  sqlite
    .prepare(
      `insert into users (id, username, username_lc, name, phone, birth, password_hash, password_salt, role,
         ref_code, ref, ref_src, created_at, balance) values (1, 'a', 'a', '', '', '1990-01-01', 'x', 'x',
         'player', 'R1', '', '', 1, 0)`,
    )
    .run();
  return { sqlite, db, migrator };
}
