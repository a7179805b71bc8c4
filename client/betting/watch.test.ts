/*
 * Runs the win watcher against a fake API and reads the outcome from the toasts, the stored
 * marker, the user's balance and the mocked confetti and phone notices. `checkWins` is called
 * directly first; the `startWatch` tests then reach it through document events and a fake clock.
 * The watcher's `started` flag lasts as long as the module, so the listeners added by the first
 * `startWatch` test keep serving the later ones. Storage, user, page visibility and mocks are
 * therefore reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../native/bridge.ts', () => ({ isNative: vi.fn(() => false) }));
vi.mock('../native/native.ts', () => ({ notifyLocal: vi.fn(async () => true) }));
// Keeps the real module and replaces just `confetti`, so other code that uses it is unaffected.
vi.mock('../core/fx.ts', async (real) => ({ ...(await real<object>()), confetti: vi.fn() }));

import { S, lsGet, setToken } from '../core/api.ts';
import { confetti } from '../core/fx.ts';
import { isNative } from '../native/bridge.ts';
import { notifyLocal } from '../native/native.ts';
import type { LedgerEntry, User } from '../core/types.ts';
import { fakeApi, type FakeApi } from '../wallet/fake-api.ts';
import { WIN_SEEN, checkWins, startWatch } from './watch.ts';

let server: FakeApi;
let hidden = false;

function user(balance = 0): User {
  return { username: 'ana', name: 'Ana', role: 'player', balance, bonus: 0, turnover_left: 0 };
}
/**
 * The booking number defaults to the second, so `payout(100, 50)` leaves the marker "50:50". Pass
 * `id` where two payouts share a second.
 */
const payout = (amount: number, created_at: number, id = created_at): LedgerEntry => ({
  id,
  kind: 'bet_payout',
  amount,
  created_at,
});
function ledger(...entries: LedgerEntry[]): void {
  server.reply('GET /api/wallet', {
    balance: 0,
    turnover_left: 0,
    ledger: entries,
    deposits: [],
    withdrawals: [],
  });
}
const toasts = (): string[] =>
  [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '');
function walletEvent(kind: string, amount: number): void {
  document.dispatchEvent(new CustomEvent('qv:wallet', { detail: { kind, amount } }));
}

beforeEach(() => {
  server = fakeApi();
  // The server's balance is 900 while the signed-in user starts at 0, so a balance of 900 later
  // proves that the user was reloaded.
  server.reply('GET /api/me', { user: user(900) });
  setToken('tok');
  S.user = user();
  localStorage.clear();
  hidden = false;
  // The getter reads `hidden` on each access, so a test changes visibility by assignment;
  // `configurable` lets the next test define it again.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.getElementById('toasts')?.replaceChildren();
  vi.mocked(confetti).mockClear();
  vi.mocked(notifyLocal).mockClear();
  vi.mocked(isNative).mockReturnValue(false);
});

afterEach(() => vi.unstubAllGlobals());

describe('checkWins', () => {
  // The deposit at second 90 is newer but is no payout, so the marker comes from the payout at 70.
  it('on the first check stores the latest payout and announces nothing', async () => {
    ledger(payout(100, 50), { id: 90, kind: 'deposit', amount: 500, created_at: 90 }, payout(300, 70));
    await checkWins();
    expect(lsGet(WIN_SEEN)).toBe('70:70');
    expect(toasts()).toEqual([]);
  });

  // The bare marker "100" covers that whole second, which drops the 999 payout, and the zero
  // amount at 140 is filtered out. That leaves 250 + 150 = 400 and the marker 130:130, so the
  // second check finds nothing fresh.
  it('announces fresh payouts once as one sum, reloads the user and raises qv:won', async () => {
    const won = vi.fn();
    document.addEventListener('qv:won', won);
    localStorage.setItem(WIN_SEEN, '100');
    ledger(payout(250, 130), payout(150, 120), payout(999, 100), payout(0, 140));
    await checkWins();
    await checkWins();
    document.removeEventListener('qv:won', won);
    expect(toasts()).toEqual(['🎉 ¡Ganaste 400 CUP!']);
    expect(lsGet(WIN_SEEN)).toBe('130:130');
    expect(confetti).toHaveBeenCalledExactlyOnceWith({ n: 110, power: 1.15 });
    expect(S.user?.balance).toBe(900);
    expect(won).toHaveBeenCalledTimes(1);
  });

  // After the first check the marker is 130:4. Booking 5 has the same second but a higher number,
  // so it alone is fresh and just its 80 is announced.
  it('announces a payout booked in the same second as the one announced before it', async () => {
    localStorage.setItem(WIN_SEEN, '0');
    ledger(payout(250, 130, 4));
    await checkWins();
    ledger(payout(80, 130, 5), payout(250, 130, 4));
    await checkWins();
    await checkWins();
    expect(toasts()).toEqual(['🎉 ¡Ganaste 250 CUP!', '🎉 ¡Ganaste 80 CUP!']);
    expect(lsGet(WIN_SEEN)).toBe('130:5');
  });

  it('waits while the page is hidden, signed out, or a check runs; a failed load is silent', async () => {
    localStorage.setItem(WIN_SEEN, '0');
    ledger(payout(100, 10));
    hidden = true;
    await checkWins();
    S.user = null;
    hidden = false;
    await checkWins();
    expect(server.calls).toEqual([]);
    S.user = user();
    // `busy` is set before the first await, so the second call returns without a request while the
    // first is still loading.
    const first = checkWins();
    await checkWins();
    await first;
    expect(server.calls.filter((c) => c.route === 'GET /api/wallet')).toHaveLength(1);
    expect(toasts()).toEqual(['🎉 ¡Ganaste 100 CUP!']);
    server.reply('GET /api/wallet', new Error('down'));
    await expect(checkWins()).resolves.toBeUndefined();
  });
});

