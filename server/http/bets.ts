/**
 * Betting requests. Offers `betRoutes`: POST /api/odds/check (current prices of outcome keys) and
 * POST /api/bets/batch (placement; the rules are in domain/placement.ts).
 *
 * The price check leaves out keys the feed does not know or whose match is over, so the slip drops
 * them; an outcome that is only paused (locked, suspended) comes back with `open` false. Placement logs
 * only warnings and errors: its bets are in the database, and a line per bet would slow every bet.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { z } from 'zod';
import { decimal, eventTitle, isOffered, isOpen, marketLabel } from '../domain/event-view.ts';
import { ACCEPT_MODES, placeBets } from '../domain/placement.ts';
import { requireUserId } from './auth-plugin.ts';
import { parse } from './errors.ts';

const MAX_KEYS = 50;
const MAX_BETS = 50;
const MAX_SELECTIONS = 50;
const KEY = z.string().min(1).max(200);

const CHECK_BODY = z.object({ keys: z.array(KEY).max(MAX_KEYS) });

const BATCH_BODY = z.object({
  bets: z
    .array(
      z.object({
        selections: z
          .array(z.object({ key: KEY, price: z.number().positive().max(1_000_000) }))
          .max(MAX_SELECTIONS),
        // Range and wholeness are placement rules with their own messages.
        stake: z.number().finite(),
      }),
    )
    .min(1)
    .max(MAX_BETS),
  accept: z.enum(ACCEPT_MODES).default('better'),
  idem: z.string().min(1).max(36),
});

export async function betRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/odds/check', async (request) => {
    const { keys } = parse(CHECK_BODY, request.body);
    const odds: Record<string, unknown> = {};
    for (const key of keys) {
      const info = app.feed.outcome(key);
      if (!info || !isOpen(info.event)) continue;
      const { event, market, outcome } = info;
      odds[key] = {
        price: decimal(outcome.price_milli),
        live: event.status === 'live',
        open: isOffered(info),
        event_id: event.id,
        pick: outcome.label,
        market: marketLabel(market),
        title: eventTitle(event),
      };
    }
    return { odds };
  });

  // Its answers are a few hundred bytes, below what compression pays for, and players send their
  // bets uncompressed, so the route skips the compression hooks both ways. Per-request lines would
  // cost more than the booking; failures are still logged as errors, through one logger for all
  // placements, kept for the app's life: a child per request, its level set up each time, cost more
  // than the checks, and an error line that no request line precedes is told apart by its route, not
  // by a request id. The booking reads the account itself, so the session check alone lets the
  // request in.
  let placementLog: FastifyBaseLogger | undefined;
  app.post(
    '/api/bets/batch',
    {
      logLevel: 'warn',
      childLoggerFactory: (logger, _bindings, options) =>
        (placementLog ??= logger.child({ route: 'POST /api/bets/batch' }, options)),
      config: { account: 'id' },
      compress: false,
      decompress: false,
    },
    async (request) => {
      const userId = requireUserId(request);
      const body = parse(BATCH_BODY, request.body);
      return placeBets({ db: app.db, feed: app.feed, hub: app.hub }, userId, body);
    },
  );
}
