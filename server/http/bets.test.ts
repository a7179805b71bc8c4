/*
 * Drives bet placing and the odds check over HTTP on one server shared by all the tests, with a
 * feed in the same process that tests steer by moving prices, scoring goals or finishing matches.
 * Because the server is shared, tests keep apart by registering their own players and reserving
 * matches through `freshEvent`, and changed settings are put back after each test. Money is
 * checked from several sides: the answer, the stored balance, the sum of the ledger and the bets
 * booked. The idempotency and delay tests also depend on timing, either sending copies at once or
 * changing the world while a live bet is held.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { saveSettings } from '../store/business-settings.ts';
import { BUSINESS_DEFAULTS } from '../domain/business-settings.ts';
import type { FeedEvent } from '../feed/provider.ts';
import type { HubMessage } from '../stream/hub.ts';
import { authed, fund, ledgerSum, register, testServer } from '../test-helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Puts back the three settings that tests in this suite change. A test that alters another one
  // must add it here, or the change leaks into those that follow. The zero delay keeps live bets
  // from being held unless a test asks for it.
  await saveSettings(app.db, {
    bets_enabled: true,
    live_delay: 0,
    max_payout: BUSINESS_DEFAULTS.max_payout,
  });
});

interface Player {
  id: number;
  token: string;
}

async function player(balance: number): Promise<Player> {
  const { token, user } = await register(app);
  // Funding goes through the ledger, so a new player's ledger sum equals the balance from the
  // start; with 0 there is no entry to write.
  if (balance) await fund(app, user.id, balance);
  return { id: user.id, token };
}

// Events handed out to one test, so no two tests change the same match.
const used = new Set<string>();

/** A match of the given status whose main line takes bets, not yet used by another test. */
function freshEvent(status: 'pending' | 'live', sport?: string): FeedEvent {
  // Each try takes the first match that qualifies, and otherwise advances the feed so that more
  // kick off. Since that can also start matches fetched earlier, a test that needs both kinds
  // should ask for the live one first. A match without markets fails the price test and is passed
  // over. Prices lie strictly between 1.3 and 20: the lowest, 1.301, still stands at 1.151 after
  // the largest drop used here, 150 thousandths.
  for (let tries = 0; tries < 200; tries++) {
    const ev = app.feed.events({ status: [status], sport }).find(
      (e) =>
        !used.has(e.id) &&
        !e.suspended &&
        // Every price with room to move down by the tests' steps above the feed's floor.
        app.feed
          .markets(e.id)[0]
          ?.outcomes.every((o) => !o.locked && o.price_milli > 1_300 && o.price_milli < 20_000),
    );
    if (ev) {
      // Reserved before it is handed out, so two calls within one request body also get different
      // matches.
      used.add(ev.id);
      return ev;
    }
    // Not enough matches in play yet: let the clock run until more kick off.
    app.feed.step(600);
  }
  throw new Error(`no ${status} match`);
}

/**
 * The feed counts prices in thousandths and the API takes decimals, so 1850 becomes 1.85. A match
 * with no market gives an empty list.
 */
function mainLine(ev: FeedEvent): Array<{ key: string; price: number }> {
  return (app.feed.markets(ev.id)[0]?.outcomes ?? []).map((o) => ({
    key: o.key,
    price: o.price_milli / 1000,
  }));
}

/**
 * Reads the feed's price at the moment of the call. Take the pick before moving a price if the
 * test needs the old one.
 */
function leg(ev: FeedEvent, i = 0): { key: string; price: number } {
  const found = mainLine(ev)[i];
  if (!found) throw new Error('no outcome');
  return found;
}

/**
 * The counter alone keeps keys apart within a run. The result stays far below 37 characters, a
 * length the route refuses.
 */
