/*
 * Drives the profile screen and its sheets through a DOM: tests stub `fetch`, draw `accountView`,
 * click the real buttons and then read texts, classes, `prefs` and `S`. The page skeleton and the
 * signed-in state in `S` are rebuilt before each test, because the code under test changes both.
 * `serve` has to run before `draw`, since the view asks for its figures before it paints. Sheets
 * and toasts appear in `#overlay` and `#toasts`, outside the drawn element, so they have their own
 * helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists `vi.mock` above the imports, so account.ts and the modules it loads get these
// functions. The capability checks all answer no, as in a plain browser.
vi.mock('../native/native.ts', () => ({
  BARS: {},
  setBars: vi.fn(),
  isNative: vi.fn(() => false),
  nativeHas: vi.fn(() => false),
  setSecure: vi.fn(async () => {}),
  bioAvailable: vi.fn(async () => false),
  bioAuth: vi.fn(async () => false),
  notifState: vi.fn(async () => false),
  notifAsk: vi.fn(async () => {}),
  notifSettings: vi.fn(async () => {}),
  notifyLocal: vi.fn(async () => false),
}));
// With `nativeInfo` answering null, `accountView` never rewrites the update row after painting it.
vi.mock('../native/updates.ts', () => ({
  manualCheck: vi.fn(async () => {}),
  nativeInfo: vi.fn(async () => null),
}));

import { S } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import type { User } from '../core/types.ts';
import { prefs } from '../betting/slip-model.ts';
import { fakeConfig } from '../test-fixtures.ts';
import { accountView, signOut, type Stats } from './account.ts';

/**
 * Has no `phone` and no `theme`: the personal-data test relies on the first being sent as an empty
 * string.
 */
const USER: User = {
  username: 'ana_22',
  name: 'Ana',
  role: 'player',
  balance: 1500,
  bonus: 0,
  turnover_left: 0,
};

/**
 * The 30-day figures agree with each other: 400 paid out less 500 staked is -100, and 2 won of 5
 * settled is 40%.
 */
const STATS: Stats = {
  all: { settled: 12, win_rate: 50 },
  open: 3,
  favorites: 4,
  d30: { settled: 5, stake: 500, payout: 400, profit: -100, won: 2, lost: 3, void: 0, win_rate: 40 },
};

