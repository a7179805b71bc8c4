/*
 * Checks the settings form at two levels: the pure readers that turn typed text into values, and
 * the mounted form from first drawing to save. The form tests stub `fetch` through `serve`, draw
 * into a div on the page through `form`, edit boxes with real bubbling events, and then inspect
 * the body that `save` finds in the shared `puts`. `serve` has to run before `form`, because
 * drawing begins by requesting the settings. After each test the stub is lifted and the page
 * emptied, so leftover toasts can't satisfy a later text check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { SECTIONS, TYPE, readList, readNumber, readTiers, setView, shownPercent } from './admin-set.ts';

type Json = Record<string, unknown>;

/**
 * Starts with a neutral value for each key of the table, false for switches and an empty string
 * otherwise, and then overrides the keys the tests look at. A key added to the table is therefore
 * served without a change here.
 */
const STORED: Json = {
  ...Object.fromEntries(Object.keys(TYPE).map((key) => [key, TYPE[key] === 'b' ? false : ''])),
  margin_target: 0.085,
  margin_mode: 'add',
  margin_sport: { basketball: 0.08 },
  margin_league: {},
  pay_accounts: {},
  banners: [],
  popular_leagues: ['NBA', 'MLB'],
  vip_tiers: [{ name: 'Oro', min: 50000, pct: 5 }],
  min_stake: 10,
  bets_enabled: true,
  tg_token: '••••••••',
};

let puts: Json[] = [];
/**
 * Records PUT bodies and answers them with `answer`; other requests get the stored settings with a
 * 200. A refusal passed here thus hits the save alone, and the form still draws.
 */
function serve(answer: [number, Json] = [200, { ok: true }]): void {
  puts = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: { method?: string; body?: string } = {}) => {
      if (init.method === 'PUT') {
        puts.push(JSON.parse(init.body ?? '{}') as Json);
        return { status: answer[0], text: async () => JSON.stringify(answer[1]) };
      }
      return { status: 200, text: async () => JSON.stringify({ settings: STORED }) };
    }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

async function form(): Promise<HTMLElement> {
  const el = h('div');
  document.body.append(el);
  await setView(el);
  return el;
}

const input = (el: HTMLElement, key: string) => el.querySelector<HTMLInputElement>(`#set-${key}`)!;
function type(el: HTMLElement, key: string, text: string): void {
  const box = input(el, key);
  box.value = text;
  // The form listens on its outer element, so the event has to bubble for the save bar to appear.
  box.dispatchEvent(new Event('input', { bubbles: true }));
}
const bar = (el: HTMLElement) => el.querySelector<HTMLElement>('.a-savebar')!;
const saveBtn = (el: HTMLElement) => bar(el).querySelector('button')!;
async function save(el: HTMLElement): Promise<Json> {
  saveBtn(el).click();
  // The click handler sends its request without giving back a promise, so a few timer turns let
  // the answer, the toast and the bar settle before the test looks.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  // When the save was blocked nothing was recorded, and the result is an empty object.
  return (puts.at(-1)?.settings ?? {}) as Json;
}

describe('reading typed values', () => {
  // A dot is a decimal mark too, not a thousands separator, which is why "1.000" reads as 1.
  it.each([
    ['1.000', 1],
    ['1,5', 1.5],
    ['7,5', 7.5],
    ['abc', 0],
    ['', 0],
    ['12abc', 12],
  ])('%j reads as %d', (text, n) => {
    expect(readNumber(text)).toBe(n);
  });

  it.each([
    [0.085, '8.5'],
    [0.333333, '33.33'],
    [0.075, '7.5'],
  ])('a stored fraction %d shows as %s', (value, text) => {
    expect(shownPercent(value)).toBe(text);
  });

  it('splits a list at commas, dropping empty pieces', () => {
    expect(readList('Premier League, , Serie Nacional ,')).toEqual(['Premier League', 'Serie Nacional']);
  });

  // Plata and Otra share the minimum 10000, so they show that ties keep the typed order; Otra's
  // "x" becomes 0 rather than dropping the row.
  it('drops unnamed tiers and sorts the rest by minimum, ties in order', () => {
    expect(
      readTiers([
        { name: 'Oro', min: '50000', pct: '5' },
        { name: '', min: '100', pct: '2' },
        { name: 'Plata', min: '10000', pct: '2,5' },
        { name: 'Otra', min: '10000', pct: 'x' },
      ]),
    ).toEqual([
      { name: 'Plata', min: 10000, pct: 2.5 },
      { name: 'Otra', min: 10000, pct: 0 },
      { name: 'Oro', min: 50000, pct: 5 },
    ]);
  });
});

