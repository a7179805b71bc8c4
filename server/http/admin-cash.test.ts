/*
 * Checks how an administrator decides deposits and withdrawals: each decision must move money at
 * most once, keep the balance equal to the ledger and leave one audit entry. The route tests share
 * one server and database, so each makes its own player and looks up its own request by id instead
 * of counting rows. A request is first made with the player's token, then decided with the
 * administrator's, and the effects are read back from the lists, the ledger and the audit. The
 * last group calls the risk rules directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { saveSettings } from '../store/business-settings.ts';
import { auditOf } from '../store/admin.ts';
import { riskGrade, withdrawalFlags, type WithdrawalFacts } from '../domain/cash-review.ts';
import { TEST_ADMIN, authed, fund, ledgerSum, login, register, testServer } from '../test-helpers.ts';

const CARD = '9204 1111 2222 3333';

let app: FastifyInstance;
let admin: string;
beforeAll(async () => {
  app = await testServer();
  admin = await login(app, TEST_ADMIN.username, TEST_ADMIN.password);
  // Bonus settings are left alone, which is why the first approval below carries a welcome bonus.
  // A `turnover_mult` of 0 lets the players here withdraw money they have never bet.
  await saveSettings(app.db, {
    pay_accounts: { transfermovil: { label: 'Transfermóvil', dest: '9204000011112222' } },
    turnover_mult: 0,
  });
});
afterAll(async () => {
  await app.close();
});

interface Player {
  id: number;
  token: string;
  username: string;
}

/**
 * A `balance` above 0 is put in with `fund`, not through a deposit, so such a player still counts
 * as one who has never deposited. With 0 nothing is booked at all.
 */
async function player(balance = 0, overrides: Record<string, unknown> = {}): Promise<Player> {
  const { token, user } = await register(app, overrides);
  if (balance) await fund(app, user.id, balance);
  return { id: user.id, token, username: user.username };
}

/**
 * Hands back the raw response without checking its status, because many tests expect a refusal.
 * `payload` is `unknown` and then cast, so malformed bodies can be sent too.
 */
function asAdmin(method: 'GET' | 'POST', url: string, payload?: unknown) {
  return app.inject({ method, url, headers: authed(admin), payload: payload as object });
}

/**
 * Reads the stored balance, which the tests compare with `ledgerSum`; an unknown id throws instead
 * of passing as undefined.
 */
async function balanceOf(id: number): Promise<number> {
  return (await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow())
    .balance;
}

/**
 * Shared by all tests so that no two deposits carry the same reference: REF1, REF2 and so on.
 */
let refSeq = 0;
/**
 * Leaves the deposit pending: nothing is credited until an administrator approves it.
 */
async function announce(p: Player, amount = 500): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/deposits',
    headers: authed(p.token),
    payload: { method: 'transfermovil', amount, usdt: null, reference: `REF${++refSeq}` },
  });
  expect(res.statusCode).toBe(200);
  return res.json().deposit.id as number;
}

/**
 * The amount leaves the balance at once: a player with 1000 who asks for 600 has 400 before anyone
 * decides. `dest` is the same card for every player unless one is given.
 */
async function requestWithdrawal(p: Player, amount = 600, dest = CARD): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/withdrawals',
    headers: authed(p.token),
    payload: { method: 'transfermovil', amount, dest },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().withdrawal.id as number;
}

