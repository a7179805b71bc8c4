/*
 * Checks that malformed or impossible dates parse to null and that adulthood starts exactly on the
 * 18th birthday, including for people born on 29 February.
 */
import { describe, expect, it } from 'vitest';
import { isAdult, parseBirth } from './accounts.ts';

describe('parseBirth', () => {
  it.each([
    ['1990-05-01', { y: 1990, m: 5, d: 1 }],
    ['2000-02-29', { y: 2000, m: 2, d: 29 }],
    ['1900-02-29', null],
    ['2001-13-01', null],
    ['2001-04-31', null],
    ['1990-5-1', null],
    ['', null],
    ['1990-05-01T00:00', null],
  ])('%s → %o', (text, expected) => {
    expect(parseBirth(text)).toEqual(expected);
  });
});

describe('isAdult', () => {
  // Noon UTC keeps the calendar day unambiguous, since `isAdult` reads `today` through its UTC
  // fields.
  const day = (text: string) => new Date(`${text}T12:00:00Z`);
  it.each([
    ['2000-06-15', '2018-06-15', true],
    ['2000-06-15', '2018-06-14', false],
    ['2000-02-29', '2018-02-28', false],
    ['2000-02-29', '2018-03-01', true],
    ['2004-02-29', '2022-02-28', false],
    ['1950-01-01', '2024-01-01', true],
  ])('born %s, on %s: %s', (birth, today, adult) => {
    expect(isAdult(parseBirth(birth)!, day(today))).toBe(adult);
  });
});