describe('the settings form', () => {
  it('draws every key of the table in its panel, the first panel open, the bar hidden', async () => {
    serve();
    const el = await form();
    expect(el.querySelectorAll('.a-set[data-key]')).toHaveLength(Object.keys(TYPE).length);
    const panels = el.querySelectorAll('details');
    expect(panels).toHaveLength(SECTIONS.length);
    expect([...panels].map((p) => p.open)).toEqual(SECTIONS.map((_s, i) => i === 0));
    expect(bar(el).hidden).toBe(true);
    expect(input(el, 'margin_target').value).toBe('8.5');
    expect(el.querySelector<HTMLSelectElement>('#set-margin_mode')!.value).toBe('add');
    expect(input(el, 'popular_leagues').value).toBe('NBA, MLB');
    expect(input(el, 'tg_token').type).toBe('password');
  });

  it('saves every key by its type, percentages as fractions and the mask unchanged', async () => {
    serve();
    const el = await form();
    type(el, 'margin_target', '7,5');
    type(el, 'min_stake', '1.000');
    expect(bar(el).hidden).toBe(false);
    const sent = await save(el);
    // The form is sent whole, so keys nobody touched must be in the body as well.
    expect(Object.keys(sent).sort()).toEqual(Object.keys(TYPE).sort());
    expect(sent).toMatchObject({
      margin_target: 0.075,
      min_stake: 1,
      margin_mode: 'add',
      margin_sport: { basketball: 0.08 },
      popular_leagues: ['NBA', 'MLB'],
      vip_tiers: [{ name: 'Oro', min: 50000, pct: 5 }],
      tg_token: '••••••••',
      bets_enabled: true,
    });
    expect(bar(el).hidden).toBe(true);
  });

  it('saves a switch flipped twice in its current state, with the bar shown', async () => {
    serve();
    const el = await form();
    const sw = el.querySelector<HTMLElement>('#set-bets_enabled')!;
    sw.click();
    sw.click();
    // The bar records that something was touched; it doesn't compare with the stored value.
    expect(bar(el).hidden).toBe(false);
    expect((await save(el)).bets_enabled).toBe(true);
  });

  it('adds and removes tier rows', async () => {
    serve();
    const el = await form();
    el.querySelector<HTMLElement>('[data-add]')!.click();
    const rows = el.querySelectorAll('.a-tier-rows .a-tier');
    expect(rows).toHaveLength(2);
    // The boxes are filled without events: the add click has already shown the bar, and the save
    // reads the boxes directly.
    const fresh = rows[1]!;
    fresh.querySelector<HTMLInputElement>('.t-name')!.value = 'Plata';
    fresh.querySelector<HTMLInputElement>('.t-min')!.value = '10000';
    fresh.querySelector<HTMLInputElement>('.t-pct')!.value = '2,5';
    rows[0]!.querySelector<HTMLElement>('[data-del]')!.click();
    expect((await save(el)).vip_tiers).toEqual([{ name: 'Plata', min: 10000, pct: 2.5 }]);
  });

  it('blocks the save on a JSON box that does not parse, naming the key', async () => {
    serve();
    const el = await form();
    // The trailing comma is what makes this text invalid JSON.
    type(el, 'margin_sport', '{"basketball": 0.08,}');
    await save(el);
    expect(puts).toHaveLength(0);
    expect(document.body.textContent).toContain('El texto avanzado de «margin_sport» no es JSON válido');
    expect(bar(el).hidden).toBe(false);
  });

  it('keeps the typed values and the bar when the server refuses, showing its message', async () => {
    serve([400, { error: 'BAD_SETTING', message: 'Ajuste «min_stake»: no puede ser mayor' }]);
    const el = await form();
    type(el, 'min_stake', '999999');
    await save(el);
    expect(puts).toHaveLength(1);
    expect(document.body.textContent).toContain('Ajuste «min_stake»: no puede ser mayor');
    expect(bar(el).hidden).toBe(false);
    expect(input(el, 'min_stake').value).toBe('999999');
    // The button must be usable again after a refusal, or the operator couldn't retry.
    expect(saveBtn(el).disabled).toBe(false);
  });
});
