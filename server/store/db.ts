/**
 * Opening the database: better-sqlite3 under Kysely, with write-ahead logging for files, every commit
 * synced to disk (`synchronous=FULL`: a bet confirmed to a player survives a power cut), foreign keys
 * enforced, and every migration applied before the server answers.
 *
 * Offers `openStore(path)` (a migrated Kysely instance; `destroy()` checkpoints fully and closes the
 * file), `migrate(db)`, `sqliteOf(db)` (the better-sqlite3 handle under a store, for its online
 * backup) and, for the store's hot paths only, `readRow(db, sql, params)` (one row read on a cached
 * prepared statement in the connection's turn, or undefined when `db` is a transaction, whose own
 * connection the caller must use) and `commitInGroup(db, op, payload)` (store/group.ts): work that
 * arrives while a commit is being written shares the next one, each in its own savepoint, so a single
 * fsync serves many requests; every promise settles only after its group's commit. For a database
 * file the groups are booked on a thread with a connection of its own (store/writer.ts), so the
 * synchronous commit never holds up requests; transactions on the main connection therefore take the
 * write lock when they begin, so they never find the file changed under a read they made. An
 * in-memory database, which only one connection can see, books its groups on its own connection.

 * The one connection is handed out first come, first served, so a read waits behind at most the
 * requests that were there before it (Kysely's own lock wakes every waiter at once and lets newcomers
 * overtake). Prepared statements are kept per SQL text, because Kysely would prepare every query anew;
 * the cache is emptied when it grows past `STATEMENT_CACHE` texts. Checkpoints of the log run on
 * another thread (store/checkpointer.ts), never inside a request's commit.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Transaction,
} from 'kysely';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import { bookGroup, groupStatements, type GroupOp, type GroupStatements } from './group.ts';
import { startWriter, type Writer } from './writer.ts';
import { PROVIDER } from './migrations/index.ts';
import type { Database } from './schema.ts';

const STATEMENT_CACHE = 500;
/** Requests booked in one transaction at most; the rest wait for the next. */
const GROUP_MAX = 256;
/** Commits after which the checkpointer is asked to run now rather than on its timer. */
const CHECKPOINT_EVERY_COMMITS = 100;
/**
 * The log's size past which the writing thread starts it over (store/checkpointer.ts): 256 MB of 4 KB
 * pages, so under a flood of bets that short pause comes about every 9,000 bets.
 */
const LOG_LIMIT_PAGES = 65_536;
/** SQLite's own default, for when the checkpointer's thread is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

/** A lock handed to one holder at a time, in the order it was asked for. */
class FairLock {
  #held = false;
  #waiting: Array<() => void> = [];

  enter(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  leave(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** One open database: the raw connection, its fair lock, the group waiting to commit. */
interface Connection {
  sqlite: SQLite.Database;
  lock: FairLock;
  queue: Pending[];
  flushing: boolean;
  commits: number;
  checkpointer: Checkpointer | null;
  /** The writing thread, for a database file while it runs. */
  writer: Writer | null;
  /** Statements of `readRow`, by SQL text. */
  reads: Map<string, SQLite.Statement>;
  /** The group transaction's own statements, prepared once. */
  tx: GroupStatements;
}

// The raw connection behind each open Kysely instance; lives until that instance is destroyed.
const connections = new WeakMap<Kysely<Database>, Connection>();

export function sqliteOf(db: Kysely<Database>): SQLite.Database {
  const conn = connections.get(db);
  if (!conn) throw new Error('not a store opened by openStore');
  return conn.sqlite;
}

/** The facade Kysely's driver sees: cached statements, no per-call indirection. */
function cachedStatements(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const facade = {
    prepare(source: string): SQLite.Statement {
      let statement = cache.get(source);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE) cache.clear();
        statement = sqlite.prepare(source);
        cache.set(source, statement);
      }
      return statement;
    },
    get inTransaction(): boolean {
      return sqlite.inTransaction;
    },
    close(): void {
      sqlite.close();
    },
  };
  // Kysely's driver uses exactly these three members of the database object.
  return facade as unknown as SQLite.Database;
}

class FairDriver extends SqliteDriver {
  readonly #conn: Connection;

