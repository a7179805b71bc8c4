/*
 * Exercises the bonus rules as pure functions, from the size of a grant through wagering to what
 * the player is shown. Settings come from the defaults with overrides, and active grants from a
 * small builder, so each case spells out just the fields it depends on. Time is a plain number
 * passed in, which lets expiry be tested without a clock.
 */
import { describe, expect, it } from 'vitest';
import { bonusCard, grantOf, wager, welcomeAmount, welcomeOffer, type ActiveBonus } from './bonus.ts';
import { BUSINESS_DEFAULTS, type BusinessSettings } from './business-settings.ts';

const S = (over: Partial<BusinessSettings> = {}): BusinessSettings => ({ ...BUSINESS_DEFAULTS, ...over });
/**
 * Pins the limits the amounts below rely on: with the default maximum of 5000, the 3000 deposit
 * would earn 3000 instead of 1000.
 */
const welcome = S({ welcome_pct: 100, welcome_max: 1000, welcome_min_dep: 200 });

describe('welcomeAmount', () => {
  // The rounding case: 333 × 15 / 100 is 49.95, and the floor gives 49.
  it.each([
    ['100 % of a 500 first deposit', 500, true, false, welcome, 500],
    ['capped at the maximum', 3000, true, false, welcome, 1000],
    ['exactly the minimum deposit earns it', 200, true, false, welcome, 200],
    ['below the minimum deposit earns nothing', 199, true, false, welcome, 0],
    ['a second deposit earns nothing', 500, false, false, welcome, 0],
    ['declined earns nothing', 500, true, true, welcome, 0],
    ['switched off earns nothing', 500, true, false, S({ ...welcome, bonus_enabled: false }), 0],
    ['a percentage rounds down', 333, true, false, S({ ...welcome, welcome_pct: 15 }), 49],
  ])('%s', (_name, amount, first, declined, s, expected) => {
    expect(welcomeAmount(s, { amount, first, declined })).toBe(expected);
  });
});

describe('grantOf', () => {
  // 500 × 5 gives 2500 to wager, and the decimal price 1.5 is stored in thousandths as 1500.
  it('asks the multiple of the amount at the minimum price before the expiry', () => {
    expect(grantOf(500, 5, 1.5, 30, 1000)).toEqual({
      amount: 500,
      wager_total: 2500,
      wager_left: 2500,
      min_odds_milli: 1500,
      expires_at: 1000 + 30 * 86400,
    });
  });
});

const bonus = (id: number, left: number, over: Partial<ActiveBonus> = {}): ActiveBonus => ({
  id,
  amount: 100,
  wager_total: 500,
  wager_left: left,
  min_odds_milli: 1500,
  expires_at: 10_000,
  ...over,
});

describe('wager', () => {
  // Grants are passed newest first in the flow case to prove the order comes from the id: of the
  // 300 staked, grant 1 takes its last 100 and is released, and the other 200 bring grant 2 from
  // 500 to 300.
  it.each([
    ['a stake at the minimum price counts', [bonus(1, 500)], 200, 1500, [[1, 300]], []],
    ['a stake below the minimum price does not count', [bonus(1, 500)], 200, 1499, [], []],
    ['meeting the requirement releases', [bonus(1, 150)], 200, 2000, [[1, 0]], [1]],
    [
      'oldest first, the rest flows on',
      [bonus(2, 500), bonus(1, 100)],
      300,
      1500,
      [
        [1, 0],
        [2, 300],
      ],
      [1],
    ],
    ['an expired grant takes nothing', [bonus(1, 500, { expires_at: 5000 })], 200, 1500, [], []],
    [
      'a grant with a higher minimum is skipped, not blocking',
      [bonus(1, 500, { min_odds_milli: 3000 }), bonus(2, 500)],
      100,
      2000,
      [[2, 400]],
      [],
    ],
  ])('%s', (_name, bonuses, stake, price, left, released) => {
    // With the time at 6000, the builder's expiry of 10,000 is still ahead while 5000 has passed.
    const result = wager(bonuses, stake, price, 6000);
    expect(result.left.map((l) => [l.id, l.wager_left])).toEqual(left);
    expect(result.released.map((b) => b.id)).toEqual(released);
  });
});

describe('bonusCard and welcomeOffer', () => {
  it('adds the active grants and shows the first expiry', () => {
    const card = bonusCard(S(), [bonus(1, 100, { expires_at: 900 }), bonus(2, 400, { amount: 50 })], 800);
    expect(card).toMatchObject({
      amount: 150,
      wager_total: 1000,
      wager_left: 500,
      expires: 900,
      min_odds: 1.5,
    });
  });
  // Expiry is inclusive: at 900 a grant expiring at 900 is already out, so the second one alone
  // remains.
  it('leaves out a grant past its date that the sweep has not closed yet', () => {
    const card = bonusCard(S(), [bonus(1, 100, { expires_at: 900 }), bonus(2, 400, { amount: 50 })], 900);
    expect(card).toMatchObject({ amount: 50, wager_left: 400, expires: 10_000 });
  });
  it('is empty without grants', () => {
    expect(bonusCard(S(), [], 800)).toMatchObject({ amount: 0, wager_total: 0, wager_left: 0, expires: 0 });
  });
  it.each([
    [false, false, true],
    [true, false, false],
  ])('deposited %s, declined %s → eligible %s', (deposited, declined, eligible) => {
    expect(welcomeOffer(S(), { deposited, declined }).eligible).toBe(eligible);
  });
});
