/**
 * Reading and writing the business settings table (one JSON value per key).
 *
 * Offers `loadSettings(db)` (every key, stored values over the defaults), `reloadSettings(db)` (reads
 * the table again), `saveSettings(db, values)` (upserts the given keys) and `insertDefaults(db)` (adds
 * the keys that are missing).
 *
 * The settings are read from the table once per open database and then held in memory: every request
 * needs them and they change only when an operator saves. `saveSettings` reloads them itself; whoever
 * writes the table any other way (inside a wider transaction, say) calls `reloadSettings` after its
 * commit. The held record is shared and frozen: callers read it, never change it.
 */
import type { Kysely } from 'kysely';
import { BUSINESS_DEFAULTS, type BusinessSettings } from '../domain/business-settings.ts';
import type { Database, Db } from './schema.ts';

// The settings each open database answers with; lives as long as that database object.
const held = new WeakMap<Db, Promise<BusinessSettings>>();

async function readSettings(db: Db): Promise<BusinessSettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  const out: Record<string, unknown> = { ...BUSINESS_DEFAULTS };
  for (const row of rows) {
    try {
      out[row.key] = JSON.parse(row.value);
    } catch {
      // A value that no longer parses keeps the default rather than breaking every request.
    }
  }
  return Object.freeze(out) as BusinessSettings;
}

export function loadSettings(db: Db): Promise<BusinessSettings> {
  // Inside a transaction the caller sees its own uncommitted writes, so nothing is held for it.
  if (db.isTransaction) return readSettings(db);
  let settings = held.get(db);
  if (!settings) {
    settings = readSettings(db);
    held.set(db, settings);
    // A failed read is not held: the next request tries again.
    settings.catch(() => held.delete(db));
  }
  return settings;
}

export async function reloadSettings(db: Kysely<Database>): Promise<BusinessSettings> {
  const settings = readSettings(db);
  held.set(db, settings);
  settings.catch(() => held.delete(db));
  return settings;
}

export async function saveSettings(db: Db, values: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    const text = JSON.stringify(value);
    await db
      .insertInto('settings')
      .values({ key, value: text })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
      .execute();
  }
  if (!db.isTransaction) await reloadSettings(db as Kysely<Database>);
}

export async function insertDefaults(db: Db): Promise<void> {
  for (const [key, value] of Object.entries(BUSINESS_DEFAULTS)) {
    await db
      .insertInto('settings')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}
