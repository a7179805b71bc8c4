/**
 * Public catalogue requests. Offers `catalogueRoutes`: GET /api/config (the Config record) and
 * GET /api/events/{id} (one match with all its market groups; 404 when the feed no longer knows it).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { publicConfig } from '../domain/business-settings.ts';
import { eventDetail } from '../domain/event-view.ts';
import { loadSettings } from '../store/business-settings.ts';
import { ApiError, parse } from './errors.ts';

const EVENT_PARAMS = z.object({ id: z.string().min(1).max(200) });

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/config', async () => publicConfig(await loadSettings(app.db)));

  app.get('/api/events/:id', async (request) => {
    const { id } = parse(EVENT_PARAMS, request.params);
    const ev = app.feed.event(id);
    if (!ev) throw new ApiError(404, 'NOT_FOUND', 'Partido no encontrado');
    return eventDetail(ev, app.feed.markets(id));
  });
}
