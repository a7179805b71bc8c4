/*
 * Drives the operators' requests over injected HTTP and compares the answers with the balances,
 * ledger sums, audit rows and feed state they leave behind. Most cases share one server and one
 * administrator session, opened before the first test, so the database fills up as the file runs.
 * They stay apart by registering new players and by taking matches that no earlier case was given.
 * Bets come from the shared helper, operator calls go through one small wrapper, and review cases
 * first push a bet's legs into the queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { REVIEW_AFTER } from '../jobs/settlement.ts';
import { saveSettings } from '../store/business-settings.ts';
import { auditOf } from '../store/admin.ts';
import type { FeedEvent } from '../feed/provider.ts';
import {
  TEST_ADMIN,
  authed,
  bettable,
  fund,
  ledgerSum,
  login,
  placeBet,
  register,
  testServer,
} from '../test-helpers.ts';

let app: FastifyInstance;
let admin: string;
let adminId: number;
// The server has to be up before the login, and the id is looked up by role because the audit
// checks compare `admin_id` with it.
beforeAll(async () => {
  app = await testServer();
  admin = await login(app, TEST_ADMIN.username, TEST_ADMIN.password);
  adminId = (
    await app.db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  await app.close();
});

/**
 * Ids already handed out, kept for the whole file: a match that one test locks or suspends must
 * not turn up in another test's bets.
 */
const used = new Set<string>();
/**
 * Takes the first match that `bettable` offers outside `used` and records it, so two calls in one
 * test give two different matches. It throws when none is left, which is clearer than a later
 * failure on an undefined id.
 */
function match(): FeedEvent {
  const ev = bettable(app, used)[0];
  if (!ev) throw new Error('no open match');
  used.add(ev.id);
  return ev;
}

/**
 * Registers a new account and funds it only for a non-zero balance. The funding shows in the
 * ledger too, so tests can expect `ledgerSum` and the balance to agree.
 */
async function player(balance = 0): Promise<{ id: number; token: string; username: string }> {
  const { token, user } = await register(app);
  if (balance) await fund(app, user.id, balance);
  return { id: user.id, token, username: user.username };
}

/**
 * Returns the raw response without checking its status, since many cases expect a refusal; a
 * caller that needs success has to assert it.
 */
function asAdmin(method: 'GET' | 'POST', url: string, payload?: object) {
  return app.inject({ method, url, headers: authed(admin), payload });
}

/**
 * Reads the stored balance directly from the table, so a check does not depend on the requests
 * under test.
 */
async function balanceOf(id: number): Promise<number> {
  return (await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow())
    .balance;
}

/** Sends the bet's legs to the review queue the way settlement does for a match the feed forgot. */
async function toReview(betId: number): Promise<number[]> {
  // Each leg gets its own invented event id (bet 7 gives `gone-7-0`, `gone-7-1`), which the feed
  // does not know, and a start 60 seconds beyond `REVIEW_AFTER`. Both are needed: the match must
  // be unknown and old enough for settlement to give up on it.
  const legs = await app.db.selectFrom('bet_legs').select('id').where('bet_id', '=', betId).execute();
  for (const [i, leg] of legs.entries())
    await app.db
      .updateTable('bet_legs')
      .set({
        event_id: `gone-${betId}-${i}`,
        key: `gone-${betId}-${i}:1X2::home`,
        start: Math.floor(app.feed.time()) - REVIEW_AFTER - 60,
      })
      .where('id', '=', leg.id)
      .execute();
  // Runs settlement now rather than waiting for its schedule; the legs are in the queue only once
  // this resolves.
  await app.settlement.sweep();
  return legs.map((l) => l.id);
}

