/**
 * The home screen's combinations of the day, made from prices that can be bet right now.
 *
 * Offers `dailyCombos(events, markets, now)` → `Combo[]`, `COMBO_WINDOW` and the records `Combo`,
 * `ComboLeg`.
 *
 * Each recipe takes, among the next matches to start (within `COMBO_WINDOW`, not paused), the first
 * ones that offer its kind of pick at a sensible price, one leg per match; a recipe that finds fewer
 * than two legs is left out. `total` is the product of the prices cut down to thousandths, the way a
 * placed combination's total price is.
 */
import { milli, totalMilli } from '../../common/payout.ts';
import type { FeedEvent, FeedMarket, FeedOutcome } from '../feed/provider.ts';
import { decimal, eventTitle, marketLabel } from './event-view.ts';

export const COMBO_WINDOW = 48 * 3600;

export interface ComboLeg {
  key: string;
  price: number;
  event_id: string;
  pick: string;
  market: string;
  title: string;
}

export interface Combo {
  id: string;
  name: string;
  sub: string;
  total: number;
  legs: ComboLeg[];
}

interface Recipe {
  id: string;
  name: string;
  sub: (n: number) => string;
  legs: number;
  /** The pick this recipe wants from a match, if the match offers one. */
  choose: (markets: readonly FeedMarket[]) => { market: FeedMarket; outcome: FeedOutcome } | undefined;
}

const open = (m: FeedMarket, o: FeedOutcome | undefined): o is FeedOutcome => !!o && !m.locked && !o.locked;

function cheapest(
  market: FeedMarket | undefined,
  picks: readonly string[],
  min: number,
  max: number,
): { market: FeedMarket; outcome: FeedOutcome } | undefined {
  if (!market) return undefined;
  const offered = market.outcomes.filter((o) => picks.includes(o.pick) && open(market, o));
  const outcome = offered.sort((a, b) => a.price_milli - b.price_milli)[0];
  if (!outcome || outcome.price_milli < min || outcome.price_milli > max) return undefined;
  return { market, outcome };
}

const main = (markets: readonly FeedMarket[]): FeedMarket | undefined =>
  markets.find((m) => m.type === '1X2' || m.type === 'ML');

const RECIPES: readonly Recipe[] = [
  {
    id: 'favoritos',
    name: 'Favoritos del día',
    sub: (n) => `Gana el favorito en ${n} partidos`,
    legs: 3,
    choose: (markets) => cheapest(main(markets), ['home', 'away'], 1150, 2200),
  },
  {
    id: 'goles',
    name: 'Lluvia de goles',
    sub: (n) => `Marcan los dos equipos en ${n} partidos`,
    legs: 3,
    choose: (markets) =>
      cheapest(
        markets.find((m) => m.type === 'BTTS'),
        ['yes'],
        1300,
        2600,
      ),
  },
  {
    id: 'doble',
    name: 'Doble oportunidad',
    sub: (n) => `El favorito no pierde en ${n} partidos`,
    legs: 4,
    choose: (markets) =>
      cheapest(
        markets.find((m) => m.type === 'DC'),
        ['1X', 'X2'],
        1100,
        1800,
      ),
  },
  {
    id: 'altas',
    name: 'Altas del día',
    sub: (n) => `Más de la línea en ${n} partidos`,
    legs: 3,
    // The total whose "over" is closest to even money is the match's main line.
    choose: (markets) => {
      const overs = markets
        .filter((m) => m.type === 'TOTAL')
        .map((m) => ({ market: m, outcome: m.outcomes.find((o) => o.pick === 'over') }))
        .filter((x): x is { market: FeedMarket; outcome: FeedOutcome } => open(x.market, x.outcome));
      overs.sort((a, b) => Math.abs(a.outcome.price_milli - 1900) - Math.abs(b.outcome.price_milli - 1900));
      return overs[0];
    },
  },
];

/** `events` in order of start; `now` on the feed's clock. */
export function dailyCombos(
  events: readonly FeedEvent[],
  markets: (eventId: string) => readonly FeedMarket[],
  now: number,
): Combo[] {
  const candidates = events.filter(
    (ev) => ev.status === 'pending' && !ev.suspended && ev.start > now && ev.start <= now + COMBO_WINDOW,
  );
  const combos: Combo[] = [];
  for (const recipe of RECIPES) {
    const legs: ComboLeg[] = [];
    for (const ev of candidates) {
      if (legs.length === recipe.legs) break;
      const chosen = recipe.choose(markets(ev.id));
      if (!chosen) continue;
      legs.push({
        key: chosen.outcome.key,
        price: decimal(chosen.outcome.price_milli),
        event_id: ev.id,
        pick: chosen.outcome.label,
        market: marketLabel(chosen.market),
        title: eventTitle(ev),
      });
    }
    if (legs.length < 2) continue;
    combos.push({
      id: recipe.id,
      name: recipe.name,
      sub: recipe.sub(legs.length),
      total: decimal(totalMilli(legs.map((l) => milli(l.price)))),
      legs,
    });
  }
  return combos;
}
