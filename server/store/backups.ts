/**
 * Copies of the database beside it, made with SQLite's online backup: the copy is the database as it
 * stood at one moment, even while bets are being written. Offers `writeBackup(db, dir)` → the new
 * `BackupFile`, `listBackups(dir)` (newest first; none when the folder is missing), `pruneBackups(dir,
 * keep)`, `databaseBytes(db)` and `KEEP_BACKUPS`.
 *
 * A copy is written under a temporary name and renamed only once complete, so a failure (a full disk,
 * a folder without write permission) leaves no half file among the backups and removes none of the
 * older ones; it fails as an `ApiError` 507 with a Spanish message saying why.
 *
 * A database file is copied on a thread with a connection of its own, in one step: that step's read
 * transaction holds one moment of the database while the other connections go on writing. A copy in
 * small steps would start over whenever another connection commits, and under steady betting (booked
 * on the writing thread's connection) never end. An in-memory database, which only its own
 * connection sees, is copied on it in small steps, so the server answers between them.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { ApiError } from '../domain/errors.ts';
import { sqliteOf } from './db.ts';
import { driverThread } from './driver-thread.ts';
import type { Database } from './schema.ts';

export const KEEP_BACKUPS = 14;
// Pages copied per step of an in-memory copy: between steps the server goes on answering.
const STEP_PAGES = 25;
/** As many pages as SQLite takes in one step: the whole database. */
const ALL_PAGES = 0x7fffffff;
const NAME = /^quorvel-(\d{8})-(\d{6})(?:-\d+)?\.db$/;

export interface BackupFile {
  name: string;
  /** Unix seconds. */
  time: number;
  size: number;
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

function whyFailed(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return 'el disco está lleno';
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS' ||
    code === 'ENOTDIR' ||
    code === 'SQLITE_CANTOPEN'
  )
    return 'la carpeta de respaldos no admite escritura';
  return 'falló la copia';
}

export function listBackups(dir: string): BackupFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: BackupFile[] = [];
  for (const name of names) {
    const m = NAME.exec(name);
    if (!m) continue;
    const [, d, t] = m as unknown as [string, string, string];
    const time = Date.parse(
      `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)}T${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4)}Z`,
    );
    try {
      out.push({ name, time: time / 1000, size: statSync(join(dir, name)).size });
    } catch {
      // Removed meanwhile.
    }
  }
  // Copies made within one second carry a growing suffix: the larger, the newer.
  const seq = (name: string) =>
    Number(/-(\d+)\.db$/.exec(name.replace(/^quorvel-\d{8}-\d{6}/, ''))?.[1] ?? 1);
  return out.sort((a, b) => b.time - a.time || seq(b.name) - seq(a.name));
}

export function pruneBackups(dir: string, keep = KEEP_BACKUPS): void {
  for (const old of listBackups(dir).slice(keep)) rmSync(join(dir, old.name), { force: true });
}

const COPIER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path, { readonly: true, fileMustExist: true });
db.backup(workerData.target, { progress: () => workerData.pages })
  .then(
    () => parentPort.postMessage({ ok: true }),
    (err) => parentPort.postMessage({ ok: false, message: String(err && err.message), code: err && err.code }),
  )
  .finally(() => db.close());
`;

async function copyDatabase(db: Kysely<Database>, target: string): Promise<void> {
  const sqlite = sqliteOf(db);
  if (sqlite.memory) {
    await sqlite.backup(target, { progress: () => STEP_PAGES });
    return;
  }
  const worker = driverThread(COPIER, { path: sqlite.name, target, pages: ALL_PAGES });
  const reply = await new Promise<{ ok: boolean; message?: string; code?: string }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the backup thread stopped')));
  });
  if (!reply.ok) throw Object.assign(new Error(reply.message), { code: reply.code });
}

export async function writeBackup(db: Kysely<Database>, dir: string): Promise<BackupFile> {
  const now = new Date();
  let name = `quorvel-${stamp(now)}.db`;
  for (let n = 2; listBackups(dir).some((b) => b.name === name); n++) name = `quorvel-${stamp(now)}-${n}.db`;
  const partial = join(dir, `.${name}.partial`);
  try {
    mkdirSync(dir, { recursive: true });
    await copyDatabase(db, partial);
    renameSync(partial, join(dir, name));
  } catch (err) {
    try {
      rmSync(partial, { force: true });
    } catch {
      // Nothing was written where nothing can be.
    }
    const error = new ApiError(507, 'BACKUP_FAILED', `No se pudo hacer el respaldo: ${whyFailed(err)}.`);
    throw Object.assign(error, { cause: err });
  }
  return { name, time: Math.floor(now.getTime() / 1000), size: statSync(join(dir, name)).size };
}

/** The database's size in bytes, pages in use and free alike. */
export function databaseBytes(db: Kysely<Database>): number {
  const sqlite = sqliteOf(db);
  return (
    Number(sqlite.pragma('page_count', { simple: true })) *
    Number(sqlite.pragma('page_size', { simple: true }))
  );
}