  constructor(conn: Connection) {
    super({ database: cachedStatements(conn.sqlite) });
    this.#conn = conn;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#conn.lock.enter();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#conn.lock.leave();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection);
    committed(this.#conn);
  }

  override async destroy(): Promise<void> {
    const conn = this.#conn;
    // Whatever holds or waits for the connection, a group being booked included, finishes first.
    await conn.lock.enter();
    await conn.writer?.stop();
    while (conn.queue.length > 0) runGroup(conn);
    await conn.checkpointer?.stop();
    if (conn.checkpointer) conn.sqlite.pragma('wal_checkpoint(FULL)');
    conn.sqlite.close();
    conn.lock.leave();
  }
}

function dialect(conn: Connection): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new FairDriver(conn),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

function committed(conn: Connection): void {
  conn.commits++;
  if (conn.commits % CHECKPOINT_EVERY_COMMITS === 0) conn.checkpointer?.nudge();
}

export async function openStore(
  path: string,
  { logLimitPages = LOG_LIMIT_PAGES }: { logLimitPages?: number } = {},
): Promise<Kysely<Database>> {
  const memory = path === ':memory:';
  if (!memory) mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  if (!memory) {
    sqlite.pragma('journal_mode = WAL');
    // Checkpoints belong to the checkpointer's thread, not to whichever commit crosses the threshold.
    sqlite.pragma('wal_autocheckpoint = 0');
  }
  sqlite.pragma('synchronous = FULL');
  // Savepoints journal into memory rather than a temporary file: each placement opens one.
  sqlite.pragma('temp_store = MEMORY');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const conn: Connection = {
    sqlite,
    lock: new FairLock(),
    queue: [],
    flushing: false,
    commits: 0,
    reads: new Map(),
    // Without its thread the log would grow for ever: SQLite's own checkpoints on commit take over,
    // on both connections that commit.
    checkpointer: memory
      ? null
      : startCheckpointer(path, {
          limitPages: logLimitPages,
          onLong: () => conn.writer?.restartLog(),
          onFail: () => {
            if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
            conn.writer?.autocheckpoint(AUTOCHECKPOINT_PAGES);
          },
        }),
    writer: null,
    tx: groupStatements(sqlite),
  };
  const db = new Kysely<Database>({ dialect: dialect(conn) });
  connections.set(db, conn);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  // Started once the tables exist; if it dies, the groups are booked here again.
  if (!memory)
    conn.writer = startWriter(path, {
      committed: () => committed(conn),
      failed: () => (conn.writer = null),
    });
  return db;
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: PROVIDER }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}

export function readRow<T>(
  db: Kysely<Database> | Transaction<Database>,
  sql: string,
  params: readonly unknown[],
): Promise<T | undefined> | undefined {
  const conn = connections.get(db);
  if (!conn) return undefined;
  let statement = conn.reads.get(sql);
  if (!statement) {
    statement = conn.sqlite.prepare(sql);
    conn.reads.set(sql, statement);
  }
  const read = statement;
  return conn.lock.enter().then(() => {
    try {
      return read.get(...params) as T | undefined;
    } finally {
      conn.lock.leave();
    }
  });
}

export function commitInGroup<P, R>(db: Kysely<Database>, op: GroupOp<P, R>, payload: P): Promise<R> {
  const conn = connections.get(db);
  if (!conn) throw new Error('commitInGroup needs a database opened by openStore');
  if (conn.writer) return conn.writer.commit(op, payload);
  return new Promise<R>((resolve, reject) => {
    conn.queue.push({
      work: () => op.run(conn.sqlite, payload),
      resolve: resolve as (value: unknown) => void,
      reject,
    });
    if (!conn.flushing) {
      conn.flushing = true;
      // Everything that arrives before the connection is free joins this group.
      setImmediate(() => void flush(conn));
    }
  });
}

async function flush(conn: Connection): Promise<void> {
  await conn.lock.enter();
  try {
    runGroup(conn);
  } finally {
    conn.lock.leave();
    if (conn.queue.length > 0) setImmediate(() => void flush(conn));
    else conn.flushing = false;
  }
}

/** Books the waiting work on the main connection; settles each after the commit. */
function runGroup(conn: Connection): void {
  const group = conn.queue.splice(0, GROUP_MAX);
  if (group.length === 0) return;
  let outcomes;
  try {
    outcomes = bookGroup(
      conn.sqlite,
      conn.tx,
      group.map((item) => item.work),
    );
  } catch (error) {
    for (const item of group) item.reject(error);
    return;
  }
  committed(conn);
  group.forEach((item, i) => {
    const outcome = outcomes[i]!;
    if (outcome.ok) item.resolve(outcome.value);
    else item.reject(outcome.error);
  });
}
