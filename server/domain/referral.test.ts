/*
 * Table-driven checks of the referral arithmetic and of the reasons for refusing a claim. Rows
 * build their settings through `S`, overriding only what the rule needs. The functions under test
 * are pure, so rows share no changing state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BUSINESS_DEFAULTS, type BusinessSettings } from './business-settings.ts';
import { claimRefusal, commission, commissionDaysLeft, depositShares } from './referral.ts';

/**
 * Pins the percentages, caps and limits the expected numbers rest on, so new defaults for them
 * cannot shift a result. `referral_enabled` still comes from the defaults and must be on there.
 */
const S = (over: Partial<BusinessSettings> = {}): BusinessSettings => ({
  ...BUSINESS_DEFAULTS,
  referral_min_dep: 200,
  ref_dep_pct: 10,
  ref_dep_max: 1000,
  ref_friend_pct: 20,
  ref_friend_max: 300,
  ref_turn_pct: 1,
  ref_loss_pct: 0,
  ref_min_odds: 1.5,
  ref_days: 90,
  ref_month_cap: 10000,
  ref_min_claim: 100,
  ...over,
});
const DAY = 86400;

// At 20000 the raw shares are 2000 and 4000, cut to 1000 and 300 by separate caps.
describe('depositShares', () => {
  it.each([
    ['both shares of a 1000 deposit', S(), 1000, 100, 200],
    ['each capped on its own', S(), 20000, 1000, 300],
    ['below the minimum deposit nothing', S(), 199, 0, 0],
    ['programme off nothing', S({ referral_enabled: false }), 1000, 0, 0],
  ])('%s', (_name, s, amount, inviter, friend) => {
    expect(depositShares(s, amount)).toEqual({ inviter, friend });
  });
});

/**
 * A lost bet placed on day 10 of 90; cases copy it and change what they test.
 */
const bet = {
  stake: 1000,
  payout: 0,
  price_milli: 2000,
  placed_at: 10 * DAY,
  friend_since: 0,
  month_earned: 0,
};

// With a 5 % loss share the lost bet gives 10 + 50 = 60, and a payout of 3000 gives 10 − 100 =
// −90. The moment 90 days are up is already outside the period.
describe('commission', () => {
  it.each([
    ['1 % of the stake', S(), bet, 10],
    ['the same whether won or lost without a loss share', S(), { ...bet, payout: 2000 }, 10],
    ['below the minimum price nothing', S(), { ...bet, price_milli: 1499 }, 0],
    ['at the minimum price counts', S(), { ...bet, price_milli: 1500 }, 10],
    ['after the period nothing', S(), { ...bet, placed_at: 90 * DAY }, 0],
    ['loss share of a lost bet adds', S({ ref_loss_pct: 5 }), bet, 60],
    ['loss share of a won bet takes back', S({ ref_loss_pct: 5 }), { ...bet, payout: 3000 }, -90],
    ['capped by what is left of the month', S({ ref_month_cap: 15 }), { ...bet, month_earned: 10 }, 5],
    ['nothing once the month is full', S({ ref_month_cap: 15 }), { ...bet, month_earned: 15 }, 0],
    [
      'a deduction ignores the cap',
      S({ ref_loss_pct: 5, ref_month_cap: 15 }),
      { ...bet, payout: 3000, month_earned: 15 },
      -90,
    ],
    ['rounds down', S({ ref_turn_pct: 1 }), { ...bet, stake: 150 }, 1],
    ['programme off nothing', S({ referral_enabled: false }), bet, 0],
  ])('%s', (_name, s, b, expected) => {
    expect(commission(s, b)).toBe(expected);
  });
});

// A zero minimum is raised to 1, so an empty account is still refused.
describe('claimRefusal', () => {
  it.each([
    ['no friends', S(), 500, 0, 'NO_FRIENDS'],
    ['below the minimum', S(), 99, 2, 'CLAIM_MIN'],
    ['nothing pending with a zero minimum', S({ ref_min_claim: 0 }), 0, 2, 'CLAIM_MIN'],
    ['at the minimum', S(), 100, 2, null],
  ])('%s', (_name, s, pending, friends, code) => {
    expect(claimRefusal(s, pending, friends)?.code ?? null).toBe(code);
  });
});

// A started day counts whole: half a day left gives 1.
describe('commissionDaysLeft', () => {
  it.each([
    [0, 90],
    [89.5 * DAY, 1],
    [90 * DAY, 0],
    [200 * DAY, 0],
  ])('at %i s → %i days', (now, days) => {
    expect(commissionDaysLeft(S(), 0, now)).toBe(days);
  });
});
