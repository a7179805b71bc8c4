/*
 * Finishes simulated matches with chosen scores and checks what the settlement job does to legs,
 * bets, ledger and balances. A forced result reaches the job through its feed subscription, and
 * `idle()` waits for that work; `sweep()` is the second way in and picks up bets whose result was
 * missed. Most tests share one server, so each takes matches that no other test has used and
 * registers its own players. The remaining tests follow the money message to the owner's live
 * stream and take legs that cannot be graded through the review queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { FeedEvent } from '../feed/provider.ts';
import type { HubMessage } from '../stream/hub.ts';
import {
  TEST_ADMIN,
  bettable,
  authed,
  fund,
  ledgerSum,
  placeBet,
  register,
  testServer,
} from '../test-helpers.ts';
import { REVIEW_AFTER } from './settlement.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});

// Matches handed out to one test, so no two tests finish the same one.
const used = new Set<string>();
/**
 * Each call uses up a match for the rest of the file, so the supply is finite. Running out throws
 * here, which is clearer than a failure later on an undefined id.
 */
function match(): FeedEvent {
  const ev = bettable(app, used)[0];
  if (!ev) throw new Error('no bettable match');
  used.add(ev.id);
  return ev;
}

/** A match whose every key in `keys(id)` can be bet now. */
function matchWith(keys: (id: string) => readonly string[]): FeedEvent {
  // An unknown line gives undefined, and either the outcome or its whole market may be locked;
  // each of these rules the match out, because a bet on that key would not be accepted.
  const ev = bettable(app, used).find((e) =>
    keys(e.id).every((key) => {
      const info = app.feed.outcome(key);
      return info !== undefined && !info.outcome.locked && !info.market.locked;
    }),
  );
  if (!ev) throw new Error('no match offers every line');
  used.add(ev.id);
  return ev;
}

async function player(balance = 10_000): Promise<{ id: number; token: string }> {
  const { token, user } = await register(app);
  await fund(app, user.id, balance);
  return { id: user.id, token };
}

/**
 * Prices are integers in thousandths, so 1850 stands for odds of 1.85. The value is whatever the
 * feed holds now, so tests read it before finishing the match.
 */
const priceOf = (key: string): number => app.feed.outcome(key)!.outcome.price_milli;

/**
 * The feed's result starts the settlement without handing back a promise here; without `idle()`
 * the assertions could run before the bets are graded.
 */
async function finish(eventId: string, home: number, away: number): Promise<void> {
  app.feed.forceFinish(eventId, home, away);
  await app.settlement.idle();
}

