/*
 * Checks the settlement rules as plain functions of a market reference and a score, with no
 * simulator involved. A table drives `grade` through the markets and their edge scores, then
 * `settle` is tried on feed results with and without scores, and `legFactor` turns grades into
 * returns per unit staked. The one shared fixture, `over`, is only read, so the tests don't depend
 * on order.
 */
import { describe, expect, it } from 'vitest';
import { grade, legFactor, settle } from './grade.ts';
import type { Grade } from './grade.ts';
import type { MarketType, OutcomeRef, Pick } from './provider.ts';

const ref = (market: MarketType, line: number | null, pick: Pick): OutcomeRef => ({ market, line, pick });

describe('grade', () => {
  // Each row is market, line, pick, home score, away score, expected grade. On quarter lines the
  // two half bets are graded apart: over 2.25 at 1-1 has total 2, which loses against 2.5 and is
  // void against 2, hence half_lost. AH -0.75 for home at 2-1 leaves 0.25, a win at -0.5 and a
  // void at -1, hence half_won.
  const cases: Array<[MarketType, number | null, Pick, number, number, Grade]> = [
    ['1X2', null, 'home', 2, 1, 'won'],
    ['1X2', null, 'draw', 2, 1, 'lost'],
    ['1X2', null, 'away', 2, 1, 'lost'],
    ['1X2', null, 'draw', 1, 1, 'won'],
    ['1X2', null, 'away', 0, 3, 'won'],
    ['ML', null, 'home', 101, 99, 'won'],
    ['ML', null, 'away', 101, 99, 'lost'],
    ['ML', null, 'home', 2, 2, 'void'],
    ['DC', null, '1X', 1, 1, 'won'],
    ['DC', null, '1X', 0, 1, 'lost'],
    ['DC', null, '12', 1, 1, 'lost'],
    ['DC', null, '12', 0, 1, 'won'],
    ['DC', null, 'X2', 0, 2, 'won'],
    ['DC', null, 'X2', 3, 2, 'lost'],
    ['TOTAL', 2.5, 'over', 2, 1, 'won'],
    ['TOTAL', 2.5, 'over', 1, 1, 'lost'],
    ['TOTAL', 2.5, 'under', 1, 1, 'won'],
    ['TOTAL', 2, 'over', 1, 1, 'void'],
    ['TOTAL', 2, 'under', 2, 0, 'void'],
    ['TOTAL', 2.25, 'over', 1, 1, 'half_lost'],
    ['TOTAL', 2.25, 'under', 1, 1, 'half_won'],
    ['TOTAL', 2.25, 'over', 1, 0, 'lost'],
    ['TOTAL', 2.25, 'over', 2, 1, 'won'],
    ['TOTAL', 2.75, 'over', 2, 1, 'half_won'],
    ['TOTAL', 2.75, 'under', 2, 1, 'half_lost'],
    ['TOTAL', 2.75, 'under', 1, 1, 'won'],
    ['TOTAL', 220.5, 'over', 110, 111, 'won'],
    ['AH', 0, 'home', 1, 1, 'void'],
    ['AH', 0, 'away', 0, 1, 'won'],
    ['AH', -0.25, 'home', 1, 1, 'half_lost'],
    ['AH', -0.25, 'away', 1, 1, 'half_won'],
    ['AH', -0.25, 'home', 2, 1, 'won'],
    ['AH', 0.25, 'home', 0, 1, 'lost'],
    ['AH', -0.75, 'home', 2, 1, 'half_won'],
    ['AH', -0.75, 'away', 2, 1, 'half_lost'],
    ['AH', -0.75, 'home', 3, 1, 'won'],
    ['AH', 0.75, 'home', 0, 1, 'half_lost'],
    ['AH', -1, 'home', 1, 0, 'void'],
    ['AH', -1, 'home', 2, 0, 'won'],
    ['AH', -1, 'away', 1, 0, 'void'],
    ['AH', -1.5, 'home', 2, 1, 'lost'],
    ['AH', -1.5, 'away', 2, 1, 'won'],
    ['AH', 1.5, 'home', 0, 1, 'won'],
    ['BTTS', null, 'yes', 1, 1, 'won'],
    ['BTTS', null, 'yes', 2, 0, 'lost'],
    ['BTTS', null, 'no', 2, 0, 'won'],
    ['BTTS', null, 'no', 0, 0, 'won'],
  ];
  it.each(cases)('%s %s %s at %i-%i is %s', (market, line, pick, home, away, expected) => {
    expect(grade(ref(market, line, pick), home, away)).toBe(expected);
  });

  // Null means the reference can't be graded, which is distinct from 'void', where the stake comes
  // back.
  it('refuses a lined market without a line', () => {
    expect(grade(ref('TOTAL', null, 'over'), 1, 1)).toBeNull();
    expect(grade(ref('AH', null, 'home'), 1, 1)).toBeNull();
  });
});

describe('settle', () => {
  const over = ref('TOTAL', 2.5, 'over');
  // The scores are null here, so this passes only while the status is checked before the scores.
  it('voids every outcome of a cancelled event', () => {
    expect(
      settle(over, { event_id: 'e', status: 'cancelled', home_score: null, away_score: null, at: 1 }),
    ).toBe('void');
  });
  it('grades a finished event by its final score, and cannot grade one without a score', () => {
    expect(settle(over, { event_id: 'e', status: 'finished', home_score: 2, away_score: 1, at: 1 })).toBe(
      'won',
    );
    expect(
      settle(over, { event_id: 'e', status: 'finished', home_score: null, away_score: null, at: 1 }),
    ).toBeNull();
  });
});

describe('legFactor', () => {
  it.each([
    ['won', 1.85],
    ['lost', 0],
    ['void', 1],
    ['half_won', 1.425],
    ['half_lost', 0.5],
  ] as Array<[Grade, number]>)('%s at 1.85 returns %d per unit', (result, factor) => {
    // The price is in thousandths, so 1850 is 1.85 and half_won gives (1.85 + 1) / 2 = 1.425. The
    // comparison is approximate because the factors are floating-point results.
    expect(legFactor(result, 1850)).toBeCloseTo(factor, 10);
  });
});