/** Answers GET /api/me/stats with `stats` (a failure when null) and records every other request. */
function serve(stats: Stats | null, other: (url: string, init?: RequestInit) => Response = () => json({})) {
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    // `/api/me/stats` does not end in `/api/me`, so a PATCH of the profile still falls through to
    // `other`.
    if (url.endsWith('/api/me/stats')) return stats ? json(stats) : json({ error: 'X', message: 'x' }, 500);
    return other(url, init);
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Builds a new Response per call, because a response body can be read just once.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Resolves after the first paint, so a test can query rows and figures straight away. The cleanup
 * function that `accountView` returns is dropped.
 */
async function draw(): Promise<HTMLElement> {
  const el = document.createElement('div');
  document.getElementById('app')?.appendChild(el);
  await accountView(el);
  return el;
}

const rowTitles = (el: HTMLElement): string[] =>
  [...el.querySelectorAll('.acc-row .acc-txt b')].map((b) => b.textContent ?? '');
const toastText = (): string => document.querySelector('#toasts .toast:last-child')?.textContent ?? '';
const sheet = (): HTMLElement => document.querySelector('#overlay .sheet') as HTMLElement;
/**
 * Throws with the missing title, so a renamed row fails here instead of as a silent `?.click()`
 * that does nothing.
 */
const settingsRow = (title: string): HTMLButtonElement => {
  const found = [...sheet().querySelectorAll<HTMLButtonElement>('.set-row')].find(
    (b) => b.querySelector('b')?.textContent === title,
  );
  if (!found) throw new Error(`no row ${title}`);
  return found;
};

beforeEach(() => {
  localStorage.clear();
  document.documentElement.dataset.rm = '1'; // figures show their final value at once
  mount(document.body, h('div', { id: 'app' }), h('div', { id: 'overlay' }), h('div', { id: 'toasts' }));
  // A copy, because picking a theme writes into `S.user` and would otherwise leak into `USER` and
  // later tests.
  S.user = { ...USER };
  S.token = 'tok';
  S.cfg = fakeConfig();
});

afterEach(() => {
  // Puts back `fetch`, and `confirm` where a sign-out test replaced it.
  vi.unstubAllGlobals();
  delete document.documentElement.dataset.rm;
});

describe('profile card and figures', () => {
  it('shows the name, the figures, the 30-day result and the favourites count', async () => {
    serve(STATS);
    const el = await draw();
    expect(el.querySelector('.acc-av')?.textContent).toBe('A');
    expect(el.querySelector('.acc-name')?.textContent).toBe('Ana');
    // The order is that of the cards: settled bets, win rate with its suffix, open bets.
    expect([...el.querySelectorAll('.acc-n')].map((n) => n.textContent)).toEqual(['12', '50%', '3']);
    const month = el.querySelector('.acc-30 small b');
    expect([month?.textContent, month?.className]).toEqual(['-100 CUP', 'tx-bad']);
    const fav = [...el.querySelectorAll('.acc-row')].find((r) => r.textContent?.includes('Favoritos'));
    expect(fav?.querySelector('.acc-badge')?.textContent).toBe('4');
    expect(fav?.getAttribute('href')).toBe('#/sport/football?cat=fav&mode=pre');
  });

  it('a user without a name shows the user name; null rates show "—" and leave "Acierto" out', async () => {
    S.user = { ...USER, name: '' };
    serve({
      ...STATS,
      all: { settled: 0, win_rate: null },
      d30: { ...STATS.d30, profit: 0, win_rate: null },
    });
    const el = await draw();
    expect(el.querySelector('.acc-av')?.textContent).toBe('A');
    expect(el.querySelector('.acc-name')?.textContent).toBe('ana_22');
    expect(el.querySelectorAll('.acc-n')[1]?.textContent).toBe('—');
    const month = el.querySelector('.acc-30 small b');
    // Zero counts as a good result for the colour but gets no plus sign.
    expect([month?.textContent, month?.className]).toEqual(['0 CUP', 'tx-ok']);
    el.querySelector<HTMLButtonElement>('.acc-30')?.click();
    const labels = [...sheet().querySelectorAll('.kv span')].map((s) => s.textContent);
    // A null rate removes its row, while a count of 0, as in "Anuladas", keeps one.
    expect(labels).not.toContain('Acierto');
    expect(labels).toContain('Anuladas');
  });

  it('without figures the screen still shows, without the figures, the 30-day row and the badge', async () => {
    serve(null);
    const el = await draw();
    // A failed stats request must cost the figures alone; the card with the name is still painted.
    expect(el.querySelector('.acc-stats')).toBeNull();
    expect(el.querySelector('.acc-30')).toBeNull();
    expect(el.querySelector('.acc-badge')).toBeNull();
    expect(el.querySelector('.acc-name')?.textContent).toBe('Ana');
  });

  it.each<[string, Partial<User>, boolean]>([
    ['a player', { role: 'player' }, false],
    ['an operator', { role: 'admin' }, true],
  ])('%s sees the admin row: %s', async (_, over, shown) => {
    S.user = { ...USER, ...over };
    serve(STATS);
    const el = await draw();
    expect(rowTitles(el).includes('Panel de administración')).toBe(shown);
  });

  it('a running bonus is named with a count badge', async () => {
    S.user = { ...USER, bonus: 250 };
    serve(STATS);
    const el = await draw();
    const promo = [...el.querySelectorAll('.acc-row')].find((r) => r.textContent?.includes('Promociones'));
    expect(promo?.querySelector('small')?.textContent).toBe('Bono activo 250 CUP');
    // The badge is a fixed 1 while the bonus is above 0; the amount, 250, appears in the subtitle.
    expect(promo?.querySelector('.acc-badge')?.textContent).toBe('1');
  });
});

describe('quick-bet sheet', () => {
  // Goes through the settings menu as a player would, and returns the amount field, the first
  // input of the sheet.
  async function openQuick(): Promise<HTMLInputElement> {
    serve(STATS);
    const el = await draw();
    [...el.querySelectorAll<HTMLButtonElement>('.acc-row')]
      .find((r) => r.textContent?.includes('Ajustes'))
      ?.click();
    settingsRow('Apuesta rápida').click();
    return sheet().querySelector('input') as HTMLInputElement;
  }
  const save = (): void =>
    [...sheet().querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent === 'Guardar')
      ?.click();

  // Each row is config, typed text and expected toast. With no minimum configured the limit
  // becomes 1, so 0 is still refused; 5001 is one above a maximum of 5000.
  it.each<[string, Partial<ReturnType<typeof fakeConfig>>, string, string]>([
    ['zero', { min_stake: 10 }, '0', 'Monto mínimo 10 CUP'],
    ['empty', { min_stake: 10 }, '', 'Monto mínimo 10 CUP'],
    ['below the minimum', { min_stake: 10 }, '9', 'Monto mínimo 10 CUP'],
    ['zero with no minimum set', {}, '0', 'Monto mínimo 1 CUP'],
    ['above the maximum', { min_stake: 10, max_stake: 5000 }, '5001', 'Monto máximo 5000 CUP'],
  ])('refuses %s and keeps the old preferences', async (_, cfg, typed, message) => {
    S.cfg = fakeConfig(cfg);
    const input = await openQuick();
    input.value = typed;
    save();
    expect(toastText()).toBe(message);
    // The stored stake keeps its 100 and the sheet stays open, because the checks return before
    // anything is written.
    expect(prefs.qbStake).toBe(100);
    expect(sheet().querySelector('h3')?.textContent).toBe('Apuesta rápida');
  });

  it('stores the switches and the amount only on "Guardar"; any amount goes without a maximum', async () => {
    const input = await openQuick();
    sheet().querySelector<HTMLButtonElement>('[role="switch"]')?.click();
    // The tap changes a draft inside the sheet; `prefs` follows once "Guardar" passes the checks.
    expect(prefs.qbOn).toBe(false);
    input.value = '999999';
    save();
    expect([prefs.qbOn, prefs.qbStake, toastText()]).toEqual([true, 999999, 'Guardado']);
  });
});

describe('personal data and theme', () => {
  it('a saved name repaints the card; a refusal keeps the sheet and shows the server message', async () => {
    // Reassigned below for the second request, which the `serve` callback picks up because it
    // reads the variable at call time.
    let reply = json({ user: { ...USER, name: 'Beatriz' } });
    const calls = serve(STATS, () => reply);
    const el = await draw();
    el.querySelector<HTMLButtonElement>('.acc-card')?.click();
    const [name] = [...sheet().querySelectorAll('input')];
    if (!name) throw new Error('no name field');
    name.value = 'Beatriz';
    const button = () =>
      [...sheet().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Guardar');
    button()?.click();
    // The repaint comes after the request settles, so the new name has to be waited for.
    await vi.waitFor(() => expect(el.querySelector('.acc-name')?.textContent).toBe('Beatriz'));
    const patch = calls.mock.calls.find(([url]) => url.endsWith('/api/me'));
    expect(JSON.parse(String(patch?.[1]?.body))).toEqual({ name: 'Beatriz', phone: '' });

    reply = json({ error: 'NAME_TOO_LONG', message: 'El nombre puede tener hasta 60 caracteres' }, 400);
    // Looked up again, because the repaint replaced the card that was clicked before.
    el.querySelector<HTMLButtonElement>('.acc-card')?.click();
    button()?.click();
    await vi.waitFor(() => expect(toastText()).toBe('El nombre puede tener hasta 60 caracteres'));
    expect(sheet().querySelector('h3')?.textContent).toBe('Mis datos');
    // The button must come back after a refusal so the player can correct the name and retry.
    expect(button()?.disabled).toBe(false);
  });

  it('a theme applies at once and stays on the device when saving it fails', async () => {
    serve(STATS, () => json({ error: 'X', message: 'x' }, 500));
    const el = await draw();
    [...el.querySelectorAll<HTMLButtonElement>('.acc-row')]
      .find((r) => r.textContent?.includes('Ajustes'))
      ?.click();
    settingsRow('Tema de la aplicación').click();
    const claro = [...sheet().querySelectorAll<HTMLButtonElement>('.th-b')].find(
      (b) => b.textContent === 'Claro',
    );
    claro?.click();
    // Checked without waiting: the theme has to apply before the server answers.
    expect(document.documentElement.dataset.theme).toBe('claro');
    expect(S.user?.theme).toBe('claro');
    expect(claro?.classList.contains('on')).toBe(true);
    // Gives the failing PATCH a turn to settle, so the last check would notice a rollback.
    await new Promise((r) => setTimeout(r, 0));
    expect(localStorage.getItem('qv_theme')).toBe('claro');
  });
});

describe('sign-out', () => {
  it.each<[string, () => Response]>([
    ['the server answers', () => json({ ok: true })],
    ['the route is missing', () => json({ error: 'NOT_FOUND', message: 'No encontrado' }, 404)],
  ])('signs out on the device when %s, sending the token first', async (_, reply) => {
    const calls = serve(STATS, reply);
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    const logouts = vi.fn();
    document.addEventListener('qv:logout', logouts);
    await signOut();
    const logout = calls.mock.calls.find(([url]) => url.endsWith('/api/auth/logout'));
    // The header still carries the token although the device forgets it before the answer arrives.
    expect((logout?.[1]?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect([S.token, S.user, location.hash, logouts.mock.calls.length]).toEqual([null, null, '#/login', 1]);
    // `document` outlives the test, so the listener would otherwise stay on for later ones.
    document.removeEventListener('qv:logout', logouts);
  });

  it('stays signed in when the player says no', async () => {
    const calls = serve(STATS);
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    await signOut();
    expect(S.token).toBe('tok');
    // Not even the logout request may go out when the question is refused.
    expect(calls).not.toHaveBeenCalled();
  });
});
