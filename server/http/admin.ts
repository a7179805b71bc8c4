/**
 * The operators' requests under /api/admin/. Offers `adminRoutes`, one scope in which every request
 * needs an administrator (401 without a session, 403 for a player) before anything else is read, and
 * `EXPOSURE_TOP`.
 *
 * Here: GET stats (the panel's header), exposure (top 40 outcomes by what they would cost), events
 * (matches to control) and POST events/{id} (lock, unlock, suspend, resume), GET review and POST
 * legs/{id} (a manual result, settled by the same code as the feed's results), GET bets (search).
 * The till is in admin-cash.ts, accounts in admin-players.ts. Every action writes its audit row in its own transaction.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Grade } from '../feed/grade.ts';
import { HOLD_ACTIONS, controlEvents, exposureItems, holdAction, restoreHolds } from '../domain/risk.ts';
import { now } from '../domain/time.ts';
import { loadSettings } from '../store/business-settings.ts';
import { exposureTop, inReview, reviewQueue, searchBets } from '../store/admin-risk.ts';
import { bookFigures } from '../store/admin-stats.ts';
import { writeAudit } from '../store/admin.ts';
import type { BetStatus } from '../store/schema.ts';
import { requireAdmin } from './auth-plugin.ts';
import { adminCashRoutes } from './admin-cash.ts';
import { adminPlayerRoutes } from './admin-players.ts';
import { adminSystemRoutes } from './admin-system.ts';
import { adminBusinessRoutes } from './admin-business.ts';
import { adminStatusRoutes } from './admin-status.ts';
import { idParam, listQuery } from './admin-params.ts';
import { ApiError, parse } from './errors.ts';

export const EXPOSURE_TOP = 40;
const EVENTS_LIMIT = 30;
const BETS_LIMIT = 100;
const DAY = 86_400;

const EVENT_ACTION = z.object({
  action: z.enum(HOLD_ACTIONS),
  market: z.string().min(1).max(50).optional(),
});
const RESULTS = ['won', 'lost', 'void', 'half_won', 'half_lost'] as const satisfies readonly Grade[];
const LEG_RESULT = z.object({ result: z.enum(RESULTS) });
/** A filter word and the statuses it shows: the half results count with their whole ones. */
const BET_FILTERS: Record<string, readonly BetStatus[]> = {
  '': [],
  pending: ['pending'],
  won: ['won', 'half_won'],
  lost: ['lost', 'half_lost'],
  void: ['void'],
};
const BETS_QUERY = listQuery.extend({
  status: z.enum(Object.keys(BET_FILTERS) as [string, ...string[]]).default(''),
});

async function marketRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/admin/stats', async () => {
    const figures = await bookFigures(app.db, now() - DAY);
    return {
      provider: app.feed.name,
      last_sync: app.feed.lastSync(),
      events: app.feed.events({ status: ['pending', 'live'] }).length,
      ...figures,
    };
  });

  app.get('/api/admin/exposure', async () => {
    const alertAt = (await loadSettings(app.db)).exposure_alert;
    const { rows, alerts } = await exposureTop(app.db, EXPOSURE_TOP, alertAt);
    return { items: exposureItems(rows, app.feed, alertAt), alert_at: alertAt, alerts };
  });

  app.get('/api/admin/events', async (request) => {
    const { q } = parse(listQuery, request.query);
    return { items: controlEvents(app.feed, q, EVENTS_LIMIT) };
  });

  app.post<{ Params: { id: string } }>('/api/admin/events/:id', async (request) => {
    const admin = requireAdmin(request);
    const body = parse(EVENT_ACTION, request.body);
    await holdAction(app, admin.id, request.params.id, body.action, body.market ?? null);
    return { ok: true };
  });

  app.get('/api/admin/review', async () => ({ items: await reviewQueue(app.db) }));

  app.post<{ Params: { id: string } }>('/api/admin/legs/:id', async (request) => {
    const admin = requireAdmin(request);
    const legId = idParam(request.params.id);
    const { result } = parse(LEG_RESULT, request.body);
    // Only what settlement gave up on: a leg still waiting for its match is the feed's to grade.
    if (!(await inReview(app.db, legId)))
      throw new ApiError(409, 'SETTLED', 'Esa selección no está en revisión');
    const settled = await app.settlement.gradeByHand(legId, result, admin.id, (trx) =>
      writeAudit(trx, {
        adminId: admin.id,
        action: 'leg_grade',
        targetKind: 'leg',
        targetId: legId,
        detail: { result },
      }),
    );
    return {
      ok: true,
      bet: settled && { id: settled.bet_id, status: settled.status, payout: settled.payout },
    };
  });

  app.get('/api/admin/bets', async (request) => {
    const { q, status } = parse(BETS_QUERY, request.query);
    return {
      items: await searchBets(app.db, { statuses: BET_FILTERS[status] ?? [], q, limit: BETS_LIMIT }),
    };
  });
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  await restoreHolds(app.db, app.feed);
  await app.register(async (scope) => {
    // Before the body is even parsed: a stranger learns nothing about what the route would accept.
    scope.addHook('onRequest', async (request) => {
      requireAdmin(request);
    });
    await scope.register(marketRoutes);
    await scope.register(adminCashRoutes);
    await scope.register(adminPlayerRoutes);
    await scope.register(adminSystemRoutes);
    await scope.register(adminBusinessRoutes);
    await scope.register(adminStatusRoutes);
  });
}
