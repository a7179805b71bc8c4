/**
 * Markets of a match and their prices.
 *
 * Offers `planMarkets` (which markets and lines a match offers, fixed before kick-off so keys stay
 * stable), `fairChance` (the chance of an outcome that makes its fair price, pushes and half results
 * counted), `priceOutcomes` (fair chances of one market → prices with the house margin) and the
 * records `MarketPlan`, `PricedOutcome`.
 *
 * Prices: each outcome's chance is raised by the margin, so a market's overround is (1 + margin) times
 * its fair sum (1, or 2 for the double chance). Prices are cut down to hundredths, lie within
 * [1.01, 500], and an outcome whose price would fall under 1.01 (near-certain) or is impossible is
 * shown locked; the chance it gives up is spread over the others so the overround never drops.
 */
import { lineText } from './keys.ts';
import { grade } from './grade.ts';
import type { Cell, SportModel, Strength } from './model.ts';
import type { MarketType, OutcomeRef, Pick } from './provider.ts';

export interface MarketPlan {
  readonly type: MarketType;
  readonly line: number | null;
  readonly name: string;
  readonly line_text: string;
  readonly outcomes: ReadonlyArray<{ readonly pick: Pick; readonly label: string }>;
}

export interface PricedOutcome {
  readonly price_milli: number;
  readonly locked: boolean;
}

export const MIN_PRICE_MILLI = 1010;
export const MAX_PRICE_MILLI = 500_000;

const SCORE_WORD: Readonly<Record<string, string>> = {
  football: 'goles',
  hockey: 'goles',
  basketball: 'puntos',
  baseball: 'carreras',
  tennis: 'sets',
  volleyball: 'sets',
};

const HANDICAP_NAME: Readonly<Record<string, string>> = {
  football: 'Hándicap asiático',
  hockey: 'Hándicap asiático',
  basketball: 'Hándicap de puntos',
  baseball: 'Hándicap de carreras',
  tennis: 'Hándicap de sets',
  volleyball: 'Hándicap de sets',
};

// Lines per sport from the pre-match strength; `fav` is -1 when the home side is favourite, else 1.
function linesOf(sport: string, s: Strength, fav: number): { totals: number[]; handicaps: number[] } {
  const sum = s.home + s.away;
  switch (sport) {
    case 'football':
      return { totals: [1.5, 2.25, 2.5, 2.75, 3.5], handicaps: [0, 0.25 * fav, 0.75 * fav, fav, 1.5 * fav] };
    case 'hockey':
      return { totals: [4.5, 5.5, 6.5], handicaps: [1.5 * fav, -1.5 * fav] };
    case 'basketball': {
      const total = Math.floor(sum) + 0.5;
      const spread = Math.round(s.away - s.home) + 0.5;
      return { totals: [total - 6, total, total + 6], handicaps: [spread - 4, spread, spread + 4] };
    }
    case 'baseball': {
      const total = Math.floor(sum) + 0.5;
      return { totals: [total - 1, total, total + 1], handicaps: [1.5 * fav] };
    }
    case 'volleyball':
      return { totals: [3.5, 4.5], handicaps: [1.5 * fav] };
    default:
      return { totals: [2.5], handicaps: [1.5 * fav] };
  }
}

