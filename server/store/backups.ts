/**
 * Copies of the database beside it, made with SQLite's online backup: the copy is the database as it
 * stood at one moment, even while bets are being written. Offers `writeBackup(db, dir)` → the new
 * `BackupFile`, `listBackups(dir)` (newest first; none when the folder is missing), `pruneBackups(dir,
 * keep)`, `databaseBytes(db)` and `KEEP_BACKUPS`.
 *
 * A copy is written under a temporary name and renamed only once complete, so a failure (a full disk,
 * a folder without write permission) leaves no half file among the backups and removes none of the
 * older ones; it fails as an `ApiError` 507 with a Spanish message saying why.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { ApiError } from '../domain/errors.ts';
import { sqliteOf } from './db.ts';
import type { Database } from './schema.ts';

export const KEEP_BACKUPS = 14;
// Pages copied per step: between steps the server goes on answering, bets included.
const STEP_PAGES = 25;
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

export async function writeBackup(db: Kysely<Database>, dir: string): Promise<BackupFile> {
  const now = new Date();
  let name = `quorvel-${stamp(now)}.db`;
  for (let n = 2; listBackups(dir).some((b) => b.name === name); n++) name = `quorvel-${stamp(now)}-${n}.db`;
  const partial = join(dir, `.${name}.partial`);
  try {
    mkdirSync(dir, { recursive: true });
    await sqliteOf(db).backup(partial, { progress: () => STEP_PAGES });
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
