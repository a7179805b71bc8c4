/*
 * Checks the wallet screen through its DOM, with `fetch` replaced by a fake server that hands out
 * queued answers in order and repeats the last. A test queues the wallet, and the card list where
 * it matters, opens the screen, switches tabs by label, and then checks the rows, the shared
 * `S.user` and the recorded requests. The order of the queued answers is therefore the scenario
 * being played. Clicks that reach the server need `settle` before their effect can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, setToken } from '../core/api.ts';
import type { User, WalletRec } from '../core/types.ts';
import { fakeApi, Refusal, settle, type FakeApi } from './fake-api.ts';
import { fmtC, methodOf, walletView } from './wallet.ts';

let server: FakeApi;
let el: HTMLElement;

/**
 * A wallet with nothing to show and nothing left to wager. `over` replaces whole fields, so a test
 * that passes `ledger` supplies the complete list.
 */
function wallet(over: Partial<WalletRec> = {}): WalletRec {
  return { balance: 1500, turnover_left: 0, ledger: [], deposits: [], withdrawals: [], ...over };
}

/**
 * The balance starts at 0, so the 1500 or 2100 seen later can only have come from a wallet answer.
 */
function user(): User {
  return { username: 'ana', name: 'Ana', role: 'player', balance: 0, bonus: 0, turnover_left: 0 };
}

/**
 * Reads the first match only, and gives '' when there is none. Tests of absence therefore use
 * `querySelector` with `toBeNull` instead.
 */
const text = (sel: string): string => el.querySelector(sel)?.textContent ?? '';
/**
 * Matches the start of the text because a tab may carry a count after its label, as in "Tarjetas
 * (0)". A label that matches nothing clicks nothing, and the failure shows up in the next
 * expectation.
 */
function tab(label: string): void {
  const btn = [...el.querySelectorAll<HTMLButtonElement>('.w-tabs button')].find((b) =>
    b.textContent?.startsWith(label),
  );
  btn?.click();
}

/** Opens the screen; a card list no test answered fails, which counts as no cards. */
async function open(): Promise<void> {
  // Rejects when no wallet answer is queued, so a test must queue one before calling `open`.
  await walletView(el);
  await settle();
}

beforeEach(() => {
  server = fakeApi();
  setToken('tok');
  // `S` is shared by the whole module; without a new user, the balance written by one test would
  // still be there in the next.
  S.user = user();
  el = document.createElement('div');
  document.body.replaceChildren(el);
});

afterEach(() => {
  // Puts back the real `fetch`, and `confirm` where a test replaced it.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('fmtC', () => {
  // Sixteen digits are grouped in fours whether they came with hyphens, blanks or both. Fifteen
  // digits stay as they are, and so does a `usdt` address, even one that contains sixteen digits.
  // Empty and null both become a dash.
  it.each([
    ['9204-0000 1111 2222', 'transfermovil', '9204 0000 1111 2222'],
    ['9204-0000-1111-2222', 'enzona', '9204 0000 1111 2222'],
    ['9204 0000 1111 2222', 'transfermovil', '9204 0000 1111 2222'],
    ['920400001111222', 'transfermovil', '920400001111222'],
    ['TXyz 1234 5678 9012 3456', 'usdt', 'TXyz 1234 5678 9012 3456'],
    ['', 'transfermovil', '—'],
    [null, 'usdt', '—'],
  ])('shows %s (%s) as %s', (input, method, shown) => {
    expect(fmtC(input, method)).toBe(shown);
  });

  it('paints an unknown or inherited method key as Transfermóvil', () => {
    expect(methodOf('paypal').name).toBe('Transfermóvil');
    // Every plain object inherits `constructor`, so a bare lookup by key would find a function
    // instead of falling back to the default method.
    expect(methodOf('constructor').name).toBe('Transfermóvil');
  });
});

