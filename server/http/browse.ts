/**
 * Browsing the catalogue. Offers `browseRoutes`:
 * - GET /api/sports → `{sports}`: the Config sports in display order with `n` (open matches) and `live`.
 * - GET /api/leagues?sport= → `{leagues}`: leagues with open matches (`league`, `country`, `sport`, `n`,
 *   `live`, `popular` from the operator's `popular_leagues`), in the feed's order; all sports without
 *   `sport`.
 * - GET /api/home?sport= → the Home record: `mine` (signed-in player's open bets), `banners`, `live`,
 *   `live_count`, `featured` (the operator's `featured_events` of this sport), `upcoming`, `combos`;
 *   only what the home screen reads (brief event records, no more matches than it shows).
 * - GET /api/events?sport=&team=&cat=fav&from=&to=&league=&country= → `{events, need_login}`: open
 *   matches in order of start; every filter given must hold. `cat=fav` without a signed-in player
 *   answers no matches and `need_login` true.
 * - GET /api/search?q= → `{teams, leagues, events}` (domain/search.ts).
 *
 * Names are compared as search does (accents and letter case do not count). An unknown sport, league
 * or team gives empty lists, never an error. Lists are capped so a wide filter stays a small answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Banner } from '../domain/business-settings.ts';
import { dailyCombos } from '../domain/combos.ts';
import { briefRecord, eventRecord, type EventRecord } from '../domain/event-view.ts';
import { fold, foldName, searchCatalogue } from '../domain/search.ts';
import type { FeedEvent, OddsProvider } from '../feed/provider.ts';
import { loadSettings } from '../store/business-settings.ts';
import { ApiError, parse } from './errors.ts';
import { betRecords } from './my-bets.ts';

export const MAX_EVENTS = 500;
/** The home screen shows at most 12 matches of a list (main board), so more would be bytes for nothing. */
const HOME_LIVE = 12;
const HOME_UPCOMING = 12;
const HOME_FEATURED = 10;
/** A day range asks for one day; a week and a bit is the widest the client's day strip reaches. */
const MAX_RANGE = 8 * 86_400;

const TEXT = z.string().max(200);
const SPORT_QUERY = z.object({ sport: z.string().max(50).optional() });
const EVENTS_QUERY = z.object({
  sport: z.string().max(50).optional(),
  team: TEXT.optional(),
  cat: z.string().max(20).optional(),
  from: z.coerce.number().int().min(0).optional(),
  to: z.coerce.number().int().min(0).optional(),
  league: TEXT.optional(),
  country: TEXT.optional(),
});
// Any text is something to look for; its length is the search's concern.
const SEARCH_QUERY = z.object({ q: z.string().default('') });

const TONES = new Set(['red', 'violet', 'green', 'blue', 'gold']);

function openEvents(feed: OddsProvider, sport?: string): readonly FeedEvent[] {
  return feed.events({ ...(sport === undefined ? {} : { sport }), status: ['pending', 'live'] });
}

function records(feed: OddsProvider, events: readonly FeedEvent[]): EventRecord[] {
  return events.map((ev) => eventRecord(ev, feed.markets(ev.id)));
}

function briefRecords(feed: OddsProvider, events: readonly FeedEvent[]): Partial<EventRecord>[] {
  return records(feed, events).map(briefRecord);
}

/** Banners as the operator typed them (a JSON setting): only well-formed ones go out. */
function banners(list: unknown): Banner[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (b): b is Banner =>
      typeof b === 'object' &&
      b !== null &&
      ['title', 'sub', 'icon', 'link'].every((k) => typeof (b as Record<string, unknown>)[k] === 'string') &&
      TONES.has((b as Banner).tone),
  );
}

async function favourites(app: FastifyInstance, userId: number) {
  const rows = await app.db
    .selectFrom('favorites')
    .select(['kind', 'key'])
    .where('user_id', '=', userId)
    .execute();
  const of = (kind: string): Set<string> =>
    new Set(rows.filter((r) => r.kind === kind).map((r) => (kind === 'event' ? r.key : fold(r.key))));
  return { events: of('event'), teams: of('team'), leagues: of('league') };
}

async function mine(app: FastifyInstance, request: FastifyRequest) {
  if (!request.user) return undefined;
  const bets = await betRecords(app.db, app.feed, request.user.id, 'open');
  return {
    count: bets.length,
    stake: bets.reduce((sum, b) => sum + b.stake, 0),
    potential: bets.reduce((sum, b) => sum + b.potential, 0),
    items: bets.map((b) => ({ live: b.legs.some((l) => l.ev_status === 'live') })),
  };
}

