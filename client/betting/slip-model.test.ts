/*
 * Checks the bet slip's rules: picking and unpicking, storage, preferences, totals, and the price
 * check against a fake server. Each test starts from empty storage and freshly imported modules,
 * because the slip lives in the shared state `S` and is read from `sessionStorage` when api.ts
 * loads. Tests change the slip through `toggle` or by setting `S.slip`, then look at the state, at
 * what was stored and at who was told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config, Selection } from '../core/types.ts';
import { fakeConfig, fakeSelection as pick, json, stubServer as server } from '../test-fixtures.ts';

type Model = typeof import('./slip-model.ts');
type Core = typeof import('../core/api.ts');

// Every test gets fresh modules, so the slip and the stake state start as at app start.
let slip: Model;
let core: Core;

const CFG: Config = fakeConfig({ sports: [] });

/**
 * Gives real timers and the promise steps between them five turns, enough for a started request to
 * reach the fake server.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(async () => {
  vi.resetModules();
  // Storage is emptied before the import; clearing it later would leave a slip that was already
  // read in `S`.
  sessionStorage.clear();
  localStorage.clear();
  core = await import('../core/api.ts');
  slip = await import('./slip-model.ts');
  // A copy, so a test that changes a setting does not change it for the next one.
  core.S.cfg = { ...CFG };
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('toggle', () => {
  it('removes a pick tapped twice and tells listeners in order until unsubscribed', () => {
    const seen: string[] = [];
    const off = slip.onSlip(() => seen.push('a'));
    slip.onSlip(() => seen.push('b'));
    slip.toggle(pick('k1', 1.5));
    slip.toggle(pick('k1', 1.5));
    off();
    slip.toggle(pick('k2', 2));
    expect(core.S.slip.map((s) => s.key)).toEqual(['k2']);
    // Two changes reach both listeners; after `off()` the third reaches `b` alone.
    expect(seen).toEqual(['a', 'b', 'a', 'b', 'b']);
  });

  it('replaces another pick of the same event and moves it to the end, ids compared as text', () => {
    slip.toggle(pick('home', 1.8, '7'));
    slip.toggle(pick('other', 3, '9'));
    // Event 7 as a number against `7` as text: still the same event, so `home` gives way and
    // `draw` goes to the end.
    slip.toggle(pick('draw', 3.2, 7));
    expect(core.S.slip.map((s) => s.key)).toEqual(['other', 'draw']);
    expect(slip.inSlip('home')).toBe(false);
    expect(slip.inSlip('draw')).toBe(true);
  });

  it('refuses a ninth event at max_legs 8 but accepts a new pick in one of the eight', () => {
    for (let i = 0; i < 8; i++) slip.toggle(pick(`k${i}`, 1.5, `e${i}`));
    // Added after the eight picks, so a call to it could only come from the refused ninth.
    const listener = vi.fn();
    slip.onSlip(listener);
    expect(slip.toggle(pick('k8', 1.5, 'e8'))).toBe('full');
    expect(core.S.slip).toHaveLength(8);
    expect(listener).not.toHaveBeenCalled();
    // The pick replaces `k3` in event `e3`, so the slip stays at eight and the limit does not
    // apply.
    expect(slip.toggle(pick('k3b', 2.5, 'e3'))).toBe('added');
    expect(core.S.slip).toHaveLength(8);
    expect(core.S.slip.at(-1)?.key).toBe('k3b');
  });

  it('stores only the Selection fields and empties with clearSlip', () => {
    // `open` is no field of a selection; the cast lets it in to show that it is not stored.
    slip.toggle({ ...pick('k1', 1.5), open: true } as Selection);
    expect(JSON.parse(sessionStorage.getItem('qv_slip') ?? '')).toEqual([pick('k1', 1.5)]);
    slip.clearSlip();
    // Clearing stores an empty list and does not remove the entry.
    expect(sessionStorage.getItem('qv_slip')).toBe('[]');
    expect(core.S.slip).toEqual([]);
  });
});

describe('persistence', () => {
  it('survives a reload of the page', async () => {
    slip.toggle(pick('k1', 1.5));
    slip.toggle(pick('k2', 2.25, 'e2', { live: true }));
    // Fresh modules over the same `sessionStorage` act as a page reload.
    vi.resetModules();
    const again = await import('../core/api.ts');
    expect(again.S.slip).toEqual([pick('k1', 1.5), pick('k2', 2.25, 'e2', { live: true })]);
  });

  // Broken JSON first, then valid JSON that is not a list.
  it.each(['{oops', '"texto"', '{"key":"k"}', 'null'])('reads %s as an empty slip', async (stored) => {
    sessionStorage.setItem('qv_slip', stored);
    vi.resetModules();
    const again = await import('../core/api.ts');
    expect(again.S.slip).toEqual([]);
  });
});

describe('prefs', () => {
  // A stake that is absent, zero or not a number reads as 100, a negative one is raised to 1, and
  // fractions and trailing text are cut. `qbOn` needs exactly `1`. `qbConfirm` is on while nothing
  // is stored, but `yes` turns it off. Unknown words, and `Single` with a capital, fall back to
  // the default.
  it.each([
    ['qb_stake', null, 'qbStake', 100],
    ['qb_stake', '0', 'qbStake', 100],
    ['qb_stake', 'abc', 'qbStake', 100],
    ['qb_stake', '-5', 'qbStake', 1],
    ['qb_stake', '250.7', 'qbStake', 250],
    ['qb_stake', '300 CUP', 'qbStake', 300],
    ['qb_on', null, 'qbOn', false],
    ['qb_on', '1', 'qbOn', true],
    ['qb_on', 'true', 'qbOn', false],
    ['qb_confirm', null, 'qbConfirm', true],
    ['qb_confirm', '0', 'qbConfirm', false],
    ['qb_confirm', 'yes', 'qbConfirm', false],
    ['slip_accept', null, 'accept', 'better'],
    ['slip_accept', 'any', 'accept', 'any'],
    ['slip_accept', 'ask', 'accept', 'ask'],
    ['slip_accept', 'siempre', 'accept', 'better'],
    ['slip_mode', null, 'mode', 'combo'],
    ['slip_mode', 'single', 'mode', 'single'],
    ['slip_mode', 'Single', 'mode', 'combo'],
  ] as const)('%s stored as %s reads %s = %s', (key, stored, name, value) => {
    // Null means the key is left unset, which is not the same as storing an empty text.
    if (stored !== null) localStorage.setItem(key, stored);
    expect(slip.prefs[name]).toBe(value);
  });

  it('stores every write at once in its stored form', () => {
    slip.prefs.qbOn = true;
    slip.prefs.qbConfirm = false;
    slip.prefs.qbStake = 350;
    slip.prefs.accept = 'ask';
    slip.prefs.mode = 'single';
    expect(
      ['qb_on', 'qb_confirm', 'qb_stake', 'slip_accept', 'slip_mode'].map((k) => localStorage.getItem(k)),
    ).toEqual(['1', '0', '350', 'ask', 'single']);
    // Written behind the model's back: the new value is seen at once, so reads go to storage and
    // not to a remembered copy.
    localStorage.setItem('qb_stake', '75');
    expect(slip.prefs.qbStake).toBe(75);
  });
});

describe('totals', () => {
  // For combinations, which use the one common stake and no stakes per pick.
  const none = new Map<string, number>();
  // A combination multiplies prices: 1.5 × 2 × 2.5 = 7.5, so 100 wins 750, and with no picks the
  // product is 1. Singles add up pick by pick and report `tot` 0: 100 × 1.85 + 50 × 2.1 = 290, the
  // zero stake not counted in `n`. Flooring is done per single, so 10 × 1.55 twice gives 15 + 15 =
  // 30 and not 31.
  it.each([
    [
      'combination product',
      [pick('a', 1.5), pick('b', 2), pick('c', 2.5)],
      'combo',
      100,
      none,
      { n: 1, stake: 100, win: 750, tot: 7.5 },
    ],
    ['empty combination', [], 'combo', 100, none, { n: 1, stake: 100, win: 100, tot: 1 }],
    [
      'combination floored',
      [pick('a', 1.333)],
      'combo',
      100,
      none,
      { n: 1, stake: 100, win: 133, tot: 1.333 },
    ],
    [
      'new price counts',
      [pick('a', 2.2, 'a', { newPrice: 2.4 })],
      'combo',
      100,
      none,
      { n: 1, stake: 100, win: 240, tot: 2.4 },
    ],
    [
      'singles with a zero',
      [pick('a', 1.85), pick('b', 2.1), pick('c', 3)],
      'single',
      100,
      new Map([
        ['a', 100],
        ['b', 50],
        ['c', 0],
      ]),
      { n: 2, stake: 150, win: 290, tot: 0 },
    ],
    [
      'singles floored one by one',
      [pick('a', 1.55), pick('b', 1.55)],
      'single',
      100,
      new Map([
        ['a', 10],
        ['b', 10],
      ]),
      { n: 2, stake: 20, win: 30, tot: 0 },
    ],
    [
      'single without an entry takes no part',
      [pick('a', 1.8), pick('b', 2)],
      'single',
      100,
      new Map([['a', 100]]),
      { n: 1, stake: 100, win: 180, tot: 0 },
    ],
  ] as const)('%s', (_label, sels, mode, stake, stakes, expected) => {
    expect(slip.totals(sels, mode, stake, stakes)).toEqual(expected);
  });

  it('px prefers a known new price; one selection is a combination whatever the preference', () => {
    expect(slip.px(pick('a', 2.2, 'a', { newPrice: 2.4 }))).toBe(2.4);
    // A new price of 0 counts as none, so the pick's own price is used.
    expect(slip.px(pick('a', 2.2, 'a', { newPrice: 0 }))).toBe(2.2);
    slip.prefs.mode = 'single';
    slip.toggle(pick('a', 1.5));
    // The stored preference is kept and takes effect as soon as a second pick arrives.
    expect(slip.mode()).toBe('combo');
    slip.toggle(pick('b', 2));
    expect(slip.mode()).toBe('single');
  });
});

describe('refresh', () => {
  it('asks for the keys in slip order, drops unpriced ones, marks moved prices and closed outcomes', async () => {
    core.S.slip = [
      pick('a', 1.5, 'a', { unavailable: true }),
      pick('b', 2),
      pick('c', 3, 'c', { newPrice: 3.3 }),
      pick('d', 4),
    ];
    // The answer reopens `a` at a new price, says nothing about `b`, and closes `d`. Leaving
    // `open` out, as for `c`, does not mark the pick as closed.
    const calls = server(() =>
      json({
        odds: {
          a: { price: 1.6, live: true, open: true },
          c: { price: 3, live: false },
          d: { price: 4, live: false, open: false },
        },
      }),
    );
    await slip.refresh();
    expect(calls).toEqual([{ url: '/api/odds/check', body: { keys: ['a', 'b', 'c', 'd'] } }]);
    // `a` loses its unavailable mark and gains the new price beside its old one, `b` is gone, and
    // `d` stays in the slip marked unavailable.
    expect(core.S.slip).toEqual([
      pick('a', 1.5, 'a', { newPrice: 1.6, live: true }),
      pick('c', 3, 'c', { newPrice: 3.3 }),
      pick('d', 4, 'd', { unavailable: true }),
    ]);
    expect(JSON.parse(sessionStorage.getItem('qv_slip') ?? '')).toEqual(core.S.slip);
  });

  it('keeps a pick added while the check was under way', async () => {
    core.S.slip = [pick('a', 1.5)];
    let answer: (r: Response) => void = () => {};
    // Holds the response back until the test calls `answer`, so the slip can change during the
    // check.
    server(() => new Promise<Response>((resolve) => (answer = resolve)));
    const pending = slip.refresh();
    slip.toggle(pick('late', 2));
    // The request must have reached the server by now, or `answer` would still be the empty
    // function above.
    await settle();
    // `late` is not in the answer, as it was not among the keys asked for; dropping it as unpriced
    // would lose the player's new pick.
    answer(json({ odds: { a: { price: 1.5, live: false } } }));
    await pending;
    expect(core.S.slip.map((s) => s.key)).toEqual(['a', 'late']);
  });

  it('changes nothing when the request fails', async () => {
    core.S.slip = [pick('a', 1.5)];
    server(() => json({ error: 'X', message: 'Fallo' }, 500));
    // The failure is passed on to the caller with the server's message, and the slip keeps its
    // pick and price.
    await expect(slip.refresh()).rejects.toMatchObject({ message: 'Fallo' });
    expect(core.S.slip).toEqual([pick('a', 1.5)]);
  });
});