describe('startWatch', () => {
  beforeEach(() => {
    // Has to come before `startWatch`, so that its timeout and interval land on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('checks after 4 s, after wallet events and on showing; sign-in hides older payouts', async () => {
    startWatch();
    startWatch();
    // Sign-in overwrites this "0" with the current second; otherwise the payout at second 10 would
    // be announced.
    localStorage.setItem(WIN_SEEN, '0');
    ledger(payout(100, 10));
    document.dispatchEvent(new Event('qv:login'));
    expect(Number(lsGet(WIN_SEEN))).toBeGreaterThan(1_000_000_000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(server.calls.filter((c) => c.route === 'GET /api/wallet')).toHaveLength(1);
    expect(toasts()).toEqual([]);
    walletEvent('bet_stake', -50);
    await vi.advanceTimersByTimeAsync(300);
    document.dispatchEvent(new Event('visibilitychange'));
    // The four loads are the 4 s timer, the wallet event after 300 ms, the page being shown, and
    // the 60 s interval, which fires once before the clock reaches 64.3 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.calls.filter((c) => c.route === 'GET /api/wallet')).toHaveLength(4);
  });

  it('toasts a credited deposit and refreshes the balance, shown or hidden', async () => {
    startWatch();
    hidden = true;
    walletEvent('deposit', 500);
    // Long enough for the user reload to settle, yet short of the 300 ms after which the event
    // triggers a win check.
    await vi.advanceTimersByTimeAsync(10);
    expect(toasts()).toContain('✅ Depósito acreditado: 500 CUP');
    expect(S.user?.balance).toBe(900);
  });

  // A stored "0" mutes the channel, while a missing setting leaves it on. A stake has no entry in
  // `NT`, so it raises nothing.
  it.each([
    ['bet_refund', '', { channel: 'bets', title: 'Apuesta anulada', text: 'Te devolvimos 80 CUP' }],
    ['deposit', '0', null],
    [
      'deposit',
      '1',
      {
        channel: 'money',
        title: '✅ Depósito acreditado',
        text: 'Ya tienes 80 CUP más en tu saldo',
      },
    ],
    ['bet_stake', '', null],
  ])('in the background a %s with money channel "%s" raises %j', async (kind, money, want) => {
    startWatch();
    if (money) localStorage.setItem('qv_nt_money', money);
    vi.mocked(isNative).mockReturnValue(true);
    hidden = true;
    walletEvent(kind, 80);
    await vi.advanceTimersByTimeAsync(10);
    const calls = vi.mocked(notifyLocal).mock.calls;
    expect(calls.map(([channel, title, text]) => ({ channel, title, text }))).toEqual(want ? [want] : []);
    // The fifth argument is the notice id, 100 plus a random whole number from 0 to 899.
    for (const [, , , , id] of calls) {
      expect(id).toBeGreaterThanOrEqual(100);
      expect(id).toBeLessThan(1000);
    }
  });

  // Each event fails one condition: the first arrives in the native app with the page shown, the
  // second with the page hidden but outside the app.
  it('raises no phone notice while the page is shown or outside the native app', async () => {
    startWatch();
    vi.mocked(isNative).mockReturnValue(true);
    walletEvent('bet_payout', 80);
    vi.mocked(isNative).mockReturnValue(false);
    hidden = true;
    walletEvent('bet_payout', 80);
    await vi.advanceTimersByTimeAsync(10);
    expect(notifyLocal).not.toHaveBeenCalled();
  });
});