async function depositStatus(id: number): Promise<string> {
  return (await app.db.selectFrom('deposits').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;
}

describe('deposit review', () => {
  it('lists pending requests with the user name, credits the corrected amount once and audits it', async () => {
    const p = await player();
    const id = await announce(p, 500);
    const stats = (await asAdmin('GET', '/api/admin/stats')).json();
    // Only a lower bound, since requests left pending by other tests would be counted too.
    expect(stats.pending_deposits).toBeGreaterThanOrEqual(1);

    const listed = (await asAdmin('GET', '/api/admin/deposits?status=pending')).json().items;
    expect(listed.find((d: { id: number }) => d.id === id)).toMatchObject({
      username: p.username,
      amount: 500,
      method: 'transfermovil',
      status: 'pending',
    });

    // Two operators (and more) press at once: one credit, the others are told it is decided.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        asAdmin('POST', `/api/admin/deposits/${id}`, { action: 'approve', amount: 450 }),
      ),
    );
    // Ten simultaneous approvals give one 200 and nine 409; sorting is needed because any of the
    // ten may win.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
    // The first deposit is the one that carries the welcome bonus, granted with the single credit.
    expect(answers.find((r) => r.statusCode === 200)!.json().bonus).toEqual([
      { user_id: p.id, kind: 'welcome', amount: 450 },
    ]);
    // The balance takes the corrected 450, not the requested 500, and the bonus of 450 reported
    // above is not part of it. A second credit would make it 900.
    expect(await balanceOf(p.id)).toBe(450);
    expect(await ledgerSum(app, p.id)).toBe(450);
    // An array in `toMatchObject` must match in length too, so this also proves that the nine
    // refused attempts left no audit entry.
    expect(await auditOf(app.db, 'deposit', id)).toMatchObject([
      { action: 'deposit_approve', detail: { amount: 450, requested: 500, user_id: p.id } },
    ]);

    const pending = (await asAdmin('GET', '/api/admin/deposits?status=pending')).json().items;
    expect(pending.some((d: { id: number }) => d.id === id)).toBe(false);
    const approved = (await asAdmin('GET', '/api/admin/deposits?status=approved')).json().items;
    expect(approved.find((d: { id: number }) => d.id === id)).toMatchObject({ amount: 450 });
  });

  // Each case starts with a fresh pending deposit, which must come out untouched: still pending,
  // balance 0 and no audit entry. Amounts have to be positive whole numbers sent as numbers, so
  // even the text `'100'` is refused.
  it.each([
    ['zero', { action: 'approve', amount: 0 }, 400],
    ['a negative amount', { action: 'approve', amount: -50 }, 400],
    ['a fractional amount', { action: 'approve', amount: 150.7 }, 400],
    ['text', { action: 'approve', amount: '100' }, 400],
    ['no amount', { action: 'approve' }, 400],
    ['an unknown action', { action: 'credit', amount: 100 }, 400],
    ['a note of 10,000 characters', { action: 'reject', note: 'x'.repeat(10_000) }, 400],
  ])('refuses %s and moves nothing', async (_label, body, status) => {
    const p = await player();
    const id = await announce(p);
    const res = await asAdmin('POST', `/api/admin/deposits/${id}`, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(await depositStatus(id)).toBe('pending');
    expect(await balanceOf(p.id)).toBe(0);
    expect(await auditOf(app.db, 'deposit', id)).toEqual([]);
  });

  it('rejects with a note kept as text, once; unknown ids are 404', async () => {
    const p = await player();
    const id = await announce(p);
    // The markup must come back character for character in the list: the server stores the note as
    // plain text and neither strips nor escapes it.
    const note = '<img src=x onerror=alert(1)> Referencia repetida';
    const res = await asAdmin('POST', `/api/admin/deposits/${id}`, { action: 'reject', note });
    expect(res.statusCode).toBe(200);
    const again = await asAdmin('POST', `/api/admin/deposits/${id}`, { action: 'approve', amount: 500 });
    expect(again.statusCode).toBe(409);
    expect(await balanceOf(p.id)).toBe(0);
    const rejected = (await asAdmin('GET', '/api/admin/deposits?status=rejected')).json().items;
    expect(rejected.find((d: { id: number }) => d.id === id)).toMatchObject({ note, status: 'rejected' });
    expect((await auditOf(app.db, 'deposit', id)).map((a) => a.action)).toEqual(['deposit_reject']);
    // Ids that are not numbers or are negative get the same 404 as one that doesn't exist, not a
    // 400.
    for (const bad of ['999999', 'abc', '-1'])
      expect((await asAdmin('POST', `/api/admin/deposits/${bad}`, { action: 'reject' })).statusCode).toBe(
        404,
      );
    // `paid` is a status of withdrawals, so the deposit list refuses it instead of answering with
    // an empty list.
    expect((await asAdmin('GET', '/api/admin/deposits?status=paid')).statusCode).toBe(400);
  });
});

