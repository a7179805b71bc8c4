/**
 * Who is asking: reads `Authorization: Bearer {token}` on every /api/ request and puts the signed-in
 * account on `request.user` (null when there is no token, it is unknown or its session has ended).
 * A route configured with `account: 'id'` reads the account in its own transaction, so only the
 * player's id is put on `request.userId` and `request.user` stays null. Every answer to a request
 * that carried a token is marked `Cache-Control: no-store`, so no cache keeps a player's data.
 *
 * Offers `installAuth(app)`, `bearerToken(request)` (the token sent, or undefined) and the guards
 * `requireUser(request)` (401 AUTH), `requireUserId(request)` (the same for an `account: 'id'` route)
 * and `requireAdmin(request)` (401 without a user, 403 FORBIDDEN for a player), each returning the user
 * or its id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userByToken, userIdByToken } from '../store/sessions.ts';
import type { User } from '../store/schema.ts';
import { ApiError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, or null. */
    user: User | null;
    /** The signed-in player's id, or null; the only thing known of them on an `account: 'id'` route. */
    userId: number | null;
  }
  interface FastifyContextConfig {
    account?: 'id';
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('userId', null);
  app.addHook('onRequest', async (request) => {
    request.user = null;
    request.userId = null;
    if (!request.url.startsWith('/api/')) return;
    const token = bearerToken(request);
    if (!token) return;
    if (request.routeOptions.config.account === 'id') {
      request.userId = (await userIdByToken(app.db, token)) ?? null;
      return;
    }
    request.user = (await userByToken(app.db, token)) ?? null;
    request.userId = request.user?.id ?? null;
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.headers.authorization !== undefined) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}

export function requireUser(request: FastifyRequest): User {
  if (!request.user) throw new ApiError(401, 'AUTH', 'Inicia sesión para continuar');
  return request.user;
}

export function requireUserId(request: FastifyRequest): number {
  if (request.userId === null) throw new ApiError(401, 'AUTH', 'Inicia sesión para continuar');
  return request.userId;
}

export function requireAdmin(request: FastifyRequest): User {
  const user = requireUser(request);
  if (user.role !== 'admin') throw new ApiError(403, 'FORBIDDEN', 'No tienes permiso para esto');
  return user;
}
