/*
 * Feeds each string of a fixture through registration, sign-in and favourites, and expects it back
 * unchanged or refused with a client error. Every string becomes its own test for names and user
 * names, while the favourites test sends them all for one shared player.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { authed, register, registrationBody, testServer } from '../test-helpers.ts';

/**
 * Read while the module loads, because it.each needs its table before beforeAll runs. The path is
 * resolved from this module, so the working directory does not matter.
 */
const HOSTILE = JSON.parse(
  readFileSync(new URL('../../fixtures/hostile-strings.json', import.meta.url), 'utf8'),
) as string[];

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await testServer();
  token = (await register(app)).token;
});
afterAll(async () => {
  await app.close();
});

describe('hostile texts', () => {
  it.each(HOSTILE.map((text) => [text.slice(0, 40), text]))(
    '%j as a name is stored as text or refused cleanly',
    async (_label, text) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: registrationBody({ name: text }),
      });
      // Spreading counts code points, not UTF-16 units: 60 emoji of two units each count as 60
      // here, though text.length would say 120.
      if (text.trim() === '' || [...text].length > 60) {
        expect(res.statusCode).toBe(400);
        return;
      }
      expect(res.statusCode).toBe(200);
      const me = await app.inject({ url: '/api/me', headers: authed(res.json().token) });
      expect(me.json().user.name).toBe(text);
    },
  );

  it.each(HOSTILE.map((text, i) => [text.slice(0, 40), text, i]))(
    '%j as a user name never breaks the server',
    async (_label, text, i) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: registrationBody({ username: text }),
      });
      expect(res.statusCode).toBeLessThan(500);
      if (res.statusCode === 200) expect(res.json().user.username).toBe(text);
      else expect(res.json().error).toBe('BAD_USERNAME');
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: text, password: text },
        remoteAddress: `10.7.0.${i}`,
      });
      // A password past the length limit is refused before it is checked at all.
      expect(login.json().error).toBe([...text].length > 128 ? 'PASSWORD_LONG' : 'BAD_CREDENTIALS');
    },
  );

  it('keeps every hostile favourite key exactly, and the tables intact', async () => {
    for (const key of HOSTILE) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/favorites',
        headers: authed(token),
        payload: { kind: 'team', key, on: true },
      });
      // Unlike the name limit, this one counts UTF-16 units, so an emoji of two units uses up two
      // of the 200.
      expect(res.statusCode).toBe(key.length <= 200 ? 200 : 400);
    }
    const favs = (await app.inject({ url: '/api/favorites', headers: authed(token) })).json()
      .favorites as Array<{ key: string }>;
    // Both sides are sorted, so only the content counts. The fixture strings must be distinct, as
    // a repeated key is stored once and the lists would differ in length.
    expect(favs.map((f) => f.key).sort()).toEqual(HOSTILE.filter((k) => k.length <= 200).sort());
    expect((await app.inject({ url: '/api/config' })).statusCode).toBe(200);
  });
});
