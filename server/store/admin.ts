/**
 * Operators' records: the audit trail and the holds on matches.
 *
 * Offers `writeAudit(trx, entry)` (call it inside the transaction of the action it records),
 * `auditOf(db, kind, id)` (the rows about one target, newest first), `saveHold(trx, hold, on)`,
 * `allHolds(db)` and the records `AuditEntry`, `Hold`.
 */
import { now } from '../domain/time.ts';
import type { Db } from './schema.ts';

export interface AuditEntry {
  adminId: number;
  action: string;
  targetKind: string;
  targetId: string | number;
  /** What the action carried (amounts, notes, results); stored as JSON. */
  detail?: Record<string, unknown>;
}

export interface Hold {
  event_id: string;
  /** Empty: the whole match is suspended. */
  market: string;
}

export async function writeAudit(trx: Db, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit')
    .values({
      admin_id: entry.adminId,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: String(entry.targetId),
      detail: JSON.stringify(entry.detail ?? {}),
      created_at: now(),
    })
    .execute();
}

export async function auditOf(
  db: Db,
  targetKind: string,
  targetId: string | number,
): Promise<Array<{ admin_id: number; action: string; detail: Record<string, unknown>; created_at: number }>> {
  const rows = await db
    .selectFrom('audit')
    .select(['admin_id', 'action', 'detail', 'created_at'])
    .where('target_kind', '=', targetKind)
    .where('target_id', '=', String(targetId))
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as Record<string, unknown> }));
}

/** Records a hold being placed (`on`) or released. */
export async function saveHold(trx: Db, hold: Hold & { admin_id: number }, on: boolean): Promise<void> {
  if (on)
    await trx
      .insertInto('holds')
      .values({ ...hold, created_at: now() })
      .onConflict((oc) => oc.columns(['event_id', 'market']).doNothing())
      .execute();
  else
    await trx
      .deleteFrom('holds')
      .where('event_id', '=', hold.event_id)
      .where('market', '=', hold.market)
      .execute();
}

export async function allHolds(db: Db): Promise<Hold[]> {
  return db.selectFrom('holds').select(['event_id', 'market']).execute();
}
