/*
 * Checks the VIP club's pure rules and the Havana calendar they are reckoned by. Tier and cashback
 * cases feed a turnover or a weekly loss through the functions and compare the figures at their
 * boundaries. The calendar cases convert fixed UTC instants and check the local week or month they
 * fall in, including a week that loses an hour.
 */
import { describe, expect, it } from 'vitest';
import { BUSINESS_DEFAULTS, type BusinessSettings } from './business-settings.ts';
import { havanaMidnight, monthOf, previousWeek, weekOf } from './havana.ts';
import { cashbackOf, tierOf, vipCard } from './vip.ts';

/**
 * Rows that call `S()` bare lean on the defaults: the club must be on and the minimum cashback no
 * more than 99, or the rounding row would give 0.
 */
const S = (over: Partial<BusinessSettings> = {}): BusinessSettings => ({ ...BUSINESS_DEFAULTS, ...over });
/**
 * Listed out of order so that sorting matters: unsorted, a turnover of 9999 would name Oro as the
 * next tier instead of Bronce.
 */
const TIERS = [
  { name: 'Oro', min: 200000, pct: 8 },
  { name: 'Bronce', min: 10000, pct: 2 },
  { name: 'Plata', min: 50000, pct: 5 },
];

describe('tierOf', () => {
  it.each([
    ['below every tier is the base level', 9999, 'Inicial', 0, 'Bronce', 1],
    ['exactly the minimum reaches a tier', 10000, 'Bronce', 2, 'Plata', 40000],
    ['between tiers', 120000, 'Plata', 5, 'Oro', 80000],
    ['the top tier has no next', 500000, 'Oro', 8, null, null],
  ])('%s', (_name, turnover, tier, pct, next, left) => {
    const standing = tierOf(TIERS, turnover);
    // A null `next` becomes two nulls, which lets the top tier share the table with the other
    // rows.
    expect([standing.tier, standing.pct, standing.next?.name ?? null, standing.next?.left ?? null]).toEqual([
      tier,
      pct,
      next,
      left,
    ]);
  });
  it('lists tiers in order of their minimum and drops unnamed ones', () => {
    // The blank-named tier has the lowest minimum, so it would head the list if it were kept. The
    // −5 is a week the player won, shown as a loss of 0.
    const card = vipCard(S({ vip_tiers: [...TIERS, { name: ' ', min: 1, pct: 50 }] }), 0, -5);
    expect(card.tiers.map((t) => t.name)).toEqual(['Bronce', 'Plata', 'Oro']);
    expect(card.week_loss).toBe(0);
  });
});

describe('cashbackOf', () => {
  // With a minimum of 50, a loss of 999 gives 49.95, floored to 49 and dropped, while 1000 gives
  // exactly 50 and is paid.
  it.each([
    ['5 % of a 10000 loss', S(), 10000, 5, 500],
    ['rounds down', S(), 1999, 5, 99],
    ['below the minimum nothing', S({ vip_min_cashback: 50 }), 999, 5, 0],
    ['at the minimum paid', S({ vip_min_cashback: 50 }), 1000, 5, 50],
    ['a net win nothing', S(), -5000, 5, 0],
    ['base level nothing', S(), 10000, 0, 0],
    ['club off nothing', S({ vip_enabled: false }), 10000, 5, 0],
  ])('%s', (_name, s, loss, pct, expected) => {
    expect(cashbackOf(s, loss, pct)).toBe(expected);
  });
});

describe('Havana weeks', () => {
  // 2026-12-24 is a Thursday; Havana is UTC−5 in winter, UTC−4 in summer.
  const thursday = Date.UTC(2026, 11, 24, 18) / 1000;
  // Local midnight is 05:00 UTC in winter and 04:00 UTC in summer, so 04:59 UTC on Monday 28
  // December is still Sunday in Havana.
  it.each([
    ['a winter Thursday', thursday, '2026-12-21', Date.UTC(2026, 11, 21, 5) / 1000],
    [
      'Sunday 23:59 local is still that week',
      Date.UTC(2026, 11, 28, 4, 59) / 1000,
      '2026-12-21',
      Date.UTC(2026, 11, 21, 5) / 1000,
    ],
    [
      'Monday 00:00 local starts the next',
      Date.UTC(2026, 11, 28, 5) / 1000,
      '2026-12-28',
      Date.UTC(2026, 11, 28, 5) / 1000,
    ],
    ['a summer week', Date.UTC(2026, 6, 15, 12) / 1000, '2026-07-13', Date.UTC(2026, 6, 13, 4) / 1000],
  ])('%s', (_name, t, label, start) => {
    const week = weekOf(t);
    expect(week.label).toBe(label);
    expect(week.start).toBe(start);
    // The start belongs to the week and the end does not, so an instant on the boundary falls in
    // one week only.
    expect(t >= week.start && t < week.end).toBe(true);
  });
  it('a week across the spring clock change is one hour short', () => {
    // Cuba moves to summer time on the second Sunday of March (2026-03-08).
    const week = weekOf(Date.UTC(2026, 2, 5, 12) / 1000);
    expect(week.label).toBe('2026-03-02');
    // Adding a fixed seven days to the start would overshoot the next local Monday by an hour.
    expect(week.end - week.start).toBe(7 * 86400 - 3600);
  });
  it('the previous week ends where this one starts', () => {
    expect(previousWeek(thursday)).toEqual({ ...weekOf(Date.UTC(2026, 11, 16) / 1000) });
    expect(previousWeek(thursday).end).toBe(weekOf(thursday).start);
  });
  it('months follow the local calendar', () => {
    // 03:00 UTC on 1 January is 22:00 on 31 December in Havana.
    expect(monthOf(Date.UTC(2027, 0, 1, 3) / 1000)).toBe('2026-12');
    expect(monthOf(havanaMidnight('2027-01-01'))).toBe('2027-01');
  });
});