describe('walletView', () => {
  it('copies the balance into the user, shows the hero lines and raises qv:balance', async () => {
    const heard = vi.fn();
    document.addEventListener('qv:balance', heard);
    server.reply('GET /api/wallet', wallet({ turnover_left: 700, bonus: { amount: 300, wager_left: 900 } }));
    await open();
    // The listener sits on the document, which outlives the test, so it is taken off before the
    // expectations that might fail.
    document.removeEventListener('qv:balance', heard);
    expect(S.user?.balance).toBe(1500);
    expect(S.user?.turnover_left).toBe(700);
    expect(heard).toHaveBeenCalledTimes(1);
    // The bonus has its own wagering figure, 900, apart from the wallet's 700. The different
    // numbers would expose a mix-up between the two lines.
    expect(text('.w-bonus')).toBe('Bono 300 CUP · faltan 900 CUP');
    expect(text('.w-free')).toBe('🔒 Falta apostar 700 CUP para retirar');
  });

  // A bonus of 0 counts as no bonus, even with 100 still to wager.
  it.each([[undefined], [{ amount: 0, wager_left: 100 }]])('shows no bonus link for %j', async (bonus) => {
    server.reply('GET /api/wallet', wallet({ bonus }));
    await open();
    expect(el.querySelector('.w-bonus')).toBeNull();
    expect(text('.w-free')).toBe('✅ Saldo libre para retirar');
  });

  it('lists movements as received, with labels, signs and unknown kinds as words', async () => {
    server.reply(
      'GET /api/wallet',
      wallet({
        ledger: [
          { kind: 'bet_stake', amount: -200, created_at: 3 },
          { kind: 'adjust', amount: 0, created_at: 2 },
          { kind: '<b>jackpot</b>', amount: 50, created_at: 1 },
        ],
      }),
    );
    await open();
    const list = [...el.querySelectorAll('.w-list .w-row')];
    expect(list.map((r) => r.querySelector('.w-t')?.textContent)).toEqual([
      'Apuesta',
      'Ajuste',
      '<b>jackpot</b>',
    ]);
    // Zero is treated as income: it gets a plus sign and the `ok` class, and only the negative
    // amount goes without.
    expect(list.map((r) => r.querySelector('.w-amt')?.textContent)).toEqual(['-200', '+0', '+50']);
    expect(list.map((r) => r.querySelector('.w-amt')?.classList.contains('ok'))).toEqual([false, true, true]);
    // The rows use no `b` of their own, so finding one would mean that the unknown kind had been
    // parsed as markup.
    expect(el.querySelector('.w-list b')).toBeNull();
  });

  it('shows requests with their method, USDT and note, and "Cancelar" only while pending', async () => {
    server.reply(
      'GET /api/wallet',
      wallet({
        deposits: [
          {
            amount: 5250,
            method: 'usdt',
            usdt: '10.5',
            reference: 'TX1',
            note: '',
            status: 'pending',
            created_at: 1,
          },
          { amount: 100, method: 'paypal', reference: 'R', note: 'Falta', status: 'rejected', created_at: 1 },
        ],
        withdrawals: [
          { id: 7, amount: 600, method: 'enzona', dest: '9204', status: 'pending', created_at: 1 },
          { id: 8, amount: 600, method: 'enzona', dest: '9204', status: 'paid', created_at: 1 },
        ],
      }),
    );
    await open();
    tab('Depósitos');
    const deps = [...el.querySelectorAll('.w-list .w-row')];
    expect(deps[0]?.querySelector('.w-t')?.textContent).toBe('5250 CUP · USDT (10.5 USDT)');
    // An unknown method keeps its own key in the row, whereas `methodOf` would name it
    // Transfermóvil.
    expect(deps[1]?.querySelector('.w-t')?.textContent).toBe('100 CUP · paypal');
    // Anchored at the end only, leaving whatever comes before the reference open.
    expect(deps[1]?.querySelector('.w-s')?.textContent).toMatch(/ · Ref: R · Falta$/);
    tab('Retiros');
    // The two withdrawals differ only in id and status, so the status alone decides which one gets
    // the button.
    expect([...el.querySelectorAll('.w-list .w-row')].map((r) => !!r.querySelector('.w-cancel'))).toEqual([
      true,
      false,
    ]);
  });

  it('shows "Sin movimientos" for each empty list', async () => {
    server.reply('GET /api/wallet', wallet());
    await open();
    for (const label of ['Movimientos', 'Depósitos', 'Retiros']) {
      tab(label);
      expect(text('.w-list .empty-t')).toBe('Sin movimientos');
    }
  });

  it('cancels a pending withdrawal after the question and builds the screen again', async () => {
    // The first answer serves the opening and the second the rebuild after cancelling: 1500 + 600
    // = 2100.
    server.reply(
      'GET /api/wallet',
      wallet({
        withdrawals: [{ id: 7, amount: 600, method: 'enzona', dest: 'x', status: 'pending', created_at: 1 }],
      }),
      wallet({ balance: 2100 }),
    );
    server.reply('POST /api/withdrawals/7/cancel', {});
    // The first click is answered no and the second yes.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', ask);
    await open();
    tab('Retiros');
    el.querySelector<HTMLButtonElement>('.w-cancel')?.click();
    await settle();
    expect(server.calls.some((c) => c.route.startsWith('POST'))).toBe(false);
    el.querySelector<HTMLButtonElement>('.w-cancel')?.click();
    await settle();
    expect(ask).toHaveBeenCalledWith('¿Cancelar retiro y recuperar el saldo?');
    // One request from opening and one from the rebuild; the declined question caused none.
    expect(server.calls.filter((c) => c.route === 'GET /api/wallet')).toHaveLength(2);
    expect(S.user?.balance).toBe(2100);
    expect(document.getElementById('toasts')?.textContent).toContain('Retiro cancelado');
  });

  it('fails as a whole when the wallet cannot be loaded', async () => {
    server.reply('GET /api/wallet', new Refusal(500, 'Error interno'));
    // Calls the view directly because the rejection itself is the result. A failed card list, by
    // contrast, leaves the screen working.
    await expect(walletView(el)).rejects.toMatchObject({ message: 'Error interno' });
  });
});

