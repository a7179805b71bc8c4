/*
 * Exercises the signed-in player's account over HTTP: profile edits, betting figures and password
 * changes. Each test starts its own server and registers the players it needs. Requests go through
 * small helpers, while bets are written to the database directly and user rows are read from it,
 * so a refusal can be shown to have changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { now } from '../domain/time.ts';
import { PAIR_FREE } from '../domain/login-guard.ts';
import type { BetStatus } from '../store/schema.ts';
import { authed, login, register, testServer } from '../test-helpers.ts';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testServer();
});
afterEach(async () => {
  await app.close();
});

/**
 * The payload is loosely typed on purpose of the cases below, which send wrong types and unknown
 * values.
 */
function patch(token: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'PATCH', url: '/api/me', headers: authed(token), payload });
}

/**
 * The brake on password checks is keyed by user name and address. The default here is also the
 * address app.inject uses by itself, so a sign-in sent without one shares the same keys.
 */
function changePassword(token: string, payload: Record<string, unknown>, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/me/password',
    headers: authed(token),
    payload,
    remoteAddress,
  });
}

/**
 * Returns the whole row, password hash and salt included, so comparing it before and after a
 * request covers every column. It throws when the user does not exist.
 */
async function userRow(id: number) {
  return app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('PATCH /api/me', () => {
  it('saves the theme, the name and the phone, each alone', async () => {
    const { token } = await register(app, { name: 'Ana', phone: '53551234' });
    // Only the theme is sent; the name and phone must survive, because the route passes on just
    // the fields present in the body.
    expect((await patch(token, { theme: 'claro' })).json().user).toMatchObject({
      theme: 'claro',
      name: 'Ana',
      phone: '53551234',
    });
    // Markup and the ampersand must come back as typed, with no escaping, and the phone keeps its
    // plus sign, spaces and hyphen.
    const res = await patch(token, { name: '<b>Ana</b> & Co', phone: '+53 5 123-4567' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({
      theme: 'claro',
      name: '<b>Ana</b> & Co',
      phone: '+53 5 123-4567',
    });
    // A separate read shows that the name was stored and not merely echoed by the PATCH reply.
    const me = await app.inject({ url: '/api/me', headers: authed(token) });
    expect(me.json().user.name).toBe('<b>Ana</b> & Co');
  });

  // The theme "constructor" exists on every plain object through its prototype, so a bare key
  // lookup would accept it. The numeric name fails in the schema, before checkProfile, hence the
  // general BAD_REQUEST. In the last row the theme is acceptable but the name is not, and neither
  // may be saved.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown theme', { theme: 'rosa' }, 'BAD_THEME'],
    ['a theme named like an object key', { theme: 'constructor' }, 'BAD_THEME'],
    ['a blank name', { name: '   ' }, 'NAME_REQUIRED'],
    ['a 5,000-character name', { name: 'n'.repeat(5000) }, 'NAME_TOO_LONG'],
    ['a name with a control character', { name: 'Ana\u0007' }, 'BAD_NAME'],
    ['a name with a line break', { name: 'Ana\nAdmin' }, 'BAD_NAME'],
    ['a name that reverses the text', { name: '\u202eevil\u202c' }, 'BAD_NAME'],
    ['a long phone', { phone: '5'.repeat(31) }, 'BAD_PHONE'],
    ['a phone with a NUL', { phone: '53\u000055' }, 'BAD_PHONE'],
    ['a name of the wrong type', { name: 7 }, 'BAD_REQUEST'],
    ['a theme and a bad name together', { theme: 'oro', name: '\u0000' }, 'BAD_NAME'],
  ])('refuses %s in Spanish and changes nothing', async (_case, payload, code) => {
    const { token, user } = await register(app, { name: 'Ana', phone: '53551234' });
    const before = await userRow(user.id);
    const res = await patch(token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(code);
    expect(res.json().message).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡]/);
    expect(await userRow(user.id)).toEqual(before);
  });

  // Zero-width joiners are invisible, like the direction marks refused above, but they hold the
  // family emoji together. Dropping them would split it into three separate people.
  it('keeps emoji joined by zero-width joiners and accents', async () => {
    const { token } = await register(app);
    const name = 'Ñandú 👨‍👩‍👧';
    expect((await patch(token, { name })).json().user.name).toBe(name);
  });

  it('needs a signed-in player', async () => {
    expect(
      (await app.inject({ method: 'PATCH', url: '/api/me', payload: { theme: 'oro' } })).statusCode,
    ).toBe(401);
  });
});

