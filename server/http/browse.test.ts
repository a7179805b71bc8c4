/*
 * Asks the browsing requests (sports, leagues, events, home, search) of one running server and
 * compares the answers with what that server's own feed holds. `get` fetches an answer and `open`
 * gives the matches it is measured against, so expected counts and ids are worked out during the
 * test instead of being written down. Settings saved by one test are seen by the tests after it,
 * so a test that changes them writes the default back at its end. Favourites and bets belong to
 * players registered inside the test that needs them.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { saveSettings } from '../store/business-settings.ts';
import { BUSINESS_DEFAULTS } from '../domain/business-settings.ts';
import type { EventRecord } from '../domain/event-view.ts';
import { authed, bettable, fund, placeBet, register, testServer } from '../test-helpers.ts';

/**
 * Read while the module loads, because `it.each` needs its rows when the tests are collected,
 * before `beforeAll` has run.
 */
const HOSTILE = JSON.parse(
  readFileSync(new URL('../../fixtures/hostile-strings.json', import.meta.url), 'utf8'),
) as string[];

/**
 * Set only once `beforeAll` has run, so `get` and `open` work inside tests but not in an `it.each`
 * table or directly in a `describe` body.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
  // Let some matches kick off so every list has live ones too.
  app.feed.step(1800);
});
afterAll(async () => {
  await app.close();
});

/**
 * Returns the status instead of throwing on a refusal, so tests can check 400 answers too. The
 * body must be JSON, or `res.json()` throws. Without a token no headers are sent and the request
 * counts as signed out.
 */