describe('who may ask', () => {
  it('refuses strangers with 401 and players with 403 on every operator request, before reading the body', async () => {
    const p = await player();
    const requests: Array<[string, string]> = [
      ['GET', '/api/admin/stats'],
      ['GET', '/api/admin/exposure'],
      ['GET', '/api/admin/events?q=a'],
      ['POST', '/api/admin/events/x'],
      ['GET', '/api/admin/review'],
      ['POST', '/api/admin/legs/1'],
      ['GET', '/api/admin/bets'],
      ['GET', '/api/admin/users'],
      ['GET', '/api/admin/users/1'],
      ['POST', '/api/admin/users/1'],
      ['GET', '/api/admin/deposits?status=pending'],
      ['POST', '/api/admin/deposits/1'],
      ['GET', '/api/admin/withdrawals?status=pending'],
      ['POST', '/api/admin/withdrawals/1'],
    ];
    // Every request is tried three ways: without a session, with an invalid token and with a
    // player's valid one. A new operator route should be added to the list above to be covered.
    for (const [method, url] of requests) {
      for (const [headers, status] of [
        [{}, 401],
        [authed('not-a-session'), 401],
        [authed(p.token), 403],
      ] as const) {
        // The POST body is deliberately broken JSON. If it were parsed before the `onRequest` hook
        // checks the role, the answer would be a parsing error instead of 401 or 403.
        const res = await app.inject({
          method: method as 'GET',
          url,
          headers: { ...headers, 'content-type': 'application/json' },
          payload: method === 'POST' ? '{not json' : undefined,
        });
        // Method and URL sit on both sides only so that a failure inside the loops names the
        // request.
        expect([method, url, res.statusCode]).toEqual([method, url, status]);
        expect(res.json()).toMatchObject({ error: status === 401 ? 'AUTH' : 'FORBIDDEN' });
      }
    }
  });
});

