/*
 * Drives the wallet routes over HTTP injection against one server shared by the whole file, then
 * checks the answers against the rows left in the database. Tests stay apart by registering new
 * players instead of emptying tables, while the business settings are shared state put back after
 * each test. Players get their money through `fund`, which books ledger entries, so after a money
 * movement the stored balance and the ledger sum must agree. Refusal tables start from a request
 * that would pass and spoil it, then check that neither money nor rows changed. Two tests send
 * many requests at once to show that a hold or a refund cannot be booked too often.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BUSINESS_DEFAULTS } from '../domain/business-settings.ts';
import { LEDGER_LIMIT, MAX_REFERENCE, REQUEST_LIMIT } from '../domain/wallet.ts';
import { saveSettings } from '../store/business-settings.ts';
import type { HubMessage } from '../stream/hub.ts';
import { authed, fund, ledgerSum, register, testServer } from '../test-helpers.ts';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const HOSTILE = JSON.parse(
  readFileSync(new URL('../../fixtures/hostile-strings.json', import.meta.url), 'utf8'),
) as string[];

/**
 * 16 digits in groups of four. Answers give the number back in this grouping, and the duplicate
 * test strips the spaces to show that spelling does not make a new account.
 */
const CARD = '9204 1111 2222 3333';
const TRC20 = 'TQ9kQ2v8RkXh1mZ5yW3c7bN4dF6gH8jK2L';

/**
 * `transfermovil` and `usdt` carry no `enabled` flag and still take requests, so a missing flag
 * counts as open; only `closed`, with an explicit false, is refused as BAD_METHOD.
 */
const OPEN_ACCOUNTS = {
  transfermovil: { label: 'Transfermóvil', dest: '9204000011112222', phone: '55555555' },
  enzona: { label: 'EnZona', dest: '9205000011112222', enabled: true },
  usdt: { label: 'USDT', dest: TRC20 },
  closed: { label: 'Cerrado', dest: 'x', enabled: false },
};

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});
// Settings live in the shared database, so a test that lowers the daily limit to 1000 would make
// later deposits fail if this did not put them back. A limit of 0 means no limit, not that nothing
// may be deposited.
afterEach(async () => {
  await saveSettings(app.db, {
    pay_accounts: OPEN_ACCOUNTS,
    daily_deposit_limit: 0,
    turnover_mult: 1,
    min_withdraw: BUSINESS_DEFAULTS.min_withdraw,
  });
});
// The hook above runs only after a test, so the first test needs its accounts opened here. It uses
// `app`, which the earlier hook must have set by then.
beforeAll(async () => saveSettings(app.db, { pay_accounts: OPEN_ACCOUNTS }));

interface Player {
  id: number;
  token: string;
}

/**
 * A balance of 0 skips funding altogether, so such a player starts with an empty ledger. Other
 * balances arrive as a ledger entry, which is what lets tests compare `ledgerSum` with the
 * balance.
 */
async function player(balance = 0): Promise<Player> {
  const { token, user } = await register(app);
  if (balance) await fund(app, user.id, balance);
  return { id: user.id, token };
}

/**
 * The cast only satisfies the type of `inject`; the payload is passed on as it is, malformed or
 * absent, so the route's own checks see it.
 */
function call(p: Player, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) {
  return app.inject({ method, url, headers: authed(p.token), payload: payload as object });
}

/**
 * Reads the column itself and not the wallet answer, so a wrong balance in the database cannot
 * hide behind a correct-looking response.
 */
async function balanceOf(userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.balance;
}

/**
 * Counts rows of every status, so a refused request that still left a row behind would show up.
 */
async function count(table: 'deposits' | 'withdrawals' | 'payout_cards', userId: number): Promise<number> {
  return (await app.db.selectFrom(table).select('id').where('user_id', '=', userId).execute()).length;
}

/**
 * A reference can be used once per method across all players, so default deposits need a fresh one
 * each time or they would collide with 409.
 */
