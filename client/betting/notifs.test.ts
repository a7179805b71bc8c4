/*
 * Checks the unread count and the notification sheet against a fake wallet API. Both read the
 * wallet's ledger and share one marker in local storage, the `created_at` of the newest entry
 * seen: opening the sheet moves it forward, and the count takes only entries after it. Each test
 * sets the ledger first, then calls the function, and uses `settle` to let the sheet's load
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSheet } from '../core/ui.ts';
import { lsGet, setToken } from '../core/api.ts';
import type { LedgerEntry } from '../core/types.ts';
import { fakeApi, settle, type FakeApi } from '../wallet/fake-api.ts';
import { NOTIF_SEEN, openNotifs, unread } from './notifs.ts';

let server: FakeApi;

/**
 * An Error makes the wallet request fail; a list is wrapped in an otherwise empty wallet, so only
 * the entries vary.
 */
function ledger(entries: LedgerEntry[] | Error): void {
  server.reply(
    'GET /api/wallet',
    entries instanceof Error
      ? entries
      : { balance: 0, turnover_left: 0, ledger: entries, deposits: [], withdrawals: [] },
  );
}
const rows = (): Element[] => [...document.querySelectorAll('.n-list .w-row')];

beforeEach(() => {
  server = fakeApi();
  setToken('tok');
  localStorage.clear();
  // Removes the sheet of an earlier test, whose rows would otherwise be counted by the
  // document-wide queries.
  document.getElementById('overlay')?.replaceChildren();
});

afterEach(() => vi.unstubAllGlobals());

describe('unread', () => {
  it('counts listed kinds newer than the marker, never stakes or commissions', async () => {
    localStorage.setItem(NOTIF_SEEN, '100');
    ledger([
      { kind: 'deposit', amount: 500, created_at: 150 },
      { kind: 'bet_stake', amount: -50, created_at: 140 },
      { kind: 'ref_commission', amount: 5, created_at: 130 },
      { kind: 'adjust', amount: -10, created_at: 120 },
      { kind: 'bet_payout', amount: 90, created_at: 100 },
    ]);
    // The deposit at 150 and the adjustment at 120 count. The payout at 100 equals the marker and
    // is therefore not newer; the stake and the commission are newer but not listed kinds.
    expect(await unread()).toBe(2);
  });

  it('gives 0 when the wallet is unreachable', async () => {
    ledger(new Error('down'));
    expect(await unread()).toBe(0);
  });
});

describe('openNotifs', () => {
  it('shows the newest 25, marks the newest as seen and calls back', async () => {
    // The times run from 1000 down to 971, so the first entry is the newest and the last five fall
    // outside the list.
    const entries = Array.from({ length: 30 }, (_, i) => ({
      kind: 'bet_payout',
      amount: 10,
      created_at: 1000 - i,
    }));
    ledger(entries);
    const seen = vi.fn();
    openNotifs(seen);
    expect(document.querySelector('.n-sheet .sheet-t')?.textContent).toBe('Notificaciones');
    // Checked before `settle`, while the wallet answer is still due.
    expect(document.querySelectorAll('.n-list .skel')).toHaveLength(3);
    await settle();
    expect(rows()).toHaveLength(25);
    expect(lsGet(NOTIF_SEEN)).toBe('1000');
    expect(seen).toHaveBeenCalledTimes(1);
    // The marker now stands at 1000 and no entry is later than that, so the same ledger has
    // nothing unread.
    expect(await unread()).toBe(0);
  });

  it('shows a withdrawal with its negative amount, unsigned and plain; gains with "+" in colour', async () => {
    ledger([
      { kind: 'withdraw_hold', amount: -600, created_at: 2 },
      { kind: 'deposit', amount: 500, created_at: 1 },
    ]);
    openNotifs(() => {});
    await settle();
    const [wd, dep] = rows();
    expect(wd?.querySelector('.w-t')?.textContent).toBe('Retiro solicitado');
    expect(wd?.querySelector('.w-amt')?.textContent).toBe('-600 CUP');
    expect(wd?.querySelector('.w-amt')?.classList.contains('ok')).toBe(false);
    expect(dep?.querySelector('.w-amt')?.textContent).toBe('+500 CUP');
    expect(dep?.querySelector('.w-amt')?.classList.contains('ok')).toBe(true);
  });

  it('with nothing to list shows the empty state and still calls back', async () => {
    ledger([{ kind: 'bet_stake', amount: -5, created_at: 9 }]);
    const seen = vi.fn();
    openNotifs(seen);
    await settle();
    expect(document.querySelector('.n-list .empty-t')?.textContent).toBe('Sin notificaciones');
    // A stake is not a listed kind, so its time 9 must not become the marker.
    expect(lsGet(NOTIF_SEEN)).toBeNull();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('on a failed load shows the error, stores nothing and does not call back', async () => {
    ledger(new Error('down'));
    const seen = vi.fn();
    openNotifs(seen);
    await settle();
    expect(document.querySelector('.n-list .empty-t')?.textContent).toBe('Sin conexión con el servidor');
    // Keeping the marker untouched means the entries still count as unread once the wallet can be
    // reached.
    expect(lsGet(NOTIF_SEEN)).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  it('applies an answer that arrives after the sheet was closed', async () => {
    ledger([{ kind: 'deposit', amount: 500, created_at: 77 }]);
    const seen = vi.fn();
    openNotifs(seen);
    // Closed before the answer is processed; the marker and the callback must not depend on the
    // sheet still being open.
    closeSheet();
    await settle();
    expect(lsGet(NOTIF_SEEN)).toBe('77');
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
