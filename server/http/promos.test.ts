/*
 * Exercises the promotions through HTTP routes and, where a race or a past date is needed, through
 * store functions called directly. Server and database are shared by the whole run, so tests judge
 * players they create themselves, while the settings are written again before each test. Deposits
 * are filed by route and approved in code, which is what grants the welcome and referral bonuses.
 * Wagering, commission and cashback then act on those grants or on bet rows inserted by hand, and
 * several tests end by reconciling balances with their movements.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { previousWeek } from '../domain/havana.ts';
import { now } from '../domain/time.ts';
import { saveSettings } from '../store/business-settings.ts';
import { countWagering } from '../store/bets.ts';
import { expireBonuses } from '../store/bonuses.ts';
import { approveDeposit } from '../domain/wallet.ts';
import { recordCommission } from '../store/referrals.ts';
import { payVipWeek } from '../store/vip.ts';
import { createVip } from '../jobs/vip.ts';
import { BUSINESS_DEFAULTS } from '../domain/business-settings.ts';
import type { HubMessage } from '../stream/hub.ts';
import { TEST_ADMIN, authed, bettable, fund, ledgerSum, testServer } from '../test-helpers.ts';

let app: FastifyInstance;
let adminId: number;
beforeAll(async () => {
  app = await testServer();
  const admin = await app.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', TEST_ADMIN.username)
    .executeTakeFirstOrThrow();
  // Approving a deposit takes an operator's id, so it is looked up once from the admin account
  // already in the test database.
  adminId = admin.id;
});
afterAll(async () => {
  await app.close();
});
// Several tests save settings of their own; writing the defaults plus these figures again keeps
// one test's percentages from reaching the next. Rows in the database are not cleared, so players,
// bets and bonuses pile up.
beforeEach(async () => {
  await saveSettings(app.db, {
    ...BUSINESS_DEFAULTS,
    welcome_pct: 100,
    welcome_max: 1000,
    welcome_min_dep: 200,
    bonus_wager_mult: 5,
    bonus_min_odds: 1.5,
    referral_min_dep: 200,
    ref_dep_pct: 10,
    ref_friend_pct: 20,
    ref_turn_pct: 1,
    ref_min_claim: 100,
    pay_accounts: { transfermovil: { label: 'Transfermóvil', dest: '9204111122223333' } },
  });
});

/**
 * Counter behind both the generated address and the number inside the username.
 */
let address = 0;
/** A player registered from an address of their own (or `from`), optionally invited by a code. */
async function player(options: { ref?: string; from?: string; token?: string } = {}) {
  const ip = options.from ?? `10.1.${Math.floor(++address / 250)}.${address % 250}`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    remoteAddress: ip,
    headers: options.token ? authed(options.token) : {},
    payload: {
      name: 'Jugador',
      username: `promo_${address}_${Math.floor(Math.random() * 1e6)}`,
      birth: '1990-01-01',
      password: 'clave-segura',
      accept_terms: true,
      ref: options.ref ?? '',
      ref_src: options.ref ? 'code' : '',
    },
  });
  const body = res.json() as { token: string; user: { id: number; ref_code: string } };
  // The address is handed back so that a friend can later be registered from the inviter's own.
  return { id: body.user.id, token: body.token, code: body.user.ref_code, ip };
}

/**
 * Gives every deposit a reference of its own.
 */
let refSeq = 0;
/** A deposit filed by the player and approved by the operator: the wallet's own path. */
async function deposit(p: { token: string }, amount: number) {
  const res = await post(p.token, '/api/deposits', {
    method: 'transfermovil',
    amount,
    usdt: null,
    reference: `PROMO${++refSeq}`,
  });
  expect(res.statusCode).toBe(200);
  // Approval is called directly instead of through an operator route. Its answer carries `bonus`,
  // the grants made to the depositor, which `granted` adds up.
  return approveDeposit({ db: app.db, hub: app.hub }, res.json().deposit.id, amount, adminId);
}

