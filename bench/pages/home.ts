/**
 * Bench page: the home screen drawn by `paintHome` from one recorded load (8 live, 12 upcoming,
 * 5 combos, 18 leagues, plus open bets and banners), again and again into the app's frame.
 * Offers `window.__bench` (`HomeBench`): `run(draws)` → the cold first drawing, then per round, side by
 * side: a redraw in which every section's data changed (the sport flips between two, so every section
 * is built again), the browser's floor for that same DOM (a ready-made copy of the drawn screen put in
 * its place, nothing built), and a periodic refresh in which only the live prices moved.
 * `counts()` → the nodes of the drawn screen.
 */
import { wireOdds } from '../../client/catalogue/cards.ts';
import { paintHome, type Combo, type HomeRec } from '../../client/catalogue/portada.ts';
import { S } from '../../client/core/api.ts';
import type { LeagueSummary } from '../../client/core/types.ts';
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

const live = matches(LIVE, { live: LIVE, perLeague: 2, seed: 2 });
const upcoming = matches(UPCOMING, { perLeague: 3, seed: 3 });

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
    id: `combo-${i}`,
    name:
      ['Favoritos del día', 'Lluvia de goles', 'Locales fuertes', 'Doble seguro', 'Gran parlay'][i] ??
      'Combinada',
    sub: `Gana el favorito en ${legs} partidos`,
    total: Math.floor(picked.reduce((product, leg) => product * leg.price, 1) * 1000) / 1000,
    legs: picked,
  };
});

const leagues: LeagueSummary[] = [...live, ...matches(LEAGUES * 2, { perLeague: 2, seed: 4 })]
  .filter((ev, i, all) => all.findIndex((other) => other.league === ev.league) === i)
  .slice(0, LEAGUES)
  .map((ev, i) => ({
    league: ev.league,
    country: ev.country,
    n: 4 + ((i * 7) % 23),
    live: i < 6 ? 1 + (i % 3) : 0,
    popular: i % 4 === 0,
  }));

const record: HomeRec = {
  mine: {
    count: 3,
    stake: 450,
    potential: 2875.5,
    items: [{ live: true }, { live: false }, { live: false }],
  },
  banners: [
    {
      title: 'Bono de bienvenida',
      sub: 'Duplicamos tu primer depósito',
      link: '#/promos',
      icon: 'gift-outline',
      tone: 'gold',
    },
    {
      title: 'Invita y gana',
      sub: '100 CUP por cada amigo',
      link: '#/invite',
      icon: 'account-plus',
      tone: 'violet',
    },
    {
      title: 'Paga con USDT',
      sub: 'Depósitos en minutos',
      link: '#/deposit',
      icon: 'ticket-percent',
      tone: 'green',
    },
  ],
  live,
  live_count: 23,
  upcoming,
  combos,
};

const page = phoneFrame();
const onSport = (): void => {};
/** The two sports the redraws flip between: each drawing differs from the last in every section. */
const FLIP = ['football', 'basketball'];

function draw(d: HomeRec): void {
  paintHome(page, { d, leagues, sports: SPORT_SUMMARIES, wireOdds, onSport });
}

/** The same record with every live price moved a little, as a refresh during play brings. */
function withLiveMoved(round: number): HomeRec {
  const step = round % 2 === 0 ? 0.01 : -0.01;
  return {
    ...record,
    live: live.map((ev) => ({ ...ev, ml: ev.ml?.map((m) => ({ ...m, price: m.price + step })) })),
  };
}

const bench: HomeBench = {
  async run(rounds) {
    const first = await timed(() => draw(record));
    const result: HomeRun = { first, redraws: [], floors: [], refreshes: [] };
    for (let i = 0; i < rounds; i++) {
      S.sport = FLIP[(i + 1) % FLIP.length] ?? 'football';
      result.redraws.push(await timed(() => draw(record)));
      // The floor: the identical screen, copied before the clock starts, put in place of the drawing.
      const ready = [...page.childNodes].map((node) => node.cloneNode(true));
      result.floors.push(await timed(() => page.replaceChildren(...ready)));
      // The copy is not the app's drawing: a full drawing brings the app's own nodes back.
      draw(record);
      result.refreshes.push(await timed(() => draw(withLiveMoved(i))));
    }
    S.sport = 'football';
    return result;
  },
  counts: () => nodeCount(page),
};
window.__bench = bench;
