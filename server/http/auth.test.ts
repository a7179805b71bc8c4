/*
 * Exercises registration, sign-in, sign-out and the session check through injected HTTP requests,
 * and reads the database directly where an answer alone can't prove the effect. Each test starts
 * on a new server in `app`, so no accounts or attempt counts carry over; the ceiling and proxy
 * tests build a further server with their own limits and close it themselves. Remote addresses are
 * passed explicitly where they matter, because the login guard and the registration ceiling both
 * use them. Session tests change rows behind the server's back, then drop the remembered lookup or
 * move the clock so that the next request reads the row again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tokenHash } from '../domain/passwords.ts';
import { NAME_FREE, PAIR_FREE } from '../domain/login-guard.ts';
import { IDLE_S, LIFETIME_S, LOOKUP_TTL_MS, endSessions, forgetSessions } from '../store/sessions.ts';
import { adultBirth, authed, fund, login, register, registrationBody, testServer } from '../test-helpers.ts';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testServer();
});
afterEach(async () => {
  await app.close();
});

/**
 * Row totals taken before and after a refusal, to show that nothing was written. The counts go
 * through `Number` because a database driver may hand them back as text or bigint.
 */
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

/**
 * Without a payload the property is left out altogether, so the request carries no body instead of
 * an empty one; the "no body at all" case depends on that.
 */