describe('GET /api/me/stats', () => {
  // In seconds, the unit the route uses for its 30-day window.
  const DAY = 24 * 3600;

  // Inserts a bet directly, so status, payout and age can be chosen freely. A null daysAgo means
  // still open and leaves settled_at null; otherwise the bet was settled that many days ago.
  // Creation is put 60 seconds earlier, so it comes before settlement. The payout is taken as
  // given and need not agree with the price of 2.00.
  async function bet(
    userId: number,
    status: BetStatus,
    stake: number,
    payout: number,
    daysAgo: number | null,
  ) {
    const t = now();
    await app.db
      .insertInto('bets')
      .values({
        user_id: userId,
        kind: 'single',
        stake,
        price_milli: 2000,
        potential: stake * 2,
        status,
        payout,
        accept: 'any',
        created_at: t - (daysAgo ?? 0) * DAY - 60,
        settled_at: daysAgo === null ? null : t - daysAgo * DAY,
      })
      .execute();
  }

  it('counts settled, open and recent bets and favourites of this player only', async () => {
    const { token, user } = await register(app);
    const other = await register(app);
    await bet(user.id, 'won', 100, 250, 1);
    await bet(user.id, 'half_won', 100, 150, 2);
    await bet(user.id, 'lost', 200, 0, 3);
    await bet(user.id, 'void', 50, 50, 4);
    await bet(user.id, 'lost', 1000, 0, 45); // settled before the 30 days
    await bet(user.id, 'pending', 70, 0, null);
    await bet(user.id, 'review', 30, 0, null);
    // Another player's large win, which would distort every total if the figures were not limited
    // to one user.
    await bet(other.user.id, 'won', 999, 5000, 1);
    for (const key of ['a', 'b'])
      await app.db
        .insertInto('favorites')
        .values({ user_id: user.id, kind: 'team', key, created_at: now() })
        .execute();

    const res = await app.inject({ url: '/api/me/stats', headers: authed(token) });
    expect(res.statusCode).toBe(200);
    // Over all time, two wins (one of them half) against two losses give 50; the void bet is
    // settled but left out of the rate. The last 30 days drop the 1000 loss: stakes 100 + 100 +
    // 200 + 50 = 450, payouts 250 + 150 + 0 + 50 = 450, profit 0, and 2 wins out of 3 decided bets
    // round to 67. Pending and review both count as open.
    expect(res.json()).toEqual({
      all: { settled: 5, win_rate: 50 },
      open: 2,
      favorites: 2,
      d30: { settled: 4, stake: 450, payout: 450, profit: 0, won: 2, lost: 1, void: 1, win_rate: 67 },
    });
  });

  it('gives zeros and no win rate to a new player, and needs a sign-in', async () => {
    const { token } = await register(app);
    const res = await app.inject({ url: '/api/me/stats', headers: authed(token) });
    // With nothing decided the rate is null, not 0, which tells a new player apart from one who
    // has lost every bet.
    expect(res.json()).toEqual({
      all: { settled: 0, win_rate: null },
      open: 0,
      favorites: 0,
      d30: { settled: 0, stake: 0, payout: 0, profit: 0, won: 0, lost: 0, void: 0, win_rate: null },
    });
    expect((await app.inject({ url: '/api/me/stats' })).statusCode).toBe(401);
  });

  it('counts a losing month as a negative result', async () => {
    const { token, user } = await register(app);
    await bet(user.id, 'lost', 300, 0, 1);
    await bet(user.id, 'void', 100, 100, 2);
    const d30 = (await app.inject({ url: '/api/me/stats', headers: authed(token) })).json().d30;
    // Stakes of 400 against a payout of 100 give -300, all of it from the loss, since the void bet
    // returns its stake. One decided bet and no win makes the rate 0, not null.
    expect(d30).toMatchObject({ profit: -300, win_rate: 0, void: 1 });
  });
});

