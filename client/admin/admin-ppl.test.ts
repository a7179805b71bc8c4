/*
 * Checks how typed amounts are parsed, then drives the players tab through clicks on the rendered
 * page and canned server answers. `list` registers the routes and draws the tab, `openCard` opens
 * the first player, and the tests press buttons found by their text. Results are read from the
 * recorded requests and from the toasts. Clicks start work that nobody awaits, so `settle` must
 * run before anything is checked. Sheets, dialogs and toasts share one document body, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { adjustAmount, bonusAmount, usrView } from './admin-ppl.ts';
import { sent, serve, settle, type Route } from './test-server.ts';

type Json = Record<string, unknown>;

/**
 * `over` is spread last and so wins over the defaults. The balance of 500 is what makes the "-100"
 * in the adjustment test add up: 500 − 600.
 */
function summary(id: number, over: Json = {}): Json {
  return {
    id,
    username: `u${id}`,
    name: '',
    phone: '',
    role: 'player',
    status: 'active',
    created_at: 0,
    balance: 500,
    bonus: 0,
    ...over,
  };
}

/**
 * The card's answer for player 1, with separate overrides for the figures and the account. A
 * `user` key inside `over` would replace the whole account, since `over` is spread last.
 */
function file(over: Json = {}, user: Json = {}): Json {
  return {
    user: { ...summary(1), reg_ip: '', ...user },
    dep: 0,
    wd: 0,
    stake: 0,
    settled_stake: 0,
    payout: 0,
    bets: 0,
    open_bets: 0,
    last_bet: null,
    referred_by: '',
    invited: 0,
    ...over,
  };
}

/**
 * Waits for the first load, so the rows can be clicked as soon as this returns.
 */
async function list(routes: Route[], items: Json[] = [summary(1)]): Promise<HTMLElement> {
  serve([...routes, ['GET', '/api/admin/users?', { items }]]);
  const el = h('div');
  document.body.append(el);
  await usrView(el);
  return el;
}

/**
 * The `!` only satisfies the type checker: when the file cannot be read the result is null, and
 * the last test relies on that.
 */
async function openCard(el: HTMLElement): Promise<HTMLElement> {
  el.querySelector<HTMLButtonElement>('.a-user')!.click();
  await settle();
  return document.querySelector<HTMLElement>('.sheet .a-ficha')!;
}

/**
 * Compares the full text. A missing button gives undefined despite the declared type, which the
 * administrator test uses.
 */
const button = (el: ParentNode, label: string): HTMLButtonElement =>
  [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Takes the last button of the dialog as the one that confirms.
 */
const confirmBtn = (): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('.a-ask-btns button')].at(-1)!;
/**
 * Bodies in sending order with the reads left out, so a test can compare the full list of actions,
 * or show that none was sent.
 */
const posts = () => sent.filter((s) => s.method === 'POST').map((s) => s.body);
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

// A stubbed `confirm` or a leftover sheet or toast would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('typed amounts', () => {
  // The type of `out` picks the check: a number is the expected result, a string the expected
  // refusal. "35.9" is cut to 35, while "0.5" is cut to 0 and refused.
  it.each([
    ['-200', -200],
    ['35.9', 35],
    ['0', 'Escribe un monto distinto de 0'],
    ['', 'Escribe un monto distinto de 0'],
    ['diez', 'Escribe un monto distinto de 0'],
    ['0.5', 'Escribe un monto distinto de 0'],
  ])('an adjustment of %j gives %s', (text, out) => {
    if (typeof out === 'number') expect(adjustAmount(text)).toBe(out);
    else expect(() => adjustAmount(text)).toThrow(out);
  });

  // Negative numbers are refused here, although an adjustment accepts them.
  it.each([
    ['300', 300],
    ['-5', 'Monto inválido'],
    ['0', 'Monto inválido'],
  ])('a bonus of %j gives %s', (text, out) => {
    if (typeof out === 'number') expect(bonusAmount(text)).toBe(out);
    else expect(() => bonusAmount(text)).toThrow(out);
  });
});

