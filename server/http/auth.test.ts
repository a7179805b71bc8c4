import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tokenHash } from '../domain/passwords.ts';
import { adultBirth, authed, login, register, registrationBody, testServer } from '../test-helpers.ts';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testServer();
});
afterEach(async () => {
  await app.close();
});

async function counts() {
  const users = await app.db
    .selectFrom('users')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const sessions = await app.db
    .selectFrom('sessions')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { users: Number(users.n), sessions: Number(sessions.n) };
}

function post(url: string, payload?: unknown, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

describe('registration', () => {
  const REFUSALS: Array<[string, Record<string, unknown> | undefined, string]> = [
    ['no body at all', undefined, 'NAME_REQUIRED'],
    ['empty record', {}, 'NAME_REQUIRED'],
    ['blank name', { name: '   ' }, 'NAME_REQUIRED'],
    ['name over 60 characters', { name: 'n'.repeat(61) }, 'NAME_TOO_LONG'],
    ['user name too short', { username: 'ab' }, 'BAD_USERNAME'],
    ['user name too long', { username: 'a'.repeat(21) }, 'BAD_USERNAME'],
    ['user name with a blank', { username: 'con espacio' }, 'BAD_USERNAME'],
    ['user name with an accent', { username: 'ñandú' }, 'BAD_USERNAME'],
    ['user name with SQL', { username: "x'; DROP TABLE users; --" }, 'BAD_USERNAME'],
    ['empty birth date', { birth: '' }, 'BAD_BIRTH'],
    ['impossible birth date', { birth: '2000-02-30' }, 'BAD_BIRTH'],
    ['birth date in another format', { birth: '01/05/1990' }, 'BAD_BIRTH'],
    ['birth date in the future', { birth: adultBirth(-1) }, 'BAD_BIRTH'],
    ['one day short of 18', { birth: adultBirth(18, 1) }, 'UNDERAGE'],
    ['short password', { password: '12345' }, 'PASSWORD_SHORT'],
    ['terms not accepted', { accept_terms: false }, 'TERMS'],
    ['terms missing', { accept_terms: undefined }, 'TERMS'],
    ['terms as text', { accept_terms: 'true' }, 'BAD_REQUEST'],
    ['name of the wrong type', { name: 42 }, 'BAD_REQUEST'],
  ];

  it.each(REFUSALS)(
    'refuses %s with its own Spanish message and creates nothing',
    async (_case, overrides, code) => {
      const before = await counts();
      const payload =
        overrides === undefined || Object.keys(overrides).length === 0
          ? overrides
          : registrationBody(overrides);
      const res = await post('/api/auth/register', payload);
      expect(res.statusCode).toBe(400);
      const body = res.json();
      expect(body.error).toBe(code);
      expect(body.message).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡]/);
      expect(await counts()).toEqual(before);
    },
  );

  it('refuses a user name taken in another case, and keeps the first account intact', async () => {
    const first = await register(app, { username: 'Pepe_99' });
    const before = await counts();
    const res = await post('/api/auth/register', registrationBody({ username: 'pEPE_99' }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'USERNAME_TAKEN', message: 'Ese usuario ya existe' });
    expect(await counts()).toEqual(before);
    await expect(login(app, 'pepe_99', first.body.password as string)).resolves.toBeTypeOf('string');
  });

  it('accepts an adult born exactly 18 years ago today and answers token and user record', async () => {
    const { token, user } = await register(app, {
      username: 'Justo18',
      phone: '+53 5 1234567',
      birth: adultBirth(18),
    });
    expect(user).toMatchObject({
      username: 'Justo18',
      name: 'Jugador Prueba',
      phone: '+53 5 1234567',
      role: 'player',
      balance: 0,
      bonus: 0,
      turnover_left: 0,
      theme: 'noche',
    });
    expect(user.ref_code).toMatch(/^[A-Z0-9]{6}$/);
    expect(Object.keys(user)).not.toContain('password_hash');
    expect(JSON.stringify(user)).not.toMatch(/salt|hash/);
    const me = await app.inject({ url: '/api/me', headers: authed(token) });
    expect(me.json().user).toEqual(user);
  });

  it('returns markup and SQL in the name unchanged, as text', async () => {
    for (const name of ['<img src=x onerror="window.__pwned=1">', "Robert'); DROP TABLE users; --"]) {
      const { token, user } = await register(app, { name });
      expect(user.name).toBe(name);
      expect((await app.inject({ url: '/api/me', headers: authed(token) })).json().user.name).toBe(name);
    }
    expect((await counts()).users).toBe(3);
  });

  it('links a known invitation code in any case, stores the code and source as sent, ignores unknown ones', async () => {
    const inviter = await register(app);
    const invited = await register(app, { ref: ` ${inviter.user.ref_code.toLowerCase()} `, ref_src: 'link' });
    const stranger = await register(app, { ref: 'ZZZZZZZZ', ref_src: 'code' });
    const rows = await app.db
      .selectFrom('users')
      .select(['id', 'referred_by', 'ref', 'ref_src'])
      .where('id', 'in', [invited.user.id, stranger.user.id])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      {
        id: invited.user.id,
        referred_by: inviter.user.id,
        ref: ` ${inviter.user.ref_code.toLowerCase()} `,
        ref_src: 'link',
      },
      { id: stranger.user.id, referred_by: null, ref: 'ZZZZZZZZ', ref_src: 'code' },
    ]);
  });
});