let refSeq = 0;
/**
 * Overrides are spread last and win over the defaults. An override of undefined keeps the key here
 * but vanishes when the body becomes JSON, which is how the "no amount" case is made.
 */
const deposit = (over: Record<string, unknown> = {}) => ({
  method: 'transfermovil',
  amount: 500,
  usdt: null,
  reference: `TM${++refSeq}X`,
  ...over,
});

describe('GET /api/wallet', () => {
  it('answers 401 without a session', async () => {
    const res = await app.inject({ url: '/api/wallet' });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('AUTH');
  });

  it('lists only the newest movements and requests, newest first, with the balance they lead to', async () => {
    const p = await player();
    // Funding with 1, 2, 3 and so on makes each movement recognisable by its amount. If the limit
    // were 50, the amounts would run to 55, the list would hold 55 down to 6, and the balance
    // would be 55 × 56 / 2 = 1540.
    for (let i = 1; i <= LEDGER_LIMIT + 5; i++) await fund(app, p.id, i);
    for (let i = 0; i < REQUEST_LIMIT + 3; i++)
      expect((await call(p, 'POST', '/api/deposits', deposit())).statusCode).toBe(200);
    const wallet = (await call(p, 'GET', '/api/wallet')).json();
    expect(wallet.ledger).toHaveLength(LEDGER_LIMIT);
    // The deposits were filed after the funding, yet the newest movement is still the last
    // funding: a pending deposit writes no ledger entry.
    expect(wallet.ledger[0]).toMatchObject({ kind: 'adjust', amount: LEDGER_LIMIT + 5 });
    expect(wallet.ledger.at(-1).amount).toBe(6);
    expect(wallet.ledger[0].balance_after).toBe(wallet.balance);
    expect(wallet.balance).toBe(((LEDGER_LIMIT + 5) * (LEDGER_LIMIT + 6)) / 2);
    expect(wallet.turnover_left).toBe(0);
    expect(wallet.deposits).toHaveLength(REQUEST_LIMIT);
    expect(wallet.deposits[0].id).toBeGreaterThan(wallet.deposits[1].id);
    expect(wallet.deposits[0]).toMatchObject({
      status: 'pending',
      method: 'transfermovil',
      usdt: '',
      note: '',
    });
    expect(wallet.withdrawals).toEqual([]);
  });
});

