/**
 * The reference server as the server benchmarks run it: in memory, silent, no demo players, no static
 * files and the feed's clock still, so prices move only when a bench moves them. `options` override.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import type { ServerOptions } from '../server/settings.ts';

export function benchServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    databasePath: ':memory:',
    logLevel: 'silent',
    seed: false,
    staticDir: null,
    adminPassword: 'bench-admin-pass',
    feedClock: 'manual',
    ...options,
  });
}
