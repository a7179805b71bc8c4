/**
 * Bench page: the home screen drawn by `paintHome` from one recorded load (8 live, 12 upcoming,
 * 5 combos, 18 leagues, plus open bets and banners), again and again into the app's frame.
 * Offers `window.__bench` (`HomeBench`): `run(draws)` → the cold first drawing, then per round, side by
 * side: a redraw in which every section's data changed (the sport flips between two, and with it the
 * load, between two of one shape that differ in every value shown), the browser's floor for that same
 * DOM (a ready-made copy of the drawn screen put in its place, nothing built), and a periodic refresh
 * in which only the live prices moved.
 * `counts()` → the nodes of the drawn screen.
 */
import { wireOdds } from '../../client/catalogue/odds.ts';
import { paintHome, type Combo, type HomeRec } from '../../client/catalogue/portada.ts';
import { S } from '../../client/core/api.ts';
import type { LeagueSummary, SportSummary } from '../../client/core/types.ts';
import { SPORT_SUMMARIES, matches, nodeCount, phoneFrame, timed, type Counts, type Sample } from './frame.ts';

export interface HomeRun {
  first: Sample;
  redraws: Sample[];
  floors: Sample[];
  refreshes: Sample[];
}

export interface HomeBench {
  run(rounds: number): Promise<HomeRun>;
  counts(): Counts;
}

const LIVE = 8;
const UPCOMING = 12;
const LEGS = [3, 3, 4, 2, 5];
const LEAGUES = 18;

/** One load of the home: the three answers the screen is drawn from. */
interface Load {
  d: HomeRec;
  leagues: LeagueSummary[];
  sports: SportSummary[];
}

const COMBO_NAMES = [
  ['Favoritos del día', 'Lluvia de goles', 'Locales fuertes', 'Doble seguro', 'Gran parlay'],
  ['Visitantes en racha', 'Ambos marcan', 'Noche de goles', 'Triple fijo', 'Súper combinada'],
];
const BANNERS = [
  [
    ['Bono de bienvenida', 'Duplicamos tu primer depósito', '#/promos'],
    ['Invita y gana', '100 CUP por cada amigo', '#/invite'],
    ['Paga con USDT', 'Depósitos en minutos', '#/deposit'],
  ],
  [
    ['Cuota mejorada', 'El clásico a 3.50', '#/promos'],
    ['Reto semanal', 'Acierta 5 y gana 500 CUP', '#/invite'],
    ['Retiros al instante', 'A tu tarjeta en minutos', '#/deposit'],
  ],
];

/**
 * Load `n` (0 or 1). The two are of one shape (as many sections, cards, rows and buttons, the same
 * marks) and differ in every value the screen shows: matches, teams, leagues, times, scores, prices,
 * combinations, sums, banners and counts; a redraw that writes into the nodes on screen writes them all.
 */
function homeLoad(n: number): Load {
  const from = Math.floor(Date.now() / 1000) + (30 + 7 * n) * 60;
  const others = { teamFrom: 5 * n, leagueFrom: 4 * n, from };
  const live = matches(LIVE, { live: LIVE, perLeague: 2, seed: 2 + 10 * n, ...others });
  const upcoming = matches(UPCOMING, { perLeague: 3, seed: 3 + 10 * n, ...others });
  /** The ready-made combinations as the server makes them: one main-line leg per upcoming match. */
  const combos: Combo[] = LEGS.map((legs, i) => {
    const picked = upcoming.slice(i, i + legs).map((ev) => {
      const pick = ev.ml?.[0] ?? { key: `${ev.id}:1X2::home`, price: 1.5 };
      return {
        key: pick.key,
        price: pick.price,
        event_id: ev.id,
        pick: ev.home,
        market: 'Resultado',
        title: `${ev.home} vs ${ev.away}`,
      };
    });
    return {
      id: `combo-${n}-${i}`,
      name: COMBO_NAMES[n]?.[i] ?? 'Combinada',
      sub: `Gana el favorito en ${legs} partidos`,
      total: Math.floor(picked.reduce((product, leg) => product * leg.price, 1) * 1000) / 1000,
      legs: picked,
    };
  });
  const leagues: LeagueSummary[] = [
    ...live,
    ...matches(LEAGUES * 2, { perLeague: 2, seed: 4 + 10 * n, ...others }),
  ]
    .filter((ev, i, all) => all.findIndex((other) => other.league === ev.league) === i)
    .slice(0, LEAGUES)
    .map((ev, i) => ({
      league: ev.league,
      country: ev.country,
      n: 4 + ((i * 7 + n * 5) % 23),
      live: i < 6 ? 1 + ((i + n) % 3) : 0,
      popular: i % 4 === 0,
    }));
  const d: HomeRec = {
    mine: {
      count: 3 + n,
      stake: 450 + 120 * n,
      potential: 2875.5 + 1000 * n,
      items: [{ live: true }, { live: false }, { live: false }],
    },
    banners: (BANNERS[n] ?? []).map(([title, sub, link], i) => ({
      title,
      sub,
      link,
      icon: ['gift-outline', 'account-plus', 'ticket-percent'][i],
      tone: ['gold', 'violet', 'green'][i],
    })),
    live,
    live_count: 23 + 2 * n,
    upcoming,
    combos,
  };
  const sports = SPORT_SUMMARIES.map((sp) => ({ ...sp, n: sp.n + 9 * n, live: sp.live && sp.live + n }));
  return { d, leagues, sports };
}

const LOADS = [homeLoad(0), homeLoad(1)] as const;

const page = phoneFrame();
const onSport = (): void => {};
/** The two sports the redraws flip between, each with its load: every section differs from the last. */
const FLIP = ['football', 'basketball'];

function draw({ d, leagues, sports }: Load): void {
  paintHome(page, { d, leagues, sports, wireOdds, onSport });
}

/** The same load with every live price moved a little, as a refresh during play brings. */
function withLiveMoved(load: Load, round: number): Load {
  const step = round % 2 === 0 ? 0.01 : -0.01;
  const live = load.d.live?.map((ev) => ({
    ...ev,
    ml: ev.ml?.map((m) => ({ ...m, price: m.price + step })),
  }));
  return { ...load, d: { ...load.d, live } };
}

const bench: HomeBench = {
  async run(rounds) {
    const first = LOADS[0];
    const result: HomeRun = { first: await timed(() => draw(first)), redraws: [], floors: [], refreshes: [] };
    for (let i = 0; i < rounds; i++) {
      const turn = (i + 1) % FLIP.length;
      const load = LOADS[turn] ?? first;
      S.sport = FLIP[turn] ?? 'football';
      result.redraws.push(await timed(() => draw(load)));
      // The floor: the identical screen, copied before the clock starts, put in place of the drawing.
      const ready = [...page.childNodes].map((node) => node.cloneNode(true));
      result.floors.push(await timed(() => page.replaceChildren(...ready)));
      // The copy is not the app's drawing: a full drawing brings the app's own nodes back.
      draw(load);
      result.refreshes.push(await timed(() => draw(withLiveMoved(load, i))));
    }
    S.sport = 'football';
    return result;
  },
  counts: () => nodeCount(page),
};
window.__bench = bench;
