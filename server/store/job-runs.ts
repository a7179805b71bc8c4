/**
 * The last run of each scheduled job, so a restart neither repeats nor skips one. Offers
 * `lastRun(db, name)` (what the last run covered, '' when never) and `markRun(db, name, key)`.
 */
import { now } from '../domain/time.ts';
import type { Db } from './schema.ts';

export async function lastRun(db: Db, name: string): Promise<string> {
  const row = await db.selectFrom('job_runs').select('last_key').where('name', '=', name).executeTakeFirst();
  return row?.last_key ?? '';
}

export async function markRun(db: Db, name: string, key: string): Promise<void> {
  const ranAt = now();
  await db
    .insertInto('job_runs')
    .values({ name, last_key: key, ran_at: ranAt })
    .onConflict((oc) => oc.column('name').doUpdateSet({ last_key: key, ran_at: ranAt }))
    .execute();
}