async function get(url: string, token?: string) {
  const res = await app.inject({ url, headers: token ? authed(token) : {} });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Finished matches are left out by the status list. Leaving out `sport` puts no sport in the
 * filter. The favourites test also compares order, so it relies on the order the feed returns.
 */
const open = (sport?: string) => app.feed.events({ sport, status: ['pending', 'live'] });

describe('GET /api/sports and /api/leagues', () => {
  it('lists the configured sports in their order with open and live counts', async () => {
    const { status, body } = await get('/api/sports');
    expect(status).toBe(200);
    expect(body.sports.map((s: { id: string }) => s.id)).toEqual(BUSINESS_DEFAULTS.sports.map((s) => s.id));
    for (const s of body.sports) {
      const events = open(s.id);
      expect([s.n, s.live]).toEqual([events.length, events.filter((e) => e.status === 'live').length]);
    }
    // Guards the loop above: if nothing were live, every live count would be compared as 0 with 0.
    // It depends on the feed step in `beforeAll`.
    expect(body.sports.some((s: { live: number }) => s.live > 0)).toBe(true);
  });

  it('lists the leagues of a sport with counts and the operator’s popular ones', async () => {
    // `laliga` is written in lower case on purpose: the league must still be marked popular, and
    // come back under its own spelling.
    await saveSettings(app.db, { popular_leagues: ['laliga', 'Premier League'] });
    const { body } = await get('/api/leagues?sport=football');
    const football = open('football');
    expect(body.leagues.length).toBeGreaterThan(3);
    for (const l of body.leagues) {
      // A league is matched by name and country together, so leagues of the same name in two
      // countries would be counted apart.
      const mine = football.filter((e) => e.league === l.league && e.country === l.country);
      expect(l).toMatchObject({
        sport: 'football',
        n: mine.length,
        live: mine.filter((e) => e.status === 'live').length,
      });
    }
    const popular = body.leagues
      .filter((l: { popular: boolean }) => l.popular)
      .map((l: { league: string }) => l.league);
    expect(popular.sort()).toEqual(['LaLiga', 'Premier League']);
    await saveSettings(app.db, { popular_leagues: BUSINESS_DEFAULTS.popular_leagues });
  });

  // An unknown sport or league is an ordinary question with no results: status 200 and an empty
  // list, not an error.
  it.each([
    '/api/leagues?sport=curling',
    '/api/events?sport=curling',
    '/api/events?sport=football&league=Nada',
  ])('%s is an empty list', async (url) => {
    const { status, body } = await get(url);
    expect(status).toBe(200);
    // The rows mix two requests, one answering with `leagues` and the other with `events`; `??`
    // takes whichever list is there.
    expect(body.leagues ?? body.events).toEqual([]);
  });
});

describe('GET /api/events', () => {
  it('filters by team, ignoring accents and letter case', async () => {
    const team = open('football')[0]!.home;
    const { body } = await get(`/api/events?sport=football&team=${encodeURIComponent(team.toUpperCase())}`);
    expect(body.need_login).toBe(false);
    expect(body.events.length).toBeGreaterThan(0);
    expect(body.events.every((e: EventRecord) => e.home === team || e.away === team)).toBe(true);
    // The check above shows that no wrong match is returned; this count shows that none is
    // missing.
    expect(body.events.length).toBe(
      open('football').filter((e) => e.home === team || e.away === team).length,
    );
  });

  it('filters by league and country, the country optional', async () => {
    // The query leaves out the accent of "División" and writes the country in lower case, `%C3%B1`
    // being ñ. The answer must still carry the stored spellings.
    const spain = await get('/api/events?sport=football&league=Segunda+Division&country=espa%C3%B1a');
    expect(spain.body.events.length).toBeGreaterThan(0);
    expect(
      spain.body.events.every((e: EventRecord) => e.league === 'Segunda División' && e.country === 'España'),
    ).toBe(true);
    const anyCountry = await get('/api/events?sport=football&league=Segunda+Divisi%C3%B3n');
    expect(anyCountry.body.events.length).toBe(spain.body.events.length);
    // League and country must both match: a league that exists, paired with another country, gives
    // nothing.
    const wrong = await get('/api/events?sport=football&league=Segunda+Divisi%C3%B3n&country=Italia');
    expect(wrong.body.events).toEqual([]);
  });

  it('keeps a day range from its start up to, not including, its end, in order of start', async () => {
    // Rounds the feed's time in seconds down to midnight UTC and adds a day, so the range is the
    // whole next day. At time 1,000,000 it runs from 1,036,800 to 1,123,200, and a match starting
    // exactly at 1,123,200 is outside it.
    const from = Math.floor(app.feed.time() / 86_400) * 86_400 + 86_400;
    const to = from + 86_400;
    const { body } = await get(`/api/events?sport=football&from=${from}&to=${to}`);
    const starts = body.events.map((e: EventRecord) => e.start);
    expect(starts.length).toBe(open('football').filter((e) => e.start >= from && e.start < to).length);
    expect(starts.length).toBeGreaterThan(0);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself, which passes in any order.
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
  });

  // Each row breaks one rule of the range. The month is 31 days of 86,400 seconds, 2,678,400 in
  // all.
  it.each([
    ['from without to', 'from=100'],
    ['an end before the start', 'from=200&to=100'],
    ['a range of a month', 'from=0&to=2678400'],
    ['a text as a time', 'from=hoy&to=mañana'],
  ])('refuses %s in Spanish', async (_name, query) => {
    const { status, body } = await get(`/api/events?sport=football&${query}`);
    expect(status).toBe(400);
    expect(body.error).toBe('BAD_REQUEST');
    expect(body.message).toMatch(/[a-záéíóúñ]/i);
  });

  it('answers favourites only to a signed-in player: their matches, teams and leagues', async () => {
    // `need_login` tells a signed-out visitor from a player who has no favourites yet; the list is
    // empty for both.
    expect((await get('/api/events?sport=football&cat=fav')).body).toEqual({ events: [], need_login: true });
    const { token } = await register(app);
    expect((await get('/api/events?sport=football&cat=fav', token)).body).toEqual({
      events: [],
      need_login: false,
    });
    const [ev, other] = open('football');
    const team = open('basketball')[0]!;
    // An event is followed by its id, a team and a league by name. The league is given in lower
    // case and must still match "Segunda División".
    for (const [kind, key] of [
      ['event', ev!.id],
      ['team', team.home],
      ['league', 'segunda división'],
    ]) {
      await app.inject({
        method: 'POST',
        url: '/api/favorites',
        headers: authed(token),
        payload: { kind, key, on: true },
      });
    }
    const football = (await get('/api/events?sport=football&cat=fav', token)).body.events as EventRecord[];
    // A team is followed by its name, so a club with a basketball side brings its football matches too.
    const expected = open('football').filter(
      (e) =>
        e.id === ev!.id || e.league === 'Segunda División' || e.home === team.home || e.away === team.home,
    );
    // Comparing the ids as a list also checks the order, and that a match favoured in two ways,
    // say by id and by league, appears once.
    expect(football.map((e) => e.id)).toEqual(expected.map((e) => e.id));
    // The second football match may itself belong to the followed league or team, so its absence
    // is asserted only when it is not expected.
    if (!expected.some((e) => e.id === other!.id))
      expect(football.some((e) => e.id === other!.id)).toBe(false);
    const basketball = (await get('/api/events?sport=basketball&cat=fav', token)).body
      .events as EventRecord[];
    expect(basketball.length).toBeGreaterThan(0);
    expect(basketball.every((e) => e.home === team.home || e.away === team.home)).toBe(true);
  });
});

describe('GET /api/home', () => {
  it('gives live, upcoming, banners and combos of the sport; no open-bets strip when signed out', async () => {
    // Adds an incomplete banner and a bare string to the defaults. The answer must equal the
    // defaults alone, so unusable entries are dropped without failing the page.
    await saveSettings(app.db, {
      banners: [...BUSINESS_DEFAULTS.banners, { title: 'Sin tono', sub: '', icon: 'x', link: '#/' }, 'texto'],
    });
    const { status, body } = await get('/api/home?sport=football');
    expect(status).toBe(200);
    expect(body.mine).toBeUndefined();
    expect(body.banners).toEqual(BUSINESS_DEFAULTS.banners);
    expect(body.live.length).toBeGreaterThan(0);
    expect(body.live.every((e: EventRecord) => e.status === 'live' && e.sport === 'football')).toBe(true);
    // Counts every live match of the sport, while the `live` list itself stops at 12, so the two
    // can differ.
    expect(body.live_count).toBe(open('football').filter((e) => e.status === 'live').length);
    expect(body.featured).toEqual([]);
    expect(body.upcoming.length).toBeGreaterThan(6);
    expect(body.upcoming.every((e: EventRecord) => e.status === 'pending' && e.sport === 'football')).toBe(
      true,
    );
    await saveSettings(app.db, { banners: BUSINESS_DEFAULTS.banners });
  });

  it('sends only what home reads, and names the main market as the event screen titles its group', async () => {
    for (const sport of ['football', 'basketball']) {
      const { body } = await get(`/api/home?sport=${sport}`);
      const events: Record<string, unknown>[] = [...body.live, ...body.upcoming];
      expect(body.live.length).toBeLessThanOrEqual(12);
      expect(body.upcoming.length).toBeLessThanOrEqual(12);
      for (const ev of events) {
        // A flag may be true or absent, but a false one must not be sent. The same goes for an
        // empty clock below.
        for (const flag of ['suspended', 'locked']) expect(ev[flag]).not.toBe(false);
        expect(ev.clock).not.toEqual({});
        for (const m of ev.ml as Record<string, unknown>[]) expect(m.locked).not.toBe(false);
        const detail = (await get(`/api/events/${ev.id as string}`)).body;
        expect(ev.ml_name).toBe(detail.groups[0].name);
      }
    }
  });

  it('makes combos from prices that can be bet now, one leg per match', async () => {
    const { body } = await get('/api/home?sport=football');
    expect(body.combos.length).toBeGreaterThan(0);
    for (const combo of body.combos) {
      expect(combo.legs.length).toBeGreaterThanOrEqual(2);
      // A set keeps one copy of each id, so equal sizes mean no match gives two legs.
      expect(new Set(combo.legs.map((l: { event_id: string }) => l.event_id)).size).toBe(combo.legs.length);
      let product = 1;
      for (const leg of combo.legs) {
        const info = app.feed.outcome(leg.key)!;
        expect(info.event.id).toBe(leg.event_id);
        // Feed prices are whole thousandths: 1850 there is 1.85 in the leg.
        expect([leg.price, info.outcome.locked, info.event.status]).toEqual([
          info.outcome.price_milli / 1000,
          false,
          'pending',
        ]);
        product *= leg.price;
      }
      // The total must lie within 0.005 of the product and, by the next check, not above it; 1e-9
      // only absorbs floating-point error. For 1.85 × 2.15 = 3.9775, a total of 3.977 passes and
      // 3.98 fails.
      expect(combo.total).toBeCloseTo(product, 2);
      expect(combo.total).toBeLessThanOrEqual(product + 1e-9);
    }
    const curling = (await get('/api/home?sport=curling')).body;
    expect([curling.live, curling.upcoming, curling.combos]).toEqual([[], [], []]);
  });

  it('shows the operator’s featured matches of this sport, in the operator’s order', async () => {
    const [a, b] = open('football').filter((e) => e.status === 'pending');
    const basket = open('basketball')[0]!;
    // The later match is put first, so feed order would fail the check. The unknown id and the
    // basketball match must drop out without leaving a gap.
    await saveSettings(app.db, { featured_events: [b!.id, 'no-existe', basket.id, a!.id] });
    const { body } = await get('/api/home?sport=football');
    expect(body.featured.map((e: EventRecord) => e.id)).toEqual([b!.id, a!.id]);
    await saveSettings(app.db, { featured_events: [] });
  });

  it('sums the signed-in player’s open bets', async () => {
    const { token, user } = await register(app);
    await fund(app, user.id, 1000);
    const [a, b] = bettable(app, new Set());
    await placeBet(app, token, [`${a!.id}:1X2::home`], 100);
    await placeBet(app, token, [`${b!.id}:1X2::away`], 50);
    // Potential winnings depend on the prices at placement, so they are read back from the stored
    // bets, not computed here.
    const bets = await app.db
      .selectFrom('bets')
      .select(['id', 'potential'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    const { body } = await get('/api/home?sport=football', token);
    expect(body.mine).toEqual({
      count: 2,
      stake: 150,
      potential: bets[0]!.potential + bets[1]!.potential,
      items: bets.map(() => ({ live: false })),
    });
  });
});

describe('GET /api/search', () => {
  it('finds teams, leagues and matches whatever the accents and letter case', async () => {
    // Covers a missing accent, the right one and a wrong one (è for é), each in a different letter
    // case.
    for (const q of ['ATLETICO', 'atlético', 'Atlètico']) {
      const { body } = await get(`/api/search?q=${encodeURIComponent(q)}`);
      expect(body.teams.map((t: { name: string }) => t.name)).toContain('Atlético de Madrid');
      expect(body.events.length).toBeGreaterThan(0);
      expect(body.events[0]).toHaveProperty('ml');
    }
    const { body } = await get('/api/search?q=segunda');
    expect(body.leagues).toContainEqual({
      league: 'Segunda División',
      country: 'España',
      sport: 'football',
      n: open('football').filter((e) => e.league === 'Segunda División').length,
    });
  });

  // The first 30 characters serve only as the test's title; the full text is what gets searched.
  it.each(HOSTILE.map((text) => [text.slice(0, 30), text]))(
    '%j is just text to look for',
    async (_label, q) => {
      // `encodeURIComponent` throws on an unpaired surrogate, so the fixture cannot hold such a
      // string.
      const { status, body } = await get(`/api/search?q=${encodeURIComponent(q)}`);
      expect(status).toBe(200);
      expect(Object.keys(body).sort()).toEqual(['events', 'leagues', 'teams']);
      expect([body.teams, body.leagues, body.events].every(Array.isArray)).toBe(true);
    },
  );

  it('answers an empty query and a missing one with empty lists', async () => {
    for (const url of ['/api/search?q=', '/api/search']) {
      expect((await get(url)).body).toEqual({ teams: [], leagues: [], events: [] });
    }
  });
});