describe('POST /api/deposits', () => {
  it('files a pending request without moving money', async () => {
    const p = await player();
    const res = await call(p, 'POST', '/api/deposits', deposit({ reference: ' TMA 123 ' }));
    expect(res.statusCode).toBe(200);
    // The reference comes back with its blanks intact. Blanks and case are ignored only when
    // references are compared for reuse.
    expect(res.json().deposit).toMatchObject({ amount: 500, status: 'pending', reference: ' TMA 123 ' });
    expect(await balanceOf(p.id)).toBe(0);
  });

  it('keeps the typed USDT text beside the CUP amount', async () => {
    const p = await player();
    const res = await call(
      p,
      'POST',
      '/api/deposits',
      deposit({ method: 'usdt', amount: 5250, usdt: '10.5' }),
    );
    expect(res.json().deposit).toMatchObject({ method: 'usdt', amount: 5250, usdt: '10.5' });
  });

  // Shape and rules fail differently. The route's schema accepts an amount of whatever type, so
  // text reaches the rules and gets BAD_AMOUNT, while a numeric method breaks the schema and gets
  // BAD_REQUEST. 1e15 is still an exact integer (the bound is 2^53 - 1, about 9.007e15) and so
  // fails as too large; 1e300 is past that bound and fails as no valid amount. `__proto__` exists
  // on ordinary objects by inheritance, so a plain property lookup among the accounts would find
  // something.
  it.each([
    ['a negative amount', { amount: -500 }, 'MIN_AMOUNT'],
    ['zero', { amount: 0 }, 'MIN_AMOUNT'],
    ['less than the minimum', { amount: BUSINESS_DEFAULTS.min_deposit - 1 }, 'MIN_AMOUNT'],
    ['a fraction', { amount: 500.5 }, 'BAD_AMOUNT'],
    ['text', { amount: '500' }, 'BAD_AMOUNT'],
    ['no amount', { amount: undefined }, 'BAD_AMOUNT'],
    ['a huge amount', { amount: 1e15 }, 'MAX_AMOUNT'],
    ['beyond exact integers', { amount: 1e300 }, 'BAD_AMOUNT'],
    ['an unknown method', { method: 'paypal' }, 'BAD_METHOD'],
    ['a disabled method', { method: 'closed' }, 'BAD_METHOD'],
    ['an inherited name as method', { method: '__proto__' }, 'BAD_METHOD'],
    ['an empty reference', { reference: '   ' }, 'NO_REFERENCE'],
    ['a reference of 10,000 characters', { reference: 'R'.repeat(10_000) }, 'BAD_REFERENCE'],
    ['USDT without its amount', { method: 'usdt', usdt: null }, 'BAD_USDT'],
    ['USDT as words', { method: 'usdt', usdt: 'diez' }, 'BAD_USDT'],
    ['a method that is not text', { method: 7 }, 'BAD_REQUEST'],
  ])('refuses %s with a Spanish message and files nothing', async (_label, over, code) => {
    const p = await player();
    const res = await call(p, 'POST', '/api/deposits', deposit(over));
    expect(res.statusCode).toBe(400);
    // Three lower-case letters in a row, accented ones included, tell a readable sentence from a
    // bare upper-case code.
    expect(res.json()).toMatchObject({ error: code, message: expect.stringMatching(/[a-zá-ú]{3}/) });
    expect(await count('deposits', p.id)).toBe(0);
  });

  it('takes a reference once per method, ignoring blanks and case, until its deposit is refused', async () => {
    const [a, b] = [await player(), await player()];
    expect((await call(a, 'POST', '/api/deposits', deposit({ reference: 'ab 12' }))).statusCode).toBe(200);
    const again = await call(b, 'POST', '/api/deposits', deposit({ reference: 'AB12' }));
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('REFERENCE_USED');
    // The same reference under another method is accepted, because uniqueness covers the pair of
    // method and reference.
    expect(
      (await call(b, 'POST', '/api/deposits', deposit({ method: 'enzona', reference: 'AB12' }))).statusCode,
    ).toBe(200);
    // The status is written straight to the table, standing in for an operator's refusal. From
    // then on the reference is free again, even for a different player.
    await app.db.updateTable('deposits').set({ status: 'rejected' }).where('user_id', '=', a.id).execute();
    expect((await call(b, 'POST', '/api/deposits', deposit({ reference: 'AB12' }))).statusCode).toBe(200);
  });

  it('keeps the deposits of 24 hours within the daily limit', async () => {
    await saveSettings(app.db, { daily_deposit_limit: 1000 });
    const p = await player();
    expect((await call(p, 'POST', '/api/deposits', deposit({ amount: 600 }))).statusCode).toBe(200);
    // 600 + 401 = 1001 is one over the limit. The 400 that follows brings the total to exactly
    // 1000 and passes, which shows that the limit is inclusive and that the refused 401 was not
    // counted.
    const over = await call(p, 'POST', '/api/deposits', deposit({ amount: 401 }));
    expect(over.json().error).toBe('DAILY_LIMIT');
    expect((await call(p, 'POST', '/api/deposits', deposit({ amount: 400 }))).statusCode).toBe(200);
  });

  it('stores every hostile reference as text or refuses it cleanly', async () => {
    const p = await player();
    for (const [i, text] of HOSTILE.entries()) {
      // The index in front keeps each reference distinct and non-blank, so neither the reuse rule
      // nor the empty-reference rule can decide the outcome; only the length can.
      const reference = `${i}-${text}`;
      const res = await call(p, 'POST', '/api/deposits', deposit({ reference }));
      // Spreading the string counts code points. With `.length` an emoji outside the basic plane
      // would count as two and the expected status would be wrong near the limit.
      expect(res.statusCode, reference.slice(0, 30)).toBe([...reference].length > MAX_REFERENCE ? 400 : 200);
    }
    const { deposits } = (await call(p, 'GET', '/api/wallet')).json() as {
      deposits: Array<{ reference: string }>;
    };
    // Rebuilds what should have been accepted, then keeps the last REQUEST_LIMIT, since the wallet
    // lists only the newest requests. Both sides are sorted, so this compares the texts and not
    // their order.
    const stored = HOSTILE.map((t, i) => `${i}-${t}`).filter((r) => [...r].length <= MAX_REFERENCE);
    expect(deposits.map((d) => d.reference).sort()).toEqual(stored.slice(-REQUEST_LIMIT).sort());
  });
});

