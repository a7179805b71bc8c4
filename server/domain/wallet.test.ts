/*
 * Exercises the wallet's decisions against a real test server and its database, shared by all the
 * tests. Players file deposits and withdrawals through the HTTP API, while the operator's side
 * calls the domain functions directly with the admin's id. The tests then read the user's row, and
 * in places the ledger sum and the stream events, to see that money moved exactly once. Each test
 * registers its own player, so balances don't mix, but stored settings carry over from one test to
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { saveSettings } from '../store/business-settings.ts';
import type { HubMessage } from '../stream/hub.ts';
import {
  TEST_ADMIN,
  authed,
  bettable,
  fund,
  ledgerSum,
  placeBet,
  register,
  testServer,
} from '../test-helpers.ts';
import { approveDeposit, payWithdrawal, rejectDeposit, rejectWithdrawal, type WalletDeps } from './wallet.ts';

/**
 * Sixteen digits, as `checkDest` demands; it serves both as the house account for deposits and as
 * the destination of withdrawals.
 */
const CARD = '9204111122223333';

let app: FastifyInstance;
let deps: WalletDeps;
let adminId: number;
beforeAll(async () => {
  app = await testServer();
  deps = { db: app.db, hub: app.hub };
  // Without a house account for the method, `fileDeposit` would refuse each request with
  // BAD_METHOD.
  await saveSettings(app.db, { pay_accounts: { transfermovil: { label: 'Transfermóvil', dest: CARD } } });
  const admin = await app.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', TEST_ADMIN.username)
    .executeTakeFirstOrThrow();
  adminId = admin.id;
});
afterAll(async () => {
  await app.close();
});

interface Player {
  id: number;
  token: string;
}

async function player(balance = 0): Promise<Player> {
  const { token, user } = await register(app);
  if (balance) await fund(app, user.id, balance);
  return { id: user.id, token };
}

async function account(userId: number) {
  return app.db
    .selectFrom('users')
    .select(['balance', 'turnover_left'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/**
 * A reference can't be reused while another pending or approved deposit of the method holds it, so
 * each filing takes the next number.
 */
let refSeq = 0;
async function fileDeposit(p: Player, amount = 500): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/deposits',
    headers: authed(p.token),
    payload: { method: 'transfermovil', amount, usdt: null, reference: `OP${++refSeq}` },
  });
  // Throwing the response body shows the server's refusal at the point of filing, instead of a
  // confusing failure later on a missing id.
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json().deposit.id as number;
}

/**
 * Returns the raw response so that a test can also read a refusal; `withdrawalId` is the variant
 * for requests that must succeed.
 */
async function fileWithdrawal(p: Player, amount = 600) {
  return app.inject({
    method: 'POST',
    url: '/api/withdrawals',
    headers: authed(p.token),
    payload: { method: 'transfermovil', amount, dest: CARD, save_label: null },
  });
}

async function withdrawalId(p: Player, amount = 600): Promise<number> {
  const res = await fileWithdrawal(p, amount);
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json().withdrawal.id as number;
}

/**
 * Turns the outcome into a value: null when the work succeeds, status and code when it is refused.
 * Parallel calls can then go through `Promise.all` without the first refusal rejecting the whole
 * batch.
 */
function refusal(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (e: { status?: number; code?: string }) => ({ status: e.status, code: e.code }),
  );
}

