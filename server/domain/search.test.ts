/*
 * Checks how search text is folded, then how folded text finds and orders teams, leagues and
 * matches. The fixtures come from `ev`, whose running counter gives each match its own id and a
 * later kick-off than the one before, so creation order settles ties between matches unless a case
 * sets `start` itself.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEvent } from '../feed/provider.ts';
import { MAX_QUERY, fold, searchCatalogue } from './search.ts';

/**
 * Shared by the whole module and never reset, so tests should compare ids through the fixture
 * objects, not as literal strings.
 */
let seq = 0;
function ev(home: string, away: string, extra: Partial<FeedEvent> = {}): FeedEvent {
  return {
    id: `e${++seq}`,
    sport: 'football',
    league_id: 'esp-laliga',
    league: 'LaLiga',
    country: 'España',
    home,
    away,
    status: 'pending',
    start: 1000 + seq,
    home_score: null,
    away_score: null,
    minute: null,
    suspended: false,
    markets_count: 1,
    priced_at: 0,
    ...extra,
  };
}

/**
 * Order matters: the title test picks its expected match by index.
 */
const EVENTS: FeedEvent[] = [
  ev('Atlético de Madrid', 'Real Madrid'),
  ev('Real Madrid', 'Sevilla'),
  ev('Málaga CF', 'Cádiz CF', { league: 'Segunda División' }),
  ev('Montréal Canadiens', 'Boston Bruins', { sport: 'hockey', league: 'NHL', country: 'Estados Unidos' }),
  ev('Estadio Madrileño', 'Sevilla', { status: 'live', start: 5000 }),
];

// Decomposing first turns accented letters into a base letter plus a mark, which is then dropped;
// zero-width and direction characters go too, while quotes stay.
describe('fold', () => {
  it.each([
    ['Ñandú Árbol', 'nandu arbol'],
    ['  CÁDIZ   cf ', 'cadiz cf'],
    ['e\u0301 combining', 'e combining'],
    ['zero\u200bwidth', 'zerowidth'],
    ['\u202eevil\u202c', 'evil'],
    ["' OR '1'='1", "' or '1'='1"],
  ])('%j → %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe('searchCatalogue', () => {
  it('ignores accents and letter case in both directions', () => {
    for (const q of ['MALAGA', 'málaga', 'Malága']) {
      expect(searchCatalogue(EVENTS, q).teams.map((t) => t.name)).toEqual(['Málaga CF']);
    }
    expect(searchCatalogue(EVENTS, 'montreal').teams).toEqual([
      { name: 'Montréal Canadiens', sport: 'hockey', n: 1 },
    ]);
  });

  // "Comadreja" holds "madr" only inside a word, so as a team it comes last. Its match ranks
  // higher because Real Madrid, the other side, has a word starting with the text.
  it('counts a team’s matches and ranks name starts before word starts before the rest', () => {
    const list = [
      ev('Comadreja', 'Real Madrid'),
      ev('Real Madrid', 'Sevilla'),
      ev('Atlético de Madrid', 'Getafe', { status: 'live', start: 9000 }),
      ev('Madrigal', 'Betis'),
    ];
    const hits = searchCatalogue(list, 'madr');
    expect(hits.teams.map((t) => [t.name, t.n])).toEqual([
      ['Madrigal', 1],
      ['Real Madrid', 2],
      ['Atlético de Madrid', 1],
      ['Comadreja', 1],
    ]);
    // By their best team, the one in play first among equals, then by kick-off.
    expect(hits.events.map((e) => e.home)).toEqual([
      'Madrigal',
      'Atlético de Madrid',
      'Comadreja',
      'Real Madrid',
    ]);
  });

  // "estados" appears only in the country, yet the hit is listed under its league name, NHL.
  it('finds leagues by name or country with their match count', () => {
    expect(searchCatalogue(EVENTS, 'segunda').leagues).toEqual([
      { league: 'Segunda División', country: 'España', sport: 'football', n: 1 },
    ]);
    expect(searchCatalogue(EVENTS, 'estados').leagues.map((l) => l.league)).toEqual(['NHL']);
  });

  // The text spans both teams, so neither name holds it alone and only the joined title can match.
  it('finds a match by its title', () => {
    expect(searchCatalogue(EVENTS, 'real madrid vs sev').events.map((e) => e.id)).toEqual([EVENTS[1]!.id]);
  });

  it('caps each list', () => {
    const many = Array.from({ length: 50 }, (_, i) => ev(`Equipo ${i}`, `Rival ${i}`));
    const hits = searchCatalogue(many, 'equipo', { teams: 5, leagues: 1, events: 7 });
    expect([hits.teams.length, hits.events.length]).toEqual([5, 7]);
  });

  // Spaces and marks fold to an empty text, which would be a prefix of every name if the minimum
  // length did not stop it. The last two rows pass the length limits and simply occur in no
  // fixture.
  it.each([
    ['one letter', 'a'],
    ['only spaces and marks', ' \u0301 '],
    ['longer than any name', 'a'.repeat(MAX_QUERY + 1)],
    ['a LIKE pattern is plain text', '%_%'],
    ['quotes', "' OR '1'='1"],
  ])('%s matches nothing', (_name, q) => {
    expect(searchCatalogue(EVENTS, q)).toEqual({ teams: [], leagues: [], events: [] });
  });

  // Counterpart of the rows above: the same characters do match where a name really contains them.
  it('takes wildcard and quote characters literally', () => {
    const odd = [ev("O'Higgins", 'Club_100%')];
    expect(searchCatalogue(odd, "o'hig").teams.map((t) => t.name)).toEqual(["O'Higgins"]);
    expect(searchCatalogue(odd, '_100%').teams.map((t) => t.name)).toEqual(['Club_100%']);
  });
});