async function bet(id: number) {
  return app.db.selectFrom('bets').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Ordered by position, so the legs line up with the keys given to `placeBet` and can be compared
 * by index.
 */
async function legsOf(betId: number) {
  return app.db.selectFrom('bet_legs').selectAll().where('bet_id', '=', betId).orderBy('pos').execute();
}

/**
 * Only money coming back from bets; funding and stakes are left out. The order by id is the order
 * of booking.
 */
async function ledgerOf(userId: number) {
  return app.db
    .selectFrom('ledger')
    .select(['kind', 'amount', 'ref'])
    .where('user_id', '=', userId)
    .where('kind', 'in', ['bet_payout', 'bet_refund'])
    .orderBy('id')
    .execute();
}

async function balanceOf(userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.balance;
}

/**
 * Keeps only wallet messages. The caller has to call `stop`, or the listener stays on the shared
 * hub and goes on collecting during later tests.
 */
function listen(): { heard: HubMessage[]; stop: () => void } {
  const heard: HubMessage[] = [];
  const stop = app.hub.subscribe((m) => {
    if (m.type === 'wallet') heard.push(m);
  });
  return { heard, stop };
}

describe('settlement from the feed’s results', () => {
  it('grades each market of a 1-1 draw and pays what each single earned', async () => {
    const p = await player();
    // Takes the id as a parameter because the same table first serves to search for a match and
    // then to bet on it. At 1-1, handicap 0 is void. Handicap -0.25 puts half on 0 (returned) and
    // half on -0.5 (lost), so 50 comes back. Under 2.25 puts half on 2 (returned) and half on 2.5
    // (won): at a price of 2000 that is 100 × 3000 / 2000 = 150. A full win of 100 at 1850 pays
    // 1850 / 10 = 185.
    const cases = (id: string) => {
      const k = (market: string, line: string, pick: string): string => `${id}:${market}:${line}:${pick}`;
      return [
        [k('1X2', '', 'home'), 'lost', () => 0],
        [k('1X2', '', 'draw'), 'won', (price: number) => Math.floor(price / 10)],
        [k('AH', '0', 'home'), 'void', () => 100],
        [k('AH', '-0.25', 'home'), 'half_lost', () => 50],
        [
          k('TOTAL', '2.25', 'under'),
          'half_won',
          (price: number) => Math.floor((100 * (price + 1000)) / 2000),
        ],
        [k('TOTAL', '1.5', 'over'), 'won', (price: number) => Math.floor(price / 10)],
        [k('BTTS', '', 'no'), 'lost', () => 0],
      ] as const;
    };
    // Lines follow the teams' strengths, so take a match that offers every line above.
    const ev = matchWith((id) => cases(id).map(([key]) => key));
    const table = cases(ev.id);
    const ids: number[] = [];
    // Placed one after another so that the ids rise in table order; the checks on ledger and
    // messages below rely on that order.
    for (const [key] of table) ids.push(await placeBet(app, p.token, [key], 100));
    const prices = table.map(([key]) => priceOf(key));
    // Subscribing after the bets are placed leaves only what the settlement itself sends.
    const { heard, stop } = listen();

    await finish(ev.id, 1, 1);
    stop();

    const settled = await Promise.all(ids.map(bet));
    expect(settled.map((b) => [b.status, b.payout])).toEqual(
      table.map(([, status, pays], i) => [status, pays(prices[i]!)]),
    );
    expect(settled.every((b) => b.settled_at !== null)).toBe(true);
    // Wins book a payout, stakes coming back a refund, losses nothing.
    expect(await ledgerOf(p.id)).toEqual(
      settled
        .filter((b) => b.payout > 0)
        .map((b) => ({
          kind: b.status === 'void' || b.payout <= b.stake ? 'bet_refund' : 'bet_payout',
          amount: b.payout,
          ref: `bet:${b.id}`,
        })),
    );
    expect(await ledgerSum(app, p.id)).toBe(await balanceOf(p.id));
    // Lost bets are announced as well, although they book nothing, so there is one message per bet
    // here and fewer ledger rows.
    expect(heard.map((m) => [m.user, (m.data as { bet_id: number }).bet_id])).toEqual(
      ids.map((id) => [p.id, id]),
    );
    expect(heard.find((m) => (m.data as { status: string }).status === 'lost')?.data).toMatchObject({
      kind: 'bet_lost',
      amount: 0,
    });
  });

  it('settles a combination when its last leg does, a void leg counting 1.00', async () => {
    const p = await player(1000);
    const [a, b, c] = [match(), match(), match()];
    const keys = [`${a.id}:1X2::home`, `${b.id}:AH:0:home`, `${c.id}:1X2::away`];
    const id = await placeBet(app, p.token, keys, 100);
    const [pa, pc] = [priceOf(keys[0]!), priceOf(keys[2]!)];

    await finish(a.id, 2, 0);
    await finish(b.id, 1, 1);
    // Two of three legs are graded, but the bet waits for the last one, and the balance stays at
    // 1000 - 100 = 900 with nothing paid in advance.
    expect((await bet(id)).status).toBe('pending');
    expect((await legsOf(id)).map((l) => l.status)).toEqual(['won', 'void', 'pending']);
    expect(await balanceOf(p.id)).toBe(900);

    await finish(c.id, 0, 3);
    const done = await bet(id);
    expect(done.status).toBe('won');
    // Two prices in thousandths multiply to millionths, hence the division by 1e6: 100 × 2000 ×
    // 3000 / 1e6 = 600. The void leg's price is left out, which equals odds of 1.00.
    expect(done.payout).toBe(Math.floor((100 * pa * pc) / 1e6));
    expect(await balanceOf(p.id)).toBe(900 + done.payout);
    expect(await ledgerSum(app, p.id)).toBe(900 + done.payout);
  });

  it('pays once when the subscription, the sweep and direct calls race', async () => {
    const p = await player(1000);
    const ev = match();
    const ids = await Promise.all([
      placeBet(app, p.token, [`${ev.id}:1X2::home`], 200),
      placeBet(app, p.token, [`${ev.id}:DC::1X`], 100),
    ]);
    // Not awaited through `finish`, so that the subscription's own work overlaps with the calls
    // below.
    app.feed.forceFinish(ev.id, 3, 1);
    await Promise.all([
      app.settlement.sweep(),
      app.settlement.settleEvent(ev.id),
      app.settlement.settleEvent(ev.id),
      ...ids.flatMap((id) => [app.settlement.settleBet(id), app.settlement.settleBet(id)]),
      app.settlement.sweep(),
    ]);
    // Lets the remaining work end, then sweeps once more: a bet that is already settled must not
    // be picked up again.
    await app.settlement.idle();
    await app.settlement.sweep();
    const rows = await ledgerOf(p.id);
    // One ledger row per bet, so nothing was paid twice. The order is not fixed in a race, hence
    // the sorting. Home won 3-1, so both the home bet and the 1X bet pay.
    expect(rows.map((r) => r.ref).sort()).toEqual(ids.map((id) => `bet:${id}`).sort());
    const bets = await Promise.all(ids.map(bet));
    // 1000 - 200 - 100 = 700 is what remained after both stakes.
    expect(await balanceOf(p.id)).toBe(700 + bets[0]!.payout + bets[1]!.payout);
    expect(await ledgerSum(app, p.id)).toBe(await balanceOf(p.id));
  });

  it('settles on the sweep what finished while nobody listened', async () => {
    // A server of its own, whose job stops listening, as if the result came while it was down.
    const own = await testServer();
    try {
      const { token, user } = await register(own);
      await fund(own, user.id, 1000);
      const ev = bettable(own, new Set())[0]!;
      const id = await placeBet(own, token, [`${ev.id}:1X2::away`], 100);
      // Stopping the job on the shared server would break the other tests, which is why this one
      // runs its own.
      own.settlement.stop();
      own.feed.forceFinish(ev.id, 0, 1);
      // With no settlement work left to wait for, the pending status below means that the result
      // was missed and not that it is merely late.
      await own.settlement.idle();
      const row = () =>
        own.db.selectFrom('bets').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      expect((await row()).status).toBe('pending');
      const settled = await own.settlement.sweep();
      expect(settled.map((s) => [s.bet_id, s.status])).toEqual([[id, 'won']]);
      expect((await row()).status).toBe('won');
    } finally {
      await own.close();
    }
  });
});

describe('wallet events', () => {
  it('reach the owner’s stream and nobody else’s', async () => {
    const owner = await player(1000);
    const other = await player(1000);
    const ev = match();
    const id = await placeBet(app, owner.token, [`${ev.id}:1X2::home`], 100);
    // The stream stays open, so it is read over a real connection and not through `inject`. Port 0
    // lets the system choose a free one, which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const aborts = [new AbortController(), new AbortController()];
    const texts = ['', ''];
    // The two readers run in the background and append to `texts`; their promises are awaited only
    // after the aborts, because an open stream does not end by itself.
    const reading = [owner, other].map(async (who, i) => {
      const res = await fetch(`${base}/api/stream`, {
        headers: authed(who.token),
        signal: aborts[i]!.signal,
      });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          // `stream: true` keeps a multi-byte character whole when it is split between two chunks.
          texts[i] += decoder.decode(value, { stream: true });
        }
      } catch {
        // Aborted below.
      }
    });
    // Polls up to 200 times at 10 ms, about two seconds, and then returns without an error; a
    // message that never came shows up in the assertions that follow.
    const until = async (ok: () => boolean): Promise<void> => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    // Both streams must have greeted before the match ends, otherwise the wallet message could be
    // sent before a reader is connected.
    await until(() => texts.every((t) => t.includes('event: hello')));
    // The settlement job settles this one itself, from the feed's result.
    app.feed.forceFinish(ev.id, 1, 0);
    await until(() => texts[0]!.includes('event: wallet'));
    // An absence cannot be waited for, so the other stream gets another 100 ms in which a
    // misdirected message would arrive.
    await new Promise((r) => setTimeout(r, 100));
    for (const a of aborts) a.abort();
    await Promise.all(reading);

    // In the event stream the data line directly follows its event line, so this takes the line
    // after `event: wallet`.
    const wallet = texts[0]!.split('\n').find((line, i, all) => all[i - 1] === 'event: wallet');
    const data = JSON.parse(wallet!.slice('data: '.length)) as Record<string, unknown>;
    const settled = await bet(id);
    // Compared in full, so an extra or missing field fails too. The balance is 1000 - 100 = 900
    // plus the payout.
    expect(data).toEqual({
      kind: 'bet_payout',
      amount: settled.payout,
      balance: 900 + settled.payout,
      bet_id: id,
      status: 'won',
    });
    expect(texts[1]).not.toContain('event: wallet');
  });
});

