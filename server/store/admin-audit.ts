/**
 * Reading the audit trail for the panel's log, newest first, a page at a time.
 *
 * Offers `auditPage(db, {before, limit})` → rows with the acting operator's name and, when the target
 * is an account, that account's name; `before` is the id the previous page ended at (0: from the newest).
 */
import { sql } from 'kysely';
import type { Db } from './schema.ts';

export interface AuditRow {
  id: number;
  action: string;
  target_kind: string;
  target_id: string;
  /** JSON text of what the action carried. */
  detail: string;
  created_at: number;
  username: string | null;
  /** The account acted on, when the target is one. */
  target_user: string | null;
}

export async function auditPage(db: Db, page: { before: number; limit: number }): Promise<AuditRow[]> {
  let query = db
    .selectFrom('audit as a')
    .leftJoin('users as u', 'u.id', 'a.admin_id')
    .leftJoin('users as t', (join) =>
      join.on('a.target_kind', '=', 'user').on('t.id', '=', sql<number>`cast(a.target_id as integer)`),
    )
    .select([
      'a.id',
      'a.action',
      'a.target_kind',
      'a.target_id',
      'a.detail',
      'a.created_at',
      'u.username',
      't.username as target_user',
    ])
    .orderBy('a.id', 'desc')
    .limit(page.limit);
  if (page.before > 0) query = query.where('a.id', '<', page.before);
  return query.execute();
}
