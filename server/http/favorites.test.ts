/*
 * Checks adding, listing and removing favourites over HTTP, along with the refusals. The server
 * and its main player are created once, so favourites left by one test are still listed in the
 * next. Tests therefore either count what they added themselves or look for the absence of one
 * entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { authed, register, testServer } from '../test-helpers.ts';

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await testServer();
  token = (await register(app)).token;
});
afterAll(async () => {
  await app.close();
});

/**
 * The default token is read at each call, after beforeAll has set it. The cast lets malformed
 * payloads through the type check.
 */
const toggle = (payload: unknown, t = token) =>
  app.inject({ method: 'POST', url: '/api/favorites', headers: authed(t), payload: payload as object });
const list = async (t = token) =>
  (await app.inject({ url: '/api/favorites', headers: authed(t) })).json().favorites as Array<{
    kind: string;
    key: string;
  }>;

describe('favourites', () => {
  it('adds, keeps one copy on repeat, tells kinds apart and removes exactly one', async () => {
    for (const fav of [
      { kind: 'team', key: 'Real Madrid' },
      { kind: 'league', key: 'Real Madrid' },
      { kind: 'team', key: 'Real Madrid' },
      { kind: 'event', key: 'ev-1' },
    ])
      expect((await toggle({ ...fav, on: true })).statusCode).toBe(200);
    // Four posts leave three rows: the repeated team is kept once, while the same text as a league
    // is a separate favourite.
    expect(await list()).toHaveLength(3);
    // Order is ignored because rows created at the same now() value are sorted by kind and key,
    // not by insertion.
    expect(await list()).toEqual(
      expect.arrayContaining([
        { kind: 'team', key: 'Real Madrid' },
        { kind: 'league', key: 'Real Madrid' },
        { kind: 'event', key: 'ev-1' },
      ]),
    );
    await toggle({ kind: 'team', key: 'Real Madrid', on: false });
    // No team row is left at this point, so this removal matches nothing and must still leave the
    // other two rows alone.
    await toggle({ kind: 'team', key: 'real madrid', on: false });
    expect(await list()).toEqual(
      expect.arrayContaining([
        { kind: 'league', key: 'Real Madrid' },
        { kind: 'event', key: 'ev-1' },
      ]),
    );
    expect(await list()).toHaveLength(2);
  });

  it("keeps each player's favourites apart", async () => {
    const other = (await register(app)).token;
    await toggle({ kind: 'league', key: 'NBA', on: true }, other);
    expect(await list(other)).toEqual([{ kind: 'league', key: 'NBA' }]);
    // The first player still has favourites from the test above, so the check is for this one
    // entry and not for an empty list.
    expect(await list()).not.toContainEqual({ kind: 'league', key: 'NBA' });
  });

  it.each([
    ['an unknown kind', { kind: 'player', key: 'x', on: true }],
    ['an empty key', { kind: 'team', key: '', on: true }],
    ['a key over 200 characters', { kind: 'team', key: 'k'.repeat(201), on: true }],
    ['no on flag', { kind: 'team', key: 'x' }],
    ['a key of the wrong type', { kind: 'team', key: 5, on: true }],
  ])('refuses %s with 400 BAD_REQUEST', async (_case, payload) => {
    const res = await toggle(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'BAD_REQUEST', message: expect.stringMatching(/no válido/) });
  });

  // The POST body is valid, so the 401 can only come from the missing session; requireUser runs
  // before the body is parsed.
  it('needs a signed-in player', async () => {
    expect((await app.inject({ url: '/api/favorites' })).statusCode).toBe(401);
    const res = await app.inject({
      method: 'POST',
      url: '/api/favorites',
      payload: { kind: 'team', key: 'x', on: true },
    });
    expect(res.statusCode).toBe(401);
  });
});
