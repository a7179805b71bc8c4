/**
 * Reading and writing the business settings table (one JSON value per key).
 *
 * Offers `loadSettings(db)` (every key, stored values over the defaults), `saveSettings(db, values)`
 * (upserts the given keys) and `insertDefaults(db)` (adds the keys that are missing).
 */
import { BUSINESS_DEFAULTS, type BusinessSettings } from '../domain/business-settings.ts';
import type { Db } from './schema.ts';

export async function loadSettings(db: Db): Promise<BusinessSettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  const out: Record<string, unknown> = { ...BUSINESS_DEFAULTS };
  for (const row of rows) {
    try {
      out[row.key] = JSON.parse(row.value);
    } catch {
      // A value that no longer parses keeps the default rather than breaking every request.
    }
  }
  return out as BusinessSettings;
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
