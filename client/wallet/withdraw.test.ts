/*
 * Drives the withdrawal screen through its DOM, with a fake server answering the requests and the
 * lock confirmation mocked. Each test opens the view with a chosen query, card list and user, then
 * types and presses buttons as a player would. Results are read from the page, the location hash
 * and the bodies posted to the server. The shared user, the token, the mock and the hash are set
 * again before each test, so tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so withdraw.ts receives the mock as well and no real
// lock prompt appears.
vi.mock('../account/lock.ts', () => ({ confirmSensitive: vi.fn(async () => true) }));

import { S, setToken } from '../core/api.ts';
import { confirmSensitive } from '../account/lock.ts';
import { fakeConfig } from '../test-fixtures.ts';
import type { PayoutCard, User } from '../core/types.ts';
import { fakeApi, Refusal, settle, type FakeApi } from './fake-api.ts';
import { withdrawView } from './withdraw.ts';

let server: FakeApi;
let el: HTMLElement;
const confirm = vi.mocked(confirmSensitive);

/**
 * Two Transfermóvil cards with an EnZona one between them, and none for USDT. The tests rely on
 * this to tell "first card of the method" from "last one used", and to see the field emptied.
 */
const CARDS: PayoutCard[] = [
  { id: 1, method: 'transfermovil', label: 'BPA', dest: '9204000011112222' },
  { id: 2, method: 'enzona', label: 'EZ', dest: '9205000033334444' },
  { id: 3, method: 'transfermovil', label: 'Metro', dest: '9206000055556666' },
];

/**
 * The fraction in the balance is deliberate material for the tests: 1234.6 is shown as 1235,
 * filled in as 1234.6 and sent as 1234.
 */
function user(over: Partial<User> = {}): User {
  return {
    username: 'ana',
    name: 'Ana',
    role: 'player',
    balance: 1234.6,
    bonus: 0,
    turnover_left: 0,
    ...over,
  };
}

/**
 * The replies must be registered before the view is called, since it requests both at once on
 * opening. Passing an Error makes that request fail.
 */
async function open(
  query = '',
  cards: PayoutCard[] | Error = CARDS,
  me: User | Error = user(),
): Promise<void> {
  server.reply('GET /api/me', me instanceof Error ? me : { user: me });
  server.reply('GET /api/wallet/cards', cards instanceof Error ? cards : { cards });
  await withdrawView(el, { q: new URLSearchParams(query) });
}

/**
 * Queried anew on each use, because the view rebuilds its fields on every paint. The helpers below
 * go by position: amount, destination, then the save box.
 */
const inputs = (): HTMLInputElement[] => [...el.querySelectorAll<HTMLInputElement>('input')];
const amountIn = (): HTMLInputElement => inputs()[0] as HTMLInputElement;
const destIn = (): HTMLInputElement => inputs()[1] as HTMLInputElement;
const saveBox = (): HTMLInputElement => inputs()[2] as HTMLInputElement;
/**
 * In document order, so the method button comes first and the chip, if one is marked, second.
 */
const marked = (): string[] => [...el.querySelectorAll('.on')].map((b) => b.textContent ?? '');
function press(label: string): void {
  [...el.querySelectorAll<HTMLButtonElement>('button')]
    .find((b) => b.textContent?.startsWith(label))
    ?.click();
}
/**
 * Assigning a value fires no event, and the view learns of typed text only from "input", so it is
 * dispatched by hand.
 */
function typeIn(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}
const sent = (): unknown[] =>
  server.calls.filter((c) => c.route === 'POST /api/withdrawals').map((c) => c.body);

beforeEach(() => {
  server = fakeApi();
  setToken('tok');
  S.cfg = fakeConfig();
  // Differs from the 1234.6 that /api/me answers by default, so a test that sees 1235 knows the
  // user was refreshed.
  S.user = user({ balance: 10 });
  // The reset also drops the resolved value, so it has to be given again.
  confirm.mockReset().mockResolvedValue(true);
  el = document.createElement('div');
  document.body.replaceChildren(el);
  location.hash = '#/withdraw';
});

afterEach(() => vi.unstubAllGlobals());

