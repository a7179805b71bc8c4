/*
 * Drives GET /api/events/{id} through app.inject and compares the replies with the feed running in
 * the same process. One server serves every test here, so feed steps, forced results and saved
 * settings carry over from one test to the next. Each test that needs a match asks firstEvent for
 * a suitable one instead of relying on a fixed id. The margin test changes the shared settings and
 * puts them back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { saveSettings } from '../store/business-settings.ts';
import { testServer } from '../test-helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});

/**
 * Encoding keeps an id with a slash or a space inside one path segment, so it reaches the route
 * whole.
 */
const detail = async (id: string) => app.inject({ url: `/api/events/${encodeURIComponent(id)}` });

/**
 * Returns the first match of that status and sport, moving the feed on by 600 after each empty
 * look, up to 100 times. Throwing at the end gives a clear failure and spares callers a null
 * check. The steps move the shared feed for later tests too.
 */
function firstEvent(status: 'pending' | 'live', sport: string) {
  for (let tries = 0; tries < 100; tries++) {
    const ev = app.feed.events({ status: [status], sport })[0];
    if (ev) return ev;
    app.feed.step(600);
  }
  throw new Error(`no ${status} ${sport} match`);
}

describe('GET /api/events/{id}', () => {
  it('answers a pending football match with its main line and every market group', async () => {
    const ev = firstEvent('pending', 'football');
    const res = await detail(ev.id);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const markets = app.feed.markets(ev.id);
    expect(body).toMatchObject({
      id: ev.id,
      sport: 'football',
      league: ev.league,
      country: ev.country,
      home: ev.home,
      away: ev.away,
      status: 'pending',
      start: ev.start,
      clock: {},
      markets_count: markets.length,
      suspended: false,
      locked: false,
    });
    // Before kick-off the score must be absent altogether, not sent as 0 or null.
    expect(body).not.toHaveProperty('home_score');
    expect(body.ml.map((o: { outcome: string }) => o.outcome)).toEqual(['home', 'draw', 'away']);
    // The feed keeps prices in thousandths, so a price_milli of 2150 must go out as 2.15. The
    // match is exact: an extra field on the outcome would fail it.
    expect(body.ml[0]).toEqual({
      outcome: 'home',
      key: markets[0]!.outcomes[0]!.key,
      price: markets[0]!.outcomes[0]!.price_milli / 1000,
      locked: false,
    });
    expect(body.groups).toHaveLength(markets.length);
    const dc = body.groups.find((g: { market: string }) => g.market === 'DC');
    expect(dc.sel.map((s: { outcome: string }) => s.outcome)).toEqual(['1X', '12', 'X2']);
    expect(dc.line).toBe('');
    // Both market and line pick the group, because the labels checked next carry the line's
    // number.
    const total = body.groups.find(
      (g: { market: string; line: string }) => g.market === 'TOTAL' && g.line === '2.5',
    );
    expect(total.sel.map((s: { label: string }) => s.label)).toEqual(['Más de 2.5', 'Menos de 2.5']);
    for (const group of body.groups)
      for (const sel of group.sel) expect(sel.price).toBeGreaterThanOrEqual(1.01);
  });

  it('gives a basketball match a two-way main line', async () => {
    const ev = firstEvent('pending', 'basketball');
    const body = (await detail(ev.id)).json();
    expect(body.ml.map((o: { outcome: string }) => o.outcome)).toEqual(['home', 'away']);
    expect(body.groups[0].market).toBe('ML');
  });

  // The match may already have goals when it is found, so the away score only has a lower bound:
  // 0-1 becomes 0-2 after the forced goal.
  it('shows a live match with its score and minute, and a goal suspends it', async () => {
    const ev = firstEvent('live', 'football');
    app.feed.forceGoal(ev.id, 'away');
    const body = (await detail(ev.id)).json();
    expect(body).toMatchObject({ status: 'live', suspended: true });
    expect(body.away_score).toBeGreaterThanOrEqual(1);
    expect(typeof body.home_score).toBe('number');
    expect(typeof body.clock.minute).toBe('number');
  });

  it('keeps a finished match for a while, locked with its final score', async () => {
    const ev = firstEvent('pending', 'football');
    app.feed.forceFinish(ev.id, 2, 1);
    const body = (await detail(ev.id)).json();
    expect(body).toMatchObject({ status: 'finished', home_score: 2, away_score: 1, locked: true });
    expect(body.ml.every((o: { locked: boolean }) => o.locked)).toBe(true);
  });

  it('answers 404 in Spanish for an unknown match', async () => {
    const res = await detail('no-existe-1-1');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'NOT_FOUND', message: 'Partido no encontrado' });
  });

  it('prices with the business margin, and again with a new one after settingsChanged', async () => {
    const ev = firstEvent('pending', 'football');
    // Sums the inverse prices of the main line; whatever exceeds 1 is the margin. Prices 2.5, 2.5
    // and 3.5 give 0.4 + 0.4 + 0.286 = 1.086, inside the range expected below.
    const overround = async () => {
      const body = (await detail(ev.id)).json();
      return body.ml.reduce((sum: number, o: { price: number }) => sum + 1 / o.price, 0);
    };
    const before = await overround();
    expect(before).toBeGreaterThanOrEqual(1.08);
    expect(before).toBeLessThan(1.12);
    const heard: string[] = [];
    // Listening starts before the save and stops once settingsChanged has resolved, so the refresh
    // message must be sent within that span.
    const stop = app.hub.subscribe((m) => heard.push(m.type));
    await saveSettings(app.db, { margin_target: 0.2 });
    await app.settingsChanged();
    stop();
    expect(await overround()).toBeGreaterThanOrEqual(1.2);
    expect(heard).toContain('refresh');
    // Restores the margin, since the server is shared by the file.
    await saveSettings(app.db, { margin_target: 0.08 });
    await app.settingsChanged();
  });
});
