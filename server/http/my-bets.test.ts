/*
 * Walks real bets through an in-process server and checks what the player's list shows at each
 * stage. Both tests share one server, and each registers its own players. The long test depends on
 * its order: bets are placed before kick-off, the feed clock is moved by hand, a result is forced,
 * and settlement has to finish before the closed list is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { BetRecord } from './my-bets.ts';
import { authed, bettable, fund, placeBet, register, testServer } from '../test-helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});

async function list(token: string, status: string): Promise<BetRecord[]> {
  const res = await app.inject({ url: `/api/bets?status=${status}`, headers: authed(token) });
  expect(res.statusCode).toBe(200);
  return (res.json() as { bets: BetRecord[] }).bets;
}

describe('GET /api/bets', () => {
  it('needs a signed-in player and a known status', async () => {
    expect((await app.inject({ url: '/api/bets?status=open' })).statusCode).toBe(401);
    const { token } = await register(app);
    const bad = await app.inject({ url: '/api/bets?status=todas', headers: authed(token) });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/status/);
  });

  it('follows a bet from kick-off to the history, with the match as it stands', async () => {
    const { token, user } = await register(app);
    const other = await register(app);
    await fund(app, user.id, 1000);
    await fund(app, other.user.id, 1000);
    // Sorting by kick-off makes `a` the earlier match, so moving the clock to its start puts it in
    // play while the combination can still be waiting on `b`.
    const [a, b] = bettable(app, new Set()).sort((x, y) => x.start - y.start);
    const single = await placeBet(app, token, [`${a!.id}:1X2::home`], 100);
    const combo = await placeBet(app, token, [`${a!.id}:DC::1X`, `${b!.id}:1X2::away`], 50);
    // A second player's bet on the same match: it must stay out of the exact id lists checked
    // below.
    await placeBet(app, other.token, [`${a!.id}:1X2::draw`], 100);

    const before = await list(token, 'open');
    expect(before.map((bet) => bet.id)).toEqual([combo, single]);
    expect(before[1]).toMatchObject({
      kind: 'single',
      status: 'pending',
      stake: 100,
      payout: 0,
      legs: [
        {
          key: `${a!.id}:1X2::home`,
          title: `${a!.home} vs ${a!.away}`,
          status: 'pending',
          live: false,
          ev_status: 'pending',
          start: a!.start,
        },
      ],
    });
    // While the feed holds null scores the key is left out altogether, not sent as null.
    expect(before[1]!.legs[0]).not.toHaveProperty('score');
    expect(await list(token, 'closed')).toEqual([]);

    // Kick-off of the first match: it is in play with a score and a minute, and no start time.
    app.feed.step(a!.start - app.feed.time() + 600);
    const playing = (await list(token, 'open')).find((bet) => bet.id === single)!.legs[0]!;
    const now = app.feed.event(a!.id)!;
    expect(now.status).toBe('live');
    expect(playing).toMatchObject({
      ev_status: 'live',
      score: `${now.home_score} - ${now.away_score}`,
      minute: now.minute,
    });
    expect(playing).not.toHaveProperty('start');

    app.feed.forceFinish(a!.id, 2, 1);
    // Settlement runs apart from the feed call; reading before it is idle could still find the
    // single pending.
    await app.settlement.idle();
    const closed = await list(token, 'closed');
    expect(closed.map((bet) => [bet.id, bet.status])).toEqual([[single, 'won']]);
    expect(closed[0]!.payout).toBeGreaterThan(100);
    expect(closed[0]!.legs[0]).toMatchObject({ status: 'won', ev_status: 'finished', score: '2 - 1' });
    // The combination waits for its second match; its first leg is already won.
    const open = await list(token, 'open');
    expect(open.map((bet) => bet.id)).toEqual([combo]);
    // The second leg is compared with the feed's current status, since moving the clock may have
    // started that match too.
    expect(open[0]!.legs.map((l) => [l.status, l.ev_status])).toEqual([
      ['won', 'finished'],
      ['pending', app.feed.event(b!.id)!.status],
    ]);
  });
});
