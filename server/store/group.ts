/**
 * Group commit: many requests' writes booked in one transaction, each in a savepoint of its own, so
 * one fsync serves them all and one request's failure undoes only its own rows.
 *
 * Offers `groupOp(url, name, run)` (a write that may be group-committed: `run(sqlite, payload)` is
 * exported as `name` from the module at `url`, so the writing thread can load it too; its payload and
 * result must survive a structured clone), `RolledBack` (thrown by an op whose rows must go while its
 * caller still gets `value`), `groupStatements(sqlite)` and `bookGroup(sqlite, tx, works)` →
 * one `Outcome` per work, in order.
 */
import type SQLite from 'better-sqlite3';

export interface GroupOp<P, R> {
  readonly url: string;
  readonly name: string;
  readonly run: (sqlite: SQLite.Database, payload: P) => R;
}

export function groupOp<P, R>(
  url: string,
  name: string,
  run: (sqlite: SQLite.Database, payload: P) => R,
): GroupOp<P, R> {
  return { url, name, run };
}

/** The op's rows are rolled back; its caller is answered with `value`, not an error. */
export class RolledBack extends Error {
  constructor(readonly value: unknown) {
    super('rolled back');
  }
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export type GroupStatements = ReturnType<typeof groupStatements>;

export function groupStatements(sqlite: SQLite.Database) {
  return {
    begin: sqlite.prepare('BEGIN IMMEDIATE'),
    savepoint: sqlite.prepare('SAVEPOINT request'),
    release: sqlite.prepare('RELEASE request'),
    rollbackTo: sqlite.prepare('ROLLBACK TO request'),
    commit: sqlite.prepare('COMMIT'),
    rollback: sqlite.prepare('ROLLBACK'),
  };
}

/**
 * Runs `works` in one transaction, a savepoint each, and commits. Throws, every work undone, when the
 * transaction itself fails (begin, commit, or a failure that ended it).
 */
export function bookGroup(
  sqlite: SQLite.Database,
  tx: GroupStatements,
  works: ReadonlyArray<() => unknown>,
): Outcome[] {
  const outcomes: Outcome[] = [];
  try {
    tx.begin.run();
    for (const work of works) {
      tx.savepoint.run();
      try {
        const value = work();
        tx.release.run();
        outcomes.push({ ok: true, value });
      } catch (error) {
        if (!sqlite.inTransaction) throw error;
        tx.rollbackTo.run();
        tx.release.run();
        outcomes.push(error instanceof RolledBack ? { ok: true, value: error.value } : { ok: false, error });
      }
    }
    tx.commit.run();
  } catch (error) {
    if (sqlite.inTransaction) tx.rollback.run();
    throw error;
  }
  return outcomes;
}
