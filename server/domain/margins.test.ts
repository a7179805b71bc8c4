/*
 * Drives `houseMargin` through a table of cases that start from `base` and change at most one
 * setting, so a failure points at one rule. The expected values are final fractions, after the
 * live addition and the cap.
 */
import { describe, expect, it } from 'vitest';
import { BUSINESS_DEFAULTS } from './business-settings.ts';
import { houseMargin } from './margins.ts';

/**
 * The margins all differ, so a result shows which one was picked: 0.14 can only be the league's
 * 0.12 plus 0.02 for live.
 */
const base = {
  margin_mode: 'target' as 'target' | 'add',
  margin_target: 0.08,
  margin: 0.05,
  margin_live: 0.02,
  margin_sport: { basketball: 0.06 } as Record<string, number>,
  margin_league: { 'Serie Nacional': 0.12 } as Record<string, number>,
};

describe('houseMargin', () => {
  it.each([
    { what: 'target mode, pre-match', s: base, at: ['football', 'LaLiga', false], want: 0.08 },
    { what: 'target mode, live adds margin_live', s: base, at: ['football', 'LaLiga', true], want: 0.1 },
    {
      what: 'add mode uses margin',
      s: { ...base, margin_mode: 'add' as const },
      at: ['football', 'LaLiga', false],
      want: 0.05,
    },
    {
      what: 'a sport margin replaces the general one',
      s: base,
      at: ['basketball', 'NBA', false],
      want: 0.06,
    },
    {
      what: 'a league margin comes before the sport',
      s: base,
      at: ['baseball', 'Serie Nacional', true],
      want: 0.14,
    },
    {
      what: 'names inherited from Object are no margins',
      s: base,
      at: ['constructor', 'toString', false],
      want: 0.08,
    },
    {
      what: 'a value that is not a fraction is ignored',
      s: { ...base, margin_league: { LaLiga: 'mucho' } as unknown as Record<string, number> },
      at: ['football', 'LaLiga', false],
      want: 0.08,
    },
    {
      what: 'a typing slip is capped',
      s: { ...base, margin_target: 8 },
      at: ['football', 'LaLiga', false],
      want: 0.5,
    },
  ])('$what', ({ s, at, want }) => {
    const [sport, league, live] = at as [string, string, boolean];
    // Compared to ten decimals, because sums of binary fractions need not be exact.
    expect(houseMargin(s)(sport, league, live)).toBeCloseTo(want, 10);
  });

  // Exact equality works because nothing is added before the match. It needs defaults in target
  // mode, at most 0.5, with no margin of their own for this sport or league.
  it('reads the default settings', () => {
    expect(houseMargin(BUSINESS_DEFAULTS)('football', 'LaLiga', false)).toBe(BUSINESS_DEFAULTS.margin_target);
  });
});
