/*
 * Checks the arithmetic that turns chances into prices. `priceOutcomes` is tested for its margin,
 * price floor and locking, using the summed implied chances as the measure. `fairChance` is tested
 * on a three-score distribution small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fairChance, priceOutcomes } from './pricing.ts';
import type { Cell } from './model.ts';

const overround = (prices: Array<{ price_milli: number }>): number =>
  prices.reduce((sum, p) => sum + 1000 / p.price_milli, 0);

describe('priceOutcomes', () => {
  it('applies the margin to an even market and cuts prices down to hundredths', () => {
    // 0.5 raised by 5 % is 0.525, and 1 / 0.525 = 1.904 is cut to 1.90.
    const prices = priceOutcomes([0.5, 0.5], 0.05);
    expect(prices).toEqual([
      { price_milli: 1900, locked: false },
      { price_milli: 1900, locked: false },
    ]);
    expect(overround(prices)).toBeGreaterThanOrEqual(1.05);
  });

  // The first two rows push the favourite past the 1.01 limit, so its excess moves to the others:
  // 0.999 · 1.07 = 1.069 is held at 0.990. The last row is a double chance, whose fair sum is 2.
  it.each([
    [[0.999, 0.0008, 0.0002], 0.07],
    [[0.995, 0.005], 0],
    [[0.6, 0.25, 0.15], 0.5],
    [[0.7, 0.75, 0.55], 0.08],
  ])(
    'keeps %j at or above 1.01 with an overround of at least its fair sum times 1 + margin',
    (chances, margin) => {
      const prices = priceOutcomes(chances, margin);
      for (const p of prices) expect(p.price_milli).toBeGreaterThanOrEqual(1010);
      // The small tolerance absorbs floating-point error in the sums.
      expect(overround(prices)).toBeGreaterThanOrEqual(chances.reduce((a, b) => a + b) * (1 + margin) - 1e-9);
    },
  );

  it('locks a near-certain outcome and an impossible one', () => {
    const [sure, none] = priceOutcomes([1, 0], 0.07);
    expect(sure).toEqual({ price_milli: 1010, locked: true });
    expect(none?.locked).toBe(true);
  });

  it('treats a margin that is not a number as none, never as a discount', () => {
    // Both margins are taken as 0; applied as given, -0.2 would lengthen 2.00 to 2.50.
    expect(priceOutcomes([0.5, 0.5], Number.NaN)).toEqual(priceOutcomes([0.5, 0.5], 0));
    expect(priceOutcomes([0.5, 0.5], -0.2)).toEqual(priceOutcomes([0.5, 0.5], 0));
  });
});

describe('fairChance', () => {
  // Home win, draw, away win at 45 %, 25 %, 30 %.
  const cells: Cell[] = [
    { h: 1, a: 0, p: 0.45 },
    { h: 1, a: 1, p: 0.25 },
    { h: 0, a: 1, p: 0.3 },
  ];
  // At -0.25 the draw is half lost for home and half won for away: 0.45 / 0.875 + 0.425 / 0.875 =
  // 1.
  it.each([0, -0.25, 0.25, -0.5])('makes both sides of handicap %d a fair book', (line) => {
    const home = fairChance(cells, { market: 'AH', line, pick: 'home' });
    const away = fairChance(cells, { market: 'AH', line, pick: 'away' });
    expect(home + away).toBeCloseTo(1, 12);
  });

  it('counts a push as stake back and a half loss as half the stake back', () => {
    // Draw no bet: 0.45 of the 0.75 that is not void.
    expect(fairChance(cells, { market: 'AH', line: 0, pick: 'home' })).toBeCloseTo(0.6, 12);
    // Home -0.25: the fair price p solves 0.45·p + 0.25·0.5 = 1.
    expect(1 / fairChance(cells, { market: 'AH', line: -0.25, pick: 'home' })).toBeCloseTo(0.875 / 0.45, 12);
  });

  // All the probability is void, leaving no stake at risk to divide by; `priceOutcomes` counts
  // such a NaN as chance 0 and locks it.
  it('gives NaN when the bet can only be void', () => {
    expect(fairChance([{ h: 1, a: 1, p: 1 }], { market: 'AH', line: 0, pick: 'home' })).toBeNaN();
  });
});
