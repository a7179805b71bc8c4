import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { starOn } from '../core/ui.ts';
import { oddsOf, wireOdds } from './odds.ts';
import { paintHome, type HomeRec } from './portada.ts';
import type { EventRec } from '../core/types.ts';
import { homeScreen, LEAGUES, SPORTS, combo, full, many } from './home-fixtures.ts';

let seq = 0;
let el: HTMLElement;
const onSport = vi.fn();

beforeEach(() => {
  el = homeScreen();
  location.hash = '#/';
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  sessionStorage.clear();
});

describe('a redraw written into the nodes of the last drawing', () => {
  /** An answer of the shape of `full()` in which every match, price, league and combination differs. */
  function other(): HomeRec {
    const d = full();
    const moved = (list: EventRec[] = []): EventRec[] =>
      list.map((e) => ({ ...e, league: 'Serie A', ml: e.ml?.map((m) => ({ ...m, price: m.price + 0.25 })) }));
    return {
      ...d,
      mine: { ...d.mine, count: 5, stake: 700 },
      banners: [{ ...d.banners?.[0], title: 'Invita y gana', link: '#/invite' }],
      live: moved(d.live),
      featured: moved(d.featured),
      upcoming: moved(d.upcoming),
      combos: d.combos?.map((c) => ({
        ...c,
        name: 'Lluvia de goles',
        legs: c.legs.map((leg) => ({ ...leg, key: `${leg.key}b`, pick: `${leg.pick} b` })),
      })),
    };
  }
  const fewer = (): HomeRec => ({
    ...other(),
    live: many(1, { status: 'live' }),
    upcoming: many(2),
    combos: [],
  });
  const more = (): HomeRec => ({
    ...other(),
    live: many(4, { status: 'live', clock: { minute: 70 } }),
    upcoming: [...many(2, { league: 'Copa' }), ...many(3, { league: 'Liga MX', country: 'México' })],
    combos: [combo(2.5, 2), combo(7, 4)],
  });
  const drawFull = (to: HTMLElement, d: HomeRec, leagues = LEAGUES): void =>
    paintHome(to, { d, leagues, sports: SPORTS, wireOdds, onSport });

  it.each([
    ['of the same shape', other, false],
    ['with fewer items', fewer, false],
    ['with more items', more, false],
    ['after a skeleton took the screen meanwhile (a switch of sport)', other, true],
  ])(
    'shows an answer %s as a fresh drawing does, every tap working on the new data',
    (_case, next, skeleton) => {
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => Promise.reject(new Error('offline'))),
      );
      // A league of its own, so no case finds it folded by another (folds are kept for the page's life).
      const start = full();
      const league = `Liga ${++seq}`;
      start.upcoming = start.upcoming?.map((e) => ({ ...e, league }));
      drawFull(el, start);
      const board = el.querySelector('.board');
      const shownBefore = el.querySelector<HTMLElement>('.odd')?.dataset.key ?? '';
      // What the player changed on the screen drawn before: a star turned on, a league folded.
      const star = el.querySelector('.ev-card .star');
      if (star) starOn(star, true);
      el.querySelector<HTMLElement>('.lg-head')?.click();
      if (skeleton) {
        el.replaceChildren(h('div', { class: 'skel' }));
        S.sport = 'basketball';
      }
      const d = next();
      const leagues = LEAGUES.map((lg) => ({ ...lg, league: `${lg.league}2`, n: lg.n + 1 }));
      drawFull(el, d, leagues);
      const fresh = h('div', { class: 'page' });
      drawFull(fresh, d, leagues);
      expect(el.isEqualNode(fresh)).toBe(true);
      // The same shape is written into the nodes drawn before, even off screen.
      if (next === other) expect(el.querySelector('.board')).toBe(board);
      // The first live card: its star, its opening and its first price are the new match's.
      const first = d.live?.[0];
      const card = el.querySelector<HTMLElement>('.ev-card');
      expect(card?.querySelector<HTMLElement>('.star')?.dataset.favKey).toBe(first?.id);
      card?.click();
      expect(location.hash).toBe(`#/event/${first?.id ?? ''}`);
      card?.querySelector<HTMLElement>('.odd')?.click();
      expect(S.slip.map((sel) => [sel.key, sel.pick, sel.price])).toEqual([
        [first?.ml?.[0]?.key, first?.home, first?.ml?.[0]?.price],
      ]);
      // The stream finds the new outcome's button, and no longer the one drawn there before.
      expect(oddsOf(first?.ml?.[0]?.key ?? '')).toContain(card?.querySelector('.odd'));
      expect(oddsOf(shownBefore)).toEqual([]);
      expect(
        [...el.querySelectorAll<HTMLAnchorElement>('.lcard-a')].map((a) => a.getAttribute('href')),
      ).toEqual([...fresh.querySelectorAll('.lcard-a')].map((a) => a.getAttribute('href')));
      const legs = d.combos?.[0]?.legs.map((leg) => leg.key);
      el.querySelector<HTMLButtonElement>('.combo-add')?.click();
      if (legs) expect(S.slip.map((sel) => sel.key)).toEqual(legs);
    },
  );
});
