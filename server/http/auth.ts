/**
 * Sign-in, registration and sign-out. Offers `authRoutes`: POST /api/auth/login and
 * POST /api/auth/register, both answering `{token, user}`, and POST /api/auth/logout (ends the
 * session of the token sent; answers `{ok: true}` also when it had already ended).
 *
 * A wrong user name and a wrong password get the same answer after the same work, so replies do not
 * tell which names exist. The attempt is counted before the password is checked (domain/login-guard).
 * Blocked accounts may sign in (they can look, not play). Registrations are limited per address,
 * a few a minute and some more a day (the server's settings), answered 429 in Spanish.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkRegistration, passwordTooLong, userRecord } from '../domain/accounts.ts';
import { attemptSucceeded, guardKeys, takeAttempt } from '../domain/login-guard.ts';
import { burnPasswordCheck, verifyPassword } from '../domain/passwords.ts';
import { createUser, userByUsername } from '../store/users.ts';
import { createSession, endSession } from '../store/sessions.ts';
import { linkReferral, noteAddress } from '../store/referrals.ts';
import { now } from '../domain/time.ts';
import { bearerToken } from './auth-plugin.ts';
import { ApiError, parse } from './errors.ts';
import { addressLimit } from './limits.ts';

// Lengths are the rules' business (checkRegistration, with their own messages); the body limit bounds
// the rest. Only the invitation fields, stored as sent and checked by nothing else, get a cap here.
const text = z.string().default('');
const short = z.string().max(64).default('');

const LOGIN = z.object({ username: text, password: text });

const REGISTER = z.object({
  name: text,
  username: text,
  phone: text,
  birth: text,
  password: text,
  accept_terms: z.boolean().default(false),
  ref: short,
  ref_src: short,
});

export interface AuthLimits {
  registerPerMinute: number;
  registerPerDay: number;
}

const TOO_MANY_REGISTRATIONS = 'Demasiados registros desde esta conexión. Inténtalo más tarde.';

export async function authRoutes(app: FastifyInstance, limits: AuthLimits): Promise<void> {
  app.post('/api/auth/login', async (request) => {
    const { username, password } = parse(LOGIN, request.body);
    const tooLong = passwordTooLong(password);
    if (tooLong) throw tooLong;
    const keys = guardKeys(username, request.ip);
    await takeAttempt(app.db, keys);
    const user = await userByUsername(app.db, username);
    const ok = user ? await verifyPassword(password, user.password_hash, user.password_salt) : false;
    if (!user) await burnPasswordCheck(password);
    if (!user || !ok) throw new ApiError(401, 'BAD_CREDENTIALS', 'Usuario o contraseña incorrectos');
    await attemptSucceeded(app.db, keys);
    await noteAddress(app.db, user.id, request.ip, now());
    return { token: await createSession(app.db, user.id), user: userRecord(user) };
  });

  app.post(
    '/api/auth/register',
    {
      onRequest: [
        addressLimit(app, limits.registerPerMinute, 60_000, TOO_MANY_REGISTRATIONS),
        addressLimit(app, limits.registerPerDay, 86_400_000, TOO_MANY_REGISTRATIONS),
      ],
    },
    async (request) => {
      const body = parse(REGISTER, request.body);
      const refusal = checkRegistration(body, new Date());
      if (refusal) throw refusal;
      const user = await createUser(app.db, { ...body, reg_ip: request.ip });
      await linkReferral(app.db, user, request.ip, request.user?.id ?? null, now());
      return { token: await createSession(app.db, user.id), user: userRecord(user) };
    },
  );

  app.post('/api/auth/logout', async (request) => {
    const token = bearerToken(request);
    if (token) await endSession(app.db, token);
    return { ok: true };
  });
}
