/**
 * The status tab's requests (inside the administrator scope of admin.ts). Offers `adminStatusRoutes`:
 * - GET /api/admin/health → `{sync_age, rt_clients, db_bytes, disk_free, api_use, telegram, backups,
 *   backup_hours}`, every figure measured now;
 * - POST /api/admin/vip/run → `{users, total}`: the previous Havana week's VIP cashback, paid once;
 * - POST /api/admin/sync → `{ok}`: the provider is asked for every open price again;
 * - POST /api/admin/backup → `{size, telegram}`, with an audit row; the copy itself is never sent to
 *   Telegram (it holds every account), the owner gets a notice instead;
 * - POST /api/admin/notify_test and /api/admin/report_test → `{ok}`: a test message and yesterday's
 *   report, failing with Telegram's reason so the owner can fix the settings.
 */
import { statfsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../domain/errors.ts';
import { havanaDays } from '../domain/havana.ts';
import { now } from '../domain/time.ts';
import { telegramTarget } from '../notify/telegram.ts';
import { writeAudit } from '../store/admin.ts';
import { databaseBytes } from '../store/backups.ts';
import { loadSettings } from '../store/business-settings.ts';
import { requireAdmin } from './auth-plugin.ts';

/** Free bytes on the disk holding `dir`, or its nearest folder that exists. */
function freeBytes(dir: string): number {
  for (let at = resolve(dir); ; at = dirname(at)) {
    try {
      const fs = statfsSync(at);
      return fs.bavail * fs.bsize;
    } catch {
      if (dirname(at) === at) return 0;
    }
  }
}

export async function adminStatusRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/admin/health', async () => {
    const s = await loadSettings(app.db);
    const at = now();
    const synced = app.feed.lastSync();
    const hour = app.ops.usage.hour(at);
    return {
      sync_age: synced ? Math.max(0, Math.round(app.feed.time() - synced)) : null,
      rt_clients: app.streamClients(),
      db_bytes: databaseBytes(app.db),
      disk_free: freeBytes(app.ops.backupDir ?? '.'),
      api_use: {
        hour,
        budget: s.api_budget,
        pct: Math.round((hour / s.api_budget) * 100),
        peak24: app.ops.usage.peak24(at),
      },
      telegram: s.tg_alerts && telegramTarget(s) !== null,
      backups: app.ops.backups().map((b) => ({ time: b.time, size: b.size })),
      backup_hours: s.backup_hours,
    };
  });

  // The weekly cashback run by hand: the same run as the Monday job, so a week is paid once whoever runs it.
  app.post('/api/admin/vip/run', async (request) => {
    const admin = requireAdmin(request);
    const run = await app.vip.run();
    await writeAudit(app.db, {
      adminId: admin.id,
      action: 'vip_run',
      targetKind: 'vip',
      targetId: 'week',
      detail: { users: run.users, total: run.total },
    });
    return run;
  });

  app.post('/api/admin/sync', async (request) => {
    const admin = requireAdmin(request);
    app.ops.usage.count(now());
    app.feed.reprice();
    await writeAudit(app.db, {
      adminId: admin.id,
      action: 'sync',
      targetKind: 'feed',
      targetId: app.feed.name,
    });
    return { ok: true };
  });

  app.post('/api/admin/backup', async (request) => {
    const admin = requireAdmin(request);
    let file;
    try {
      file = await app.ops.backup();
    } catch (err) {
      request.log.error({ err: (err as Error).cause ?? err }, 'backup failed');
      throw err;
    }
    await writeAudit(app.db, {
      adminId: admin.id,
      action: 'backup',
      targetKind: 'backup',
      targetId: file.name,
      detail: { size: file.size },
    });
    await app.ops.notify(`Respaldo hecho: ${file.name} (${Math.round(file.size / 1024)} KB)`);
    return { size: file.size, telegram: false };
  });

  async function sendTest(text: (appName: string) => Promise<string>): Promise<{ ok: true }> {
    const s = await loadSettings(app.db);
    const target = telegramTarget(s);
    if (!target)
      throw new ApiError(
        409,
        'TELEGRAM_OFF',
        'Escribe el token del bot y el ID del chat en Ajustes y guarda.',
      );
    await app.ops.telegram.send(target, await text(s.app_name));
    return { ok: true };
  }

  app.post('/api/admin/notify_test', async () =>
    sendTest(async (name) => `✅ Prueba: los avisos de ${name} llegan a este chat.`),
  );

  app.post('/api/admin/report_test', async () =>
    sendTest(() => app.ops.report(havanaDays(2, now()).dates[0]!)),
  );
}
