/*
 * Checks the settlement arithmetic by worked example: stakes and graded legs run through
 * `settleBet`, which must return the expected status and payout together. A loop over mixed grades
 * then checks that they pay no more than the same prices all won. The last table hands finished
 * settlements to `payoutKind` and checks which ledger kind they book, if one at all.
 */
import { describe, expect, it } from 'vitest';
import type { Grade } from '../feed/grade.ts';
import { payoutKind, settleBet } from './settlement.ts';

/**
 * Prices are in thousandths, so 1850 means odds of 1.85.
 */
const leg = (grade: Grade, price: number) => ({ grade, price_milli: price });

describe('settleBet', () => {
  // The combination with a half won leg works out as 100 × 4000 × 2800 / 2000² = 280, and the half
  // won plus half lost one as 100 × 3000 × 1000 / 2000² = 75.
  it.each([
    ['single won', 100, [leg('won', 1850)], 'won', 185],
    ['single lost', 100, [leg('lost', 1850)], 'lost', 0],
    ['single void gives the stake back', 100, [leg('void', 1850)], 'void', 100],
    ['single half won: half at the price, half back', 100, [leg('half_won', 1900)], 'half_won', 145],
    ['single half lost: half back', 100, [leg('half_lost', 1900)], 'half_lost', 50],
    ['odd stake half lost rounds down', 75, [leg('half_lost', 2000)], 'half_lost', 37],
    ['combination won pays the product', 100, [leg('won', 1500), leg('won', 2000)], 'won', 300],
    [
      'combination with a void leg counts it 1.00',
      100,
      [leg('won', 1500), leg('void', 3000), leg('won', 2000)],
      'won',
      300,
    ],
    ['combination of void legs is void', 40, [leg('void', 1500), leg('void', 2000)], 'void', 40],
    [
      'one lost leg loses everything',
      100,
      [leg('won', 1500), leg('void', 2000), leg('lost', 2000)],
      'lost',
      0,
    ],
    ['combination with a half won leg', 100, [leg('won', 2000), leg('half_won', 1800)], 'half_won', 280],
    ['combination with a half lost leg', 100, [leg('won', 3000), leg('half_lost', 1800)], 'half_lost', 150],
    ['half lost outranks half won', 100, [leg('half_won', 2000), leg('half_lost', 2000)], 'half_lost', 75],
    // 10 × 1.333 × 1.333 = 17.76889: floored, like the potential the slip showed.
    ['floors to whole CUP', 10, [leg('won', 1333), leg('won', 1333)], 'won', 17],
    [
      'exact for large products',
      50000,
      [1999, 1999, 1999, 1999, 1999, 1999, 1999, 1999].map((p) => leg('won', p)),
      'won',
      12_748_889,
    ],
    // In floating point 100 × 1.15 is 114.99999999999999.
    ['exact where floating point loses a peso', 100, [leg('won', 1150)], 'won', 115],
  ] as const)('%s', (_name, stake, legs, status, payout) => {
    expect(settleBet(stake, legs)).toEqual({ status, payout });
  });

  it('never pays more than the potential of an all-won bet', () => {
    // The bound relies on prices above 1.00: a void leg counts 1.00 and a half won leg (price + 1)
    // / 2, neither more than the full price.
    const prices = [1010, 1333, 1777, 2500, 9999];
    for (const grades of [
      ['half_won', 'won', 'won', 'void', 'won'],
      ['won', 'won', 'won', 'won', 'won'],
      ['void', 'half_won', 'half_won', 'won', 'won'],
    ] as Grade[][]) {
      const all = settleBet(
        333,
        prices.map((p) => leg('won', p)),
      ).payout;
      // Grades pair with prices by position, so a row of grades needs one entry per price.
      const mixed = settleBet(
        333,
        prices.map((p, i) => leg(grades[i]!, p)),
      ).payout;
      expect(mixed).toBeLessThanOrEqual(all);
    }
  });
});

describe('payoutKind', () => {
  // The amount decides between payout and refund for a half lost bet: 150 on a stake of 100 is a
  // payout, 50 is a refund.
  it.each([
    [{ status: 'won', payout: 185 }, 100, 'bet_payout'],
    [{ status: 'half_won', payout: 145 }, 100, 'bet_payout'],
    [{ status: 'void', payout: 100 }, 100, 'bet_refund'],
    [{ status: 'half_lost', payout: 50 }, 100, 'bet_refund'],
    [{ status: 'half_lost', payout: 150 }, 100, 'bet_payout'],
    [{ status: 'lost', payout: 0 }, 100, null],
  ] as const)('%j of a %i stake books %s', (settlement, stake, kind) => {
    expect(payoutKind(settlement, stake)).toBe(kind);
  });
});
