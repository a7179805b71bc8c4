/*
 * Drives the administrator's three report routes through one running server and compares the
 * answers with fixed sums and with rows read straight from the database. The groups share that
 * server and its data, so their order matters: the zero checks need a database without activity,
 * the second group then seeds deposits, bets and withdrawals once for all its tests, and the
 * referral group adds its own accounts on top. Most requests go through two helpers that insist on
 * a 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { book } from '../domain/ledger.ts';
import { havanaDate, havanaMidnight } from '../domain/havana.ts';
import { now } from '../domain/time.ts';
import { saveSettings } from '../store/business-settings.ts';
import {
  TEST_ADMIN,
  authed,
  bettable,
  fund,
  login,
  placeBet,
  register,
  testServer,
} from '../test-helpers.ts';

let app: FastifyInstance;
let admin: string;
beforeAll(async () => {
  app = await testServer();
  admin = await login(app, TEST_ADMIN.username, TEST_ADMIN.password);
});
afterAll(async () => {
  await app.close();
});

/**
 * The body is handed to `expect` as its message, so a failed request shows the server's answer and
 * not just a status number.
 */
async function get(url: string) {
  const res = await app.inject({ method: 'GET', url, headers: authed(admin) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Acts as the administrator unless a player's token is passed: the seeding below announces a
 * deposit as the player and approves it as the administrator.
 */
async function post(url: string, payload: object, token = admin) {
  const res = await app.inject({ method: 'POST', url, headers: authed(token), payload });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** Every number anywhere in an answer. */
function numbersIn(value: unknown): number[] {
  // Goes down through arrays as well as objects, since `Object.values` takes both, and drops
  // strings, booleans and null: `{a: 1, b: [2, {c: 'x'}]}` gives `[1, 2]`.
  if (typeof value === 'number') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(numbersIn);
  return [];
}

describe('with no activity', () => {
  it.each(['/api/admin/business?days=0', '/api/admin/business?days=7', '/api/admin/business?days=30'])(
    '%s answers zeros, never NaN',
    async (url) => {
      const body = await get(url);
      // Must be all zeros only in `period`. Other parts of the body, such as the reserve and the
      // feed's margins, don't come from players' activity, so there the numbers need only be
      // finite.
      expect(numbersIn(body.period).every((n) => n === 0)).toBe(true);
      expect(numbersIn(body).every(Number.isFinite)).toBe(true);
      expect(body.players).toEqual({ house_wins: [], house_loses: [], volume: [] });
    },
  );

  it.each([7, 14, 30])('charts of %i days hold one zero entry per Havana day, today last', async (days) => {
    const body = await get(`/api/admin/charts?days=${days}`);
    expect(body.series).toHaveLength(days);
    expect(body.series.at(-1).day).toBe(havanaDate(now()));
    // Parsed as UTC midnights, the days lie exactly 86,400,000 ms apart even when Havana changes
    // its clocks; a skipped or repeated day would give another gap.
    const dates = body.series.map((e: { day: string }) => Date.parse(`${e.day}T00:00:00Z`));
    for (let i = 1; i < dates.length; i++) expect(dates[i] - dates[i - 1]).toBe(86_400_000);
    expect(numbersIn(body.series).every((n) => n === 0)).toBe(true);
    expect(body.totals).toEqual({ ggr: 0, stake: 0, dep: 0, wd: 0, new: 0 });
  });

  // Each route has its own list of ranges: 0 is accepted for the business figures but not for the
  // charts, 5 is in neither list, and `abc` is no number. `app.inject` is called directly because
  // `get` would fail on the 400.
  it.each(['/api/admin/charts?days=0', '/api/admin/charts?days=abc', '/api/admin/business?days=5'])(
    '%s is refused as a bad request',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers: authed(admin) });
      expect(res.statusCode).toBe(400);
    },
  );
});

describe('with deposits, bets, a payout, a bonus release and withdrawals', () => {
  const players: Array<{ id: number; token: string }> = [];
  beforeAll(async () => {
    // With bonuses off, approving a deposit adds no welcome bonus, so the 150 booked by hand below
    // is the whole bonus cost. A `turnover_mult` of 0 lets p1 withdraw after staking only 1000 of
    // the 5000 deposited.
    await saveSettings(app.db, {
      pay_accounts: { transfermovil: { label: 'Transfermóvil', dest: '9204000011112222', enabled: true } },
      turnover_mult: 0,
      bonus_enabled: false,
      referral_enabled: false,
      reserve_min: 1000,
    });
    for (let i = 0; i < 3; i++) {
      const { token, user } = await register(app);
      players.push({ id: user.id, token });
    }
    const [p1, p2, p3] = players as [(typeof players)[0], (typeof players)[0], (typeof players)[0]];
    let ref = 0;
    for (const [p, amount] of [
      [p1, 5000],
      [p2, 3000],
    ] as const) {
      const { deposit } = await post(
        '/api/deposits',
        { method: 'transfermovil', amount, usdt: null, reference: `BIZ${++ref}` },
        p.token,
      );
      await post(`/api/admin/deposits/${deposit.id}`, { action: 'approve', amount });
    }
    // p3 gets money without a deposit and places no bet, so the reports must show 2000 under
    // `adjust`, but still 8000 deposited by two depositors and two active players.
    await fund(app, p3.id, 2000);

    const [a, b] = bettable(app, new Set());
    const main = app.feed.markets(a!.id)[0]!.outcomes;
    await placeBet(app, p1.token, [main[0]!.key], 1000);
    await placeBet(app, p2.token, [main.at(-1)!.key], 500);
    // Both bets on this event have to be placed before it ends, and `idle` is awaited so that they
    // are settled before the next steps. The 400 staked afterwards on the second event stays open.
    app.feed.forceFinish(a!.id, 2, 0);
    await app.settlement.idle();
    await placeBet(app, p2.token, [app.feed.markets(b!.id)[0]!.outcomes[0]!.key], 400);
    await app.db.transaction().execute((trx) => book(trx, p2.id, 'bonus_release', 150));

    const paid = await post(
      '/api/withdrawals',
      { method: 'transfermovil', amount: 2000, dest: '9204 1111 2222 3333' },
      p1.token,
    );
    await post(`/api/admin/withdrawals/${paid.withdrawal.id}`, { action: 'paid', note: 'ok' });
    await post(
      '/api/withdrawals',
      { method: 'transfermovil', amount: 700, dest: '9204 1111 2222 3333' },
      p1.token,
    );
  });

  it('adds the six terms up to what may leave the till, each term as the ledger and the bets give it', async () => {
    const { liab } = await get('/api/admin/business?days=30');
    const rows = await app.db.selectFrom('ledger').select(['user_id', 'kind', 'amount']).execute();
    const sum = (kind: string) => rows.filter((r) => r.kind === kind).reduce((acc, r) => acc + r.amount, 0);
    const pending = 700;
    // Holds are booked as negative amounts when a withdrawal is requested, not when it is paid, so
    // the pending part has to come off: 2700 held, less 0 refunded, less 700 waiting, leaves 2000
    // paid out.
    const paidOut = -sum('withdraw_hold') - sum('withdraw_refund') - pending;
    const byUser = new Map<number, number>();
    for (const r of rows) byUser.set(r.user_id, (byUser.get(r.user_id) ?? 0) + r.amount);
    // Clamped per player, so that one negative balance could not hide what is owed to another.
    const balances = players.reduce((acc, p) => acc + Math.max(0, byUser.get(p.id) ?? 0), 0);
    const open = await app.db
      .selectFrom('bets')
      .select('potential')
      .where('status', '=', 'pending')
      .execute();
    const openPotential = open.reduce((acc, b) => acc + b.potential, 0);

    expect(liab).toMatchObject({
      cash: sum('deposit') - paidOut,
      balances,
      pending_wd: pending,
      open_potential: openPotential,
      ref_pending: 0,
      reserve: 1000,
    });
    // p3's 2000 is missing here on purpose: it is owed as balance but brought no cash into the
    // till.
    expect(liab.cash).toBe(8000 - 2000);
    const terms = [
      liab.cash,
      -liab.balances,
      -liab.pending_wd,
      -liab.open_potential,
      -liab.ref_pending,
      -liab.reserve,
    ];
    expect(terms.reduce((a: number, b: number) => a + b, 0)).toBe(liab.safe);
    expect(liab.safe_soft).toBe(liab.safe + liab.open_potential);
  });

  it('breaks the profit down and ranks the players by their result', async () => {
    const { period, players: ranks, methods, sports } = await get('/api/admin/business?days=7');
    const settled = await app.db
      .selectFrom('bets')
      .select(['stake', 'payout'])
      .where('settled_at', 'is not', null)
      .execute();
    // Takes in the two settled bets only. The open 400 counts in the period's stake of 1900 and
    // its 3 bets, but not in `ggr` nor in the football row of 1500.
    const ggr = settled.reduce((acc, b) => acc + b.stake - b.payout, 0);
    expect(period).toMatchObject({
      ggr,
      stake: 1900,
      bets: 3,
      deposits: 8000,
      depositors: 2,
      withdrawn: 2000,
      new_users: 3,
      active: 2,
      bonus_cost: 150,
      adjust: 2000,
      net: ggr - 150 - 2000,
    });
    // p1 staked the most, 1000 of 1900: 52.63 percent, rounded to one decimal as 52.6.
    expect(period.top_share).toBe(Math.round((1000 / 1900) * 1000) / 10);
    expect(ranks.house_wins[0]).toMatchObject({ bets: 1, stake: 1000 });
    expect(ranks.house_loses[0]).toMatchObject({ bets: 1, stake: 500, net: -500 });
    expect(methods).toEqual([{ method: 'transfermovil', dep: 8000, wd: 2000, cash: 6000 }]);
    expect(sports).toEqual([
      {
        sport: 'football',
        name: 'Fútbol',
        bets: 2,
        stake: 1500,
        ggr,
        hold: Math.round((ggr / 1500) * 1000) / 10,
      },
    ]);
  });

  it('puts today’s activity on the last day of the charts, and the totals over the series', async () => {
    // Bets placed at different moments of one day still make one day.
    const bets = await app.db.selectFrom('bets').select('id').orderBy('id').execute();
    const midnight = havanaMidnight(havanaDate(now()));
    // Moves the three bets to 60, 120 and 180 seconds after Havana midnight; they must still add
    // up to one entry of 1900.
    for (const [i, bet] of bets.entries())
      await app.db
        .updateTable('bets')
        .set({ created_at: midnight + 60 * (i + 1) })
        .where('id', '=', bet.id)
        .execute();
    const body = await get('/api/admin/charts?days=7');
    const today = body.series.at(-1);
    expect(today).toMatchObject({ stake: 1900, dep: 8000, wd: 2000, new: 3 });
    expect(body.totals).toMatchObject({ stake: 1900, dep: 8000, wd: 2000, new: 3, ggr: today.ggr });
    // p2's two bets worth 900 come before p1's single bet of 1000, so the number of bets decides
    // the order, not the stake.
    expect(body.top[0]).toMatchObject({ n: 2, stake: 900 });
    expect(body.sports).toEqual([{ sport: 'football', n: 2, stake: 1500, ggr: today.ggr }]);
  });
});

describe('referral report', () => {
  it('counts invited players by source, those from the inviter’s own address, deposits and turnover', async () => {
    const inviter = await register(app);
    const code = inviter.user.ref_code as string;
    const friends = [];
    for (const src of ['code', 'code', 'ip']) friends.push(await register(app, { ref: code, ref_src: src }));
    await fund(app, friends[0]!.user.id, 1000);
    const ev = bettable(app, new Set())[2]!;
    await placeBet(app, friends[0]!.token, [app.feed.markets(ev.id)[0]!.outcomes[0]!.key], 300);

    const body = await get('/api/admin/referrals');
    expect(body).toMatchObject({ clicks: 0, clicks_used: 0, sources: { code: 2, ip: 1 } });
    // `toEqual` allows no further fields. The 1000 from `fund` is no deposit, so `deposited` stays
    // 0, while the 300 staked counts as turnover although nothing here settles that bet.
    expect(body.top[0]).toEqual({
      username: inviter.user.username,
      same_ip: 3,
      invited: 3,
      deposited: 0,
      turnover: 300,
      paid: 0,
      pending: 0,
    });
  });
});