describe('payout cards', () => {
  // The number is stored without blanks, to show that the tile groups it, and the label holds
  // markup that must appear as plain text.
  const card = { id: 3, method: 'enzona', label: '<i>Mi BPA</i>', dest: '9204000011112222', phone: '5555' };

  it('counts zero cards when the list fails, and the rest still works', async () => {
    server.reply('GET /api/wallet', wallet());
    server.reply('GET /api/wallet/cards', new Error('down'));
    await open();
    expect(text('.w-tabs')).toContain('Tarjetas (0)');
    tab('Tarjetas');
    expect(text('.w-list .empty-t')).toBe('Sin cuentas guardadas');
  });

  it('shows a tile per card with its number grouped, its label as text and a link to withdraw', async () => {
    server.reply('GET /api/wallet', wallet());
    server.reply('GET /api/wallet/cards', { cards: [card] });
    await open();
    tab('Tarjetas');
    expect(text('.w-cardt-num')).toBe('9204 0000 1111 2222');
    expect(text('.w-cardt-lbl')).toBe('<i>Mi BPA</i> · 5555');
    expect(el.querySelector('.w-here')?.getAttribute('href')).toBe('#/withdraw?card=3');
  });

  it('adds a card as typed, puts it first and counts it', async () => {
    server.reply('GET /api/wallet', wallet());
    server.reply('GET /api/wallet/cards', { cards: [card] });
    // The first save is refused and the second returns the stored card, so one test covers both
    // outcomes.
    server.reply('POST /api/wallet/cards', new Refusal(400, 'Dirección TRC20 no válida'), {
      id: 9,
      method: 'usdt',
      label: 'W',
      dest: 'T123',
      phone: '',
    });
    await open();
    tab('Tarjetas');
    el.querySelector<HTMLButtonElement>('.w-add')?.click();
    const form = document.querySelector('.w-add-sheet') as HTMLElement;
    const [label, dest, phone] = [...form.querySelectorAll('input')];
    label!.value = ' W ';
    phone!.value = '555';
    // The method is switched after the label and phone are typed, to prove that the change of
    // field captions does not wipe them.
    [...form.querySelectorAll<HTMLButtonElement>('.mode-b')].find((b) => b.textContent === 'USDT')?.click();
    expect(form.textContent).toContain('Wallet USDT (TRC20)');
    expect(label!.value).toBe(' W ');
    dest!.value = 'T123';
    const save = [...form.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === 'Guardar',
    );
    save?.click();
    await settle();
    // A refusal leaves the sheet open with its button enabled, so the same values can be sent
    // again without retyping.
    expect(document.querySelector('.w-add-sheet')).not.toBeNull();
    expect(save?.disabled).toBe(false);
    save?.click();
    await settle();
    // Both bodies are identical and the label keeps its outer blanks: the text goes out untrimmed.
    expect(server.calls.filter((c) => c.route === 'POST /api/wallet/cards').map((c) => c.body)).toEqual([
      { method: 'usdt', label: ' W ', dest: 'T123', phone: '555' },
      { method: 'usdt', label: ' W ', dest: 'T123', phone: '555' },
    ]);
    expect(text('.w-tabs')).toContain('Tarjetas (2)');
    // `text` reads the first tile, so seeing T123 there proves that the new card was placed ahead
    // of the old one.
    expect(text('.w-list .w-cardt-num')).toBe('T123');
  });

  it('deletes a card only after the question, and keeps it when the server refuses', async () => {
    server.reply('GET /api/wallet', wallet());
    server.reply('GET /api/wallet/cards', { cards: [card] });
    server.reply('DELETE /api/wallet/cards/3', new Refusal(404, 'No encontrada'), {});
    vi.stubGlobal('confirm', vi.fn().mockReturnValueOnce(false).mockReturnValue(true));
    await open();
    tab('Tarjetas');
    // Round one is declined at the question and sends nothing. Round two is confirmed but gets the
    // 404. The tile must survive both.
    for (let i = 0; i < 2; i++) {
      el.querySelector<HTMLButtonElement>('.w-del')?.click();
      await settle();
      expect(el.querySelectorAll('.w-cardt')).toHaveLength(1);
    }
    // `confirm` still answers yes and the queue has reached its last answer, `{}`, so this third
    // click removes the card and lowers the count.
    el.querySelector<HTMLButtonElement>('.w-del')?.click();
    await settle();
    expect(el.querySelectorAll('.w-cardt')).toHaveLength(0);
    expect(text('.w-tabs')).toContain('Tarjetas (0)');
  });
});
