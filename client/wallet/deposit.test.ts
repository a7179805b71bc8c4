/*
 * Runs the two conversions on plain values, then drives the deposit screen through its DOM against
 * a fake `fetch`. Before each test a new fake server, token, held configuration and empty `el` are
 * set up, because the module-level `S` and the page outlive a test. `open` queues the answers and
 * builds the screen, the small helpers act on it, and `sent` reads back the recorded request
 * bodies. Clicks start asynchronous work, so `settle` must run before its results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, setToken } from '../core/api.ts';
import { fakeConfig } from '../test-fixtures.ts';
import type { Config } from '../core/types.ts';
import { fakeApi, Refusal, settle, type FakeApi } from './fake-api.ts';
import { cupToUsdt, depositView, usdtToCup } from './deposit.ts';

let server: FakeApi;
let el: HTMLElement;

/**
 * Key order matters: the first shown key is the method selected on opening. The destination holds
 * blanks for the copy test, and the note holds markup to show that it stays text.
 */
const ACCOUNTS = {
  transfermovil: {
    label: 'BPA Casa',
    dest: '9204 0000 1111 2222',
    phone: '5 555 1234',
    note: '<b>Solo CUP</b>',
  },
  usdt: { label: 'Tron', dest: 'TAbc123' },
};

/**
 * Answers must be queued before `depositView`, which requests both paths at once. `cfg` is spread
 * last and shallowly, so a test's `pay_accounts` replaces ACCOUNTS whole. Without `welcome` the
 * promos request fails, which the screen treats as no bonus.
 */
async function open(cfg: Partial<Config> = {}, welcome?: object): Promise<void> {
  server.reply('GET /api/config', fakeConfig({ pay_accounts: ACCOUNTS, ...cfg }));
  server.reply('GET /api/me/promos', welcome ? { welcome } : new Error('down'));
  await depositView(el);
}

/**
 * Looked up on every call, because picking a method or a chip repaints the form with new inputs.
 */
const amountIn = (): HTMLInputElement => el.querySelector('input[type=number]') as HTMLInputElement;
const refIn = (): HTMLInputElement => el.querySelector('input[type=text]') as HTMLInputElement;
const sendBtn = (): HTMLButtonElement => el.querySelector('.btn-pri') as HTMLButtonElement;
function pick(name: string): void {
  [...el.querySelectorAll<HTMLButtonElement>('.d-m')].find((b) => b.textContent?.includes(name))?.click();
}
/**
 * Setting `value` from code raises no event, and the screen updates its amount only in the `input`
 * listener.
 */
function typeAmount(text: string): void {
  amountIn().value = text;
  amountIn().dispatchEvent(new Event('input'));
}
const sent = (): unknown[] => server.calls.filter((c) => c.route === 'POST /api/deposits').map((c) => c.body);

beforeEach(() => {
  server = fakeApi();
  setToken('tok');
  S.cfg = fakeConfig();
  el = document.createElement('div');
  document.body.replaceChildren(el);
});

afterEach(() => vi.unstubAllGlobals());

describe('the conversions', () => {
  // 1.01 × 495 = 499.95 gives 499, so the result is cut, not rounded. 0.29 × 100 falls just below
  // 29 in binary, and the lift brings it back. Empty text is Number('') = 0, while "abc" is NaN
  // and takes the 0 branch.
  it.each([
    ['10.5', 500, 5250],
    ['1.01', 495, 499],
    ['0.29', 100, 29],
    ['', 500, 0],
    ['abc', 500, 0],
  ])('%s USDT at %d is %d CUP', (usdt, rate, cup) => {
    expect(usdtToCup(usdt, rate)).toBe(cup);
  });

  it('shows CUP as USDT to the hundredth', () => {
    expect(cupToUsdt(500, 300)).toBe(1.67);
  });
});