/** The bonus CUP a deposit's approval granted the depositor. */
async function granted(p: { token: string }, amount: number): Promise<number> {
  // Different kinds are summed together: an invited friend's welcome and referral bonuses would
  // come out as one figure, and no grant at all gives 0.
  return (await deposit(p, amount)).bonus.reduce((sum, g) => sum + g.amount, 0);
}

async function promos(token: string) {
  // This read also writes: the route notes the caller's address before answering. No address is
  // passed here, so it is not the one the player registered from.
  const res = await app.inject({ method: 'GET', url: '/api/me/promos', headers: authed(token) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function post(token: string, url: string, payload?: unknown) {
  // Without a payload the key is left out, so the claim route is called with no body.
  return app.inject({ method: 'POST', url, headers: authed(token), ...(payload ? { payload } : {}) });
}

async function user(id: number) {
  return app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The bonus balance equals its movements and the real balance its ledger. */
async function balanced(id: number) {
  // Call it after the last movement of a test; it reads the user row first and the movements
  // afterwards.
  const u = await user(id);
  // The coalesce turns the null sum of a player without movements into 0, and `Number` below
  // covers a driver that returns the sum as text.
  const moves = await app.db
    .selectFrom('bonus_moves')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('t'))
    .where('user_id', '=', id)
    .executeTakeFirstOrThrow();
  expect(u.bonus).toBe(Number(moves.t));
  expect(u.balance).toBe(await ledgerSum(app, id));
}

/** A bet row as placement writes it, settled `settledAt` (or open). */
async function betRow(
  userId: number,
  stake: number,
  payout: number,
  priceMilli: number,
  settledAt: number | null,
) {
  // Inserts the row alone: no legs, no change of balance and no wagering. That lets a test place a
  // loss in any week without funding the player. A stake of 1000 at 2000 gets a potential of 2000,
  // and the bet counts as created 60 seconds before it settled.
  const row = await app.db
    .insertInto('bets')
    .values({
      user_id: userId,
      kind: 'single',
      stake,
      price_milli: priceMilli,
      potential: Math.floor((stake * priceMilli) / 1000),
      status: settledAt === null ? 'pending' : payout > 0 ? 'won' : 'lost',
      payout,
      accept: 'any',
      created_at: (settledAt ?? now()) - 60,
      settled_at: settledAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('welcome bonus', () => {
  it('a first deposit of 500 grants 500 to wager 2500 at 1.5; stakes move it and the last releases it', async () => {
    const p = await player();
    // Money added by `fund` does not count as a deposit: the welcome bonus is still granted on the
    // next line.
    await fund(app, p.id, 5000);
    // 100 % of 500 is 500, under the cap of 1000; at a multiplier of 5 it has to be wagered 2500.
    expect(await granted(p, 500)).toBe(500);
    let answer = await promos(p.token);
    expect(answer.bonus).toMatchObject({ amount: 500, wager_total: 2500, wager_left: 2500, min_odds: 1.5 });
    expect(answer.welcome.eligible).toBe(false);
    expect(answer.history[0]).toMatchObject({ kind: 'welcome', amount: 500 });

    // Feeds stakes straight to the wagering count without placing a bet, so the real balance moves
    // only on release. The result is the amount released, 0 while some wagering is left.
    const stake = (s: number, price: number) =>
      countWagering(app.db, p.id, [{ stake: s, price_milli: price }]);
    // 1.499 is just under the minimum and counts for nothing; 1.5 exactly does count, taking 2500
    // down to 1500. Both calls return 0, so only `wager_left` tells them apart.
    expect(await stake(1000, 1499)).toBe(0);
    expect(await stake(1000, 1500)).toBe(0);
    expect((await promos(p.token)).bonus.wager_left).toBe(1500);
    const before = (await user(p.id)).balance;
    // The stake of 2000 is more than the 1500 left. The surplus is dropped: the release pays the
    // bonus of 500 and nothing beyond it.
    expect(await stake(2000, 3000)).toBe(500);
    expect((await user(p.id)).balance).toBe(before + 500);
    answer = await promos(p.token);
    expect(answer.bonus.amount).toBe(0);
    expect(answer.history[0]).toMatchObject({ kind: 'release', amount: 500 });
    await balanced(p.id);
    // A second deposit earns no second welcome bonus.
    expect(await granted(p, 500)).toBe(0);
  });

  it('placed bets at the minimum total price wager it off; the one that completes it says so', async () => {
    // A multiplier of 2 turns the bonus of 500 into 1000 to wager, few enough for three placed
    // bets to complete.
    await saveSettings(app.db, { bonus_wager_mult: 2, bonus_min_odds: 1.5 });
    const p = await player();
    await fund(app, p.id, 3000);
    expect(await granted(p, 500)).toBe(500);
    const outcomes = bettable(app, new Set())
      .flatMap((ev) => app.feed.markets(ev.id).slice(0, 1))
      .flatMap((m) => m.outcomes);
    // The two price bands leave a gap on either side of the 1.5 minimum, so neither pick sits on
    // the limit. The feed must offer one of each, or `place` fails on an undefined outcome.
    const high = outcomes.find((o) => o.price_milli >= 1600 && o.price_milli <= 5000)!;
    const low = outcomes.find((o) => o.price_milli < 1400)!;
    let idem = 0;
    const place = async (o: { key: string; price_milli: number }, stake: number) => {
      // Each call uses a new `idem` key, so betting on the same outcome twice makes two bets and
      // not a replay of the first.
      const res = await post(p.token, '/api/bets/batch', {
        bets: [{ selections: [{ key: o.key, price: o.price_milli / 1000 }], stake }],
        accept: 'any',
        idem: `wager-${p.id}-${++idem}`,
      });
      expect(res.statusCode).toBe(200);
      return res.json();
    };
    // Subscribed before the first bet and stopped after the last, so the release notice can be
    // checked as the final message heard.
    const heard: HubMessage[] = [];
    const stop = app.hub.subscribe((m) => heard.push(m));
    // The low price takes the stake but leaves the 1000 untouched; the next bet of 400 brings it
    // to 600, and the last one of 700 finishes it.
    expect((await place(low, 400)).bonus_released).toBeUndefined();
    expect((await promos(p.token)).bonus.wager_left).toBe(1000);
    expect((await place(high, 400)).bonus_released).toBeUndefined();
    expect((await promos(p.token)).bonus.wager_left).toBe(600);
    const last = await place(high, 700);
    stop();
    expect(last.bonus_released).toBe(500);
    // 3000 funded plus the 500 deposit make 3500; the three stakes leave 2000 and the released
    // bonus brings it to 2500.
    expect(last.balance).toBe(3500 - 400 - 400 - 700 + 500);
    expect(heard.at(-1)).toEqual({
      type: 'wallet',
      user: p.id,
      data: { kind: 'bonus_release', amount: 500, balance: last.balance },
    });
    expect((await promos(p.token)).bonus.amount).toBe(0);
    await balanced(p.id);
  });

  it('a withdrawal takes only real money and leaves the running bonus as it is', async () => {
    // With no turnover demanded and a low minimum, the deposit can be withdrawn at once and only
    // the split between real and bonus money is tested.
    await saveSettings(app.db, { turnover_mult: 0, min_withdraw: 100 });
    const p = await player();
    expect(await granted(p, 500)).toBe(500);
    const withdraw = (amount: number) =>
      post(p.token, '/api/withdrawals', { method: 'transfermovil', amount, dest: '9204111122223333' });
    // Real and bonus money together come to 1000, so 800 would pass if the bonus counted. Only the
    // 500 deposited can leave.
    const over = await withdraw(800);
    expect(over.statusCode).toBeGreaterThanOrEqual(400);
    expect(typeof over.json().message).toBe('string');
    expect((await withdraw(500)).statusCode).toBe(200);
    expect(await user(p.id)).toMatchObject({ balance: 0, bonus: 500 });
    expect((await promos(p.token)).bonus).toMatchObject({ amount: 500, wager_left: 2500 });
    const wallet = await app.inject({ method: 'GET', url: '/api/wallet', headers: authed(p.token) });
    expect(wallet.json().bonus).toEqual({ amount: 500, wager_left: 2500 });
    await balanced(p.id);
  });

  it('declined grants nothing; declining twice and after the deposit are refused', async () => {
    const p = await player();
    expect((await post(p.token, '/api/me/promos', { decline_welcome: true })).json().welcome.declined).toBe(
      true,
    );
    // Ten requests at once, all after the first decline: every one must get the same conflict,
    // with none slipping through as a fresh decline.
    const again = await Promise.all(
      Array.from({ length: 10 }, () => post(p.token, '/api/me/promos', { decline_welcome: true })),
    );
    expect(again.map((r) => [r.statusCode, r.json().error])).toEqual(
      Array(10).fill([409, 'ALREADY_DECLINED']),
    );
    expect(again[0]!.json().message).toBe('Ya rechazaste el bono de bienvenida');
    expect(await granted(p, 500)).toBe(0);
    // The first deposit closes the choice even though it granted nothing, so taking the bonus back
    // now is refused.
    const late = await post(p.token, '/api/me/promos', { decline_welcome: false });
    expect([late.statusCode, late.json().error]).toEqual([409, 'WELCOME_GONE']);
    // The body schema wants a real boolean; the text 'yes' is not converted.
    const bad = await post(p.token, '/api/me/promos', { decline_welcome: 'yes' });
    expect(bad.statusCode).toBe(400);
  });

  it('taken back before the first deposit, it is granted', async () => {
    const p = await player();
    await post(p.token, '/api/me/promos', { decline_welcome: true });
    expect((await post(p.token, '/api/me/promos', { decline_welcome: false })).statusCode).toBe(200);
    expect(await granted(p, 300)).toBe(300);
  });

  it('expires after its days: the money leaves the bonus balance and the history says so', async () => {
    const p = await player();
    await deposit(p, 400);
    // Moves the expiry one second into the past instead of waiting for it.
    await app.db
      .updateTable('bonuses')
      .set({ expires_at: now() - 1 })
      .where('user_id', '=', p.id)
      .execute();
    // Expired grants count no wagering even before the sweep runs.
    expect(await countWagering(app.db, p.id, [{ stake: 5000, price_milli: 2000 }])).toBe(0);
    // The sweep covers the whole shared database, hence "at least one" and not an exact count.
    expect(await expireBonuses(app.db, now())).toBeGreaterThanOrEqual(1);
    const answer = await promos(p.token);
    expect(answer.bonus.amount).toBe(0);
    // Expiry is written as a negative movement, so +400 and -400 add up to the empty bonus balance
    // that `balanced` checks.
    expect(answer.history[0]).toMatchObject({ kind: 'expire', amount: -400 });
    await balanced(p.id);
  });
});

describe('referrals', () => {
  it('a friend’s first deposit rewards both; settled bets earn commission the inviter claims once', async () => {
    const inviter = await player();
    // The code is sent in lower case to show that registration matches it regardless of case.
    const friend = await player({ ref: inviter.code.toLowerCase() });
    // Welcome is 100 % of 1000 and the friend's share 20 %, so 200. The inviter's 10 % is absent
    // from this list, which names the depositor's grants, and shows up as 100 in the inviter's own
    // promotions.
    expect((await deposit(friend, 1000)).bonus).toEqual([
      { user_id: friend.id, kind: 'welcome', amount: 1000 },
      { user_id: friend.id, kind: 'referral', amount: 200 },
    ]);
    expect((await promos(inviter.token)).bonus.amount).toBe(100);

    // Twelve lost bets of 1000 at 1 % earn 10 each, 120 in total, which clears the claim minimum
    // of 100.
    for (let i = 0; i < 12; i++) {
      const betId = await betRow(friend.id, 1000, 0, 2000, now());
      const bet = await app.db
        .selectFrom('bets')
        .selectAll()
        .where('id', '=', betId)
        .executeTakeFirstOrThrow();
      // Recording takes a transaction handle and the full bet row, which is why the row is read
      // back after the insert.
      await app.db.transaction().execute((trx) => recordCommission(trx, bet, now()));
    }
    // A bet below the minimum price earns nothing.
    const low = await betRow(friend.id, 1000, 0, 1200, now());
    const lowBet = await app.db
      .selectFrom('bets')
      .selectAll()
      .where('id', '=', low)
      .executeTakeFirstOrThrow();
    expect(await app.db.transaction().execute((trx) => recordCommission(trx, lowBet, now()))).toBe(0);

    const answer = await promos(inviter.token);
    // Turnover is 13000 and not 12000: the bet at 1.2 counts as turnover although it earned no
    // commission.
    expect(answer.referral).toMatchObject({
      invited: 1,
      completed: 1,
      turnover: 13000,
      pending: 120,
      paid: 0,
      bonus_earned: 100,
      can_claim: true,
    });
    expect(answer.referral.friends[0]).toMatchObject({
      deposited: true,
      turnover: 13000,
      earned: 120,
      days_left: 90,
    });
    expect((await promos(friend.token)).referral.invited_by).toBeTruthy();

    const before = (await user(inviter.id)).balance;
    // Ten claims race for the same 120. One takes it all; a later one finds 0 pending, below the
    // minimum, and gets CLAIM_MIN. If two could read the same pending sum, the list of paid
    // amounts would hold more than one entry.
    const claims = await Promise.all(
      Array.from({ length: 10 }, () => post(inviter.token, '/api/me/ref/claim')),
    );
    const ok = claims.filter((c) => c.statusCode === 200);
    expect(ok.map((c) => c.json().paid)).toEqual([120]);
    expect(claims.filter((c) => c.statusCode === 409).every((c) => c.json().error === 'CLAIM_MIN')).toBe(
      true,
    );
    expect((await user(inviter.id)).balance).toBe(before + 120);
    expect((await promos(inviter.token)).referral).toMatchObject({ pending: 0, paid: 120, can_claim: false });
    await balanced(inviter.id);
  });

  it.each([
    ['no friends', 'NO_FRIENDS'],
    ['a friend but less than the minimum', 'CLAIM_MIN'],
  ])('claim with %s is refused', async (name, code) => {
    const p = await player();
    // The row's name picks the set-up: in the second case the friend registers but never bets, so
    // 0 is pending against a minimum of 100.
    if (name !== 'no friends') await player({ ref: p.code });
    const res = await post(p.token, '/api/me/ref/claim');
    expect([res.statusCode, res.json().error]).toEqual([409, code]);
    expect(typeof res.json().message).toBe('string');
  });

  it('an invited account from the inviter’s address or session earns nothing and is marked', async () => {
    const inviter = await player();
    const sameIp = await player({ ref: inviter.code, from: inviter.ip });
    // Sends the inviter's token with the registration, from a different address, so the session
    // alone has to give it away.
    const ownSession = await player({ ref: inviter.code, token: inviter.token });
    for (const f of [sameIp, ownSession]) {
      // The account keeps its own welcome bonus of 1000; an accepted invitation would have added
      // the friend's 200.
      expect(await granted(f, 1000)).toBe(1000);
      const betId = await betRow(f.id, 1000, 0, 2000, now());
      const bet = await app.db
        .selectFrom('bets')
        .selectAll()
        .where('id', '=', betId)
        .executeTakeFirstOrThrow();
      // The same bet earned 10 in the test above; for a blocked referral it earns 0.
      expect(await app.db.transaction().execute((trx) => recordCommission(trx, bet, now()))).toBe(0);
    }
    expect([(await user(sameIp.id)).ref_same_ip, (await user(sameIp.id)).ref_blocked]).toEqual([1, 1]);
    expect((await user(ownSession.id)).ref_blocked).toBe(1);
    expect((await promos(inviter.token)).referral.bonus_earned).toBe(0);
  });

  it('a registration after an invitation click from its address uses that click', async () => {
    const inviter = await player();
    // Outside the 10.1 range that `player` hands out, so no other registration shares this
    // address.
    const ip = '10.9.9.9';
    await app.inject({
      method: 'POST',
      url: '/api/ref/click',
      remoteAddress: ip,
      payload: { code: inviter.code },
    });
    const friend = await player({ ref: inviter.code, from: ip });
    const click = await app.db
      .selectFrom('ref_clicks')
      .selectAll()
      .where('inviter_id', '=', inviter.id)
      .executeTakeFirstOrThrow();
    // The click row stores the id of the account that used it.
    expect(click.used_by).toBe(friend.id);
  });
});

describe('VIP cashback', () => {
  it('pays last week’s net loss at the tier reached, once, whatever races or repeats', async () => {
    await saveSettings(app.db, {
      vip_tiers: [
        { name: 'Bronce', min: 1000, pct: 2 },
        { name: 'Plata', min: 5000, pct: 10 },
      ],
      vip_min_cashback: 50,
      vip_wager_mult: 3,
    });
    // The week is fixed once and both the bet times and the direct payment use it, so they agree
    // on its limits.
    const week = previousWeek(now());
    // The start-up tick already closed last week with nothing to pay; this test plays it again.
    await app.db.deleteFrom('vip_runs').execute();
    const loser = await player();
    const small = await player();
    const winner = await player();
    // Net loss of this player last week: 7000 staked less 1500 paid out is 5500. That reaches
    // Plata at 5000, and 10 % gives 550.
    await betRow(loser.id, 6000, 0, 2000, week.start + 3600);
    // Settled one minute before the week closes, so it still belongs to it; without its payout the
    // loss would be 6000.
    await betRow(loser.id, 1000, 1500, 1500, week.end - 60);
    await betRow(small.id, 1000, 0, 2000, week.start + 3600); // Bronce 2 % of 1000 = 20, below the minimum
    // Paid out 3000 on a stake of 1000: a net win, so there is no loss to give back.
    await betRow(winner.id, 1000, 3000, 3000, week.start + 3600);
    await betRow(loser.id, 9000, 0, 2000, week.end + 60); // this week: not paid

    const vip = createVip({ db: app.db });
    // The scheduled job and the store function run for the same week at once. Either may win, so
    // the results are sorted before comparing: one pays 550 and the other finds nothing to do.
    const [a, b] = await Promise.all([vip.run(), payVipWeek(app.db, week, now())]);
    expect([a, b].sort((x, y) => y.users - x.users)).toEqual([
      { users: 1, total: 550 },
      { users: 0, total: 0 },
    ]);
    expect(await vip.run()).toEqual({ users: 0, total: 0 });
    const answer = await promos(loser.token);
    // Cashback arrives as bonus money with a multiplier of its own: 550 times 3 is 1650 to wager.
    expect(answer.bonus).toMatchObject({ amount: 550, wager_total: 1650 });
    expect(answer.history[0]).toMatchObject({ kind: 'cashback', amount: 550 });
    // `week_loss` is the current week's 9000, not the 5500 just paid for, and the tier shown goes
    // with it.
    expect(answer.vip).toMatchObject({ tier: 'Plata', pct: 10, week_loss: 9000 });
    expect((await user(small.id)).bonus).toBe(0);
    expect((await user(winner.id)).bonus).toBe(0);
  });
});
