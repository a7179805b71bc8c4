/*
 * Checks that rebuilding the two time indexes leaves period sums unchanged and still answered from
 * the index alone. Rows are written at the older schema, the sums are taken, and the same sums are
 * compared after migrating up and again after migrating down.
 */
import { describe, expect, it } from 'vitest';
import { migratedTo } from './test-fixture.ts';

const FIGURES = [
  {
    sql: 'select total(stake) as stake from bets where created_at >= 0 and created_at < 50',
    index: 'bets_created',
  },
  {
    sql: "select total(amount) as staked from ledger where kind = 'bet_stake' and created_at >= 5",
    index: 'ledger_kind_time',
  },
];

const columns = (sqlite: Awaited<ReturnType<typeof migratedTo>>['sqlite'], index: string) =>
  (sqlite.pragma(`index_info(${index})`) as Array<{ name: string }>).map((c) => c.name);

describe('the time indexes in write order', () => {
  it('order one second by row, and the sums over a period read them alone and come out the same', async () => {
    const { sqlite, db, migrator } = await migratedTo('090_settled_partial');
    const bet = sqlite.prepare(
      `insert into bets (user_id, kind, stake, price_milli, potential, accept, created_at, sport)
         values (1, 'single', ?, 2000, 200, 'any', ?, 'football')`,
    );
    const ledger = sqlite.prepare(
      `insert into ledger (user_id, kind, amount, balance_after, created_at) values (1, ?, ?, 0, ?)`,
    );
    // Two bets share second 10, the case the new column order is about; the one at 60 falls
    // outside the bets sum, which is 300 + 100 = 400.
    for (const [stake, at] of [
      [300, 10],
      [100, 10],
      [200, 60],
    ] as const) {
      bet.run(stake, at);
      ledger.run('bet_stake', -stake, at);
    }
    // A deposit in the same second must stay out of the staked sum, which remains -300 - 100 - 200
    // = -600.
    ledger.run('deposit', 500, 10);
    const figures = () => FIGURES.map(({ sql }) => sqlite.prepare(sql).get());
    const before = figures();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(figures()).toEqual(before);
    for (const { sql, index } of FIGURES) {
      const plan = sqlite.prepare(`explain query plan ${sql}`).all() as Array<{ detail: string }>;
      // COVERING fails to appear if a summed or filtered column is dropped from the index.
      expect(plan.map((r) => r.detail).join(' ')).toContain(`USING COVERING INDEX ${index}`);
    }
    expect(columns(sqlite, 'bets_created').slice(0, 2)).toEqual(['created_at', 'id']);
    expect(columns(sqlite, 'ledger_kind_time').slice(0, 3)).toEqual(['kind', 'created_at', 'id']);
    expect((await migrator.migrateTo('090_settled_partial')).error).toBeUndefined();
    expect(figures()).toEqual(before);
    expect(columns(sqlite, 'bets_created')).toEqual(['created_at', 'user_id', 'stake', 'payout']);
    await db.destroy();
  });
});