describe('player list and card', () => {
  it('shows names as text, badges for admins and blocked accounts, and the bonus', async () => {
    const el = await list(
      [],
      [
        summary(1, { name: '<b>Ana</b>', phone: '5555', bonus: 40, role: 'admin' }),
        summary(2, { status: 'blocked' }),
      ],
    );
    const [first, second] = [...el.querySelectorAll('.a-user')];
    // If the name were parsed as HTML, its tags would vanish from the text and this would fail.
    expect(first!.textContent).toContain('<b>Ana</b> · 5555 · desde');
    expect(first!.textContent).toContain('+40 bono');
    expect([...first!.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(['admin']);
    expect(second!.textContent).toContain('Sin nombre · desde');
    expect([...second!.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(['bloqueado']);
    expect(el.querySelector('b b')).toBeNull();
  });

  it('draws the figures of the file, with no block button for an administrator', async () => {
    const el = await list([
      [
        'GET',
        '/api/admin/users/1',
        file({ bets: 5, open_bets: 3, settled_stake: 200, payout: 200 }, { role: 'admin' }),
      ],
    ]);
    const card = await openCard(el);
    // Finds a row by its label and returns its value; optional chaining turns a missing row into
    // undefined instead of an error.
    const line = (label: string) =>
      [...card.querySelectorAll('.a-lg')].find((l) => l.firstChild?.textContent === label)?.lastChild;
    expect(line('Apuestas')?.textContent).toBe('5 · 3 abiertas');
    expect(line('Última apuesta')?.textContent).toBe('—');
    expect(line('IP de registro')).toBeUndefined();
    // The edge case of the net figure: 200 settled minus 200 paid is 0, which still takes the good
    // tone.
    const net = [...card.querySelectorAll('.a-fig')].find((f) => f.textContent?.startsWith('Te deja'))!;
    expect([net.lastChild?.textContent, (net.lastChild as HTMLElement).className]).toEqual(['0', 'c-ok']);
    expect(button(card, 'Ajustar saldo')).toBeDefined();
    expect(button(card, 'Dar bono')).toBeDefined();
    expect(button(card, 'Bloquear cuenta')).toBeUndefined();
  });

  it('adjusts below zero only after the operator confirms what the balance would be', async () => {
    // One answer is used up per request: the first try is refused for the negative balance and the
    // second is accepted.
    const answers: Array<[number, Json]> = [
      [409, { error: 'NEGATIVE_BALANCE', message: 'El saldo de @u1 quedaría en -100 CUP.' }],
      [200, {}],
    ];
    const el = await list([
      ['GET', '/api/admin/users/1', file()],
      ['POST', '/api/admin/users/1', () => answers.shift()!],
    ]);
    const card = await openCard(el);
    button(card, 'Ajustar saldo').click();
    // Zero is refused before any request, so both canned answers are still waiting and the dialog
    // stays open for the next amount.
    document.querySelector<HTMLInputElement>('#ask-amount')!.value = '0';
    confirmBtn().click();
    await settle();
    expect(toasts()).toEqual(['Escribe un monto distinto de 0']);
    document.querySelector<HTMLInputElement>('#ask-amount')!.value = '-600';
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    confirmBtn().click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('El saldo de @u1 quedaría en -100 CUP.');
    // The retry repeats the amount and note, and only it carries `allow_negative`.
    expect(posts()).toEqual([
      { action: 'adjust', amount: -600, note: '' },
      { action: 'adjust', amount: -600, note: '', allow_negative: true },
    ]);
    expect(toasts()).toContain('Saldo ajustado');
  });

  it('blocks only after the confirmation, and keeps the card open when the request fails', async () => {
    const answers: Array<[number, Json]> = [
      [500, { message: 'Sin suerte' }],
      [200, {}],
    ];
    const el = await list([
      ['GET', '/api/admin/users/1', file()],
      ['POST', '/api/admin/users/1', () => answers.shift()!],
    ]);
    const card = await openCard(el);
    // Declining first sends nothing, so the 500 and the 200 are left for the two later clicks.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    button(card, 'Bloquear cuenta').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('¿Bloquear a @u1? No podrá apostar ni retirar.');
    expect(posts()).toEqual([]);
    confirm.mockReturnValue(true);
    button(card, 'Bloquear cuenta').click();
    await settle();
    expect(toasts()).toContain('Sin suerte');
    // The next click reuses this same card, so its button must also have been enabled again.
    expect(card.isConnected).toBe(true);
    button(card, 'Bloquear cuenta').click();
    await settle();
    expect(posts()).toEqual([{ action: 'block' }, { action: 'block' }]);
    expect(toasts()).toContain('Cuenta bloqueada');
  });

  // The failure is handled before the sheet is opened, so a toast is the only trace.
  it('opens nothing when the file cannot be read', async () => {
    const el = await list([['GET', '/api/admin/users/1', [404, { message: 'Jugador no encontrado' }]]]);
    expect(await openCard(el)).toBeNull();
    expect(toasts()).toEqual(['Jugador no encontrado']);
  });
});
