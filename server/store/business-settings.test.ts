/*
 * Exercises the settings held in memory through one server that all the tests share, so the table
 * and the held record carry over from one test to the next. The cases change rows directly in the
 * table, which leaves the held record stale, and then check what a reload brings in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../test-helpers.ts';
import { loadSettings, reloadSettings, saveSettings } from './business-settings.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});

/** Writes a value behind the store's back, as another process or a hand-made fix would. */
async function writeAround(key: string, value: string): Promise<void> {
  // A plain update, not an upsert: a key without a row stays missing and nothing fails, so the row
  // must already exist.
  await app.db.updateTable('settings').set({ value }).where('key', '=', key).execute();
}

async function config(): Promise<Record<string, unknown>> {
  return (await app.inject({ method: 'GET', url: '/api/config' })).json() as Record<string, unknown>;
}

describe('business settings held in memory', () => {
  it('reads the table once and answers every later request from memory', async () => {
    const first = await loadSettings(app.db);
    // Identity, not equality: a second read of the table would build a new object and fail here.
    expect(await loadSettings(app.db)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    await writeAround('max_legs', '3');
    expect((await loadSettings(app.db)).max_legs).toBe(first.max_legs);
    expect((await reloadSettings(app.db)).max_legs).toBe(3);
    expect((await loadSettings(app.db)).max_legs).toBe(3);
  });

  it('shows a save at once, and what the operators’ save announces through settingsChanged', async () => {
    await saveSettings(app.db, { max_legs: 5 });
    expect(await config()).toMatchObject({ max_legs: 5 });
    await writeAround('max_legs', '6');
    // The row now holds 6, but the record `saveSettings` reloaded still answers 5.
    expect(await config()).toMatchObject({ max_legs: 5 });
    await app.settingsChanged();
    expect(await config()).toMatchObject({ max_legs: 6 });
  });

  it('keeps the default of a stored value that no longer parses', async () => {
    await writeAround('min_stake', '{roto');
    // `JSON.parse` throws on `{roto`, so `readSettings` leaves the 10 it had copied from the
    // defaults.
    expect((await reloadSettings(app.db)).min_stake).toBe(10);
  });
});