describe('depositView', () => {
  it('offers the shown accounts in key order and paints the first one as text', async () => {
    // `enzona` comes first but is disabled, so the selection falls to `transfermovil`.
    await open({ pay_accounts: { enzona: { label: 'EZ', dest: '1', enabled: false }, ...ACCOUNTS } });
    expect([...el.querySelectorAll('.d-m b')].map((b) => b.textContent)).toEqual(['BPA Casa', 'Tron']);
    expect(el.querySelector('.d-m.on')?.textContent).toContain('CUP · BPA / Bandec / Metro');
    expect(el.querySelector('.d-dest b')?.textContent).toBe('9204 0000 1111 2222');
    expect(el.querySelector('.d-phone')?.textContent).toContain('📱 Confirmar al: 5 555 1234');
    expect(el.querySelector('.d-note')?.textContent).toBe('ℹ️ <b>Solo CUP</b>');
    expect(el.querySelector('.d-note b')).toBeNull();
  });

  it('copies the destination and the phone without blanks', async () => {
    const write = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText: write } });
    await open();
    // The card draws the destination's button before the phone's.
    const [dest, phone] = [...el.querySelectorAll<HTMLButtonElement>('.d-copy')];
    dest?.click();
    phone?.click();
    await settle();
    expect(write.mock.calls).toEqual([['9204000011112222'], ['55551234']]);
  });

  it('with no accounts shows a Transfermóvil card with "—" and sends transfermovil', async () => {
    server.reply('POST /api/deposits', {});
    await open({ pay_accounts: {} });
    expect(el.querySelector('.d-methods')).toBeNull();
    expect(el.querySelector('.d-dest b')?.textContent).toBe('—');
    typeAmount('');
    sendBtn().click();
    await settle();
    expect(sent()).toEqual([{ method: 'transfermovil', amount: 0, usdt: null, reference: '' }]);
  });

  it('converts USDT chips and typing at the rate, and sends the typed text', async () => {
    server.reply('POST /api/deposits', {});
    await open();
    pick('Tron');
    expect(amountIn().value).toBe('1');
    [...el.querySelectorAll<HTMLButtonElement>('.chip')].find((c) => c.textContent === '5 USDT')?.click();
    expect(amountIn().value).toBe('5');
    expect(el.querySelector('.d-eq')?.textContent).toBe('Recibirás ≈ 2500 CUP');
    // Typing rewrites only the equivalence line; the form is not repainted, so the text "10.5"
    // survives to be sent as `usdt`.
    typeAmount('10.5');
    expect(el.querySelector('.d-eq')?.textContent).toBe('Recibirás ≈ 5250 CUP');
    refIn().value = ' TX 1 ';
    sendBtn().click();
    await settle();
    expect(sent()).toEqual([{ method: 'usdt', amount: 5250, usdt: '10.5', reference: ' TX 1 ' }]);
    expect(el.textContent).toContain('Solicitud enviada');
    expect(el.querySelector('a.btn')?.getAttribute('href')).toBe('#/wallet');
  });

  it('carries the held amount across methods and drops decimals of CUP', async () => {
    server.reply('POST /api/deposits', {});
    await open({ usdt_rate: 300 });
    pick('Tron');
    expect(amountIn().value).toBe('1.67');
    pick('BPA');
    // The screen holds pesos, not the shown text: reading 1.67 back at 300 would give 501.
    expect(amountIn().value).toBe('500');
    typeAmount('750.9');
    sendBtn().click();
    await settle();
    expect(sent()).toEqual([{ method: 'transfermovil', amount: 750, usdt: null, reference: '' }]);
  });

  it('shows a refusal and keeps the form ready', async () => {
    server.reply('POST /api/deposits', new Refusal(400, 'El depósito mínimo es 100 CUP'));
    await open();
    refIn().value = 'R1';
    sendBtn().click();
    await settle();
    expect(document.getElementById('toasts')?.textContent).toContain('El depósito mínimo es 100 CUP');
    // The button is disabled during the request and freed in the catch, without a repaint, so the
    // reference stays.
    expect(sendBtn().disabled).toBe(false);
    expect(refIn().value).toBe('R1');
  });

  it.each([
    [{ eligible: true, declined: false, pct: 100, max: 5000, min_dep: 200 }, true],
    [{ eligible: true, declined: true, pct: 100, max: 5000, min_dep: 200 }, false],
    [{ eligible: false, declined: false, pct: 100, max: 5000, min_dep: 200 }, false],
  ])('shows the welcome hint for %j: %s', async (welcome, shown) => {
    await open({}, welcome);
    expect(el.querySelector('.d-bonus')?.textContent ?? null).toBe(
      shown ? 'Bono: +100% hasta 5000 CUP (mín. 200 CUP)' : null,
    );
  });

  it('keeps the held configuration when the fresh one fails', async () => {
    S.cfg = fakeConfig({ pay_accounts: { enzona: { label: 'EZ viejo', dest: '1' } } });
    // `open` would queue a good configuration first. Promos has no answer here, so both requests
    // fail and `S.cfg` is used as it stands.
    server.reply('GET /api/config', new Error('down'));
    await depositView(el);
    expect(el.querySelector('.d-m b')?.textContent).toBe('EZ viejo');
  });
});