describe('POST /api/withdrawals', () => {
  it('holds the amount at once, tells only its player, and saves the card once', async () => {
    const p = await player(3000);
    const other = await player();
    const heard: HubMessage[] = [];
    const stop = app.hub.subscribe((m) => heard.push(m));
    // The same body is sent twice. Each request holds another 1000 of the 3000, but the second
    // must neither fail over the card that is already saved nor save it again.
    const body = { method: 'transfermovil', amount: 1000, dest: CARD, save_label: 'Transfermóvil 3333' };
    const res = await call(p, 'POST', '/api/withdrawals', body);
    expect((await call(p, 'POST', '/api/withdrawals', body)).statusCode).toBe(200);
    stop();
    expect(res.statusCode).toBe(200);
    // This is the first answer, given when one hold was booked: 3000 - 1000 = 2000. The stored
    // balance below is 1000 because the second hold has been taken too.
    expect(res.json()).toMatchObject({
      balance: 2000,
      withdrawal: { status: 'pending', amount: 1000, dest: CARD },
    });
    expect(await balanceOf(p.id)).toBe(1000);
    expect(await ledgerSum(app, p.id)).toBe(1000);
    // One wallet message per hold, each addressed to the player who withdrew.
    expect(
      heard.filter((m) => m.type === 'wallet').map((m) => [m.user, (m.data as { kind: string }).kind]),
    ).toEqual([
      [p.id, 'withdraw_hold'],
      [p.id, 'withdraw_hold'],
    ]);
    expect(heard.some((m) => m.user === other.id)).toBe(false);
    const { cards } = (await call(p, 'GET', '/api/wallet/cards')).json();
    expect(cards).toEqual([
      { id: expect.any(Number), method: 'transfermovil', label: 'Transfermóvil 3333', dest: CARD, phone: '' },
    ]);
  });

  it('works out the USDT to send from the rate', async () => {
    const p = await player(2000);
    const res = await call(p, 'POST', '/api/withdrawals', {
      method: 'usdt',
      amount: 1000,
      dest: TRC20,
      save_label: null,
    });
    // 1000 CUP becoming 2.00 corresponds to 500 CUP per USDT. The result is text with two
    // decimals, and a null `save_label` means that no card is kept.
    expect(res.json().withdrawal).toMatchObject({ usdt: '2.00', dest: TRC20 });
    expect(await count('payout_cards', p.id)).toBe(0);
  });

  // The base request, 600 out of a balance of 1000, would pass, so each row fails for its own
  // override. 499 and the 41-character label sit one step beyond what is allowed. An unknown saved
  // card answers 404, unlike the rest, because it is a missing record and not a malformed field.
  it.each([
    ['above the balance', { amount: 1500 }, 400, 'INSUFFICIENT_FUNDS'],
    ['below the minimum', { amount: 499 }, 400, 'MIN_AMOUNT'],
    ['with a fraction', { amount: 600.5 }, 400, 'BAD_AMOUNT'],
    ['as text', { amount: 'mil' }, 400, 'BAD_AMOUNT'],
    ['to an unknown method', { method: 'bizum' }, 400, 'BAD_METHOD'],
    ['to a card of 15 digits', { dest: '9204 1111 2222 333' }, 400, 'BAD_DEST'],
    ['to a card with letters', { dest: '9204 1111 2222 333A' }, 400, 'BAD_DEST'],
    [
      'to a USDT address of the wrong form',
      { method: 'usdt', dest: '0x52908400098527886E0F7030069857D2E4169EE7' },
      400,
      'BAD_DEST',
    ],
    ['to a card number as USDT', { method: 'usdt', dest: CARD }, 400, 'BAD_DEST'],
    ['with an overlong card label', { save_label: 'x'.repeat(41) }, 400, 'BAD_LABEL'],
    ['to a saved card that does not exist', { card_id: 999_999 }, 404, 'CARD_NOT_FOUND'],
  ])('refuses a withdrawal %s and moves no money', async (_label, over, status, code) => {
    const p = await player(1000);
    const res = await call(p, 'POST', '/api/withdrawals', {
      method: 'transfermovil',
      amount: 600,
      dest: CARD,
      save_label: 'Mi tarjeta',
      ...over,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: code, message: expect.stringMatching(/[a-zá-ú]{3}/) });
    // Status alone would not reveal a half-done withdrawal, so balance, ledger and both tables are
    // checked. The base request asks to save a card, which makes a card left behind by a refused
    // withdrawal visible.
    expect(await balanceOf(p.id)).toBe(1000);
    expect(await ledgerSum(app, p.id)).toBe(1000);
    expect(await count('withdrawals', p.id)).toBe(0);
    expect(await count('payout_cards', p.id)).toBe(0);
  });

  it("refuses to pay to another player's saved card", async () => {
    const [owner, thief] = [await player(), await player(2000)];
    const card = (
      await call(owner, 'POST', '/api/wallet/cards', {
        method: 'enzona',
        label: 'Mía',
        dest: CARD,
        phone: '',
      })
    ).json();
    // The empty `dest` would earn a 400 by itself. Getting 404 shows that the card id is looked up
    // among the player's own cards before `dest` is judged.
    const res = await call(thief, 'POST', '/api/withdrawals', {
      method: 'usdt',
      amount: 600,
      dest: '',
      card_id: card.id,
    });
    expect(res.statusCode).toBe(404);
    expect(await balanceOf(thief.id)).toBe(2000);
  });

  it('pays to a saved card of the player by its id', async () => {
    const p = await player(2000);
    const card = (
      await call(p, 'POST', '/api/wallet/cards', { method: 'enzona', label: 'Mía', dest: CARD, phone: '' })
    ).json();
    // `method` and `dest` contradict the saved card on purpose: with a `card_id` the card's own
    // method and number are used and these two are ignored.
    const res = await call(p, 'POST', '/api/withdrawals', {
      method: 'usdt',
      amount: 600,
      dest: 'x',
      card_id: card.id,
    });
    expect(res.json().withdrawal).toMatchObject({ method: 'enzona', dest: CARD });
  });

  it('refuses while turnover is left, and from a blocked account', async () => {
    const p = await player(2000);
    // Set directly in the table, so the test needs no deposit or bets to create a turnover
    // requirement.
    await app.db.updateTable('users').set({ turnover_left: 250 }).where('id', '=', p.id).execute();
    const res = await call(p, 'POST', '/api/withdrawals', {
      method: 'transfermovil',
      amount: 600,
      dest: CARD,
    });
    expect(res.json()).toMatchObject({
      error: 'TURNOVER',
      message: 'Para retirar debes apostar 250 CUP más',
    });
    // Turnover is cleared in the same update, leaving the block as the only reason to refuse. The
    // answer is 403 and not 401: the session still identifies the player, who may not move money.
    await app.db.updateTable('users').set({ turnover_left: 0, blocked: 1 }).where('id', '=', p.id).execute();
    const blocked = await call(p, 'POST', '/api/withdrawals', {
      method: 'transfermovil',
      amount: 600,
      dest: CARD,
    });
    expect(blocked.statusCode).toBe(403);
    expect((await call(p, 'POST', '/api/deposits', deposit())).statusCode).toBe(403);
    expect(await balanceOf(p.id)).toBe(2000);
  });

  it('lets 50 concurrent withdrawals hold no more than the balance', async () => {
    const p = await player(10_000);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        call(p, 'POST', '/api/withdrawals', { method: 'transfermovil', amount: 700, dest: CARD }),
      ),
    );
    const ok = answers.filter((r) => r.statusCode === 200).length;
    // 14 × 700 = 9800 fits into 10,000 and a fifteenth would need 10,500, so 36 requests must fail
    // and 200 stays in the balance.
    expect(ok).toBe(14);
    // The losers must fail for lack of funds; an error caused by the requests colliding in the
    // database would not count as a correct refusal.
    expect(answers.every((r) => r.statusCode === 200 || r.json().error === 'INSUFFICIENT_FUNDS')).toBe(true);
    expect(await balanceOf(p.id)).toBe(10_000 - ok * 700);
    expect(await ledgerSum(app, p.id)).toBe(await balanceOf(p.id));
    expect(await count('withdrawals', p.id)).toBe(ok);
  });
});

