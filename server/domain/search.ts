/**
 * Finding teams, leagues and matches by name in the feed's matches, in memory: no query language is
 * involved, so quotes, `%`, `_` or markup in the text are plain letters to look for.
 *
 * Offers `fold(text)` (the comparable form: accents, letter case, invisible format characters and runs of
 * white space do not count), `foldName(name)` (the same for catalogue names, remembered),
 * `searchCatalogue(events, query, limits)` → `CatalogueHits`, `MIN_QUERY`, `MAX_QUERY`, `SEARCH_LIMITS`
 * and the records `TeamHit`, `LeagueHit`, `CatalogueHits`, `SearchLimits`.
 *
 * Ranking: a name that starts with the text comes first, then one with a word that starts with it, then
 * one that merely contains it; ties go to the busier team or league (more open matches), then by name.
 * Matches rank the same way on their teams or their title ("home vs away"), live ones first, then by
 * kick-off.
 */
import type { FeedEvent } from '../feed/provider.ts';

/** Shorter texts match too much to be useful. */
export const MIN_QUERY = 2;
/** No team or league name is longer; a longer text can match nothing. */
export const MAX_QUERY = 100;

export interface SearchLimits {
  teams: number;
  leagues: number;
  events: number;
}

export const SEARCH_LIMITS: SearchLimits = { teams: 10, leagues: 10, events: 30 };

export interface TeamHit {
  name: string;
  sport: string;
  n: number;
}

export interface LeagueHit {
  league: string;
  country: string;
  sport: string;
  n: number;
}

export interface CatalogueHits {
  teams: TeamHit[];
  leagues: LeagueHit[];
  events: FeedEvent[];
}

export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\p{M}\p{Cf}]/gu, '')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

// Folded catalogue names, for the life of the process. Only names go in, never what players type, so
// the table stays as small as the catalogue; it starts over if the catalogue outgrows it.
const FOLDED = new Map<string, string>();
const FOLDED_MAX = 20_000;

/** `fold` for names from the catalogue (teams, leagues, countries), remembered. */
export function foldName(name: string): string {
  const known = FOLDED.get(name);
  if (known !== undefined) return known;
  const folded = fold(name);
  if (FOLDED.size >= FOLDED_MAX) FOLDED.clear();
  FOLDED.set(name, folded);
  return folded;
}

const WORD = /[\p{L}\p{N}]/u;

/** 0 prefix, 1 word prefix, 2 inside, -1 no match; `needle` is already folded. */
function rank(name: string, needle: string): number {
  const hay = foldName(name);
  let at = hay.indexOf(needle);
  if (at < 0) return -1;
  if (at === 0) return 0;
  for (; at > 0; at = hay.indexOf(needle, at + 1)) if (!WORD.test(hay[at - 1] as string)) return 1;
  return 2;
}

/** The better of several ranks, -1 when none matched. */
function top(...ranks: number[]): number {
  const hits = ranks.filter((r) => r >= 0);
  return hits.length === 0 ? -1 : Math.min(...hits);
}

interface Ranked<T> {
  item: T;
  rank: number;
}

function best<T>(list: Array<Ranked<T>>, limit: number, order: (a: T, b: T) => number): T[] {
  return list
    .sort((a, b) => a.rank - b.rank || order(a.item, b.item))
    .slice(0, limit)
    .map((r) => r.item);
}

/** Teams, leagues and matches among `events` whose names hold `query`; empty for too short or long texts. */
export function searchCatalogue(
  events: readonly FeedEvent[],
  query: string,
  limits: SearchLimits = SEARCH_LIMITS,
): CatalogueHits {
  const needle = fold(query);
  if ([...needle].length < MIN_QUERY || needle.length > MAX_QUERY)
    return { teams: [], leagues: [], events: [] };

  const teams = new Map<string, Ranked<TeamHit>>();
  const leagues = new Map<string, Ranked<LeagueHit>>();
  const matches: Array<Ranked<FeedEvent>> = [];
  for (const ev of events) {
    const home = rank(ev.home, needle);
    const away = rank(ev.away, needle);
    for (const [name, r] of [
      [ev.home, home],
      [ev.away, away],
    ] as const) {
      if (r < 0) continue;
      const id = `${ev.sport}\u0000${name}`;
      const hit = teams.get(id);
      if (hit) hit.item.n++;
      else teams.set(id, { item: { name, sport: ev.sport, n: 1 }, rank: r });
    }
    const lr = top(rank(ev.league, needle), rank(ev.country, needle));
    if (lr >= 0) {
      const id = `${ev.sport}\u0000${ev.league}\u0000${ev.country}`;
      const hit = leagues.get(id);
      if (hit) hit.item.n++;
      else
        leagues.set(id, {
          item: { league: ev.league, country: ev.country, sport: ev.sport, n: 1 },
          rank: lr,
        });
    }
    // The whole title too, so "madrid vs" finds the match.
    const title = top(home, away, rank(`${ev.home} vs ${ev.away}`, needle));
    if (title >= 0) matches.push({ item: ev, rank: title });
  }
  const byCount = (a: { n: number }, b: { n: number }): number => b.n - a.n;
  return {
    teams: best(
      [...teams.values()],
      limits.teams,
      (a, b) => byCount(a, b) || a.name.localeCompare(b.name, 'es'),
    ),
    leagues: best(
      [...leagues.values()],
      limits.leagues,
      (a, b) => byCount(a, b) || a.league.localeCompare(b.league, 'es'),
    ),
    events: best(
      matches,
      limits.events,
      (a, b) => Number(b.status === 'live') - Number(a.status === 'live') || a.start - b.start,
    ),
  };
}
