/**
 * Who is asking: reads `Authorization: Bearer {token}` on every /api/ request and puts the signed-in
 * account on `request.user` (null when there is no token or it is unknown).
 *
 * Offers `installAuth(app)`, `bearerToken(request)` (the token sent, or undefined) and the guards `requireUser(request)` (401 AUTH) and
 * `requireAdmin(request)` (401 without a user, 403 FORBIDDEN for a player), each returning the user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userByToken } from '../store/users.ts';
import type { User } from '../store/schema.ts';
import { ApiError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, or null. */
    user: User | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    request.user = null;
    if (!request.url.startsWith('/api/')) return;
    const token = bearerToken(request);
    if (token) request.user = (await userByToken(app.db, token)) ?? null;
  });
}

export function requireUser(request: FastifyRequest): User {
  if (!request.user) throw new ApiError(401, 'AUTH', 'Inicia sesión para continuar');
  return request.user;
}

export function requireAdmin(request: FastifyRequest): User {
  const user = requireUser(request);
  if (user.role !== 'admin') throw new ApiError(403, 'FORBIDDEN', 'No tienes permiso para esto');
  return user;
}