function post(url: string, payload?: unknown, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * Tallies answers by status: 200, 429, 200 become `{200: 2, 429: 1}`. A status that did not occur
 * has no key, so comparing with `toEqual` also catches an unexpected one.
 */
const statuses = (answers: Array<{ statusCode: number }>) =>
  answers.reduce<Record<number, number>>(
    (n, r) => ({ ...n, [r.statusCode]: (n[r.statusCode] ?? 0) + 1 }),
    {},
  );

describe('registration', () => {
  // Each row holds a case name, the fields to override and the expected code. Absent text fields
  // become '' in the route's schema and are then refused by `checkRegistration` with a code of
  // their own, while a value of the wrong type stops at the schema, hence BAD_REQUEST for 'true'
  // and 42. Lengths sit just past their limit, such as 61 characters for a name that may have 60.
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
    ['phone in letters', { phone: 'abc' }, 'BAD_PHONE'],
    ['phone of 7 digits', { phone: '5123456' }, 'BAD_PHONE'],
    ['phone of 16 digits', { phone: '+5312345678901234' }, 'BAD_PHONE'],
    ['phone with a plus inside', { phone: '53+51234567' }, 'BAD_PHONE'],
    ...['__proto__', 'constructor', 'hasOwnProperty', 'toString', '__PROTO__'].map(
      (username): [string, Record<string, unknown>, string] => [
        `the name ${username}`,
        { username },
        'BAD_USERNAME',
      ],
    ),
    ['terms not accepted', { accept_terms: false }, 'TERMS'],
    ['terms missing', { accept_terms: undefined }, 'TERMS'],
    ['terms as text', { accept_terms: 'true' }, 'BAD_REQUEST'],
    ['name of the wrong type', { name: 42 }, 'BAD_REQUEST'],
  ];

  it.each(REFUSALS)(
    'refuses %s with its own Spanish message and creates nothing',
    async (_case, overrides, code) => {
      const before = await counts();
      // Undefined and `{}` must reach the route as they are: `registrationBody` would fill them up
      // into a valid registration, and the case would be accepted.
      const payload =
        overrides === undefined || Object.keys(overrides).length === 0
          ? overrides
          : registrationBody(overrides);
      const res = await post('/api/auth/register', payload);
      expect(res.statusCode).toBe(400);
      const body = res.json();
      expect(body.error).toBe(code);
      expect(body.message).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡]/);
      // A refusal must leave neither an account nor a session, so both totals are compared.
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
    // Signing in with the first password, under a third spelling of the name, shows that the
    // refused attempt did not overwrite the account.
    await expect(login(app, 'pepe_99', first.body.password as string)).resolves.toBeTypeOf('string');
  });

  // The other side of the "one day short of 18" row: the birthday itself already counts as of age.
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
    // The key check above sees top-level names only, so the serialised record is searched as well,
    // which also covers nested fields.
    expect(JSON.stringify(user)).not.toMatch(/salt|hash/);
    const me = await app.inject({ url: '/api/me', headers: authed(token) });
    // Registration and /api/me must describe the player alike, so the whole records are compared,
    // not a few fields.
    expect(me.json().user).toEqual(user);
  });

  it('returns markup and SQL in the name unchanged, as text', async () => {
    for (const name of ['<img src=x onerror="window.__pwned=1">', "Robert'); DROP TABLE users; --"]) {
      const { token, user } = await register(app, { name });
      expect(user.name).toBe(name);
      expect((await app.inject({ url: '/api/me', headers: authed(token) })).json().user.name).toBe(name);
    }
    // The two players of the loop plus the one account the server started with. It also shows that
    // the table survived the SQL in the second name.
    expect((await counts()).users).toBe(3);
  });

  it('links a known invitation code in any case, stores the code and source as sent, ignores unknown ones', async () => {
    const inviter = await register(app);
    // Sent in lower case with blanks around it, the code must still find the inviter, while the
    // `ref` column keeps the text untouched, blanks included.
    const invited = await register(app, { ref: ` ${inviter.user.ref_code.toLowerCase()} `, ref_src: 'link' });
    // Eight letters, whereas issued codes have six, so this can't match a real inviter by chance.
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
    // 43 characters is what 32 bytes take in unpadded base64url (256 bits / 6, rounded up). The
    // alphabet also has to fit the pattern that `bearerToken` accepts, or the token could not be
    // sent back.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user.username).toBe('Maria_L');
    // Registration opened a session too, so there is more than one hash here and the checks below
    // use `toContain` instead of comparing the whole list.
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
    // Created for each row, though only the first row names it. The full answer is compared in the
    // test, so a refusal that differed between a known and an unknown name would fail.
    await register(app, { username: 'known', password: 'clave-segura' });
    const res = await post('/api/auth/login', { username, password });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'BAD_CREDENTIALS', message: 'Usuario o contraseña incorrectos' });
  });

  it('lets a blocked account sign in', async () => {
    const { user, body } = await register(app);
    // The flag is written straight to the row, after registration, so the sign-in below meets an
    // account that is already blocked.
    await app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', user.id).execute();
    await expect(login(app, user.username, body.password as string)).resolves.toBeTypeOf('string');
  });

  // Takes the address as a parameter because the guard counts by name and address: the tests vary
  // one of them while holding the other still.
  const attempt = (username: string, password: string, address: string) =>
    post('/api/auth/login', { username, password }, address);

  // Attempts must be counted before the password check. If they were counted afterwards, all 60
  // requests could read a count of zero together and each would get its password checked.
  it('checks no more passwords than the name allows, however many guesses arrive at once', async () => {
    const { user, body } = await register(app);
    // From 60 addresses, the right password last: a guess that is refused is never checked (429).
    const spread = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        attempt(user.username, i === 59 ? (body.password as string) : `mala-${i}`, `10.5.0.${i}`),
      ),
    );
    // Every address is used once, so the limit for a name and address pair stays out of play and
    // the name's own limit decides: NAME_FREE guesses are checked and the rest are turned away.
    expect(statuses(spread)).toEqual({ 401: NAME_FREE, 429: 60 - NAME_FREE });
    // `Promise.all` keeps the order of the requests, so index 59 is the one with the right
    // password. Even it gets 429, which shows that a refused attempt reveals nothing about its
    // password.
    expect(spread[59]?.json()).toMatchObject({
      error: 'TOO_MANY_ATTEMPTS',
      message: expect.stringMatching(/Espera/),
    });
    // From one address, a burst is cut even sooner.
    const other = await register(app);
    // A second account, because the counters of the first are already used up.
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) => attempt(other.user.username, `mala-${i}`, '10.6.0.1')),
    );
    expect(statuses(burst)).toEqual({ 401: PAIR_FREE, 429: 100 - PAIR_FREE });
  });

  it('never refuses a right password because other names failed from the same address', async () => {
    const { user, body } = await register(app);
    // Thirty different names with one failure each, all from one address. If failures were added
    // up by address alone, players who share a connection could lock one another out.
    for (let i = 0; i < 30; i++)
      expect((await attempt(`inventado${i}`, 'x', '10.7.0.1')).statusCode).toBe(401);
    expect((await attempt(user.username, body.password as string, '10.7.0.1')).statusCode).toBe(200);
  });

  // Runs real password checks and a real wait of 2.1 seconds, so it gets a longer time limit than
  // the default.
  it('slows a guessed name down instead of locking its owner out', { timeout: 20_000 }, async () => {
    const { user, body } = await register(app);
    // One guess after another, each from a new address, so that just the name's allowance is used
    // up. The owner then comes from an address that has no failures, and the 429 can come only
    // from the name.
    for (let i = 0; i < NAME_FREE; i++) await attempt(user.username, 'mala', `10.8.0.${i}`);
    // Inside the delay even the owner waits; once it has passed, the owner gets in.
    expect((await attempt(user.username, body.password as string, '10.9.9.9')).statusCode).toBe(429);
    // The first delay is one second, counted in whole seconds: at most two.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // The same address and password as the refused attempt, so the passing of time is the one
    // thing that changed.
    expect((await attempt(user.username, body.password as string, '10.9.9.9')).statusCode).toBe(200);
    // The success cleared the name's counters: fresh guesses are checked again.
    expect((await attempt(user.username, 'mala', '10.8.0.1')).statusCode).toBe(401);
  });

  it('refuses a password over 128 characters before any check, at sign-in and registration', async () => {
    const long = 'x'.repeat(129);
    // No such account exists, yet the answer is 400 and not 401: the length is refused before the
    // name is looked up or an attempt is counted.
    const signIn = await attempt('alguien', long, '10.10.0.1');
    const signUp = await post('/api/auth/register', registrationBody({ password: 'x'.repeat(60_000) }));
    for (const res of [signIn, signUp]) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: 'PASSWORD_LONG',
        message: 'La contraseña puede tener hasta 128 caracteres',
      });
    }
    // The limit is inclusive: 128 characters pass, 129 do not.
    await expect(register(app, { password: 'x'.repeat(128) })).resolves.toBeTruthy();
  });
});