describe('market risk', () => {
  it('ranks outcomes by what they would cost, counts alerts over all of them and leaves dead combinations out', async () => {
    // Stakes are 1000 and 500 alone on A, 200 on A with B, and 300 on C with B. Outcome A
    // therefore carries three bets and 1700 staked, while B should count only the 200 combination
    // once C's leg is lost.
    const p = await player(100_000);
    const [a, b, c] = [match(), match(), match()];
    const keyA = `${a.id}:1X2::home`;
    const keyB = `${b.id}:1X2::away`;
    await placeBet(app, p.token, [keyA], 1000);
    await placeBet(app, p.token, [keyA], 500);
    const combo = await placeBet(app, p.token, [keyA, keyB], 200);
    const dead = await placeBet(app, p.token, [`${c.id}:1X2::draw`, keyB], 300);
    // Marks only C's leg as lost and leaves the bet itself open, which is the state of a
    // combination that can no longer win but still has another match to play.
    await app.db
      .updateTable('bet_legs')
      .set({ status: 'lost' })
      .where('bet_id', '=', dead)
      .where('key', 'like', `${c.id}%`)
      .execute();
    const bets = await app.db
      .selectFrom('bets')
      .select(['id', 'potential', 'kind'])
      .where('user_id', '=', p.id)
      .execute();
    const potential = (id: number): number => bets.find((x) => x.id === id)!.potential;
    // Expected sums come from the stored `potential` of each bet, so the test holds whatever
    // prices the feed gives.
    const singles = bets.filter((x) => x.kind === 'single').reduce((sum, x) => sum + x.potential, 0);

    // The threshold equals the combination's potential exactly. Outcome B lands right on it and
    // must still raise an alert, which pins the comparison as inclusive.
    await saveSettings(app.db, { exposure_alert: potential(combo) });
    const res = await asAdmin('GET', '/api/admin/exposure');
    const body = res.json() as { items: Array<Record<string, unknown>>; alert_at: number; alerts: number };
    expect(body.alert_at).toBe(potential(combo));
    const rowA = body.items.find((r) => r.pick === a.home)!;
    expect(rowA).toMatchObject({
      event_id: a.id,
      market: '1X2',
      title: `${a.home} vs ${a.away}`,
      exposure: singles + potential(combo),
      single: singles,
      n: 3,
      stake: 1700,
      alert: true,
      locked: false,
    });
    expect(body.items.find((r) => r.event_id === b.id)).toMatchObject({
      n: 1,
      exposure: potential(combo),
      alert: true,
    });
    expect(body.items.some((r) => r.event_id === c.id)).toBe(false);
    // A ranks first because it adds both singles to the same combination that makes up all of B's
    // exposure.
    expect(body.items[0]).toEqual(rowA);
    // This figure covers the whole book, not just this player, so an open bet left by an earlier
    // test could change it or the ranking above.
    expect(body.alerts).toBe(2);
  });

  it('locks a market and suspends a match in the feed at once, refuses bets there and audits each action', async () => {
    const p = await player(10_000);
    const ev = match();
    // The market is found again by the same index after the lock, so the check relies on the feed
    // keeping its markets in order.
    const market = app.feed.markets(ev.id)[1]!;
    const key = market.outcomes[0]!.key;
    const events: unknown[] = [];
    // Collects what the hub publishes to its listeners; `off` ends the subscription once the
    // actions are done.
    const off = app.hub.subscribe((m) => m.type === 'events' && events.push(m.data));

    expect(
      (await asAdmin('POST', `/api/admin/events/${ev.id}`, { action: 'lock', market: market.id })).statusCode,
    ).toBe(200);
    expect(app.feed.markets(ev.id)[1]!.locked).toBe(true);
    await expect(placeBet(app, p.token, [key], 100)).rejects.toThrow(/UNAVAILABLE/);
    const found = (await asAdmin('GET', `/api/admin/events?q=${encodeURIComponent(ev.home)}`)).json() as {
      items: Array<{ id: string; suspended: boolean; markets: Array<{ id: string; locked: boolean }> }>;
    };
    const listed = found.items.find((x) => x.id === ev.id)!;
    // Exactly one market may be locked: a lock must not spread to the rest of the match.
    expect(listed.markets.filter((m) => m.locked).map((m) => m.id)).toEqual([market.id]);

    expect((await asAdmin('POST', `/api/admin/events/${ev.id}`, { action: 'suspend' })).statusCode).toBe(200);
    expect(app.feed.event(ev.id)!.suspended).toBe(true);
    await expect(placeBet(app, p.token, [`${ev.id}:1X2::home`], 100)).rejects.toThrow(/UNAVAILABLE/);

    // Repeating a hold is a conflict, not a silent success, and it leaves no audit row: the list
    // further down has one suspend.
    const again = await asAdmin('POST', `/api/admin/events/${ev.id}`, { action: 'suspend' });
    expect([again.statusCode, again.json().error]).toEqual([409, 'ALREADY']);
    // Both holds must go before the bet below can pass, since either one alone refuses it.
    // `resume` also receives a market here and is accepted with it.
    for (const action of ['resume', 'unlock'])
      expect(
        (await asAdmin('POST', `/api/admin/events/${ev.id}`, { action, market: market.id })).statusCode,
      ).toBe(200);
    await placeBet(app, p.token, [key], 100);

    // Gives the hub time to deliver its messages before the subscription ends; unsubscribing
    // straight away could leave `events` empty.
    await new Promise((resolve) => setTimeout(resolve, 300));
    off();
    expect(events.length).toBeGreaterThan(0);
    // `auditOf` lists the newest first, so the order is the reverse of the actions above.
    expect((await auditOf(app.db, 'event', ev.id)).map((r) => [r.action, r.admin_id])).toEqual([
      ['event_unlock', adminId],
      ['event_resume', adminId],
      ['event_suspend', adminId],
      ['event_lock', adminId],
    ]);
    // Lifting a hold removes its row, so nothing remains to be restored at the next start.
    expect(await app.db.selectFrom('holds').selectAll().where('event_id', '=', ev.id).execute()).toEqual([]);
  });

  it('refuses bad event actions cleanly', async () => {
    const ev = match();
    // The body schema leaves `market` optional, so the 400 for a lock without one comes from the
    // action itself, while `explode` already fails in the schema. The last case unlocks a market
    // that was not locked, hence the conflict.
    const cases: Array<[string, object, number]> = [
      ['nope-1-1', { action: 'suspend' }, 404],
      [ev.id, { action: 'lock' }, 400],
      [ev.id, { action: 'lock', market: 'NOPE' }, 404],
      [ev.id, { action: 'explode' }, 400],
      [ev.id, { action: 'unlock', market: '1X2' }, 409],
    ];
    for (const [id, body, status] of cases)
      expect((await asAdmin('POST', `/api/admin/events/${id}`, body)).statusCode).toBe(status);
    expect(await auditOf(app.db, 'event', ev.id)).toEqual([]);
  });

  it('keeps holds through a restart of the server', async () => {
    // The database must be a file to outlive the first server; the process id keeps parallel runs
    // from sharing it.
    const file = `/tmp/quorvel-holds-${process.pid}.db`;
    // Both servers use the same feed seed, so the match suspended on the first can be found under
    // the same id on the second. It is picked more than 7200 seconds ahead so that it does not
    // start in between.
    const first = await testServer({ databasePath: file, feedSeed: 'holds' });
    const ev = first.feed.events({ status: ['pending'] }).find((e) => e.start > first.feed.time() + 7200)!;
    // This server has its own database, so the session shared by the other tests would not be
    // valid here.
    const token = await login(first, TEST_ADMIN.username, TEST_ADMIN.password);
    await first.inject({
      method: 'POST',
      url: `/api/admin/events/${ev.id}`,
      headers: authed(token),
      payload: { action: 'suspend' },
    });
    await first.close();
    const second = await testServer({ databasePath: file, feedSeed: 'holds' });
    try {
      // The second feed starts without holds; `adminRoutes` puts them back from the database while
      // the server is being built.
      expect(second.feed.event(ev.id)?.suspended).toBe(true);
    } finally {
      await second.close();
      const { rmSync } = await import('node:fs');
      // SQLite may leave `-wal` and `-shm` files beside the database, and `force` ignores those
      // that are absent. The server is closed first so that none is still open.
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    }
  });
});

