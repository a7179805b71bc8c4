/*
 * Runs `book` against a test server's database and checks what it returns, what it refuses and
 * what stays in the tables. One player, registered before the first test, serves the whole suite,
 * so the balance and rows carry over and the order matters: the first test needs a balance of 0
 * and an empty ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ledgerSum, register, testServer } from '../test-helpers.ts';
import { book } from './ledger.ts';

let app: FastifyInstance;
let userId: number;
beforeAll(async () => {
  app = await testServer();
  userId = (await register(app)).user.id;
});
afterAll(async () => {
  await app.close();
});

const balance = async () =>
  (await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow())
    .balance;
const rows = async () =>
  (await app.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).execute()).length;

describe('book', () => {
  it('moves the balance and writes the row with the balance after', async () => {
    const after = await app.db
      .transaction()
      .execute((trx) => book(trx, userId, 'deposit', 700, { ref: 'dep:1', note: 'Depósito' }));
    expect(after).toBe(700);
    const row = await app.db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      kind: 'deposit',
      amount: 700,
      balance_after: 700,
      ref: 'dep:1',
      note: 'Depósito',
    });
  });

  it('refuses to go below zero and moves nothing', async () => {
    const before = { balance: await balance(), rows: await rows() };
    // One CUP more than the balance is the smallest debit that must fail: with 700 in hand it asks
    // for -701.
    const attempt = app.db
      .transaction()
      .execute((trx) => book(trx, userId, 'bet_stake', -(before.balance + 1)));
    await expect(attempt).rejects.toMatchObject({
      status: 400,
      code: 'INSUFFICIENT_FUNDS',
      message: 'Saldo insuficiente',
    });
    expect({ balance: await balance(), rows: await rows() }).toEqual(before);
  });

  it('goes below zero only when told to', async () => {
    const start = await balance();
    // Takes 750 from 700 to land on -50; the second booking brings the balance back to 0 for the
    // tests that follow.
    await app.db
      .transaction()
      .execute((trx) => book(trx, userId, 'adjust', -(start + 50), { allowNegative: true }));
    expect(await balance()).toBe(-50);
    await app.db.transaction().execute((trx) => book(trx, userId, 'adjust', 50));
  });

  it('is undone with the rest of its transaction', async () => {
    const before = { balance: await balance(), rows: await rows() };
    // The throw comes after `book` has updated the balance and inserted its row, so only the
    // rollback can leave both unchanged.
    const failing = app.db.transaction().execute(async (trx) => {
      await book(trx, userId, 'bet_payout', 300);
      throw new Error('later step failed');
    });
    await expect(failing).rejects.toThrow('later step failed');
    expect({ balance: await balance(), rows: await rows() }).toEqual(before);
  });

  // 2 ** 60 is whole but beyond the safe integers, so it fails like the other two, with a plain
  // Error before any query.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses the amount %s', async (amount) => {
    await expect(app.db.transaction().execute((trx) => book(trx, userId, 'adjust', amount))).rejects.toThrow(
      /whole CUP/,
    );
  });

  // Belongs after the movements above: 700 - 750 + 50 leaves 0, and the refused or undone ones
  // must show in neither figure.
  it('keeps the balance equal to the sum of the ledger', async () => {
    expect(await ledgerSum(app, userId)).toBe(await balance());
  });
});
