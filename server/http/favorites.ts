/**
 * The player's favourites: events, teams and leagues, compared as exact text within their kind.
 * Offers `favoritesRoutes`: GET /api/favorites → `{favorites: [{kind, key}]}` (oldest first) and
 * POST /api/favorites `{kind, key, on}` (true adds, false removes; repeating either is harmless).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { now } from '../domain/time.ts';
import { requireUser } from './auth-plugin.ts';
import { parse } from './errors.ts';

export const FAVORITE_KINDS = ['event', 'team', 'league'] as const;

const TOGGLE = z.object({ kind: z.enum(FAVORITE_KINDS), key: z.string().min(1).max(200), on: z.boolean() });

export async function favoritesRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/favorites', async (request) => {
    const user = requireUser(request);
    const favorites = await app.db
      .selectFrom('favorites')
      .select(['kind', 'key'])
      .where('user_id', '=', user.id)
      .orderBy('created_at')
      .orderBy('kind')
      .orderBy('key')
      .execute();
    return { favorites };
  });

  app.post('/api/favorites', async (request) => {
    const user = requireUser(request);
    const { kind, key, on } = parse(TOGGLE, request.body);
    if (on) {
      await app.db
        .insertInto('favorites')
        .values({ user_id: user.id, kind, key, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'key']).doNothing())
        .execute();
    } else {
      await app.db
        .deleteFrom('favorites')
        .where('user_id', '=', user.id)
        .where('kind', '=', kind)
        .where('key', '=', key)
        .execute();
    }
    return { ok: true, on };
  });
}
