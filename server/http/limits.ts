/**
 * Request ceilings per address, on @fastify/rate-limit's counters (registered in app.ts without any
 * global limit). Offers `addressLimit(app, max, windowMs, message)`: an onRequest hook that answers
 * 429 RATE_LIMITED with `message` and a Retry-After once an address has made `max` requests in the
 * window. Several may guard one route (a minute and a day ceiling each count on their own).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';

export function addressLimit(
  app: FastifyInstance,
  max: number,
  windowMs: number,
  message: string,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const check = app.createRateLimit({ max, timeWindow: windowMs });
  return async (request, reply) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header('retry-after', result.ttlInSeconds);
    throw new ApiError(429, 'RATE_LIMITED', message);
  };
}
