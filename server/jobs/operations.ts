/**
 * The service's own upkeep: backups, the owner's Telegram notices and the provider-budget watch.
 *
 * Offers `installOperations(app, options)`, which decorates the instance with `ops`:
 * - `backup()` → the new backup (the newest KEEP_BACKUPS are kept; fails as a Spanish `ApiError`);
 * - `backups()` (kept backups, newest first) and `backupDir` (null: nowhere to write them);
 * - `usage` (provider queries per hour) and `telegram` (the bot client);
 * - `notify(text)`: a notice to the owner when Telegram notices are on; a failure is logged, never
 *   thrown, so no action fails because Telegram did;
 * - `report(date)`: the text of one Havana day's figures;
 * - `tick()`: one round of the scheduled work, which also runs every minute by itself.
 *
 * Each round reads the business settings afresh, so a change of `backup_hours` or of the Telegram keys
 * applies from the next minute without a restart: a backup when the newest is `backup_hours` old (0:
 * none), yesterday's report once a day from 8:00 Havana time, and one warning per hour once the
 * provider queries reach 90 % of `api_budget`.
 */
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../domain/errors.ts';
import { havanaDays, havanaParts } from '../domain/havana.ts';
import { now } from '../domain/time.ts';
import { createUsage, type Usage } from '../feed/usage.ts';
import { createTelegram, telegramTarget, type Telegram } from '../notify/telegram.ts';
import { dailyFigures } from '../store/admin-business.ts';
import { type BackupFile, listBackups, pruneBackups, writeBackup } from '../store/backups.ts';
import { loadSettings } from '../store/business-settings.ts';
import { lastRun, markRun } from '../store/job-runs.ts';
import type { ServerOptions } from '../settings.ts';

const TICK_MS = 60_000;
const REPORT_HOUR = 8;
const BUDGET_ALERT = 0.9;
const HOUR = 3600;

export interface Operations {
  backup(): Promise<BackupFile>;
  backups(): BackupFile[];
  readonly backupDir: string | null;
  readonly usage: Usage;
  readonly telegram: Telegram;
  notify(text: string): Promise<void>;
  report(date: string): Promise<string>;
  tick(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ops: Operations;
  }
}

function cup(n: number): string {
  return `${n.toLocaleString('es-ES')} CUP`;
}

export function installOperations(
  app: FastifyInstance,
  options: Pick<ServerOptions, 'databasePath' | 'backupDir' | 'telegramApi'>,
): void {
  const backupDir =
    options.backupDir ??
    (options.databasePath === ':memory:' ? null : join(dirname(options.databasePath), 'backups'));
  const telegram = createTelegram(options.telegramApi);
  const usage = createUsage();
  // A round still running when the next minute comes is not started twice.
  let busy = false;

  const ops: Operations = {
    backupDir,
    usage,
    telegram,
    async backup() {
      if (!backupDir)
        throw new ApiError(
          409,
          'NO_BACKUP_DIR',
          'Este servidor no tiene carpeta de respaldos (base en memoria).',
        );
      const file = await writeBackup(app.db, backupDir);
      pruneBackups(backupDir);
      return file;
    },
    backups: () => (backupDir ? listBackups(backupDir) : []),
    async notify(text) {
      try {
        const s = await loadSettings(app.db);
        const target = telegramTarget(s);
        if (s.tg_alerts && target) await telegram.send(target, text);
      } catch (err) {
        app.log.warn({ code: (err as { code?: string }).code }, 'telegram notice failed');
      }
    },
    async report(date) {
      const range = havanaDays(2, now());
      const day = (await dailyFigures(app.db, range)).get(date) ?? {
        ggr: 0,
        stake: 0,
        dep: 0,
        wd: 0,
        new: 0,
      };
      return [
        `Informe del ${date.split('-').reverse().join('/')}`,
        `Apostado: ${cup(day.stake)}`,
        `Ganancia de apuestas: ${cup(day.ggr)}`,
        `Depósitos: ${cup(day.dep)}`,
        `Retiros pagados: ${cup(day.wd)}`,
        `Jugadores nuevos: ${day.new}`,
      ].join('\n');
    },
    async tick() {
      if (busy) return;
      busy = true;
      try {
        await scheduled();
      } catch (err) {
        app.log.error({ err }, 'scheduled work failed');
      } finally {
        busy = false;
      }
    },
  };

  async function scheduled(): Promise<void> {
    const s = await loadSettings(app.db);
    const at = now();
    const newest = ops.backups()[0];
    if (backupDir && s.backup_hours > 0 && (newest?.time ?? 0) + s.backup_hours * HOUR <= at) {
      try {
        await ops.backup();
      } catch (err) {
        app.log.error({ err: (err as Error).cause ?? err }, 'scheduled backup failed');
        await ops.notify(`⚠️ ${(err as Error).message}`);
      }
    }
    const local = havanaParts(at);
    const [yesterday, today] = havanaDays(2, at).dates as [string, string];
    if (local.hour >= REPORT_HOUR && (await lastRun(app.db, 'daily_report')) !== today) {
      await markRun(app.db, 'daily_report', today);
      await ops.notify(await ops.report(yesterday));
    }
    const used = usage.hour(at);
    const hourKey = String(Math.floor(at / HOUR));
    if (used >= s.api_budget * BUDGET_ALERT && (await lastRun(app.db, 'budget_alert')) !== hourKey) {
      await markRun(app.db, 'budget_alert', hourKey);
      await ops.notify(`⚠️ Consultas al proveedor: ${used} de ${s.api_budget} esta hora.`);
    }
  }

  app.decorate('ops', ops);
  const timer = setInterval(() => void ops.tick(), TICK_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