describe('review queue', () => {
  it('sends a leg whose key no longer reads to review with the score, and settles it by hand', async () => {
    const p = await player(1000);
    const [a, b] = [match(), match()];
    const id = await placeBet(app, p.token, [`${a.id}:1X2::home`, `${b.id}:1X2::home`], 100);
    const [first, second] = await legsOf(id);
    // As if the key came from a provider version that wrote keys differently.
    await app.db
      .updateTable('bet_legs')
      .set({ key: `${b.id}:1X2:old:home` })
      .where('id', '=', second!.id)
      .execute();

    await finish(a.id, 1, 0);
    await finish(b.id, 2, 2);
    // The score 2-2 is known, but the altered key cannot be read, so the leg goes to review and is
    // not graded as lost. The bet stays open although its other leg has won.
    expect((await legsOf(id)).map((l) => l.status)).toEqual(['won', 'review']);
    expect((await bet(id)).status).toBe('pending');
    const queued = await app.db.selectFrom('review_legs').selectAll().where('bet_id', '=', id).execute();
    expect(queued).toMatchObject([
      { leg_id: second!.id, event_id: b.id, home_score: 2, away_score: 2, resolved_at: null },
    ]);
    expect(queued[0]!.reason).toMatch(/selección/i);
    // The sweep leaves it alone: only an operator can grade it now.
    await app.settlement.sweep();
    expect((await bet(id)).status).toBe('pending');

    const adminId = (
      await app.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', TEST_ADMIN.username)
        .executeTakeFirstOrThrow()
    ).id;
    // Voiding the last open leg settles the bet at once. Only the first leg's price counts then:
    // 100 × price / 1000, which is price / 10.
    const settled = await app.settlement.gradeByHand(second!.id, 'void', adminId);
    expect(settled).toMatchObject({ bet_id: id, status: 'won', payout: Math.floor(first!.price_milli / 10) });
    expect(
      await app.db.selectFrom('review_legs').selectAll().where('leg_id', '=', second!.id).executeTakeFirst(),
    ).toMatchObject({
      result: 'void',
      resolved_by: adminId,
    });
    // A leg can be graded by hand once; a second attempt gives 409 even with a different result,
    // and an unknown leg gives 404. The single ledger row below confirms that the refused attempts
    // paid nothing.
    await expect(app.settlement.gradeByHand(second!.id, 'won', adminId)).rejects.toMatchObject({
      status: 409,
    });
    await expect(app.settlement.gradeByHand(999_999, 'won', adminId)).rejects.toMatchObject({ status: 404 });
    expect(await ledgerSum(app, p.id)).toBe(await balanceOf(p.id));
    expect(await ledgerOf(p.id)).toHaveLength(1);
  });

  it('sends a leg to review when the feed never gives a result', async () => {
    const p = await player(1000);
    const ev = match();
    const id = await placeBet(app, p.token, [`${ev.id}:1X2::home`], 100);
    // A match the feed does not know, long after its kick-off.
    await app.db
      .updateTable('bet_legs')
      .set({
        event_id: 'gone-1-0',
        key: 'gone-1-0:1X2::home',
        start: Math.floor(app.feed.time()) - REVIEW_AFTER - 60,
      })
      .where('bet_id', '=', id)
      .execute();
    // The start was moved to 60 seconds beyond REVIEW_AFTER, so the wait for a result is over. No
    // match finishes here to trigger the subscription, so the sweep has to find the leg by its
    // age. The queued row has a null score because no result was ever known.
    await app.settlement.sweep();
    expect((await legsOf(id))[0]!.status).toBe('review');
    expect(
      await app.db
        .selectFrom('review_legs')
        .select(['event_id', 'home_score'])
        .where('bet_id', '=', id)
        .execute(),
    ).toEqual([{ event_id: 'gone-1-0', home_score: null }]);
    expect((await bet(id)).status).toBe('pending');
  });
});