describe('withdrawal review', () => {
  it('marks paid with a reference, moving nothing more; a second decision is refused', async () => {
    const p = await player(1000);
    const id = await requestWithdrawal(p, 600);
    expect(await balanceOf(p.id)).toBe(400);
    const res = await asAdmin('POST', `/api/admin/withdrawals/${id}`, { action: 'paid', note: 'TX-99' });
    expect(res.statusCode).toBe(200);
    expect(res.json().withdrawal).toMatchObject({ status: 'paid', note: 'TX-99' });
    const again = await asAdmin('POST', `/api/admin/withdrawals/${id}`, { action: 'rejected', note: null });
    expect(again.statusCode).toBe(409);
    // The 600 was taken when the withdrawal was requested, so paying books nothing and the balance
    // stays at 400. Had the late rejection gone through, it would be back at 1000.
    expect(await balanceOf(p.id)).toBe(400);
    expect(await ledgerSum(app, p.id)).toBe(400);
    // The administrator's note is audited under the name `reference`. One entry is expected, so
    // the refused rejection must leave none.
    expect(await auditOf(app.db, 'withdrawal', id)).toMatchObject([
      { action: 'withdrawal_paid', detail: { reference: 'TX-99', amount: 600 } },
    ]);
    const paid = (await asAdmin('GET', '/api/admin/withdrawals?status=paid')).json().items;
    expect(paid.find((w: { id: number }) => w.id === id)).toMatchObject({
      note: 'TX-99',
      username: p.username,
    });
  });

  it('returns the money once when a rejection is pressed many times at once', async () => {
    const p = await player(1000);
    const id = await requestWithdrawal(p, 700);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        asAdmin('POST', `/api/admin/withdrawals/${id}`, { action: 'rejected', note: null }),
      ),
    );
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
    // 1000 less the 700 held is 300, and one refund brings it back to 1000; a second would make it
    // 1700. The ledger rows are read as well to show that there is a single refund of the full
    // amount.
    expect(await balanceOf(p.id)).toBe(1000);
    expect(await ledgerSum(app, p.id)).toBe(1000);
    const refunds = await app.db
      .selectFrom('ledger')
      .select('amount')
      .where('user_id', '=', p.id)
      .where('kind', '=', 'withdraw_refund')
      .execute();
    expect(refunds).toEqual([{ amount: 700 }]);
    expect((await auditOf(app.db, 'withdrawal', id)).map((a) => a.action)).toEqual(['withdrawal_reject']);
  });

  it('refuses bad decisions cleanly and moves nothing', async () => {
    const p = await player(1000);
    const id = await requestWithdrawal(p);
    // In order: an unknown action, a note that is too long, a note that is not text, and a body
    // without an action.
    for (const body of [
      { action: 'pay', note: null },
      { action: 'paid', note: 'x'.repeat(10_000) },
      { action: 'rejected', note: 5 },
      {},
    ])
      expect((await asAdmin('POST', `/api/admin/withdrawals/${id}`, body)).statusCode).toBe(400);
    expect((await asAdmin('POST', '/api/admin/withdrawals/999999', { action: 'paid' })).statusCode).toBe(404);
    // Still 1000 less the default 600 held by the request, so no refused decision gave the money
    // back.
    expect(await balanceOf(p.id)).toBe(400);
    expect(await auditOf(app.db, 'withdrawal', id)).toEqual([]);
  });

  it('grades pending withdrawals from the facts the server knows', async () => {
    const p = await player(2000);
    const id = await requestWithdrawal(p, 600);
    const item = (await asAdmin('GET', '/api/admin/withdrawals?status=pending'))
      .json()
      .items.find((w: { id: number }) => w.id === id);
    // Every test account registers from the same address and is new, and this one never deposited.
    expect(item.risk).toBe('high');
    // The order of the flags is checked too. The address label is matched only by its beginning,
    // because its ending depends on how many accounts registered before this test.
    expect(item.flags.map((f: { label: string }) => f.label)).toEqual([
      'Nunca ha depositado',
      expect.stringMatching(/^Misma IP que otr/),
      'Cuenta de menos de 24 h',
      'Destino nuevo',
    ]);
    // The first request, though still pending, already counts as a use of the card, so the second
    // one no longer has a new destination.
    const second = await requestWithdrawal(p, 500);
    const next = (await asAdmin('GET', '/api/admin/withdrawals?status=pending'))
      .json()
      .items.find((w: { id: number }) => w.id === second);
    expect(next.flags.map((f: { label: string }) => f.label)).not.toContain('Destino nuevo');
  });
});

describe('withdrawal risk rules', () => {
  // Raises no flag by itself: 500 is within the 1000 deposited, no other account shares the
  // address, the destination was used before and the account is ten days old at `AT`. Each case
  // changes only the facts it names.
  const base: WithdrawalFacts = {
    amount: 500,
    deposited: 1000,
    same_ip: 0,
    user_created_at: 0,
    dest_uses: 1,
  };
  // A fixed clock, so that account ages can be set to the exact second.
  const AT = 10 * 86_400;
  // Pins the limits: 1000 withdrawn against 1000 deposited is fine and 1001 is not; an age of
  // 86,400 seconds is fine and 86,399 is not. For the grade, `info` alone stays low, one `med`
  // gives med, and two `med` or one `high` give high.
  it.each([
    ['nothing unusual', {}, [], 'low'],
    ['a new destination only', { dest_uses: 0 }, ['info'], 'low'],
    ['more than deposited', { amount: 1001 }, ['high'], 'high'],
    ['exactly what was deposited', { amount: 1000 }, [], 'low'],
    ['a shared address', { same_ip: 2 }, ['med'], 'med'],
    ['a day-old account', { user_created_at: AT - 86_400 }, [], 'low'],
    ['an account a second short of a day', { user_created_at: AT - 86_399 }, ['med'], 'med'],
    ['a shared address and a new account', { same_ip: 1, user_created_at: AT }, ['med', 'med'], 'high'],
  ] as const)('%s', (_label, over, levels, grade) => {
    const flags = withdrawalFlags({ ...base, ...over }, AT);
    expect(flags.map((f) => f.level)).toEqual(levels);
    expect(riskGrade(flags)).toBe(grade);
  });
  it('names one other account and several', () => {
    // `same_ip` counts the other accounts, without the player's own: 1 takes the singular wording
    // and 3 the plural with its number. The flag is at index 0 because `base` adds none of its
    // own.
    expect(withdrawalFlags({ ...base, same_ip: 1 }, AT)[0]!.label).toBe('Misma IP que otra cuenta');
    expect(withdrawalFlags({ ...base, same_ip: 3 }, AT)[0]!.label).toBe('Misma IP que otras 3 cuentas');
  });
});
