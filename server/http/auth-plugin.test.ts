/*
 * Checks `requireAdmin` over HTTP with accounts made on the full test server and requests sent to
 * a second, bare one. Both share one database, so a token issued by the first is looked up by the
 * second from the same stored sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { TEST_ADMIN, authed, login, register, testServer } from '../test-helpers.ts';
import { installAuth, requireAdmin } from './auth-plugin.ts';
import { installErrors } from './errors.ts';

let app: FastifyInstance;
let guarded: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
  // A bare instance over the same database, with one admin-only route.
  guarded = Fastify({ logger: false });
  // The hook that `installAuth` adds reads `app.db` once a token arrives, so the bare instance
  // needs the database before the first request.
  guarded.decorate('db', app.db);
  installErrors(guarded);
  installAuth(guarded);
  guarded.get('/api/only-admins', async (request) => ({ username: requireAdmin(request).username }));
});
afterAll(async () => {
  // Closed first, since it borrows the database of `app`.
  await guarded.close();
  await app.close();
});

describe('requireAdmin', () => {
  it('answers 401 without a user, 403 for a player and lets the administrator in', async () => {
    const player = (await register(app)).token;
    const admin = await login(app, TEST_ADMIN.username, TEST_ADMIN.password);
    const status = async (headers: Record<string, string>) =>
      (await guarded.inject({ url: '/api/only-admins', headers })).statusCode;
    expect(await status({})).toBe(401);
    const refused = await guarded.inject({ url: '/api/only-admins', headers: authed(player) });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ error: 'FORBIDDEN' });
    expect(await status(authed(admin))).toBe(200);
  });
});
