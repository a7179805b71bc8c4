/**
 * The operators' requests of the "Sistema" section (inside the administrator scope of admin.ts).
 * Offers `adminSystemRoutes`:
 * - GET /api/admin/settings → `{settings}` (every key of the form, the bot token masked);
 * - PUT /api/admin/settings `{settings}` → `{ok}`: checked as a whole (domain/settings-rules.ts), stored
 *   in one transaction with its audit row, then `settingsChanged()` so prices, the public config and
 *   every job follow at once;
 * - GET /api/admin/audit?before=&limit= → `{items, next}`: newest first; `next` is the `before` of the
 *   following page, null on the last one.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkSettings, formSettings } from '../domain/settings-rules.ts';
import { loadSettings, saveSettings } from '../store/business-settings.ts';
import { writeAudit } from '../store/admin.ts';
import { auditPage, type AuditRow } from '../store/admin-audit.ts';
import { requireAdmin } from './auth-plugin.ts';
import { parse } from './errors.ts';

/** Room for a long text in one key, so the refusal can name it instead of failing on the body's size. */
const SETTINGS_BODY_LIMIT = 2 * 1024 * 1024;
const AUDIT_PAGE = 50;
const DETAIL_CAP = 300;

/** Stored action codes under the names the panel's log knows them by. */
const AUDIT_NAMES: Record<string, string> = {
  deposit_approve: 'deposit_approved',
  deposit_reject: 'deposit_rejected',
  withdrawal_paid: 'withdraw_paid',
  withdrawal_reject: 'withdraw_rejected',
  leg_grade: 'leg_settle',
};

const AUDIT_QUERY = z.object({
  before: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(200).default(AUDIT_PAGE),
});

/** One line of text about the action: on whom, then what it carried. */
function detailText(row: AuditRow): string {
  const parts: string[] = [row.target_user ? `@${row.target_user}` : `${row.target_kind} ${row.target_id}`];
  let detail: unknown = {};
  try {
    detail = JSON.parse(row.detail);
  } catch {
    // An unreadable detail still shows who and on whom.
  }
  if (detail && typeof detail === 'object')
    for (const [key, value] of Object.entries(detail)) {
      if (value === '' || value === null || value === undefined) continue;
      parts.push(`${key}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`);
    }
  const text = parts.join(' · ');
  return text.length > DETAIL_CAP ? `${text.slice(0, DETAIL_CAP - 1)}…` : text;
}

export async function adminSystemRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/admin/settings', async () => ({ settings: formSettings(await loadSettings(app.db)) }));

  app.put('/api/admin/settings', { bodyLimit: SETTINGS_BODY_LIMIT }, async (request) => {
    const admin = requireAdmin(request);
    const { settings } = parse(z.object({ settings: z.unknown() }), request.body);
    await app.db.transaction().execute(async (trx) => {
      const current = await loadSettings(trx);
      const values = checkSettings(settings, current);
      const stored = current as unknown as Record<string, unknown>;
      const changed = Object.keys(values).filter(
        (key) => JSON.stringify(values[key]) !== JSON.stringify(stored[key]),
      );
      await saveSettings(trx, values);
      await writeAudit(trx, {
        adminId: admin.id,
        action: 'settings',
        targetKind: 'settings',
        targetId: '',
        // Names only: a value may be the bot token.
        detail: { changed: changed.join(', ') },
      });
    });
    await app.settingsChanged();
    return { ok: true };
  });

  app.get('/api/admin/audit', async (request) => {
    const page = parse(AUDIT_QUERY, request.query);
    const rows = await auditPage(app.db, page);
    return {
      items: rows.map((row) => ({
        id: row.id,
        action: AUDIT_NAMES[row.action] ?? row.action,
        detail: detailText(row),
        username: row.username ?? '',
        created_at: row.created_at,
      })),
      next: rows.length === page.limit ? rows[rows.length - 1]!.id : null,
    };
  });
}
