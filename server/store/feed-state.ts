/**
 * What the odds feed keeps across restarts. Offers `feedState(db)` → {seed, clock} (null when never
 * stored), `saveFeedSeed(db, seed)` and `saveFeedClock(db, clock)`.
 */
import type { Db } from './schema.ts';

export async function feedState(db: Db): Promise<{ seed: string | null; clock: number | null }> {
  const rows = await db.selectFrom('feed_state').selectAll().execute();
  const value = (key: string) => rows.find((r) => r.key === key)?.value ?? null;
  const clock = value('clock');
  return { seed: value('seed'), clock: clock === null ? null : Number(clock) };
}

async function put(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('feed_state')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function saveFeedSeed(db: Db, seed: string): Promise<void> {
  await put(db, 'seed', seed);
}

export async function saveFeedClock(db: Db, clock: number): Promise<void> {
  await put(db, 'clock', String(clock));
}