/** The markets of a match, main line first. */
export function planMarkets(
  sport: string,
  model: SportModel,
  strength: Strength,
  home: string,
  away: string,
): MarketPlan[] {
  const fav = strength.home >= strength.away ? -1 : 1;
  const { totals, handicaps } = linesOf(sport, strength, fav);
  const draws = model.kind === 'goals' && model.extraUnits === 0;
  const word = SCORE_WORD[sport] ?? 'puntos';
  const plain = (type: MarketType, name: string, outcomes: MarketPlan['outcomes']): MarketPlan => ({
    type,
    line: null,
    name,
    line_text: '',
    outcomes,
  });
  const markets: MarketPlan[] = [];
  if (draws) {
    markets.push(
      plain('1X2', sport === 'hockey' ? '1X2 · tiempo reglamentario' : '1X2', [
        { pick: 'home', label: home },
        { pick: 'draw', label: 'Empate' },
        { pick: 'away', label: away },
      ]),
      plain('DC', 'Doble oportunidad', [
        { pick: '1X', label: `${home} o empate` },
        { pick: '12', label: `${home} o ${away}` },
        { pick: 'X2', label: `Empate o ${away}` },
      ]),
    );
  } else {
    markets.push(
      plain('ML', 'Ganador', [
        { pick: 'home', label: home },
        { pick: 'away', label: away },
      ]),
    );
  }
  for (const line of totals) {
    const text = lineText('TOTAL', line);
    markets.push({
      type: 'TOTAL',
      line,
      name: `Total de ${word}`,
      line_text: text,
      outcomes: [
        { pick: 'over', label: `Más de ${text}` },
        { pick: 'under', label: `Menos de ${text}` },
      ],
    });
  }
  for (const raw of handicaps) {
    const line = raw === 0 ? 0 : raw;
    markets.push({
      type: 'AH',
      line,
      name: HANDICAP_NAME[sport] ?? 'Hándicap',
      line_text: lineText('AH', line),
      outcomes: [
        { pick: 'home', label: `${home} ${lineText('AH', line)}` },
        { pick: 'away', label: `${away} ${lineText('AH', -line === 0 ? 0 : -line)}` },
      ],
    });
  }
  if (draws) {
    markets.push(
      plain('BTTS', 'Ambos marcan', [
        { pick: 'yes', label: 'Sí' },
        { pick: 'no', label: 'No' },
      ]),
    );
  }
  return markets;
}

/**
 * The chance that makes the fair price of an outcome over the possible final scores: the price p with
 * an expected return of exactly the stake is 1 / this value. NaN when the bet can only be void.
 */
export function fairChance(cells: readonly Cell[], ref: OutcomeRef): number {
  let won = 0;
  let voided = 0;
  let halfWon = 0;
  let halfLost = 0;
  for (const cell of cells) {
    switch (grade(ref, cell.h, cell.a)) {
      case 'won':
        won += cell.p;
        break;
      case 'void':
        voided += cell.p;
        break;
      case 'half_won':
        halfWon += cell.p;
        break;
      case 'half_lost':
        halfLost += cell.p;
        break;
      default:
        break;
    }
  }
  const stakeAtRisk = 1 - voided - halfWon / 2 - halfLost / 2;
  return stakeAtRisk <= 1e-9 ? Number.NaN : (won + halfWon / 2) / stakeAtRisk;
}

/** Prices of one market's outcomes from their fair chances and the margin (a fraction). */
export function priceOutcomes(chances: readonly number[], margin: number): PricedOutcome[] {
  const m = Number.isFinite(margin) ? Math.min(Math.max(margin, 0), 0.5) : 0;
  const q = chances.map((c) => (Number.isFinite(c) ? Math.min(Math.max(c, 0), 1) : 0));
  const target = q.reduce((sum, c) => sum + c, 0) * (1 + m);
  const pinned = new Map<number, number>();
  const minImplied = 1000 / MAX_PRICE_MILLI;
  const maxImplied = 1000 / MIN_PRICE_MILLI;
  // Pin outcomes at the price bounds until the rest fit between them; each pass pins at least one.
  for (let pass = 0; pass <= q.length; pass++) {
    const free = q.map((_, i) => i).filter((i) => !pinned.has(i));
    const left = target - [...pinned.values()].reduce((sum, v) => sum + v, 0);
    const freeSum = free.reduce((sum, i) => sum + (q[i] as number), 0);
    let changed = false;
    for (const i of free) {
      const implied = freeSum > 0 ? ((q[i] as number) / freeSum) * left : 0;
      if (implied > maxImplied || (q[i] as number) <= 0) {
        pinned.set(i, implied > maxImplied ? maxImplied : minImplied);
        changed = true;
      }
    }
    if (!changed) break;
  }
  const free = q.map((_, i) => i).filter((i) => !pinned.has(i));
  const left = target - [...pinned.values()].reduce((sum, v) => sum + v, 0);
  const freeSum = free.reduce((sum, i) => sum + (q[i] as number), 0);
  return q.map((c, i) => {
    const fixed = pinned.get(i);
    const implied = fixed ?? (c / freeSum) * left;
    // Cut down to hundredths so rounding never gives margin away.
    const milli = Math.floor(100 / Math.max(implied, minImplied)) * 10;
    return {
      price_milli: Math.min(Math.max(milli, MIN_PRICE_MILLI), MAX_PRICE_MILLI),
      locked: fixed !== undefined,
    };
  });
}
