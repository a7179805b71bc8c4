/**
 * What every bench page shares: the app's style sheet and frame, recorded-looking matches, and timing.
 *
 * - `phoneFrame()`: the app's frame (top bar, screen area, tab bar) in #app; returns the page container.
 * - `matches(count, options)`: Event records shaped as the server sends them, the same for every run.
 * - `SPORT_SUMMARIES`: the answer of GET /api/sports used by the pages.
 * - `timed(work)`: main-thread time of `work`, of the style and layout it leaves, and of the next frame.
 * - `nextFrame()`: resolves right after the next frame is produced.
 * - `nodeCount(root)`: elements and all nodes (text included) under `root`.
 * - Types `Sample`, `Counts`.
 */
import '../../public/style.css';
import { S } from '../../client/core/api.ts';
import { h, mount } from '../../client/core/dom.ts';
import { ic } from '../../client/core/ui.ts';
import { NAV } from '../../client/core/routes.ts';
import type { Config, EventRec, SportSummary } from '../../client/core/types.ts';

declare global {
  interface Window {
    /** What a bench page offers to the bench that drives it. */
    __bench?: unknown;
  }
}

export interface Sample {
  /** The work itself: script and DOM writes. */
  script: number;
  /** Style recalculation and layout it leaves, forced at once by reading a layout value. */
  layout: number;
  /** The next frame's own rendering work (paint, commit), from its animation-frame callback on. */
  paint: number;
}

export interface Counts {
  elements: number;
  nodes: number;
}

const CONFIG: Config = {
  sports: [
    { id: 'football', name: 'Fútbol' },
    { id: 'baseball', name: 'Béisbol' },
    { id: 'basketball', name: 'Baloncesto' },
    { id: 'tennis', name: 'Tenis' },
    { id: 'hockey', name: 'Hockey' },
  ],
  max_legs: 8,
  min_deposit: 100,
  min_withdraw: 200,
  usdt_rate: 380,
  pay_accounts: {},
};

export const SPORT_SUMMARIES: SportSummary[] = [
  { id: 'football', name: 'Fútbol', n: 412, live: 23 },
  { id: 'baseball', name: 'Béisbol', n: 64, live: 5 },
  { id: 'basketball', name: 'Baloncesto', n: 88, live: 7 },
  { id: 'tennis', name: 'Tenis', n: 120, live: 14 },
  { id: 'hockey', name: 'Hockey', n: 30, live: 0 },
];

const LEAGUES: readonly (readonly [string, string])[] = [
  ['LaLiga', 'España'],
  ['Premier League', 'Inglaterra'],
  ['Serie A', 'Italia'],
  ['Bundesliga', 'Alemania'],
  ['Ligue 1', 'Francia'],
  ['Primeira Liga', 'Portugal'],
  ['Eredivisie', 'Países Bajos'],
  ['Liga MX', 'México'],
  ['Liga Profesional', 'Argentina'],
  ['Brasileirão Serie A', 'Brasil'],
  ['Primera A', 'Colombia'],
  ['MLS', 'Estados Unidos'],
  ['Premiership', 'Escocia'],
  ['Süper Lig', 'Turquía'],
  ['Champions League', 'Internacional'],
  ['Copa Libertadores', 'Internacional'],
  ['Segunda División', 'España'],
  ['Championship', 'Inglaterra'],
  ['Serie B', 'Italia'],
  ['Campeonato Nacional', 'Otros'],
];

const TEAMS = [
  'Real Madrid',
  'Barcelona',
  'Atlético de Madrid',
  'Sevilla',
  'Manchester City',
  'Arsenal',
  'Liverpool',
  'Chelsea',
  'Inter',
  'Juventus',
  'Napoli',
  'Milan',
  'Bayern Múnich',
  'Borussia Dortmund',
  'Paris Saint-Germain',
  'Olympique de Marsella',
  'Benfica',
  'Oporto',
  'Ajax',
  'PSV Eindhoven',
  'América',
  'Cruz Azul',
  'Boca Juniors',
  'River Plate',
  'Flamengo',
  'Palmeiras',
  'Atlético Nacional',
  'Millonarios',
  'Inter Miami',
  'Celtic',
  'Galatasaray',
  'Fenerbahçe',
];

