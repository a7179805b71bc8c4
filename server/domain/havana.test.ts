/*
 * Pins the local calendar to instants written in UTC, so the expected values hold whatever zone
 * the machine runs in. The cases sit on the edges: the second before local midnight, and the days
 * around a change of the clock.
 */
import { describe, expect, it } from 'vitest';
import { havanaDate, havanaDays, havanaMidnight, havanaOffset } from './havana.ts';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('Havana calendar', () => {
  it.each([
    ['winter', '2026-01-15T12:00:00Z', -5 * 3600],
    ['summer', '2026-07-15T12:00:00Z', -4 * 3600],
  ])('knows the %s offset', (_label, iso, offset) => {
    expect(havanaOffset(at(iso))).toBe(offset);
  });

  it.each([
    ['a UTC instant after local midnight', '2026-01-15T04:59:59Z', '2026-01-14'],
    ['local midnight', '2026-01-15T05:00:00Z', '2026-01-15'],
    ['summer local midnight', '2026-07-15T04:00:00Z', '2026-07-15'],
  ])('dates %s by the local calendar', (_label, iso, date) => {
    expect(havanaDate(at(iso))).toBe(date);
  });

  // On 2026-03-08 the clock jumps at midnight itself, so the day begins at the jump, 05:00Z. On
  // 2026-11-01 midnight comes twice, at 04:00Z and 05:00Z, and the earlier one counts.
  it('finds midnight on days the clock moves', () => {
    expect(havanaMidnight('2026-03-08')).toBe(at('2026-03-08T05:00:00Z'));
    expect(havanaMidnight('2026-03-09')).toBe(at('2026-03-09T04:00:00Z'));
    expect(havanaMidnight('2026-11-01')).toBe(at('2026-11-01T04:00:00Z'));
    expect(havanaMidnight('2026-11-02')).toBe(at('2026-11-02T05:00:00Z'));
  });

  it('lists the last days with when each begins, across a change of the clock', () => {
    const range = havanaDays(7, at('2026-03-10T15:00:00Z'));
    expect(range.dates).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    expect(range.from).toBe(at('2026-03-04T05:00:00Z'));
    // Starts of 7, 8 and 9 March: 24 hours apart, then only 23.
    expect(range.starts.slice(3, 6)).toEqual([
      at('2026-03-07T05:00:00Z'),
      at('2026-03-08T05:00:00Z'),
      at('2026-03-09T04:00:00Z'),
    ]);
  });
});
