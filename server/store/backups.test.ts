/*
 * Checks that a backup of a file database completes while another loop keeps committing, and that
 * the copy is sound. Each test gets its own temporary folder and store, removed afterwards. The
 * test fills the store, starts the commits, awaits the backup, then stops the loop and opens the
 * copy read-only to compare its rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBackup } from './backups.ts';
import { commitInGroup, openStore, sqliteOf } from './db.ts';
import { aUser, favoriteOp } from './test-ops.ts';
import type { Database } from './schema.ts';

/** Rows of 2 KB: enough pages (about 30 MB) that a copy in small steps is overtaken by the commits. */
const ROWS = 15_000;

let dir: string;
let db: Kysely<Database>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-backup-'));
  db = await openStore(join(dir, 'test.db'));
  await aUser(db);
});

afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('writeBackup', () => {
  it('finishes while bets keep being committed, with a whole database as of one moment', async () => {
    const sqlite = sqliteOf(db);
    const insert = sqlite.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    sqlite.transaction(() => {
      for (let n = 0; n < ROWS; n++) insert.run(`k${n}`, 'x'.repeat(2000));
    })();
    let flooding = true;
    let written = 0;
    const flood = (async () => {
      while (flooding) await commitInGroup(db, favoriteOp, { n: written++ });
    })();
    const file = await writeBackup(db, join(dir, 'backups'));
    // Read before the loop stops: `written` grows as each commit is handed over, so this is an
    // upper bound on the favorites the copy can hold.
    const after = written;
    flooding = false;
    // Lets the last commit settle before `afterEach` destroys the database.
    await flood;

    const copy = new SQLite(join(dir, 'backups', file.name), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const copied = Number(copy.prepare('SELECT count(*) FROM favorites').pluck().get());
    const settings = Number(copy.prepare("SELECT count(*) FROM settings WHERE key LIKE 'k%'").pluck().get());
    copy.close();
    expect(settings).toBe(ROWS);
    expect(copied).toBeLessThanOrEqual(after);
  }, 20_000);
});