let idemSeq = 0;
const idem = (): string => `idem-${++idemSeq}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * The defaults stand before `...body`, so a test can replace the mode or the key. Without an
 * `idem` of its own each call gets a new key and counts as a separate request; replay tests must
 * pass theirs.
 */
async function place(token: string, body: Record<string, unknown>) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/bets/batch',
    headers: authed(token),
    payload: { accept: 'better', idem: idem(), ...body },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Reads the stored row, independently of the balance that an answer reports.
 */
async function balanceOf(id: number): Promise<number> {
  const row = await app.db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.balance;
}

async function block(id: number): Promise<void> {
  await app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', id).execute();
}

/**
 * Ordered by id, so bets come back in the order they were booked.
 */
async function betsOf(id: number) {
  return app.db.selectFrom('bets').selectAll().where('user_id', '=', id).orderBy('id').execute();
}

describe('POST /api/bets/batch: placing', () => {
  it('books a single and a combination, each with its stake row, and tells the owner’s stream', async () => {
    const p = await player(1000);
    // Three separate matches, since a combination may not hold two picks of the same one.
    const [a, b, c] = [freshEvent('pending'), freshEvent('pending'), freshEvent('pending')];
    const single = leg(a!);
    const combo = [leg(b!, 0), leg(c!, 1)];
    const heard: HubMessage[] = [];
    // `subscribe` returns the function that ends the subscription. Messages of other types are
    // skipped, because prices may be sent while the bet is placed.
    const stop = app.hub.subscribe((m) => m.type === 'wallet' && heard.push(m));
    const res = await place(p.token, {
      bets: [
        { selections: [single], stake: 100 },
        { selections: combo, stake: 50 },
      ],
    });
    stop();
    expect(res.status).toBe(200);
    // Multiplied in thousandths and divided once: 1.85 and 2.1 give 1850 * 2100 / 1e6 = 3.885, so
    // a stake of 50 could return 194. The 1e-9 added before each floor below makes up for
    // floating-point error: 100 * 2.3 comes out just under 230 and would otherwise be cut to 229.
    const exact = (combo[0]!.price * 1000 * combo[1]!.price * 1000) / 1e6;
    expect(res.body).toMatchObject({
      balance: 850,
      total_stake: 150,
      bets: [
        { stake: 100, total: single.price, potential: Math.floor(100 * single.price + 1e-9) },
        {
          stake: 50,
          total: Math.floor(exact * 1000 + 1e-9) / 1000,
          potential: Math.floor(50 * exact + 1e-9),
        },
      ],
    });
    const answer = res.body as {
      bets: Array<{ bet_id: number; potential: number }>;
      total_potential: number;
    };
    expect(answer.total_potential).toBe(answer.bets[0]!.potential + answer.bets[1]!.potential);

    const ledger = await app.db
      .selectFrom('ledger')
      .select(['kind', 'amount', 'ref', 'balance_after'])
      .where('user_id', '=', p.id)
      .where('kind', '=', 'bet_stake')
      .orderBy('id')
      .execute();
    // The stakes are taken one by one in the order sent, 1000 - 100 = 900 and then 900 - 50 = 850,
    // and `ref` ties each row to its bet.
    expect(ledger).toEqual([
      { kind: 'bet_stake', amount: -100, ref: `bet:${answer.bets[0]!.bet_id}`, balance_after: 900 },
      { kind: 'bet_stake', amount: -50, ref: `bet:${answer.bets[1]!.bet_id}`, balance_after: 850 },
    ]);
    // The rule behind every money test here: the ledger rows of a player add up to the stored
    // balance.
    expect(await ledgerSum(app, p.id)).toBe(await balanceOf(p.id));

    const bets = await betsOf(p.id);
    expect(bets.map((bet) => [bet.kind, bet.stake, bet.status, bet.payout])).toEqual([
      ['single', 100, 'pending', 0],
      ['combo', 50, 'pending', 0],
    ]);
    const legs = await app.db
      .selectFrom('bet_legs')
      .selectAll()
      .where('bet_id', '=', bets[1]!.id)
      .orderBy('pos')
      .execute();
    // Legs keep the order of the selections and carry copies of the title, market name and price,
    // with the decimal price turned back into thousandths.
    expect(legs.map((l) => [l.key, l.event_id, l.price_milli, l.title, l.market, l.status])).toEqual([
      [
        combo[0]!.key,
        b!.id,
        Math.round(combo[0]!.price * 1000),
        `${b!.home} vs ${b!.away}`,
        app.feed.markets(b!.id)[0]!.name,
        'pending',
      ],
      [
        combo[1]!.key,
        c!.id,
        Math.round(combo[1]!.price * 1000),
        `${c!.home} vs ${c!.away}`,
        app.feed.markets(c!.id)[0]!.name,
        'pending',
      ],
    ]);
    // One message per stake, each with the balance after that stake, matching the ledger rows.
    // Comparing the whole list also rules out repeated messages.
    expect(heard).toEqual([
      { type: 'wallet', user: p.id, data: { kind: 'bet_stake', amount: -100, balance: 900 } },
      { type: 'wallet', user: p.id, data: { kind: 'bet_stake', amount: -50, balance: 850 } },
    ]);
  });

  it('refuses a request without a token or with a malformed body, in Spanish', async () => {
    // The empty bet list would be refused on its own, so a 401 here shows that the token is
    // checked before the body.
    const anonymous = await app.inject({
      method: 'POST',
      url: '/api/bets/batch',
      payload: { bets: [], accept: 'any', idem: 'x' },
    });
    expect(anonymous.statusCode).toBe(401);
    const p = await player(0);
    // `place` adds a valid mode and key where a row has none, so each body fails for the fault it
    // shows and not for a missing field.
    const bad = [
      { bets: [] },
      { bets: [{ selections: [], stake: 'cien' }] },
      { bets: [{ selections: [{ key: 'k', price: 2 }], stake: 10 }], accept: 'siempre' },
      { bets: [{ selections: [{ key: 'k', price: 2 }], stake: 10 }], idem: 'x'.repeat(37) },
    ];
    for (const body of bad) {
      const res = await place(p.token, body);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({
        error: 'BAD_REQUEST',
        message: expect.stringMatching(/^Dato no válido/),
      });
    }
  });
});

describe('POST /api/bets/batch: refusals move no money', () => {
  type Case = {
    name: string;
    code: string;
    message: string;
    /**
     * A function, because the table is built while the tests are being collected, before
     * `beforeAll` has created `app` and its feed. It also lets a case prepare the account,
     * settings or match just before the request.
     */
    body: (p: Player) => Promise<Record<string, unknown>> | Record<string, unknown>;
  };
  const single = (stake: number) => ({ bets: [{ selections: [leg(freshEvent('pending'))], stake }] });
  // Every case runs with a balance of 500. Several requests break more than one rule, so the
  // expected code also fixes which rule answers first.
  const cases: Case[] = [
    { name: 'stake 0', code: 'STAKE_MIN', message: 'La apuesta mínima es de 10 CUP', body: () => single(0) },
    {
      name: 'negative stake',
      code: 'STAKE_MIN',
      message: 'La apuesta mínima es de 10 CUP',
      body: () => single(-50),
    },
    {
      name: 'below the minimum',
      code: 'STAKE_MIN',
      message: 'La apuesta mínima es de 10 CUP',
      body: () => single(9),
    },
    {
      name: 'fractional stake',
      code: 'BAD_STAKE',
      message: 'El monto debe ser un número entero de CUP',
      body: () => single(10.5),
    },
    {
      name: 'above max_stake',
      code: 'STAKE_MAX',
      message: 'La apuesta máxima es de 50.000 CUP',
      // Also far above the balance of 500, so the stake limit must be checked before the funds.
      body: () => single(50_001),
    },
    {
      name: 'more legs than max_legs',
      code: 'MAX_LEGS',
      message: 'Máximo 8 selecciones por apuesta',
      // Nine legs from nine matches, one over the limit, so the refusal can't come from two legs
      // sharing a match.
      body: () => ({
        bets: [{ selections: Array.from({ length: 9 }, () => leg(freshEvent('pending'))), stake: 10 }],
      }),
    },
    {
      name: 'two legs of one match',
      code: 'SAME_EVENT',
      message: 'Una combinada no puede llevar dos selecciones del mismo partido',
      // Two different outcomes of one match beside a valid third leg: one clash is enough to
      // refuse the whole combination.
      body: () => {
        const ev = freshEvent('pending');
        return { bets: [{ selections: [leg(ev, 0), leg(ev, 1), leg(freshEvent('pending'))], stake: 10 }] };
      },
    },
    {
      name: 'the same key twice',
      code: 'SAME_EVENT',
      message: 'Una combinada no puede llevar dos selecciones del mismo partido',
      body: () => {
        const sel = leg(freshEvent('pending'));
        return { bets: [{ selections: [sel, sel], stake: 10 }] };
      },
    },
    {
      name: 'an unknown key',
      code: 'CLOSED',
      message: 'Ese partido ya terminó o su mercado cerró',
      body: () => ({ bets: [{ selections: [{ key: 'nada:1X2::home', price: 2 }], stake: 10 }] }),
    },
    {
      name: 'a finished match',
      code: 'CLOSED',
      message: 'Ese partido ya terminó o su mercado cerró',
      body: () => {
        const ev = freshEvent('pending');
        // Picked while the match is still open, as a player would have done, and finished only
        // afterwards.
        const sel = leg(ev);
        app.feed.forceFinish(ev.id, 1, 0);
        return { bets: [{ selections: [sel], stake: 10 }] };
      },
    },
    {
      name: 'a suspended match',
      code: 'UNAVAILABLE',
      message: 'Esa cuota no está disponible ahora mismo',
      body: () => {
        const ev = freshEvent('live', 'football');
        app.feed.forceGoal(ev.id, 'home');
        // Confirms the setup: if the goal did not suspend the match, the case would fail here and
        // not with a puzzling code.
        expect(app.feed.event(ev.id)?.suspended).toBe(true);
        return { bets: [{ selections: [leg(ev)], stake: 10 }] };
      },
    },
    {
      name: 'stale live prices',
      code: 'STALE',
      message: 'Las cuotas se están actualizando. Inténtalo de nuevo en unos segundos',
      body: () => {
        const sel = leg(freshEvent('live'));
        const at = app.feed.time();
        // Only the clock reading is moved, to one past the allowed age. The feed itself is not
        // advanced, so its prices stay as old as they were.
        vi.spyOn(app.feed, 'time').mockReturnValue(at + BUSINESS_DEFAULTS.stale_live + 1);
        return { bets: [{ selections: [sel], stake: 10 }] };
      },
    },
    {
      name: 'a silent feed before kick-off',
      code: 'STALE',
      message: 'Las cuotas se están actualizando. Inténtalo de nuevo en unos segundos',
      body: () => {
        const sel = leg(freshEvent('pending'));
        const at = app.feed.time();
        // Before kick-off a different limit applies, `stale_prematch`, so the clock is moved past
        // that one.
        vi.spyOn(app.feed, 'time').mockReturnValue(at + BUSINESS_DEFAULTS.stale_prematch + 1);
        return { bets: [{ selections: [sel], stake: 10 }] };
      },
    },
    {
      name: 'betting switched off',
      code: 'BETS_DISABLED',
      message: 'Las apuestas están cerradas por ahora',
      body: async () => {
        // Switches betting off for the whole server; the shared `afterEach` turns it on again.
        await saveSettings(app.db, { bets_enabled: false });
        return single(10);
      },
    },
    // The block answers before every rule but the switch, whatever else is wrong with the request.
    ...[
      { what: '', stake: 10 },
      { what: ' above max_stake', stake: 50_001 },
      { what: ' short of balance', stake: 501 },
    ].map(({ what, stake }) => ({
      name: `a blocked account${what}`,
      code: 'BLOCKED',
      message: 'Tu cuenta está bloqueada: no puedes apostar',
      body: async (p: Player) => {
        // The block is set after the player was funded and before the bet is sent. Stakes of
        // 50,001 and 501 would break the stake limit and the balance of 500, yet BLOCKED has to
        // win.
        await block(p.id);
        return single(stake);
      },
    })),
    {
      name: 'a payout above max_payout',
      code: 'MAX_PAYOUT',
      message: 'La ganancia potencial supera el máximo de 1000 CUP',
      body: async () => {
        // Prices from `freshEvent` are above 1.3, so a stake of 1000 could return over 1300, past
        // the maximum of 1000. The stake also exceeds the balance, which puts this rule ahead of
        // the funds check.
        await saveSettings(app.db, { max_payout: 1000 });
        return single(1000);
      },
    },
    {
      name: 'a stake above the balance',
      code: 'INSUFFICIENT_FUNDS',
      message: 'Saldo insuficiente',
      body: () => single(501),
    },
    {
      name: 'singles that together exceed the balance',
      code: 'INSUFFICIENT_FUNDS',
      message: 'Saldo insuficiente',
      // Either stake of 300 fits into 500 but the two together need 600. The batch stands or falls
      // as a whole, so the first bet must not be booked either.
      body: () => ({
        bets: [
          { selections: [leg(freshEvent('pending'))], stake: 300 },
          { selections: [leg(freshEvent('pending'))], stake: 300 },
        ],
      }),
    },
  ];

  it.each(cases)('$name → $code', async ({ code, message, body }) => {
    const p = await player(500);
    // The body is awaited before the request goes out, so whatever the case changes is already in
    // force.
    const res = await place(p.token, await body(p));
    expect(res.body).toMatchObject({ error: code, message });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // A refusal is checked in three places, since a stake taken and paid back would leave the
    // balance right but add rows elsewhere.
    expect(await balanceOf(p.id)).toBe(500);
    expect(await ledgerSum(app, p.id)).toBe(500);
    expect(await betsOf(p.id)).toEqual([]);
  });
});

describe('POST /api/bets/batch: price changes', () => {
  // Moves are in thousandths, so 150 is 0.15 on the price. `better` takes a rise but not a fall,
  // `any` takes a fall too, and `ask` takes no change at all.
  const modes = [
    { accept: 'better', move: +150, placed: true },
    { accept: 'better', move: -150, placed: false },
    { accept: 'any', move: -150, placed: true },
    { accept: 'ask', move: +150, placed: false },
    { accept: 'ask', move: 0, placed: true },
  ];

  it.each(modes)('mode $accept with a move of $move: placed $placed', async ({ accept, move, placed }) => {
    const p = await player(1000);
    const sel = leg(freshEvent('pending'));
    // A leg whose price stays put: the refusal below must list the moved leg alone.
    const other = leg(freshEvent('pending'));
    const now = Math.round(sel.price * 1000) + move;
    // Moved after the pick was read, so the request carries the old price while the feed already
    // has the new one.
    if (move) app.feed.movePrice(sel.key, now);
    const res = await place(p.token, { accept, bets: [{ selections: [sel, other], stake: 100 }] });
    if (placed) {
      expect(res.status).toBe(200);
      // No player filter is needed, because the match was reserved for this row and its key
      // appears in one bet.
      const [legRow] = await app.db
        .selectFrom('bet_legs')
        .select('price_milli')
        .where('key', '=', sel.key)
        .execute();
      // Booked at the feed's price of the moment, whatever the player sent.
      expect(legRow?.price_milli).toBe(now);
    } else {
      expect(res.status).toBe(409);
      expect(res.body).toEqual({
        error: 'PRICE_CHANGED',
        message: 'Las cuotas cambiaron. Revisa y confirma.',
        changes: [{ key: sel.key, old: sel.price, new: now / 1000 }],
      });
      expect(await balanceOf(p.id)).toBe(1000);
    }
  });
});

describe('POST /api/bets/batch: idempotency', () => {
  type Body = {
    accept: string;
    bets: Array<{ selections: Array<{ key: string; price: number }>; stake: number }>;
  };
  // Each row derives the second request from the first. An identical body gets the first answer
  // again, while any difference under the same key is refused with 422.
  const replays: Array<{ name: string; status: number; again: (first: Body) => Body }> = [
    { name: 'the same request', status: 200, again: (first) => first },
    {
      name: 'the same request after its price moved',
      status: 200,
      again: (first) => {
        const sel = first.bets[0]!.selections[0]!;
        // The mode is `ask`, so a new bet at the old price would be refused. The first answer
        // comes back all the same, which shows that the key is looked up before prices are
        // compared.
        app.feed.movePrice(sel.key, Math.round(sel.price * 1000) - 100);
        return first;
      },
    },
    {
      name: 'another stake',
      status: 422,
      again: (first) => ({ ...first, bets: [{ ...first.bets[0]!, stake: 300 }] }),
    },
    {
      name: 'another pick',
      status: 422,
      again: (first) => ({
        ...first,
        bets: [{ ...first.bets[0]!, selections: [leg(freshEvent('pending'))] }],
      }),
    },
    { name: 'another price-change mode', status: 422, again: (first) => ({ ...first, accept: 'any' }) },
    {
      name: 'a live bet that the server would hold',
      status: 422,
      // With the delay at 5 seconds a new live bet would wait that long. The mismatch has to be
      // found before the hold begins.
      again: (first) => ({ ...first, bets: [{ selections: [leg(freshEvent('live'))], stake: 100 }] }),
    },
  ];

  it.each(replays)('a used key with $name answers $status and books nothing more', async (c) => {
    await saveSettings(app.db, { live_delay: 5 });
    const p = await player(1000);
    const key = idem();
    const body: Body = { accept: 'ask', bets: [{ selections: [leg(freshEvent('pending'))], stake: 100 }] };
    const first = await place(p.token, { ...body, idem: key });
    expect(first.status).toBe(200);
    const t0 = Date.now();
    const again = await place(p.token, { ...c.again(body), idem: key });
    // Compares status and body together, so the replay must repeat the bet id and the balance of
    // the first answer.
    if (c.status === 200) expect(again).toEqual(first);
    else
      expect(again).toEqual({
        status: 422,
        body: {
          error: 'IDEM_MISMATCH',
          message: 'Esta solicitud ya se usó para otra apuesta. Revisa «Mis apuestas» y vuelve a intentarlo.',
        },
      });
    // Nobody waits out a live hold to learn that the key was used.
    expect(Date.now() - t0).toBeLessThan(1000);
    // Both the replays and the refusals leave a single stake of 100 taken from 1000.
    expect(await balanceOf(p.id)).toBe(900);
    expect(await ledgerSum(app, p.id)).toBe(900);
    expect(await betsOf(p.id)).toHaveLength(1);
  });

  it('answers a replay with the first answer when the balance no longer covers it', async () => {
    const p = await player(100);
    const body = { idem: idem(), bets: [{ selections: [leg(freshEvent('pending'))], stake: 100 }] };
    const first = await place(p.token, body);
    expect(first.status).toBe(200);
    // The first bet used up the whole balance. Checking the funds before the key would turn this
    // replay into INSUFFICIENT_FUNDS.
    expect(await place(p.token, body)).toEqual(first);
    expect(await balanceOf(p.id)).toBe(0);
  });

  it('keeps keys apart per player', async () => {
    const [p, q] = [await player(1000), await player(1000)];
    const body = { idem: idem(), bets: [{ selections: [leg(freshEvent('pending'))], stake: 100 }] };
    await place(p.token, body);
    // The very same key and body from another player is a new bet, not a replay, so it takes 100
    // from that player's own balance.
    const res = await place(q.token, body);
    expect(res.status).toBe(200);
    expect(await balanceOf(q.id)).toBe(900);
  });

  it('books one bet for twenty concurrent copies of one request held by the live delay', async () => {
    // The hold lets every copy pass the first look-up, so the race is decided in the transaction.
    await saveSettings(app.db, { live_delay: 0.2 });
    const p = await player(1000);
    const body = { idem: idem(), bets: [{ selections: [leg(freshEvent('live'))], stake: 100 }] };
    const answers = await Promise.all(Array.from({ length: 20 }, () => place(p.token, body)));
    // Status and body are serialised together, so a set of size one means that all twenty copies
    // got the same answer.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]?.status).toBe(200);
    expect(await betsOf(p.id)).toHaveLength(1);
    expect(await balanceOf(p.id)).toBe(900);
  });

  it('books one of twenty concurrent requests under one key, and refuses the copies that ask otherwise', async () => {
    // No hold: the copies reach the booking together, so the key's row decides inside one commit.
    const p = await player(10_000);
    const key = idem();
    const sel = leg(freshEvent('pending'));
    // Ten requests of 100 and ten of 200, alternating, so either stake may win the race.
    const stakes = Array.from({ length: 20 }, (_, n) => (n % 2 === 0 ? 100 : 200));
    const answers = await Promise.all(
      stakes.map((stake) => place(p.token, { idem: key, bets: [{ selections: [sel], stake }] })),
    );
    const booked = answers.filter((a) => a.status === 200);
    // The winner isn't known beforehand, so the test reads its stake from a successful answer and
    // derives the rest from it. If 100 won, the ten requests of 100 share one answer and the ten
    // of 200 get IDEM_MISMATCH.
    const stake = (booked[0]?.body as { total_stake: number }).total_stake;
    expect(new Set(booked.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(booked).toHaveLength(stakes.filter((s) => s === stake).length);
    expect(answers.filter((a) => a.status === 422).map((a) => (a.body as { error: string }).error)).toEqual(
      stakes.filter((s) => s !== stake).map(() => 'IDEM_MISMATCH'),
    );
    expect(await betsOf(p.id)).toHaveLength(1);
    expect(await balanceOf(p.id)).toBe(10_000 - stake);
    expect(await ledgerSum(app, p.id)).toBe(10_000 - stake);
  });

  it('books exactly 50 of 100 concurrent bets that the balance covers 50 times', async () => {
    const p = await player(5000);
    const sel = leg(freshEvent('pending'));
    // Each request has its own key, so these are a hundred separate bets competing for the same
    // money: 5000 / 100 pays for fifty.
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => place(p.token, { bets: [{ selections: [sel], stake: 100 }] })),
    );
    const codes = answers.map((a) => (a.status === 200 ? 'OK' : (a.body as { error: string }).error));
    expect(codes.filter((c) => c === 'OK')).toHaveLength(50);
    expect(codes.filter((c) => c === 'INSUFFICIENT_FUNDS')).toHaveLength(50);
    const balances = answers
      .filter((a) => a.status === 200)
      .map((a) => (a.body as { balance: number }).balance);
    // One of the accepted bets must report a balance of 0, and none may report less, so no stake
    // was taken from money already spent.
    expect(Math.min(...balances)).toBe(0);
    expect(await balanceOf(p.id)).toBe(0);
    expect(await ledgerSum(app, p.id)).toBe(0);
    expect(await betsOf(p.id)).toHaveLength(50);
  });
});

describe('POST /api/bets/batch: live delay', () => {
  const DELAY = 0.4;

  it('holds a live bet for live_delay seconds without holding other requests', async () => {
    await saveSettings(app.db, { live_delay: DELAY });
    const p = await player(1000);
    // Finding a live match may run the feed's clock; that is no part of the time measured.
    const sel = leg(freshEvent('live'));
    const t0 = Date.now();
    // Not awaited, so the odds check below is sent while this bet is on hold.
    const pending = place(p.token, { bets: [{ selections: [sel], stake: 100 }] });
    const check = await app.inject({ method: 'POST', url: '/api/odds/check', payload: { keys: [] } });
    expect(check.statusCode).toBe(200);
    // The odds check has come back before the delay of 400 ms is over, so the hold blocks its own
    // request and not the server.
    expect(Date.now() - t0).toBeLessThan(DELAY * 1000);
    const res = await pending;
    expect(res.status).toBe(200);
    // The 5 ms of slack allow for a timer that fires slightly early by the wall clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(DELAY * 1000 - 5);
    expect((await betsOf(p.id))[0]?.live).toBe(1);
  });

  it('does not hold a bet without a live leg', async () => {
    await saveSettings(app.db, { live_delay: 5 });
    const p = await player(1000);
    const t0 = Date.now();
    const res = await place(p.token, { bets: [{ selections: [leg(freshEvent('pending'))], stake: 100 }] });
    expect(res.status).toBe(200);
    // The bound of one second lies well below the 5-second delay, so a prematch bet that was held
    // by mistake would show.
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it.each([
    {
      what: 'a price that moved during the wait',
      code: 'PRICE_CHANGED',
      // A rise, which `better` would accept; the test bets with `ask`, where any move counts as a
      // change.
      change: (ev: FeedEvent) => app.feed.movePrice(leg(ev).key, Math.round(leg(ev).price * 1000) + 200),
    },
    {
      what: 'a goal during the wait',
      code: 'UNAVAILABLE',
      change: (ev: FeedEvent) => app.feed.forceGoal(ev.id, 'away'),
    },
    {
      what: 'an account blocked during the wait',
      code: 'BLOCKED',
      change: (_: FeedEvent, p: Player) => block(p.id),
    },
  ])('checks again after the wait and refuses $what', async ({ code, change }) => {
    await saveSettings(app.db, { live_delay: DELAY });
    const p = await player(1000);
    const ev = freshEvent('live', 'football');
    const pending = place(p.token, { accept: 'ask', bets: [{ selections: [leg(ev)], stake: 100 }] });
    // Half of the 400 ms hold: late enough for the first check to have passed, early enough for
    // the change to precede the second. A much shorter delay would make this order uncertain.
    await new Promise((r) => setTimeout(r, (DELAY * 1000) / 2));
    await change(ev, p);
    const res = await pending;
    expect(res.body).toMatchObject({ error: code });
    expect(await balanceOf(p.id)).toBe(1000);
  });
});

describe('POST /api/odds/check', () => {
  it('prices open keys, marks paused ones closed for now and leaves out unknown and finished ones', async () => {
    // The live one first: finding it may move the clock past the others' kick-off.
    const paused = freshEvent('live', 'football');
    const open = freshEvent('pending');
    const done = freshEvent('pending');
    // Read before the match is finished, so the request holds a key that was once valid.
    const doneKey = leg(done).key;
    app.feed.forceFinish(done.id, 0, 0);
    app.feed.forceGoal(paused.id, 'home');
    const market = app.feed.markets(open.id)[0]!;
    // Sent without a token, since checking prices needs no account.
    const res = await app.inject({
      method: 'POST',
      url: '/api/odds/check',
      payload: { keys: [leg(open, 1).key, 'nada:1X2::home', doneKey, leg(paused).key] },
    });
    expect(res.statusCode).toBe(200);
    const { odds } = res.json() as { odds: Record<string, Record<string, unknown>> };
    // Two of the four keys remain, in the order asked. Unknown and finished ones are left out
    // altogether, while a paused one stays with `open: false`, so a caller can tell a pause from
    // an end.
    expect(Object.keys(odds)).toEqual([leg(open, 1).key, leg(paused).key]);
    expect(odds[leg(open, 1).key]).toEqual({
      price: leg(open, 1).price,
      live: false,
      open: true,
      event_id: open.id,
      pick: market.outcomes[1]!.label,
      market: market.name,
      title: `${open.home} vs ${open.away}`,
    });
    expect(odds[leg(paused).key]).toMatchObject({ live: true, open: false });
  });

  // No list, a list of the wrong type, a key that is not text, and 51 keys, which is too many.
  // Each message must name `keys` as the faulty field.
  it.each([{}, { keys: 'a' }, { keys: [1] }, { keys: Array.from({ length: 51 }, (_, i) => `k${i}`) }])(
    'refuses the body %j',
    async (payload) => {
      const res = await app.inject({ method: 'POST', url: '/api/odds/check', payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({
        error: 'BAD_REQUEST',
        message: expect.stringMatching(/^Dato no válido: «keys/),
      });
    },
  );
});
