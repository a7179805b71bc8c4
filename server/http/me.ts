/**
 * The signed-in player's own account. Offers `meRoutes`: GET /api/me → `{user}`.
 */
import type { FastifyInstance } from 'fastify';
import { userRecord } from '../domain/accounts.ts';
import { requireUser } from './auth-plugin.ts';

export async function meRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/me', async (request) => ({ user: userRecord(requireUser(request)) }));
}