describe('registration ceiling', () => {
  it('answers 429 in Spanish past the per-address ceiling, and counts each address apart', async () => {
    // With 3 a minute and 20 a day, twenty requests at once can run into the minute ceiling only.
    // Three pass and seventeen get 429.
    const limited = await testServer({ registerPerMinute: 3, registerPerDay: 20 });
    try {
      const from = (address: string) =>
        limited.inject({
          method: 'POST',
          url: '/api/auth/register',
          remoteAddress: address,
          payload: registrationBody(),
        });
      const answers = await Promise.all(Array.from({ length: 20 }, () => from('10.20.0.1')));
      expect(statuses(answers)).toEqual({ 200: 3, 429: 17 });
      expect(answers.find((r) => r.statusCode === 429)?.json()).toEqual({
        error: 'RATE_LIMITED',
        message: 'Demasiados registros desde esta conexión. Inténtalo más tarde.',
      });
      // The first address is still over its ceiling at this point, so a pass here proves that the
      // counts are kept apart.
      expect((await from('10.20.0.2')).statusCode).toBe(200);
    } finally {
      // Closed in `finally`, because the shared `afterEach` knows only `app` and a failed check
      // would leave this server open.
      await limited.close();
    }
  });
});

describe('behind a reverse proxy', () => {
  // Two players behind one proxy, each sending 3 registrations (the ceiling is 3 a minute).
  it.each([
    ['trusting the proxy counts each player apart', ['127.0.0.1'], { 200: 6 }],
    ['trusting its hop counts each player apart', 1, { 200: 6 }],
    ['trusting nobody ignores the forwarded address', false, { 200: 3, 429: 3 }],
    ['trusting another proxy ignores the forwarded address', ['10.99.0.1'], { 200: 3, 429: 3 }],
  ] as const)('%s', async (_case, trustProxy, expected) => {
    // The table is `as const`, which makes its address lists read-only, so a list is copied into
    // an ordinary array before it is handed over as an option.
    const proxied = await testServer({
      trustProxy: typeof trustProxy === 'object' ? [...trustProxy] : trustProxy,
      registerPerMinute: 3,
    });
    try {
      // Two players send three registrations each, all through 127.0.0.1. If the forwarded address
      // is believed, each player has a count of 3, within the ceiling, and all six pass. If not,
      // the six share the proxy's count: three pass and three get 429.
      const answers = [];
      for (const player of ['10.30.0.1', '10.30.0.2'])
        for (let i = 0; i < 3; i++)
          answers.push(
            await proxied.inject({
              method: 'POST',
              url: '/api/auth/register',
              remoteAddress: '127.0.0.1',
              headers: { 'x-forwarded-for': player },
              payload: registrationBody(),
            }),
          );
      expect(statuses(answers)).toEqual(expected);
    } finally {
      await proxied.close();
    }
  });
});

