/**
 * Public catalogue requests. Offers `catalogueRoutes`: GET /api/config (the Config record).
 */
import type { FastifyInstance } from 'fastify';
import { publicConfig } from '../domain/business-settings.ts';
import { loadSettings } from '../store/business-settings.ts';

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/config', async () => publicConfig(await loadSettings(app.db)));
}