describe('review queue', () => {
  it('settles a leg by hand through settlement, pays once when two results race, and audits it', async () => {
    const p = await player(1000);
    const betId = await placeBet(app, p.token, [`${match().id}:1X2::home`], 100);
    const [legId] = await toReview(betId);
    const queue = (await asAdmin('GET', '/api/admin/review')).json() as {
      items: Array<Record<string, unknown>>;
    };
    const leg = await app.db
      .selectFrom('bet_legs')
      .select(['price_milli', 'pick'])
      .where('id', '=', legId!)
      .executeTakeFirstOrThrow();
    expect(queue.items.find((i) => i.id === legId)).toMatchObject({
      bet_id: betId,
      pick: leg.pick,
      price_milli: leg.price_milli,
      hs: null,
      as_: null,
    });

    // Sent together because the route checks `inReview` before it grades: both requests may pass
    // that check, so settlement itself has to let just one through.
    const answers = await Promise.all([
      asAdmin('POST', `/api/admin/legs/${legId}`, { result: 'half_won' }),
      asAdmin('POST', `/api/admin/legs/${legId}`, { result: 'half_won' }),
    ]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // Half the stake wins at the price and half comes back, rounded down. At `price_milli` 1850, a
    // stake of 100 pays 100 × 2850 / 2000 = 142.5, so 142, and the balance ends at 900 + 142 =
    // 1042.
    const paid = Math.floor((100 * (leg.price_milli + 1000)) / 2000);
    expect(await balanceOf(p.id)).toBe(900 + paid);
    expect(await ledgerSum(app, p.id)).toBe(900 + paid);
    expect(
      await app.db.selectFrom('bets').select(['status', 'payout']).where('id', '=', betId).executeTakeFirst(),
    ).toEqual({
      status: 'half_won',
      payout: paid,
    });
    // One row for two requests: the audit is written inside the settling transaction, so the
    // refused one leaves no trace.
    expect((await auditOf(app.db, 'leg', legId!)).map((r) => r.detail)).toEqual([{ result: 'half_won' }]);
    const after = (await asAdmin('GET', '/api/admin/review')).json() as { items: Array<{ id: number }> };
    expect(after.items.some((i) => i.id === legId)).toBe(false);
  });

  it('refuses legs that are not waiting for review and results that do not exist', async () => {
    const p = await player(1000);
    const betId = await placeBet(app, p.token, [`${match().id}:1X2::home`], 100);
    const leg = await app.db
      .selectFrom('bet_legs')
      .select('id')
      .where('bet_id', '=', betId)
      .executeTakeFirstOrThrow();
    // A leg still waiting for its match and an id that does not exist both give 409, as neither is
    // in review. `abc` fails earlier, in `idParam`. `maybe` gives 400 rather than 409 because the
    // result is parsed before the queue is consulted.
    const cases: Array<[string, object, number]> = [
      [String(leg.id), { result: 'won' }, 409],
      ['999999', { result: 'won' }, 409],
      ['abc', { result: 'won' }, 404],
      [String(leg.id), { result: 'maybe' }, 400],
    ];
    for (const [id, body, status] of cases)
      expect((await asAdmin('POST', `/api/admin/legs/${id}`, body)).statusCode).toBe(status);
    // 1000 less the stake of 100: no refused result moved money.
    expect(await balanceOf(p.id)).toBe(900);
  });
});

describe('bet search', () => {
  it('finds bets by user name with LIKE characters taken as letters, and by status', async () => {
    const a = await player(1000);
    await placeBet(app, a.token, [`${match().id}:1X2::home`], 100);
    const res = await asAdmin('GET', `/api/admin/bets?q=${encodeURIComponent(a.username)}&status=pending`);
    const items = (res.json() as { items: Array<Record<string, unknown>> }).items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ username: a.username, legs: 1, stake: 100, status: 'pending' });
    // As LIKE wildcards, `%` would match every name and `_` any single character, so an empty list
    // shows that they are searched literally. The backslash covers the escape character itself.
    for (const q of ['%', 'j_g', '\\'])
      expect((await asAdmin('GET', `/api/admin/bets?q=${encodeURIComponent(q)}`)).json()).toEqual({
        items: [],
      });
    expect(
      (await asAdmin('GET', `/api/admin/bets?q=${encodeURIComponent(a.username)}&status=won`)).json(),
    ).toEqual({ items: [] });
    // An unknown filter word is refused; treating it as no filter would show every bet as if it
    // matched.
    expect((await asAdmin('GET', '/api/admin/bets?status=everything')).statusCode).toBe(400);
  });
});

