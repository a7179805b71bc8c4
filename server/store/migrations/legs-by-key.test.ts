/*
 * Checks that the index change alters how open legs are found but not which ones. The same two
 * queries run at the schema before the change, after all migrations and after stepping back, and
 * each result must equal the first. Query plans then show that the key index serves both.
 */
import { describe, expect, it } from 'vitest';
import { migratedTo } from './test-fixture.ts';

// The settlement's two look-ups of open legs: an event's, and every open outcome's earliest start.
const EVENT_LEGS =
  "select distinct bet_id from bet_legs where key >= 'e1:' and key < 'e1;' and event_id = 'e1' " +
  "and status = 'pending' order by bet_id";
const OPEN_OUTCOMES =
  "select key, min(start) as start from bet_legs where status = 'pending' group by key order by key";

const plan = (sqlite: Awaited<ReturnType<typeof migratedTo>>['sqlite'], sql: string) =>
  (sqlite.prepare(`explain query plan ${sql}`).all() as Array<{ detail: string }>)
    .map((r) => r.detail)
    .join(' ');

const indexes = (sqlite: Awaited<ReturnType<typeof migratedTo>>['sqlite']) =>
  (sqlite.pragma('index_list(bet_legs)') as Array<{ name: string }>).map((i) => i.name).sort();

describe('open legs found by outcome key', () => {
  it('drop the index by event, read both look-ups from the key index, and answer the same', async () => {
    const { sqlite, db, migrator } = await migratedTo('100_placement_order');
    const bet = sqlite.prepare(
      `insert into bets (user_id, kind, stake, price_milli, potential, accept, created_at, sport)
         values (1, 'single', 10, 2000, 20, 'any', 1, 'football')`,
    );
    const leg = sqlite.prepare(
      `insert into bet_legs (bet_id, pos, key, event_id, sport, league, title, start, market, pick,
         price_milli, status) values (?, 0, ?, ?, 'football', 'L', 'A vs B', ?, 'M', 'A', 2000, ?)`,
    );
    // One row per case: two open outcomes of e1, a won leg, an event whose id merely starts with
    // e1, and another event.
    for (const [key, start, status] of [
      ['e1:1X2::home', 100, 'pending'],
      ['e1:1X2::away', 90, 'pending'],
      ['e1:1X2::home', 100, 'won'],
      ['e10:1X2::home', 50, 'pending'],
      ['e2:BTTS::yes', 70, 'pending'],
    ] as const) {
      const betId = Number(bet.run().lastInsertRowid);
      // The event id is the key's text before its first colon, so 'e1:1X2::home' is stored under
      // e1.
      leg.run(betId, key, key.split(':')[0], start, status);
    }
    const answers = () => [EVENT_LEGS, OPEN_OUTCOMES].map((sql) => sqlite.prepare(sql).all());
    const before = answers();
    // Bet 3 is already won. Bet 4's 'e10:' sorts below 'e1:' because '0' comes before ':', and bet
    // 5's 'e2:' sorts above 'e1;'.
    expect(before[0]).toEqual([{ bet_id: 1 }, { bet_id: 2 }]);

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(answers()).toEqual(before);
    expect(indexes(sqlite)).not.toContain('bet_legs_event');
    expect(plan(sqlite, EVENT_LEGS)).toContain('USING INDEX bet_legs_key (key>? AND key<?)');
    // Key, status and start are all in the index, so this query never touches the table; the one
    // above still fetches bet_id there.
    expect(plan(sqlite, OPEN_OUTCOMES)).toContain('USING COVERING INDEX bet_legs_key');

    expect((await migrator.migrateTo('100_placement_order')).error).toBeUndefined();
    expect(answers()).toEqual(before);
    expect(indexes(sqlite)).toContain('bet_legs_event');
    await db.destroy();
  });
});
