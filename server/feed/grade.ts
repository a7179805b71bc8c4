/**
 * Grading of one outcome against a final score; the simulator prices with the same rules, so prices and
 * settlement never disagree.
 *
 * Offers `grade(ref, home, away)`, `settle(ref, result)`, `legFactor(grade, price_milli)` and the type `Grade`.
 *
 * Rules: a whole line that lands exactly is void (stake back); a quarter line (x.25, x.75) is two bets of
 * half the stake on the neighbouring lines, so it can be half won or half lost. "AH" lines are the home
 * side's handicap; the away pick takes the opposite line. A two-way winner ("ML") that ends level is void.
 * A cancelled event voids every outcome.
 */
import type { FeedResult, OutcomeRef } from './provider.ts';

export type Grade = 'won' | 'lost' | 'void' | 'half_won' | 'half_lost';

// -1 lost, 0 void, 1 won, for a bet that wins when `margin` ends above 0.
function sign(margin: number): number {
  return margin > 0 ? 1 : margin < 0 ? -1 : 0;
}

function lineGrade(margin: number, line: number): Grade {
  const quarters = Math.round(line * 4);
  if (quarters % 2 === 0) return (['lost', 'void', 'won'] as const)[sign(margin + line) + 1] as Grade;
  const both = sign(margin + line - 0.25) + sign(margin + line + 0.25);
  return (['lost', 'half_lost', 'void', 'half_won', 'won'] as const)[both + 2] as Grade;
}

/** The grade of an outcome for a final score; null when the reference is inconsistent (no line where one is needed). */
export function grade(ref: OutcomeRef, home: number, away: number): Grade | null {
  const diff = home - away;
  switch (ref.market) {
    case '1X2':
    case 'ML': {
      if (ref.market === 'ML' && diff === 0) return 'void';
      const winner = diff > 0 ? 'home' : diff < 0 ? 'away' : 'draw';
      return ref.pick === winner ? 'won' : 'lost';
    }
    case 'DC': {
      const hit = ref.pick === '1X' ? diff >= 0 : ref.pick === 'X2' ? diff <= 0 : diff !== 0;
      return hit ? 'won' : 'lost';
    }
    case 'BTTS': {
      const both = home > 0 && away > 0;
      return both === (ref.pick === 'yes') ? 'won' : 'lost';
    }
    case 'TOTAL': {
      if (ref.line === null) return null;
      const total = home + away;
      // Over wins when the total is above the line: margin total against a line of -line.
      return ref.pick === 'over' ? lineGrade(total, -ref.line) : lineGrade(-total, ref.line);
    }
    case 'AH': {
      if (ref.line === null) return null;
      return ref.pick === 'home' ? lineGrade(diff, ref.line) : lineGrade(-diff, -ref.line);
    }
  }
}

/** The grade of an outcome from a feed result (cancelled events are void). */
export function settle(ref: OutcomeRef, result: FeedResult): Grade | null {
  if (result.status === 'cancelled') return 'void';
  if (result.home_score === null || result.away_score === null) return null;
  return grade(ref, result.home_score, result.away_score);
}

/** What one unit staked on a leg returns: the price when won, 1 when void, half of each for half results. */
export function legFactor(result: Grade, priceMilli: number): number {
  const price = priceMilli / 1000;
  switch (result) {
    case 'won':
      return price;
    case 'lost':
      return 0;
    case 'void':
      return 1;
    case 'half_won':
      return (price + 1) / 2;
    case 'half_lost':
      return 0.5;
  }
}