describe('POST /api/me/password', () => {
  it('changes the password, keeps this session and ends every other', async () => {
    const { token, user, body } = await register(app, { password: 'vieja-clave' });
    // Opens a second session for the same player before the change, so there is one that must be
    // ended.
    const second = await login(app, body.username as string, 'vieja-clave');
    const other = await register(app);
    const res = await changePassword(token, { old: 'vieja-clave', new: 'nueva-clave' });
    expect(res.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/me', headers: authed(token) })).json().user.id).toBe(user.id);
    expect((await app.inject({ url: '/api/me', headers: authed(second) })).statusCode).toBe(401);
    // Ending sessions must stop at this player: someone else's stays valid.
    expect((await app.inject({ url: '/api/me', headers: authed(other.token) })).statusCode).toBe(200);
    // The login helper throws with the status in its message, so the old password is shown to fail
    // and the last line passes only if the new one works.
    await expect(login(app, body.username as string, 'vieja-clave')).rejects.toThrow(/401/);
    await login(app, body.username as string, 'nueva-clave');
  });

  // The rows with a bad new password carry the right old one, because the old password is checked
  // first and would otherwise decide the answer. A missing old password gets a default from the
  // schema and is refused as a wrong one. A new password of the wrong type fails earlier, while
  // the body is parsed.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong old password', { old: 'otra-cosa', new: 'nueva-clave' }, 'BAD_PASSWORD'],
    ['no old password', { new: 'nueva-clave' }, 'BAD_PASSWORD'],
    ['a short new password', { old: 'vieja-clave', new: '12345' }, 'PASSWORD_SHORT'],
    ['a new password of 129 characters', { old: 'vieja-clave', new: 'x'.repeat(129) }, 'PASSWORD_LONG'],
    ['a new password of the wrong type', { old: 'vieja-clave', new: 123456 }, 'BAD_REQUEST'],
  ])('refuses %s with 400, keeping the password and the sessions', async (_case, payload, code) => {
    const { token, user, body } = await register(app, { password: 'vieja-clave' });
    const second = await login(app, body.username as string, 'vieja-clave');
    const before = await userRow(user.id);
    const res = await changePassword(token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(code);
    expect(await userRow(user.id)).toEqual(before);
    // The second session still working shows that the refusal came before any session was ended.
    expect((await app.inject({ url: '/api/me', headers: authed(second) })).statusCode).toBe(200);
  });

  // Uses up the PAIR_FREE tries with wrong passwords, each answered 400, then sends the right one.
  // That gets 429 because the attempt is taken before the password is verified, so a correct guess
  // is not revealed. Every free try runs a password check, and the test has 20 seconds for them.
  it('brakes guessing like sign-in: past the free tries even the right password must wait', async () => {
    const { token, user, body } = await register(app, { password: 'vieja-clave' });
    const before = await userRow(user.id);
    const answers: number[] = [];
    for (let i = 0; i < PAIR_FREE; i++)
      answers.push((await changePassword(token, { old: `mala-${i}`, new: 'nueva-clave' })).statusCode);
    expect(answers).toEqual(Array(PAIR_FREE).fill(400));
    const braked = await changePassword(token, { old: 'vieja-clave', new: 'nueva-clave' });
    expect(braked.statusCode).toBe(429);
    expect(braked.json().error).toBe('TOO_MANY_ATTEMPTS');
    // The braked request carried a valid new password, so an unchanged row proves that it was
    // stopped before saving.
    expect(await userRow(user.id)).toEqual(before);
    // The same brake guards the sign-in form for that user name from that address.
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: body.username, password: 'vieja-clave' },
    });
    expect(signIn.statusCode).toBe(429);
  }, 20_000);
});
