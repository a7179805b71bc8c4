/*
 * Draws the real help screen into the test page and reads it back through the DOM. The screen
 * takes its configuration from the shared S when it is drawn, so each test sets S first and then
 * calls draw(). Only the share function is replaced, because contacting support ends in that call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so help.ts receives the mocked share too.
vi.mock('../native/native.ts', () => ({ share: vi.fn(async () => {}) }));

import { S } from '../core/api.ts';
import { share } from '../native/native.ts';
import { fakeConfig } from '../test-fixtures.ts';
import { helpView } from './help.ts';

/** The boot sequence's fallback: only these fields, no stake limits and no support contact. */
const FALLBACK_CFG = {
  sports: [],
  max_legs: 8,
  pay_accounts: {},
  usdt_rate: 500,
  min_deposit: 100,
  min_withdraw: 500,
};

/**
 * Finds an answer by the exact wording of its question. An unknown question throws, so a reworded
 * one fails by name instead of comparing an empty string.
 */
const answer = (el: HTMLElement, question: string): string => {
  const faq = [...el.querySelectorAll('.faq')].find(
    (f) => f.querySelector('.faq-q')?.textContent === question,
  );
  if (!faq) throw new Error(`no question ${question}`);
  return faq.querySelector('.faq-a')?.textContent ?? '';
};

async function draw(): Promise<HTMLElement> {
  const el = document.createElement('div');
  document.body.appendChild(el);
  await helpView(el);
  return el;
}

beforeEach(() => {
  document.body.replaceChildren();
  S.user = null;
  S.cfg = FALLBACK_CFG;
  // Calls recorded by an earlier case would otherwise satisfy the check on the shared text.
  vi.mocked(share).mockClear();
});

describe('help centre figures', () => {
  it('states the boot defaults when the server configuration is missing', async () => {
    const el = await draw();
    expect(answer(el, '¿Cómo deposito?')).toContain('Depósito mínimo: 100 CUP');
    expect(answer(el, '¿Cómo retiro?')).toContain('Mínimo 500 CUP');
    expect(answer(el, '¿Cómo funciona USDT?')).toContain('(actual: 500 CUP por USDT)');
    expect(answer(el, '¿Qué diferencia hay entre simple y combinada?')).toContain('(hasta 8)');
    // FALLBACK_CFG has no min_stake, so the 10 comes from helpValues. The exact match also shows
    // that no sentence about a maximum follows.
    expect(answer(el, '¿Cuál es la apuesta mínima?')).toBe('10 CUP por boleto.');
    expect(el.querySelectorAll('.help-sec').length).toBe(6);
  });

  it('writes the configured figures, thousands with a point, and the maximum stake when set', async () => {
    // The rate of 0 is deliberate: it counts as missing, so the answer must show 500 while the
    // other figures come from this configuration.
    S.cfg = fakeConfig({ min_deposit: 25000, min_stake: 20, max_stake: 50000, max_legs: 12, usdt_rate: 0 });
    const el = await draw();
    expect(answer(el, '¿Cómo deposito?')).toContain('Depósito mínimo: 25.000 CUP');
    expect(answer(el, '¿Cuál es la apuesta mínima?')).toBe('20 CUP por boleto. La máxima es 50.000 CUP.');
    expect(answer(el, '¿Qué diferencia hay entre simple y combinada?')).toContain('(hasta 12)');
    expect(answer(el, '¿Cómo funciona USDT?')).toContain('(actual: 500 CUP por USDT)');
  });
});

describe('help centre behaviour', () => {
  it('keeps at most one answer open', async () => {
    const el = await draw();
    const heads = [...el.querySelectorAll<HTMLButtonElement>('.faq-q')];
    const open = (): number => el.querySelectorAll('.faq-a:not([hidden])').length;
    heads[0]?.click();
    // Question 0 is in the first section and question 5 in the second, so this also covers closing
    // across sections.
    heads[5]?.click();
    expect(open()).toBe(1);
    expect(heads[5]?.getAttribute('aria-expanded')).toBe('true');
    heads[5]?.click();
    expect(open()).toBe(0);
  });

  // Signed out, the name is empty but the space before the colon stays.
  it.each<[string, string | null, string]>([
    ['signed out', null, 'Hola, necesito ayuda con mi cuenta :'],
    ['signed in', 'ana_22', 'Hola, necesito ayuda con mi cuenta @ana_22:'],
  ])('contacting support %s shares the greeting', async (_, username, text) => {
    if (username) S.user = { username, name: '', role: 'player', balance: 0, bonus: 0, turnover_left: 0 };
    const el = await draw();
    el.querySelector<HTMLButtonElement>('.help-contact button')?.click();
    expect(share).toHaveBeenCalledWith('Soporte Quorvel', text);
  });

  it('shows a support contact with markup as text', async () => {
    S.cfg = fakeConfig({ support: '<img src=x onerror=alert(1)>' });
    const el = await draw();
    expect(el.querySelector('.help-contact p')?.textContent).toBe('Escríbenos: <img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
  });
});