describe('sign-out and session expiry', () => {
  it('ends the current session only', async () => {
    const { token, user, body } = await register(app);
    // A second session of the same account, which must outlive the sign-out of the first.
    const other = await login(app, user.username, body.password as string);
    // A request first, so the lookup is remembered: sign-out must still end it at once.
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).statusCode).toBe(200);
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: authed(token) });
    expect(out.json()).toEqual({ ok: true });
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/me', headers: authed(other) })).statusCode).toBe(200);
  });

  // The two numbers are seconds since the start and since the last use. Each row brings one limit
  // to its end and keeps the other far away: the first session has just started but lies idle, the
  // second is old but was used a day ago.
  it.each([
    ['unused for 30 days', 0, IDLE_S],
    ['started 180 days ago though used daily', LIFETIME_S, 86_400],
  ])('ends a session %s', async (_case, startedAgo, usedAgo) => {
    const { token, user } = await register(app);
    // Taken once, so both ageings count from the same second. Time that passes during the test can
    // only make the session older.
    const t = Math.floor(Date.now() / 1000);
    const age = async (started: number, used: number) =>
      app.db
        .updateTable('sessions')
        .set({ created_at: t - started, used_at: t - used })
        .where('token_hash', '=', tokenHash(token))
        .execute();
    // First a minute inside the limit, where the token must still work: for the second row that is
    // LIFETIME_S - 60 since the start and 86,340 since the last use. `Math.max` keeps the first
    // row's start from landing in the future. The 60 seconds leave room for a slow run.
    await age(Math.max(0, startedAgo - 60), Math.max(0, usedAgo - 60));
    // The row was changed directly, so a remembered lookup is dropped to make the next request
    // read it.
    forgetSessions(user.id);
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).statusCode).toBe(200);
    // Now exactly at the limit, which already counts as ended. The request above may have touched
    // the row, so both times are written again.
    await age(startedAgo, usedAgo);
    // What a token belongs to is remembered briefly; the check runs again once that is forgotten.
    forgetSessions(user.id);
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).statusCode).toBe(401);
  });

  it('ends every other session of a player, keeping the one named', async () => {
    const { token, user, body } = await register(app);
    const second = await login(app, user.username, body.password as string);
    // Uses both tokens once so that both lookups are remembered. `endSessions` then has to forget
    // the ended one as well as delete its row.
    for (const t of [token, second]) await app.inject({ url: '/api/me', headers: authed(t) });
    await endSessions(app.db, user.id, token);
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/me', headers: authed(second) })).statusCode).toBe(401);
  });
});

describe('remembered sessions', () => {
  afterEach(() => {
    // Puts the real `Date.now` back; a clock left in the future would upset the tests that follow.
    vi.restoreAllMocks();
  });

  it('notices a session ended behind its back once the lookup is forgotten', async () => {
    const { token } = await register(app);
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).statusCode).toBe(200);
    // Deleted directly and not through `endSession`, so nothing tells the server to forget the
    // token it has just looked up.
    await app.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
    // Worked out before `Date.now` is replaced, and one millisecond past the time a lookup is
    // remembered.
    const later = Date.now() + LOOKUP_TTL_MS + 1;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).statusCode).toBe(401);
  });

  it('never serves a stale account: money and a block show on the next request', async () => {
    const { token, user } = await register(app);
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).json().user.balance).toBe(0);
    await fund(app, user.id, 700);
    await app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', user.id).execute();
    forgetSessions(user.id);
    const me = (await app.inject({ url: '/api/me', headers: authed(token) })).json().user;
    // Stored as 1, the block reaches the player as `true`.
    expect(me).toMatchObject({ balance: 700, blocked: true });
  });
});

describe('/api/me', () => {
  // The unknown token has the right shape, so it gets as far as the session lookup. A bare scheme
  // and another scheme fail the pattern in `bearerToken` and are treated as if no token had been
  // sent.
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
