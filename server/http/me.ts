/**
 * The signed-in player's own account. Offers `meRoutes`: GET /api/me → `{user}`; PATCH /api/me with
 * any of `theme`, `name`, `phone` → `{user}`; GET /api/me/stats → the record's figures; POST
 * /api/me/password with `old` and `new` → `{ok}`.
 *
 * A password change checks the old password through the same brake as sign-in (a stolen session
 * must not become a way to guess the password), keeps the session that asked and ends every other.
 * A wrong old password answers 400, not 401: the session that asked is still good.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkPassword, passwordTooLong, userRecord } from '../domain/accounts.ts';
import { attemptSucceeded, guardKeys, takeAttempt } from '../domain/login-guard.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';
import { checkProfile } from '../domain/profile.ts';
import { now } from '../domain/time.ts';
import { playerStats, setPassword, updateProfile } from '../store/profile.ts';
import { endSessions } from '../store/sessions.ts';
import { bearerToken, requireUser } from './auth-plugin.ts';
import { ApiError, parse } from './errors.ts';

const DAYS_30 = 30 * 24 * 3600;

// Lengths are the rules' business (checkProfile, with their own messages); the body limit bounds the rest.
const PROFILE = z.object({
  theme: z.string().optional(),
  name: z.string().optional(),
  phone: z.string().optional(),
});
const PASSWORD = z.object({ old: z.string().default(''), new: z.string().default('') });

export async function meRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/me', async (request) => ({ user: userRecord(requireUser(request)) }));

  app.patch('/api/me', async (request) => {
    const user = requireUser(request);
    const body = parse(PROFILE, request.body);
    const refusal = checkProfile(body);
    if (refusal) throw refusal;
    const fields = Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
    return { user: userRecord(await updateProfile(app.db, user.id, fields)) };
  });

  app.get('/api/me/stats', async (request) => playerStats(app.db, requireUser(request).id, now() - DAYS_30));

  app.post('/api/me/password', async (request) => {
    const user = requireUser(request);
    const body = parse(PASSWORD, request.body);
    const tooLong = passwordTooLong(body.old);
    if (tooLong) throw tooLong;
    const keys = guardKeys(user.username, request.ip);
    await takeAttempt(app.db, keys);
    if (!(await verifyPassword(body.old, user.password_hash, user.password_salt)))
      throw new ApiError(400, 'BAD_PASSWORD', 'La contraseña actual no es correcta');
    await attemptSucceeded(app.db, keys);
    const refusal = checkPassword(body.new);
    if (refusal) throw refusal;
    const password = await hashPassword(body.new);
    const token = bearerToken(request) as string;
    await app.db.transaction().execute(async (trx) => {
      await setPassword(trx, user.id, password);
      await endSessions(trx, user.id, token);
    });
    return { ok: true };
  });
}