describe('players', () => {
  it('adjusts through the ledger, below zero only when the operator says so, and audits it', async () => {
    const p = await player(500);
    // 500 − 800 leaves −300, and the refusal quotes that result so the operator sees it before
    // repeating the request with `allow_negative`.
    const refused = await asAdmin('POST', `/api/admin/users/${p.id}`, {
      action: 'adjust',
      amount: -800,
      note: 'x',
    });
    expect([refused.statusCode, refused.json().error]).toEqual([409, 'NEGATIVE_BALANCE']);
    expect(refused.json().message).toContain('-300 CUP');
    expect(await balanceOf(p.id)).toBe(500);
    const ok = await asAdmin('POST', `/api/admin/users/${p.id}`, {
      action: 'adjust',
      amount: -800,
      note: 'Corrección',
      allow_negative: true,
    });
    expect(ok.json()).toEqual({ balance: -300 });
    // The ledger must reach the same −300 as the balance: 500 funded, then −800.
    expect(await ledgerSum(app, p.id)).toBe(-300);
    expect((await auditOf(app.db, 'user', p.id))[0]).toMatchObject({
      action: 'user_adjust',
      admin_id: adminId,
      detail: { amount: -800, note: 'Corrección', balance_after: -300 },
    });
  });

  it('refuses amounts that are not whole, zero, text or too large, and notes of 10,000 characters, moving nothing', async () => {
    const p = await player(500);
    // A numeric string is refused rather than converted, and a bonus, unlike an adjustment, may
    // not be negative.
    const bodies: object[] = [
      { action: 'adjust', amount: 0 },
      { action: 'adjust', amount: 1.5 },
      { action: 'adjust', amount: '100' },
      { action: 'adjust', amount: 1e12 },
      { action: 'adjust', amount: 100, note: 'x'.repeat(10_000) },
      { action: 'bonus', amount: -5 },
      { action: 'bonus', amount: 0 },
      { action: 'fly' },
    ];
    for (const body of bodies) {
      const res = await asAdmin('POST', `/api/admin/users/${p.id}`, body);
      // The start of the body identifies the failing case; it is cut to 40 characters because one
      // note is 10,000 long.
      expect([JSON.stringify(body).slice(0, 40), res.statusCode]).toEqual([
        JSON.stringify(body).slice(0, 40),
        400,
      ]);
      expect(res.json().message).toMatch(/no válido/);
    }
    // The body is valid here, so the 404 can only come from the missing account.
    expect(
      (await asAdmin('POST', '/api/admin/users/999999', { action: 'adjust', amount: 5 })).statusCode,
    ).toBe(404);
    expect(await balanceOf(p.id)).toBe(500);
    expect(await auditOf(app.db, 'user', p.id)).toEqual([]);
  });

  it('keeps markup in notes and names as plain text', async () => {
    const p = await player(0);
    const note = '<img src=x onerror=alert(1)>';
    await asAdmin('POST', `/api/admin/users/${p.id}`, { action: 'bonus', amount: 300, note });
    // The note has to come back character for character; escaping or stripping it on the way in
    // would break this equality.
    expect((await auditOf(app.db, 'user', p.id))[0]!.detail).toEqual({ amount: 300, note });
  });

  it('lists, opens a player file with its figures, and blocks so the player can no longer bet', async () => {
    const p = await player(2000);
    await placeBet(app, p.token, [`${match().id}:1X2::home`], 100);
    await asAdmin('POST', `/api/admin/users/${p.id}`, { action: 'bonus', amount: 300, note: 'Compensación' });
    // The name is sent in capitals to show that the search ignores case.
    const list = (await asAdmin('GET', `/api/admin/users?q=${p.username.toUpperCase()}`)).json() as {
      items: unknown[];
    };
    // The stake leaves 2000 − 100 = 1900, and the 300 bonus is reported apart from the balance
    // instead of being added to it.
    expect(list.items).toEqual([
      expect.objectContaining({
        id: p.id,
        username: p.username,
        status: 'active',
        balance: 1900,
        bonus: 300,
      }),
    ]);
    const file = (await asAdmin('GET', `/api/admin/users/${p.id}`)).json() as Record<string, unknown>;
    // `dep` stays 0 despite the 2000 given by the helper, which does not count as a deposit. The
    // only bet is still open, so it appears in `stake` but not in `settled_stake`.
    expect(file).toMatchObject({
      user: {
        username: p.username,
        status: 'active',
        role: 'player',
        balance: 1900,
        bonus: 300,
        reg_ip: '127.0.0.1',
      },
      dep: 0,
      stake: 100,
      settled_stake: 0,
      bets: 1,
      open_bets: 1,
      referred_by: '',
      invited: 0,
    });

    expect((await asAdmin('POST', `/api/admin/users/${p.id}`, { action: 'block' })).statusCode).toBe(200);
    expect((await asAdmin('POST', `/api/admin/users/${p.id}`, { action: 'block' })).statusCode).toBe(409);
    await expect(placeBet(app, p.token, [`${match().id}:1X2::home`], 100)).rejects.toThrow(/bloqueada/);
    expect((await asAdmin('GET', `/api/admin/users/${p.id}`)).json()).toMatchObject({
      user: { status: 'blocked' },
    });
    expect((await asAdmin('POST', `/api/admin/users/${p.id}`, { action: 'unblock' })).statusCode).toBe(200);
    await placeBet(app, p.token, [`${match().id}:1X2::home`], 100);
    // Two block requests but one `user_block` row: the one answered with 409 is not audited.
    expect((await auditOf(app.db, 'user', p.id)).map((r) => r.action)).toEqual([
      'user_unblock',
      'user_block',
      'user_bonus',
    ]);

    // Operators cannot block the account they are acting with.
    const self = await asAdmin('POST', `/api/admin/users/${adminId}`, { action: 'block' });
    expect(self.statusCode).toBe(400);
  });
});