describe('deciding deposits', () => {
  it('credits the amount the operator confirms, owes its turnover, and tells only that player', async () => {
    await saveSettings(app.db, { turnover_mult: 1.5 });
    const p = await player();
    const id = await fileDeposit(p, 500);
    const heard: HubMessage[] = [];
    // Listens to the whole hub rather than one player's stream, so an event sent to somebody else,
    // or a second one, would show up in `heard`.
    const stop = app.hub.subscribe((m) => heard.push(m));
    const decided = await approveDeposit(deps, id, 333, adminId);
    stop();
    expect(decided).toMatchObject({ status: 'approved', amount: 333 });
    // The turnover comes from the credited 333, not the requested 500: 333 × 1.5 = 499.5, rounded
    // up to 500.
    expect(await account(p.id)).toEqual({ balance: 333, turnover_left: 500 });
    expect(await ledgerSum(app, p.id)).toBe(333);
    expect(heard).toEqual([
      {
        type: 'wallet',
        user: p.id,
        data: { kind: 'deposit', amount: 333, balance: 333, ref: `deposit:${id}` },
      },
    ]);
    // Later tests count on a multiplier of 1, such as the deposit of 800 that owes 800.
    await saveSettings(app.db, { turnover_mult: 1 });
  });

  it('decides a deposit once, however many operators approve it together', async () => {
    const p = await player();
    const id = await fileDeposit(p, 800);
    const results = await Promise.all(
      Array.from({ length: 10 }, () => refusal(approveDeposit(deps, id, 800, adminId))),
    );
    // One approval changes the pending row; the other nine find it already decided and roll back,
    // so the balance ends at 800 and not at a multiple of it.
    expect(results.filter((r) => r === null)).toHaveLength(1);
    expect(results.filter((r) => r !== null)).toEqual(Array(9).fill({ status: 409, code: 'NOT_PENDING' }));
    expect(await account(p.id)).toEqual({ balance: 800, turnover_left: 800 });
  });

  it('refuses with a note, crediting nothing, and the refused deposit stays refused', async () => {
    const p = await player();
    const id = await fileDeposit(p);
    expect(await rejectDeposit(deps, id, 'No encontramos el pago', adminId)).toMatchObject({
      status: 'rejected',
      note: 'No encontramos el pago',
    });
    expect(await refusal(approveDeposit(deps, id, 500, adminId))).toEqual({
      status: 409,
      code: 'NOT_PENDING',
    });
    expect(await account(p.id)).toEqual({ balance: 0, turnover_left: 0 });
  });

  // An id of 0 stands for a freshly filed deposit. The unknown id comes with a valid amount
  // because the amount is checked first, and 10.5 fails as a fraction before the minimum is looked
  // at.
  it.each([
    ['an unknown deposit', 999_999, 500, 404, 'NOT_FOUND'],
    ['a zero amount', 0, 0, 400, 'MIN_AMOUNT'],
    ['a fraction', 0, 10.5, 400, 'BAD_AMOUNT'],
  ])('refuses to approve %s', async (_label, given, amount, status, code) => {
    const p = await player();
    const id = given || (await fileDeposit(p));
    expect(await refusal(approveDeposit(deps, id, amount, adminId))).toEqual({ status, code });
    expect((await account(p.id)).balance).toBe(0);
  });
});

describe('deciding withdrawals', () => {
  it('marks a paid withdrawal without moving money again, and the player can no longer cancel it', async () => {
    const p = await player(1000);
    const id = await withdrawalId(p);
    expect(await payWithdrawal(deps, id, 'TM-778899', adminId)).toMatchObject({
      status: 'paid',
      note: 'TM-778899',
    });
    const cancel = await app.inject({
      method: 'POST',
      url: `/api/withdrawals/${id}/cancel`,
      headers: authed(p.token),
    });
    expect(cancel.statusCode).toBe(409);
    // Filing held 600 of the 1000, which leaves 400; neither the payment nor the refused cancel
    // may change that.
    expect(await account(p.id)).toMatchObject({ balance: 400 });
    expect(await ledgerSum(app, p.id)).toBe(400);
  });

  it('refunds once when the operator refuses while the player cancels', async () => {
    const p = await player(1000);
    const id = await withdrawalId(p);
    const [rejected, cancelled] = await Promise.all([
      refusal(rejectWithdrawal(deps, id, 'Tarjeta no válida', adminId)),
      app.inject({ method: 'POST', url: `/api/withdrawals/${id}/cancel`, headers: authed(p.token) }),
    ]);
    // Either side may win the race, so the test counts the winners instead of naming one. A double
    // refund would leave 1600 rather than 1000.
    expect([rejected === null, cancelled.statusCode === 200].filter(Boolean)).toHaveLength(1);
    expect(await account(p.id)).toMatchObject({ balance: 1000 });
    expect(await ledgerSum(app, p.id)).toBe(1000);
  });
});

describe('turnover', () => {
  it('holds withdrawals until the approved deposits are staked, counting stakes as bets settle', async () => {
    const p = await player();
    await approveDeposit(deps, await fileDeposit(p, 1000), 1000, adminId);
    // The balance of 1000 would cover the 600, so only the turnover owed stands in the way. The
    // refused request holds nothing, and the money remains for the bets below.
    expect((await fileWithdrawal(p)).json().error).toBe('TURNOVER');

    // Two matches are needed because the first is finished before the later bets are placed.
    const [first, second] = bettable(app, new Set());
    if (!first || !second) throw new Error('no bettable matches');
    await placeBet(app, p.token, [`${first.id}:1X2::away`], 700);
    app.feed.forceFinish(first.id, 2, 0);
    // The turnover falls when bets settle, so the test waits for settlement to finish before
    // reading it: 1000 − 700 = 300.
    await app.settlement.idle();
    expect((await account(p.id)).turnover_left).toBe(300);

    // Open stakes do not count yet; settled ones beyond what is owed leave nothing owed, never less.
    await fund(app, p.id, 200);
    // After the lost 700, the extra 200 brings the balance to 500, enough for stakes of 390 and
    // 100.
    await placeBet(app, p.token, [`${second.id}:1X2::away`], 390);
    expect((await account(p.id)).turnover_left).toBe(300);
    await placeBet(app, p.token, [`${second.id}:1X2::home`], 100);
    app.feed.forceFinish(second.id, 3, 0);
    await app.settlement.idle();
    // The two stakes add up to 490 against 300 owed, so the remainder stops at 0 instead of going
    // to −190.
    expect((await account(p.id)).turnover_left).toBe(0);
  });
});
