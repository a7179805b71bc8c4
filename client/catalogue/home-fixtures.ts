/**
 * Fixtures for the home screen's tests (not part of the app).
 *
 * - `HOME_SPORTS`: the configured sports of the home's chips; `SPORTS`, `LEAGUES`: the answers of
 *   GET /api/sports and GET /api/leagues.
 * - `full()`: a recorded home answer with every section filled; `many(n, over)`: n matches;
 *   `combo(total, legs)`: a combination of the day.
 * - `homeScreen()`: a home container in the document, on a fresh state (football, empty slip, no
 *   favourites).
 */
import type { Combo, HomeRec } from './portada.ts';
import type { EventRec, LeagueSummary, SportSummary } from '../core/types.ts';
import { S } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { fakeConfig, fakeEvent } from '../test-fixtures.ts';

export const HOME_SPORTS = [
  { id: 'football', name: 'Fútbol' },
  { id: 'basketball', name: 'Baloncesto' },
  { id: 'baseball', name: 'Béisbol' },
];

export function homeScreen(): HTMLElement {
  S.cfg = fakeConfig({ sports: HOME_SPORTS });
  S.sport = 'football';
  S.slip = [];
  S.favs.clear();
  const el = h('div', { class: 'page' });
  document.body.append(h('main', { class: 'screen' }, el));
  return el;
}

let seq = 0;

export const many = (n: number, over: Partial<EventRec> = {}): EventRec[] =>
  Array.from({ length: n }, () => fakeEvent(over));

export function combo(total: number, legs: number): Combo {
  return {
    id: `c${++seq}`,
    name: 'Favoritos del día',
    sub: 'Tres locales',
    total,
    legs: Array.from({ length: legs }, (_, i) => ({
      key: `leg${i}`,
      price: 1.5,
      event_id: 100 + i,
      pick: `Pick ${i}`,
      market: 'Resultado',
      title: `A${i} vs B${i}`,
    })),
  };
}

export const SPORTS: SportSummary[] = [
  { id: 'football', name: 'Fútbol', n: 40, live: 3 },
  { id: 'basketball', name: 'Baloncesto', n: 12, live: 0 },
];

export const LEAGUES: LeagueSummary[] = [
  { league: 'A', country: 'España', n: 10, live: 1 },
  { league: 'B', country: 'Otros', n: 5, live: 3 },
  { league: 'C', n: 8, live: 1, popular: true },
  { league: 'D', country: 'Italia', n: 20, live: 0 },
  { league: 'E', country: 'Francia', n: 3, live: 3 },
];

/** A recorded answer of the server with every section filled. */
export function full(): HomeRec {
  return {
    mine: { count: 3, stake: 1500, potential: 12000, items: [{ live: false }, { live: true }] },
    banners: [
      { title: 'Bono de bienvenida', sub: '100 %', link: '#/promos', icon: 'gift-outline', tone: 'gold' },
    ],
    live: many(2, { status: 'live', clock: { minute: 12 } }),
    live_count: 7,
    featured: many(2),
    upcoming: many(3),
    combos: [combo(4.5, 3)],
  };
}
