/**
 * Bench page: the home screen drawn by `paintHome` from one recorded load (8 live, 12 upcoming,
 * 5 combos, 18 leagues, plus open bets and banners), again and again into the app's frame.
 * Offers `window.__bench` (`HomeBench`): `run(draws)` → one `Sample` per drawing, the first one cold;
 * `counts()` → the nodes of the drawn screen.
 */
import { wireOdds } from '../../client/catalogue/cards.ts';
import { paintHome, type Combo, type HomeRec } from '../../client/catalogue/portada.ts';
import type { LeagueSummary } from '../../client/core/types.ts';
import { SPORT_SUMMARIES, matches, nodeCount, phoneFrame, timed, type Counts, type Sample } from './frame.ts';

export interface HomeBench {
  run(draws: number): Promise<Sample[]>;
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

const bench: HomeBench = {
  async run(draws) {
    const samples: Sample[] = [];
    for (let i = 0; i < draws; i++)
      samples.push(
        await timed(() =>
          paintHome(page, { d: record, leagues, sports: SPORT_SUMMARIES, wireOdds, onSport }),
        ),
      );
    return samples;
  },
  counts: () => nodeCount(page),
};
window.__bench = bench;
