/*
 * Fills a database at the schema before the migration, runs every remaining migration over those
 * rows, then reads back the sport each bet received. The three bets cover legs out of order, a
 * single leg and no legs.
 */
import { describe, expect, it } from 'vitest';
import { migratedTo } from './test-fixture.ts';

describe('the bet sport migration', () => {
  it('gives each existing bet the sport of its first leg, and none to a bet without legs', async () => {
    const { sqlite, db, migrator } = await migratedTo('070_business_indexes');
    const bet = sqlite.prepare(
      `insert into bets (id, user_id, kind, stake, price_milli, potential, accept, created_at)
       values (?, 1, 'combo', 100, 2000, 200, 'any', 1)`,
    );
    const leg = sqlite.prepare(
      `insert into bet_legs (bet_id, pos, key, event_id, sport, league, title, start, market, pick, price_milli)
       values (?, ?, 'k', 'e', ?, 'L', 'A vs B', 1, '1X2', 'home', 1400)`,
    );
    bet.run(1);
    // Legs written out of order: the first leg is the one at position 0, not the first row.
    leg.run(1, 1, 'tennis');
    leg.run(1, 0, 'basketball');
    bet.run(2);
    leg.run(2, 0, 'football');
    // Bet 3 gets no leg on purpose, so its sport must come out as null.
    bet.run(3);
    // The migrator reports a failure in its result instead of throwing, so the error is checked
    // before the rows.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(sqlite.prepare('select id, sport from bets order by id').all()).toEqual([
      { id: 1, sport: 'basketball' },
      { id: 2, sport: 'football' },
      { id: 3, sport: null },
    ]);
    await db.destroy();
  });
});