export async function browseRoutes(app: FastifyInstance): Promise<void> {
  const { feed } = app;

  app.get('/api/sports', async () => {
    const counts = new Map<string, { n: number; live: number }>();
    for (const ev of openEvents(feed)) {
      const c = counts.get(ev.sport) ?? { n: 0, live: 0 };
      c.n++;
      if (ev.status === 'live') c.live++;
      counts.set(ev.sport, c);
    }
    const { sports } = await loadSettings(app.db);
    return {
      sports: sports.map((s) => ({ id: s.id, name: s.name, ...(counts.get(s.id) ?? { n: 0, live: 0 }) })),
    };
  });

  app.get('/api/leagues', async (request) => {
    const { sport } = parse(SPORT_QUERY, request.query);
    const popular = new Set((await loadSettings(app.db)).popular_leagues.map((name) => fold(String(name))));
    const counts = new Map<string, { n: number; live: number }>();
    for (const ev of openEvents(feed, sport)) {
      const c = counts.get(ev.league_id) ?? { n: 0, live: 0 };
      c.n++;
      if (ev.status === 'live') c.live++;
      counts.set(ev.league_id, c);
    }
    const leagues = feed
      .leagues(sport)
      .filter((l) => counts.has(l.id))
      .map((l) => ({
        league: l.name,
        country: l.country,
        sport: l.sport,
        ...(counts.get(l.id) as { n: number; live: number }),
        popular: popular.has(foldName(l.name)),
      }));
    return { leagues };
  });

  app.get('/api/home', async (request) => {
    const settings = await loadSettings(app.db);
    const sport = parse(SPORT_QUERY, request.query).sport ?? settings.sports[0]?.id ?? '';
    const events = openEvents(feed, sport);
    const live = events.filter((ev) => ev.status === 'live');
    const byId = new Map(events.map((ev) => [ev.id, ev]));
    const featured = (Array.isArray(settings.featured_events) ? settings.featured_events : [])
      .map((id) => byId.get(String(id)))
      .filter((ev): ev is FeedEvent => ev !== undefined)
      .slice(0, HOME_FEATURED);
    const upcoming = events.filter((ev) => ev.status === 'pending' && ev.start > feed.time());
    const home: Record<string, unknown> = {
      banners: banners(settings.banners),
      live: briefRecords(feed, live.slice(0, HOME_LIVE)),
      live_count: live.length,
      featured: briefRecords(feed, featured),
      upcoming: briefRecords(feed, upcoming.slice(0, HOME_UPCOMING)),
      combos: dailyCombos(upcoming, (id) => feed.markets(id), feed.time()),
    };
    const bets = await mine(app, request);
    if (bets) home.mine = bets;
    return home;
  });

  app.get('/api/events', async (request) => {
    const q = parse(EVENTS_QUERY, request.query);
    if ((q.from === undefined) !== (q.to === undefined))
      throw new ApiError(400, 'BAD_REQUEST', 'Indica el inicio y el fin del rango de fechas');
    if (q.from !== undefined && q.to !== undefined && (q.to <= q.from || q.to - q.from > MAX_RANGE))
      throw new ApiError(400, 'BAD_REQUEST', 'Rango de fechas no válido');
    let fav: Awaited<ReturnType<typeof favourites>> | null = null;
    if (q.cat === 'fav') {
      if (!request.user) return { events: [], need_login: true };
      fav = await favourites(app, request.user.id);
    }
    const team = q.team?.trim() ? fold(q.team) : null;
    const league = q.league?.trim() ? fold(q.league) : null;
    const country = q.country?.trim() ? fold(q.country) : null;
    const out: FeedEvent[] = [];
    for (const ev of openEvents(feed, q.sport)) {
      if (out.length === MAX_EVENTS) break;
      if (team && foldName(ev.home) !== team && foldName(ev.away) !== team) continue;
      if (league && foldName(ev.league) !== league) continue;
      if (country && foldName(ev.country) !== country) continue;
      if (q.from !== undefined && q.to !== undefined && (ev.start < q.from || ev.start >= q.to)) continue;
      if (
        fav &&
        !fav.events.has(ev.id) &&
        !fav.teams.has(foldName(ev.home)) &&
        !fav.teams.has(foldName(ev.away)) &&
        !fav.leagues.has(foldName(ev.league))
      )
        continue;
      out.push(ev);
    }
    return { events: records(feed, out), need_login: false };
  });

  app.get('/api/search', async (request) => {
    const { q } = parse(SEARCH_QUERY, request.query);
    const hits = searchCatalogue(openEvents(feed), q);
    return { teams: hits.teams, leagues: hits.leagues, events: records(feed, hits.events) };
  });
}
