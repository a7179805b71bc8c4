/*
 * Checks, table by table, how a fragment splits into name, argument and query, and how route depth
 * decides the transition.
 */
import { describe, expect, it } from 'vitest';
import { direction, parse } from './routes.ts';

describe('parse', () => {
  // A third path segment is dropped, a malformed escape such as %E0%A4%A stays as written, and %20
  // comes back as + because the query is serialised again.
  it.each([
    ['', '', undefined, ''],
    ['#', '', undefined, ''],
    ['#/', '', undefined, ''],
    ['#/bets', 'bets', undefined, ''],
    ['#/event/123', 'event', '123', ''],
    ['#/event/123/x', 'event', '123', ''],
    [
      '#/league/football?league=Premier%20League&country=Inglaterra',
      'league',
      'football',
      'league=Premier+League&country=Inglaterra',
    ],
    ['#/sport/f%C3%BAtbol?mode=live', 'sport', 'fútbol', 'mode=live'],
    ['#/sport/%E0%A4%A', 'sport', '%E0%A4%A', ''],
    ['#/register?ref=ab-12c', 'register', undefined, 'ref=ab-12c'],
  ])('%s', (hash, name, arg, query) => {
    const r = parse(hash);
    expect(r.name).toBe(name);
    expect(r.a).toBe(arg);
    expect(r.q.toString()).toBe(query);
  });

  it('reads the query as form-urlencoded pairs', () => {
    expect(parse('#/search?q=real+madrid&q=2').q.getAll('q')).toEqual(['real madrid', '2']);
  });
});

describe('direction', () => {
  // Names without a depth count as 1: from '' (0) to foo (1) is fwd, while foo to search (1 and 1)
  // is fade.
  it.each([
    ['sports', null, 'sport', 'football', 'fwd'],
    ['event', '1', 'league', 'football', 'back'],
    ['wallet', null, 'bets', null, 'fade'],
    ['event', '1', 'event', '2', 'fwd'],
    ['event', '1', 'event', '1', 'none'],
    ['', null, 'foo', null, 'fwd'],
    ['foo', null, 'search', null, 'fade'],
  ])('%s/%s → %s/%s is %s', (n0, a0, n1, a1, dir) => {
    expect(direction(n0, a0, n1, a1)).toBe(dir);
  });
});