describe('POST /api/withdrawals/{id}/cancel', () => {
  // Files a real withdrawal and returns its id. The player needs at least `amount` in the balance,
  // otherwise there is no withdrawal to read the id from and the test stops here.
  async function pending(p: Player, amount = 600): Promise<number> {
    const res = await call(p, 'POST', '/api/withdrawals', { method: 'transfermovil', amount, dest: CARD });
    return res.json().withdrawal.id as number;
  }

  it('gives the held amount back once, however many cancels arrive together', async () => {
    const p = await player(1000);
    const id = await pending(p);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(p, 'POST', `/api/withdrawals/${id}/cancel`)),
    );
    // The default sort compares as text, which is fine for three-digit codes: the single 200 comes
    // first, followed by nineteen 409s.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(19).fill(409)]);
    expect(await balanceOf(p.id)).toBe(1000);
    expect(await ledgerSum(app, p.id)).toBe(1000);
    const wallet = (await call(p, 'GET', '/api/wallet')).json();
    expect(wallet.withdrawals[0].status).toBe('cancelled');
    // Exactly one refund entry, which together with the balance shows that the 600 went back once:
    // 1000 - 600 + 600.
    expect(wallet.ledger.filter((l: { kind: string }) => l.kind === 'withdraw_refund')).toHaveLength(1);
  });

  // `other` is a marker replaced by the real id below. `abc` fails the route's digit check, while
  // 999999 passes it and is not found. Somebody else's id gets the same 404, so the answer does
  // not reveal that it exists.
  it.each([
    ["someone else's withdrawal", 'other'],
    ['an unknown id', '999999'],
    ['an id that is not a number', 'abc'],
  ])('answers 404 to a cancel of %s', async (_label, which) => {
    const [owner, other] = [await player(1000), await player()];
    const id = await pending(owner);
    const res = await call(other, 'POST', `/api/withdrawals/${which === 'other' ? id : which}/cancel`);
    expect(res.statusCode).toBe(404);
    // 1000 - 600 = 400: the hold stays in place after a failed cancel.
    expect(await balanceOf(owner.id)).toBe(400);
  });
});