describe('sign-in', () => {
  it('signs in with the user name in any case and stores only the token hash', async () => {
    const { body } = await register(app, { username: 'Maria_L' });
    const res = await post('/api/auth/login', { username: 'maria_l', password: body.password });
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user.username).toBe('Maria_L');
    const hashes = (await app.db.selectFrom('sessions').select('token_hash').execute()).map(
      (r) => r.token_hash,
    );
    expect(hashes).toContain(tokenHash(token));
    expect(hashes).not.toContain(token);
  });

  it.each([
    ['wrong password', 'known', 'otra-clave'],
    ['unknown user', 'nadie_aqui', 'clave-segura'],
    ['empty fields', '', ''],
    ['SQL as user name', "' OR '1'='1", "' OR '1'='1"],
  ])('refuses a %s with the same answer', async (_case, username, password) => {
    await register(app, { username: 'known', password: 'clave-segura' });
    const res = await post('/api/auth/login', { username, password });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'BAD_CREDENTIALS', message: 'Usuario o contraseña incorrectos' });
  });

  it('lets a blocked account sign in', async () => {
    const { user, body } = await register(app);
    await app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', user.id).execute();
    await expect(login(app, user.username, body.password as string)).resolves.toBeTypeOf('string');
  });

  it(
    'refuses a user name after 10 failures, from any address, even with the right password',
    { timeout: 20_000 },
    async () => {
      const { user, body } = await register(app);
      for (let i = 0; i < 10; i++) {
        const res = await post(
          '/api/auth/login',
          { username: user.username, password: 'mala' },
          `10.0.0.${i}`,
        );
        expect(res.statusCode).toBe(401);
      }
      for (const address of ['10.0.0.1', '10.9.9.9']) {
        const res = await post(
          '/api/auth/login',
          { username: user.username, password: body.password },
          address,
        );
        expect(res.statusCode).toBe(429);
        expect(res.json()).toEqual({
          error: 'TOO_MANY_ATTEMPTS',
          message: 'Demasiados intentos. Espera unos minutos.',
        });
      }
    },
  );

  it('refuses an address after 10 failures, whatever the user name', { timeout: 20_000 }, async () => {
    const other = await register(app);
    for (let i = 0; i < 10; i++)
      await post('/api/auth/login', { username: `nadie${i}`, password: 'x' }, '10.1.1.1');
    const blocked = await post(
      '/api/auth/login',
      { username: other.user.username, password: other.body.password },
      '10.1.1.1',
    );
    expect(blocked.statusCode).toBe(429);
    const elsewhere = await post(
      '/api/auth/login',
      { username: other.user.username, password: other.body.password },
      '10.2.2.2',
    );
    expect(elsewhere.statusCode).toBe(200);
  });

  it('slows answers from the 5th failure on', { timeout: 20_000 }, async () => {
    const { user } = await register(app);
    const timed = async () => {
      const t0 = Date.now();
      await post(
        '/api/auth/login',
        { username: user.username, password: 'mala' },
        `10.3.${(Math.random() * 250) | 0}.1`,
      );
      return Date.now() - t0;
    };
    for (let i = 0; i < 5; i++) expect(await timed()).toBeLessThan(450);
    expect(await timed()).toBeGreaterThanOrEqual(450);
  });

  it('clears the user name counter on success and keeps the address counter', async () => {
    const { user, body } = await register(app);
    for (let i = 0; i < 4; i++)
      await post('/api/auth/login', { username: user.username, password: 'mala' }, '10.4.0.1');
    const keys = async () =>
      await app.db.selectFrom('login_failures').select(['key', 'count']).orderBy('key').execute();
    expect(await keys()).toEqual([
      { key: 'a:10.4.0.1', count: 4 },
      { key: `u:${user.username.toLowerCase()}`, count: 4 },
    ]);
    expect(
      (await post('/api/auth/login', { username: user.username, password: body.password }, '10.4.0.1'))
        .statusCode,
    ).toBe(200);
    expect(await keys()).toEqual([{ key: 'a:10.4.0.1', count: 4 }]);
  });
});

describe('/api/me', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['a bare scheme', { authorization: 'Bearer' }],
    ['another scheme', { authorization: 'Basic YWRtaW46YWRtaW4=' }],
  ])('answers 401 AUTH with %s', async (_case, headers) => {
    const res = await app.inject({ url: '/api/me', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'AUTH', message: expect.stringMatching(/sesión/) });
  });
});