describe('withdrawView opening', () => {
  it('preselects the card named in the link, with its method and chip marked', async () => {
    await open('card=2');
    expect(marked()).toEqual(['EnZona', 'EZ · 4444']);
    expect(destIn().value).toBe('9205000033334444');
    expect(el.textContent).toContain('Tu tarjeta/cuenta EnZona');
    expect(el.querySelector('.wd-avail')?.textContent).toBe('Disponible: 1235 CUP');
  });

  it.each([
    ['an unknown id', 'card=99', CARDS, 'Transfermóvil', '9204000011112222'],
    ['no cards', 'card=1', [], 'Transfermóvil', ''],
    ['a failed card list', '', new Error('down'), 'Transfermóvil', ''],
  ])('with %s opens on the first card or an empty Transfermóvil', async (_, query, cards, tab, dest) => {
    // An unknown id falls back to the first card in the list; with no list there is no card, which
    // leaves the default method and an empty destination.
    await open(query, cards);
    expect(marked()[0]).toBe(tab);
    expect(destIn().value).toBe(dest);
  });

  it('keeps the held user when /api/me fails, and warns about turnover left', async () => {
    S.user = user({ balance: 800, turnover_left: 300 });
    await open('', CARDS, new Error('down'));
    expect(el.querySelector('.wd-avail')?.textContent).toBe('Disponible: 800 CUP');
    expect(el.querySelector('.wd-warn')?.textContent).toBe('Para retirar debes apostar 300 CUP más.');
  });

  it('shows saved labels as text', async () => {
    await open('', [{ id: 5, method: 'transfermovil', label: '<img src=x>', dest: '1234' }]);
    expect(el.querySelector('.chip')?.textContent).toBe('<img src=x> · 1234');
    expect(el.querySelector('img')).toBeNull();
  });
});

describe('withdrawView editing', () => {
  it('switching methods fills the first saved card of that method, or empties the field', async () => {
    // Starts on the third card, so coming back to Transfermóvil shows that the first card of the
    // method is filled in, not the earlier choice.
    await open('card=3');
    press('USDT');
    expect(destIn().value).toBe('');
    expect(destIn().placeholder).toBe('T...');
    press('Transfermóvil');
    expect(destIn().value).toBe('9204000011112222');
    press('Metro');
    expect(destIn().value).toBe('9206000055556666');
  });

  it('shows the USDT estimate only above 0, and "Todo" puts the whole balance', async () => {
    await open();
    press('USDT');
    const estimate = (): HTMLElement => el.querySelector('.d-eq') as HTMLElement;
    expect(estimate().hidden).toBe(true);
    typeIn(amountIn(), '1000');
    expect(estimate().hidden).toBe(false);
    // The fixture's rate works out at 500 CUP per USDT: 1000 / 500 = 2.00.
    expect(estimate().textContent).toBe('Recibirás ≈ 2.00 USDT');
    typeIn(amountIn(), '0');
    expect(estimate().hidden).toBe(true);
    press('Todo');
    expect(amountIn().value).toBe('1234.6');
  });
});

describe('withdrawView sending', () => {
  it('confirms first, then sends whole pesos, the trimmed destination and its save label', async () => {
    server.reply('POST /api/withdrawals', {});
    await open();
    press('Todo');
    typeIn(destIn(), '  9204000011119999 ');
    press('Solicitar retiro');
    // The click handler is asynchronous and press() does not wait for it; its promises must run
    // out before the checks.
    await settle();
    expect(confirm).toHaveBeenCalledWith('Confirma tu retiro');
    expect(sent()).toEqual([
      { method: 'transfermovil', amount: 1234, dest: '9204000011119999', save_label: 'Transfermóvil 9999' },
    ]);
    expect(location.hash).toBe('#/wallet');
  });

  it('sends nothing when the confirmation is refused, and leaves the form ready', async () => {
    confirm.mockResolvedValue(false);
    await open();
    typeIn(amountIn(), '600');
    press('Solicitar retiro');
    await settle();
    expect(sent()).toEqual([]);
    expect((el.querySelector('.btn-pri') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends a null label when the box is unticked and shows a refusal as it comes', async () => {
    server.reply('POST /api/withdrawals', new Refusal(400, 'Saldo insuficiente'));
    await open();
    // An empty amount becomes 0 and is still posted: the view applies no minimum of its own and
    // leaves the refusal to the server.
    typeIn(amountIn(), '');
    // No event is needed, because the box is read only at the moment of sending.
    saveBox().checked = false;
    press('Solicitar retiro');
    await settle();
    expect(sent()).toEqual([
      { method: 'transfermovil', amount: 0, dest: '9204000011112222', save_label: null },
    ]);
    expect(document.getElementById('toasts')?.textContent).toContain('Saldo insuficiente');
    expect(location.hash).toBe('#/withdraw');
  });
});
