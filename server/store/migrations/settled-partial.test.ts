/*
 * Checks that indexes limited to settled bets still serve the figures over settled bets. One open
 * and two settled bets are written at the older schema, and the figures must stay equal through
 * the migration and its undoing.
 */
import { describe, expect, it } from 'vitest';
import { migratedTo } from './test-fixture.ts';

const FIGURES = [
  'select sport, user_id, count(*) as n, total(stake) as st from bets where settled_at >= 0 group by sport, user_id',
  'select total(stake) - total(payout) as ggr from bets where settled_at >= 0 and settled_at < 50',
  'select user_id, sum(stake) as st from bets where settled_at >= 0 and settled_at < 50 group by user_id',
];

const SETTLED = ['bets_settled', 'bets_user_settled', 'bets_sport_user'];

describe('the settled-only bet indexes', () => {
  it('leave open bets out, and the settled figures still read them and come out the same', async () => {
    const { sqlite, db, migrator } = await migratedTo('080_bet_sport');
    const bet = sqlite.prepare(
      `insert into bets (user_id, kind, stake, price_milli, potential, accept, created_at, sport, status,
         payout, settled_at) values (1, 'single', ?, 2000, 200, 'any', 1, 'football', ?, ?, ?)`,
    );
    // The open bet has no settled_at, and a comparison with null is not true, so no figure counts
    // it.
    bet.run(100, 'pending', 0, null);
    bet.run(200, 'won', 400, 10);
    bet.run(300, 'lost', 0, 60);
    const figures = () => FIGURES.map((q) => sqlite.prepare(q).all());
    const before = figures();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(figures()).toEqual(before);
    // SQLite uses a partial index only when the query's own condition implies the index's, so each
    // query needs its bound on settled_at.
    for (const q of FIGURES)
      expect(
        sqlite
          .prepare(`explain query plan ${q}`)
          .all()
          .map((r) => (r as { detail: string }).detail)
          .join(' '),
      ).toMatch(/USING COVERING INDEX bets_(settled|user_settled|sport_user)/);
    const partial = () =>
      (sqlite.pragma('index_list(bets)') as Array<{ name: string; partial: number }>)
        .filter((i) => SETTLED.includes(i.name))
        .map((i) => i.partial);
    // The flag is 1 for an index with a where clause; three entries also prove that all three
    // indexes exist.
    expect(partial()).toEqual([1, 1, 1]);
    expect((await migrator.migrateTo('080_bet_sport')).error).toBeUndefined();
    expect(figures()).toEqual(before);
    expect(partial()).toEqual([0, 0, 0]);
    await db.destroy();
  });
});
