/**
 * Sign-in and registration. Offers `authRoutes`: POST /api/auth/login and POST /api/auth/register,
 * both answering `{token, user}`.
 *
 * A wrong user name and a wrong password get the same answer after the same work, so replies do not
 * tell which names exist. Blocked accounts may sign in (they can look, not play).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkRegistration, userRecord } from '../domain/accounts.ts';
import { checkGuard, clearFailures, guardKeys, recordFailure } from '../domain/login-guard.ts';
import { burnPasswordCheck, verifyPassword } from '../domain/passwords.ts';
import { createSession, createUser, userByUsername } from '../store/users.ts';
import { ApiError, parse } from './errors.ts';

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

export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/auth/login', async (request) => {
    const { username, password } = parse(LOGIN, request.body);
    const keys = guardKeys(username, request.ip);
    await checkGuard(app.db, keys);
    const user = await userByUsername(app.db, username);
    const ok = user ? await verifyPassword(password, user.password_hash, user.password_salt) : false;
    if (!user) await burnPasswordCheck(password);
    if (!user || !ok) {
      await recordFailure(app.db, keys);
      throw new ApiError(401, 'BAD_CREDENTIALS', 'Usuario o contraseña incorrectos');
    }
    await clearFailures(app.db, keys[0] as string);
    return { token: await createSession(app.db, user.id), user: userRecord(user) };
  });

  app.post('/api/auth/register', async (request) => {
    const body = parse(REGISTER, request.body);
    const refusal = checkRegistration(body, new Date());
    if (refusal) throw refusal;
    const user = await createUser(app.db, { ...body, reg_ip: request.ip });
    return { token: await createSession(app.db, user.id), user: userRecord(user) };
  });
}
