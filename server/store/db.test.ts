import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitInGroup, openStore } from './db.ts';
import { aUser, connectionOp, favoriteOp } from './test-ops.ts';
import type { Database } from './schema.ts';

let dir: string;
let path: string;
let db: Kysely<Database>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-db-'));
  path = join(dir, 'test.db');
  db = await openStore(path);
});

afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

async function pragma(name: string): Promise<unknown> {
  const { rows } = await sql<Record<string, unknown>>`PRAGMA ${sql.raw(name)}`.execute(db);
  return Object.values(rows[0] ?? {})[0];
}

const newFavorite = (n: number) => commitInGroup(db, favoriteOp, { n });

/**
 * The log's last frame and how many frames the checkpoints have copied back, from its shared-memory
 * index (after its header, twice, comes the checkpoint record), in native byte order.
 */
function logIndex(path: string): { last: number; copied: number } {
  const index = readFileSync(`${path}-shm`);
  return { last: index.readUInt32LE(16), copied: index.readUInt32LE(96) };
}

describe('opening a database file', () => {
  it('writes every commit through to disk and leaves checkpoints to their own thread', async () => {
    // 2 is FULL: the build's own default for a logged database would be 1, NORMAL.
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('wal_autocheckpoint')).toBe(0);
    expect(await pragma('foreign_keys')).toBe(1);
    // 2 is MEMORY: each placement's savepoint would otherwise journal into a temporary file.
    expect(await pragma('temp_store')).toBe(2);
    // Groups are committed on another thread's connection, with the same durability.
    expect(await commitInGroup(db, connectionOp, null)).toEqual({ synchronous: 2, thread: true });
  });

  it('keeps the log from growing although no commit checkpoints it', async () => {
    await aUser(db);
    for (let n = 0; n < 300; n++) await newFavorite(n);
    const size = statSync(`${path}-wal`).size;
    await vi.waitFor(
      () => {
        const { last, copied } = logIndex(path);
        expect(copied).toBe(last);
      },
      { timeout: 10_000, interval: 50 },
    );
    await newFavorite(300);
    // Its pages all in the database, the log starts over at the next commit instead of growing.
    expect(logIndex(path).last * 4096).toBeLessThan(size / 10);
    expect(statSync(`${path}-wal`).size).toBe(size);
  }, 15_000);
});

describe('a log that commits never let rest', () => {
  const LIMIT_PAGES = 256;

  it('starts over once past its limit, though no checkpoint on its own ever catches up', async () => {
    const other = join(dir, 'flood.db');
    const flooded = await openStore(other, { logLimitPages: LIMIT_PAGES });
    try {
      await aUser(flooded);
      // Commits back to back, as under a flood of bets: while one group is written the next waits.
      let n = 0;
      let largest = 0;
      const until = performance.now() + 1500;
      const flood = async () => {
        while (performance.now() < until) {
          await commitInGroup(flooded, favoriteOp, { n: n++ });
          largest = Math.max(largest, statSync(`${other}-wal`).size);
        }
      };
      await Promise.all(Array.from({ length: 20 }, flood));
      // Far more went through the log than the limit lets pile up in it.
      expect(n * 2 * 4096).toBeGreaterThan(8 * LIMIT_PAGES * 4096);
      expect(largest).toBeLessThan(4 * LIMIT_PAGES * 4096);
      const { count } = await flooded
        .selectFrom('favorites')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      expect(count).toBe(n);
    } finally {
      await flooded.destroy();
    }
  }, 15_000);
});

describe('closing a database file', () => {
  // A fresh process with its TypeScript loader takes seconds to start on a busy machine.
  it('finishes, log checkpointed into the file, when closing is the last thing its process does', () => {
    const other = join(dir, 'closing.db');
    const script =
      `const { commitInGroup, openStore } = await import(${JSON.stringify(new URL('./db.ts', import.meta.url).href)});` +
      `const { settingOp } = await import(${JSON.stringify(new URL('./test-ops.ts', import.meta.url).href)});` +
      `const db = await openStore(${JSON.stringify(other)});` +
      `await commitInGroup(db, settingOp, { key: 'k', value: '1' });` +
      `await db.destroy();` +
      `console.log('closed');`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('closed');
    expect(existsSync(`${other}-wal`) ? statSync(`${other}-wal`).size : 0).toBe(0);
    const check = new SQLite(other, { readonly: true });
    expect(check.prepare("SELECT value FROM settings WHERE key = 'k'").pluck().get()).toBe('1');
    check.close();
  }, 30_000);
});

describe('commitInGroup', () => {
  it('books work that arrives together in one commit, rolls back only the work that failed', async () => {
    await aUser(db);
    const reader = new SQLite(path, { readonly: true });
    const committed = () => reader.prepare('SELECT count(*) FROM favorites').pluck().get();
    const works = Array.from({ length: 20 }, (_, n) => commitInGroup(db, favoriteOp, { n, fail: n === 7 }));
    // The first answer comes once every row of the group is on disk: they went in together.
    await works[0];
    expect(committed()).toBe(19);
    const settled = await Promise.allSettled(works);
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(1);
    expect(settled[7]).toMatchObject({ status: 'rejected', reason: new Error('refused') });
    expect(settled[3]).toEqual({ status: 'fulfilled', value: 3 });
    const keys = reader.prepare('SELECT key FROM favorites ORDER BY rowid').pluck().all();
    expect(keys).toEqual(Array.from({ length: 20 }, (_, n) => `e${n}`).filter((k) => k !== 'e7'));
    reader.close();
  });

  it('lets a read through a flood of commits behind at most the one group already waiting', async () => {
    await aUser(db);
    const WRITERS = 30;
    let written = 0;
    let flooding = true;
    // Each writer books again as soon as its last booking is committed, as betting players do.
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      for (let n = 0; flooding; n++) {
        await newFavorite(w * 100_000 + n);
        written++;
      }
    });
    const behind: number[] = [];
    for (let read = 0; read < 20 || written <= 20 * WRITERS; read++) {
      await new Promise((resolve) => setImmediate(resolve));
      const before = written;
      const row = await db
        .selectFrom('favorites')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      behind.push(Number(row.n) - before);
    }
    flooding = false;
    await Promise.all(writers);
    expect(written).toBeGreaterThan(20 * WRITERS);
    expect(Math.max(...behind)).toBeLessThanOrEqual(WRITERS);
  });

  it('settles each promise only once its rows are committed', async () => {
    await aUser(db);
    const reader = new SQLite(path, { readonly: true });
    const counts = await Promise.all(
      Array.from({ length: 5 }, (_, n) =>
        newFavorite(n).then(() => reader.prepare('SELECT count(*) FROM favorites').pluck().get()),
      ),
    );
    expect(counts).toEqual([5, 5, 5, 5, 5]);
    reader.close();
  });
});