describe('payout cards', () => {
  it('saves, lists newest first and deletes only the owner’s cards', async () => {
    const [p, other] = [await player(), await player()];
    const first = await call(p, 'POST', '/api/wallet/cards', {
      method: 'transfermovil',
      label: 'Mi BPA',
      dest: '9204-1111-2222-3333',
      phone: '5 123 4567',
    });
    expect(first.statusCode).toBe(200);
    const second = await call(p, 'POST', '/api/wallet/cards', {
      method: 'usdt',
      label: 'Binance',
      dest: TRC20,
      phone: '55555555',
    });
    // A phone was sent, but a USDT account is stored without one.
    expect(second.json()).toMatchObject({ method: 'usdt', dest: TRC20, phone: '' });
    expect(
      (await call(p, 'GET', '/api/wallet/cards')).json().cards.map((c: { label: string }) => c.label),
    ).toEqual(['Binance', 'Mi BPA']);
    // Another player's card answers 404 just like a card already deleted, and the final count
    // shows that the foreign attempt removed nothing.
    expect((await call(other, 'DELETE', `/api/wallet/cards/${first.json().id}`)).statusCode).toBe(404);
    expect((await call(other, 'GET', '/api/wallet/cards')).json().cards).toEqual([]);
    expect((await call(p, 'DELETE', `/api/wallet/cards/${first.json().id}`)).statusCode).toBe(200);
    expect((await call(p, 'DELETE', `/api/wallet/cards/${first.json().id}`)).statusCode).toBe(404);
    expect(await count('payout_cards', p.id)).toBe(1);
  });

  // Each row spoils one field of a card that would be accepted; an empty phone is valid, so
  // BAD_PHONE concerns only phones that are filled in.
  it.each([
    ['an unknown method', { method: 'paypal' }, 'BAD_METHOD'],
    ['no label', { label: '  ' }, 'BAD_LABEL'],
    ['a card of 17 digits', { dest: '92041111222233334' }, 'BAD_DEST'],
    ['a landline as mobile', { phone: '7 832 1234' }, 'BAD_PHONE'],
    ['markup as mobile', { phone: '<b>5</b>' }, 'BAD_PHONE'],
  ])('refuses a card with %s', async (_label, over, code) => {
    const p = await player();
    const res = await call(p, 'POST', '/api/wallet/cards', {
      method: 'enzona',
      label: 'Mía',
      dest: CARD,
      phone: '',
      ...over,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(code);
    expect(await count('payout_cards', p.id)).toBe(0);
  });

  it('refuses the same account twice however it is written', async () => {
    const p = await player();
    await call(p, 'POST', '/api/wallet/cards', { method: 'enzona', label: 'A', dest: CARD, phone: '' });
    // The label differs and the spaces are gone, yet the method and digits match, and those are
    // what make two cards the same.
    const again = await call(p, 'POST', '/api/wallet/cards', {
      method: 'enzona',
      label: 'B',
      dest: CARD.replace(/ /g, ''),
      phone: '',
    });
    expect(again.statusCode).toBe(409);
  });

  it('keeps hostile labels as text', async () => {
    const p = await player();
    // Drops labels that would be refused as blank or longer than 40 code points, so the card limit
    // is the only refusal left to meet in the loop.
    const labels = HOSTILE.filter((t) => t.trim() !== '' && [...t.trim()].length <= 40);
    for (const [i, label] of labels.entries()) {
      // The padded index gives a distinct 16-digit number, for example 9204 0000 0000 0007 for
      // index 7, so the duplicate rule never fires.
      const dest = `9204 0000 0000 ${String(i).padStart(4, '0')}`;
      const res = await call(p, 'POST', '/api/wallet/cards', { method: 'enzona', label, dest, phone: '' });
      // Indexes 0 to 19 fill the 20 cards a player may keep; later ones get MAX_CARDS. Labels come
      // back trimmed, unlike deposit references.
      if (i < 20) expect(res.json().label, label).toBe(label.trim());
      else expect(res.json().error).toBe('MAX_CARDS');
    }
  });
});