const MINUTE = 60;

/** The same pseudo-random sequence on every run, so runs compare. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function price(next: () => number): number {
  return Math.round((1.15 + next() * 5) * 100) / 100;
}

/**
 * `count` matches: the first `live` in play, the others starting one after another from `from`
 * (Unix seconds), `perLeague` matches to a league; teams and leagues are taken from the `teamFrom`-th
 * and `leagueFrom`-th of their lists on.
 */
export function matches(
  count: number,
  {
    live = 0,
    perLeague = 10,
    from = Math.floor(Date.now() / 1000) + 30 * MINUTE,
    seed = 1,
    teamFrom = 0,
    leagueFrom = 0,
  } = {},
): EventRec[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => {
    const [league, country] = LEAGUES[(leagueFrom + Math.floor(i / perLeague)) % LEAGUES.length] ?? [
      'LaLiga',
      'España',
    ];
    const slug = `${country}-${league}`.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    const id = `${slug}-${20000 + seed * 1000 + i}`;
    const inPlay = i < live;
    const ml = (['home', 'draw', 'away'] as const).map((outcome) => ({
      outcome,
      key: `${id}:1X2::${outcome}`,
      price: price(next),
    }));
    return {
      id,
      sport: 'football',
      league,
      country,
      home: TEAMS[(teamFrom + i * 2) % TEAMS.length] ?? 'Local',
      away: TEAMS[(teamFrom + i * 2 + 1) % TEAMS.length] ?? 'Visitante',
      status: inPlay ? 'live' : 'pending',
      start: inPlay ? from - 90 * MINUTE : from + (i - live) * 5 * MINUTE,
      ...(inPlay && {
        home_score: Math.floor(next() * 3),
        away_score: Math.floor(next() * 3),
        clock: { minute: 1 + Math.floor(next() * 89) },
      }),
      ml,
      markets_count: 30 + Math.floor(next() * 60),
    };
  });
}

/** The app's frame as its router draws it for an inner screen; the page container is returned. */
export function phoneFrame(): HTMLElement {
  S.cfg = CONFIG;
  S.sport = 'football';
  const page = h('div', { class: 'page' });
  mount(
    document.getElementById('app') ?? document.body,
    h(
      'header',
      { class: 'top top-inner' },
      h('div', { class: 'ttl' }, h('div', { class: 't-title' }), h('div', { class: 't-sub', hidden: true })),
      h('div', { class: 't-right' }),
    ),
    h('main', { class: 'screen' }, page),
    h('div', { class: 'slipbar', hidden: true }),
    h(
      'nav',
      { class: 'tabbar' },
      NAV.map((row) =>
        h('a', { class: 'tab', href: `#/${row.key}` }, ic(row.icon, 24), h('span', null, row.label)),
      ),
    ),
  );
  return page;
}

/** After the next frame: its animation-frame callbacks, style, layout, paint and commit have run. */
export function nextFrame(): Promise<number> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - start);
      channel.port2.postMessage(null);
    }),
  );
}

/** Reading a layout value makes the browser recalculate style and lay out at once. */
export function forceLayout(): void {
  void document.body.offsetHeight;
}

/**
 * Starts right after a frame, so no earlier work is counted; `work` may return a promise whose end is
 * the end of the work (its own awaits count as script time).
 */
export async function timed(work: () => unknown): Promise<Sample> {
  await nextFrame();
  const start = performance.now();
  await work();
  const worked = performance.now();
  forceLayout();
  const laidOut = performance.now();
  const paint = await nextFrame();
  return { script: worked - start, layout: laidOut - worked, paint };
}

export function nodeCount(root: Node): Counts {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
  let elements = 0;
  let nodes = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes++;
    if (node.nodeType === Node.ELEMENT_NODE) elements++;
  }
  return { elements, nodes };
}
