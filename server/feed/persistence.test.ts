/*
 * Runs whole servers against database files to check that the simulated world outlives a restart.
 * A server is started, its feed recorded and the app closed, then a second one opens the same file
 * and must agree with the record. The first test compares clock, scores and results, the second
 * the upcoming matches that follow from the seed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authed, fund, register, testServer } from '../test-helpers.ts';

/**
 * Emptied by `splice(0)` after each test, so a directory is removed once and not carried into the
 * next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-feed-'));
  dirs.push(dir);
  return join(dir, 'quorvel.db');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reduces the first twenty pending matches to a string, so two worlds compare with one `toBe`.
 */
function world(app: FastifyInstance): string {
  return JSON.stringify(
    app.feed
      .events({ status: ['pending'] })
      .slice(0, 20)
      .map((ev) => [ev.id, ev.home, ev.away]),
  );
}

describe('the feed across restarts', () => {
  it('keeps finished matches finished and live ones going when its clock ran ahead of real time', async () => {
    const databasePath = databaseFile();
    // Ten simulated hours per real second: the clock runs far ahead of the real one.
    const options = { databasePath, feedClock: 'real' as const, feedSpeed: 36_000 };
    let app = await testServer(options);
    const realStart = Date.now() / 1000;
    await sleep(2300);
    const before = app.feed.time();
    // 2.3 real seconds at this speed make about 23 simulated hours; asking for three leaves room
    // for a slow start.
    expect(before - realStart).toBeGreaterThan(3 * 3600);
    // These kicked off after the real start time, so a restart from the real clock would show them
    // as not yet played.
    const finished = app.feed
      .events({ status: ['finished'] })
      .filter((ev) => ev.start > realStart)
      .map((ev) => ({ id: ev.id, home: ev.home_score, away: ev.away_score }));
    const live = app.feed.events({ status: ['live'] }).map((ev) => ({ id: ev.id, home: ev.home_score ?? 0 }));
    expect(finished.length).toBeGreaterThan(0);
    // Read before closing, since the match may have left the feed after the restart.
    const key = app.feed.markets(finished[0]!.id)[0]!.outcomes[0]!.key;
    await app.close();

    app = await testServer(options);
    try {
      expect(app.feed.time()).toBeGreaterThanOrEqual(before);
      for (const ev of finished) {
        const shown = app.feed.event(ev.id);
        if (shown) expect(shown.status).toBe('finished');
        expect(app.feed.result(ev.id)).toMatchObject({ home_score: ev.home, away_score: ev.away });
      }
      for (const ev of live) {
        const now = app.feed.event(ev.id);
        // The resumed clock may be later than the recorded one, so a live match may have ended
        // meanwhile; then a result must exist.
        if (now?.status === 'live') expect(now.home_score ?? 0).toBeGreaterThanOrEqual(ev.home);
        else expect(app.feed.result(ev.id)).toBeDefined();
      }
      // A bet on a result already shown is refused and moves no money.
      const { token, user } = await register(app);
      // The stake equals the whole balance, so any money taken would show below.
      await fund(app, user.id, 1000);
      const res = await app.inject({
        method: 'POST',
        url: '/api/bets/batch',
        headers: authed(token),
        payload: { bets: [{ selections: [{ key, price: 3.63 }], stake: 1000 }], accept: 'any', idem: 'x1' },
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect((await app.inject({ url: '/api/me', headers: authed(token) })).json().user.balance).toBe(1000);
    } finally {
      await app.close();
    }
  }, 20_000);

  it('draws a secret seed at the first start and keeps it; a set seed stays fixed', async () => {
    const first = databaseFile();
    // A null seed makes the server draw one or reuse the one stored in its file.
    const a = await testServer({ databasePath: first, feedSeed: null });
    const worldA = world(a);
    await a.close();
    const again = await testServer({ databasePath: first, feedSeed: null });
    const other = await testServer({ databasePath: databaseFile(), feedSeed: null });
    const fixed = [await testServer({ feedSeed: 'demo' }), await testServer({ feedSeed: 'demo' })];
    try {
      expect(world(again)).toBe(worldA);
      expect(world(other)).not.toBe(worldA);
      expect(world(fixed[0]!)).toBe(world(fixed[1]!));
    } finally {
      for (const app of [again, other, ...fixed]) await app.close();
    }
  }, 20_000);
});
