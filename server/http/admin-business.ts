/**
 * The owner's business figures (inside the administrator scope of admin.ts). Offers
 * `adminBusinessRoutes`:
 * - GET /api/admin/business?days=7|14|30|0 → `{period, liab, vip, margins, methods, sports, players}`
 *   over the last `days` Havana days, today included (0: all time);
 * - GET /api/admin/charts?days=7|14|30 → `{series, totals, sports, top}`, `series` holding one entry
 *   per Havana day of the range, days without activity as zeros;
 * - GET /api/admin/referrals → `{clicks, clicks_used, sources, top}` (clicks of the last 7 days).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { marginLines, pct, periodSummary, tillSafety } from '../domain/business.ts';
import { havanaDays } from '../domain/havana.ts';
import { now } from '../domain/time.ts';
import {
  activeUsers,
  dailyFigures,
  liabilities,
  methodFigures,
  periodFigures,
  settledFigures,
} from '../store/admin-business.ts';
import { loadSettings } from '../store/business-settings.ts';
import { referralReport } from '../store/admin-referrals.ts';
import { parse } from './errors.ts';

const LIST_LIMIT = 10;
const SPORTS_LIMIT = 20;
const INVITERS_LIMIT = 30;
const CLICKS_WINDOW = 7 * 86_400;

const days = (allowed: readonly number[], fallback: number) =>
  z.object({
    days: z.coerce
      .number()
      .default(fallback)
      .refine((n) => allowed.includes(n)),
  });
const BUSINESS_QUERY = days([0, 7, 14, 30], 30);
const CHARTS_QUERY = days([7, 14, 30], 14);

export async function adminBusinessRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/admin/business', async (request) => {
    const { days: period } = parse(BUSINESS_QUERY, request.query);
    const from = period === 0 ? 0 : havanaDays(period, now()).from;
    const settings = await loadSettings(app.db);
    const names = new Map(settings.sports.map((s) => [s.id, s.name]));
    const settled = await settledFigures(app.db, from, SPORTS_LIMIT, LIST_LIMIT);
    const placed = await periodFigures(app.db, from);
    return {
      period: periodSummary({ ...placed, ggr: settled.ggr, settled_stake: settled.settled_stake }),
      // No commission is kept waiting to be claimed yet: commissions are booked when earned.
      liab: tillSafety(await liabilities(app.db), 0, settings.reserve_min),
      vip: { enabled: settings.vip_enabled, last_week: '', cashback: 0 },
      margins: marginLines(app.feed, names),
      methods: await methodFigures(app.db, from),
      sports: settled.sports.map((s) => ({
        ...s,
        name: names.get(s.sport) ?? s.sport,
        hold: pct(s.ggr, s.stake),
      })),
      players: settled.players,
    };
  });

  app.get('/api/admin/charts', async (request) => {
    const { days: span } = parse(CHARTS_QUERY, request.query);
    const range = havanaDays(span, now());
    const daily = await dailyFigures(app.db, range);
    const series = range.dates.map((day) => ({
      day,
      ...(daily.get(day) ?? { ggr: 0, stake: 0, dep: 0, wd: 0, new: 0 }),
    }));
    const totals = { ggr: 0, stake: 0, dep: 0, wd: 0, new: 0 };
    for (const entry of series)
      for (const field of Object.keys(totals) as Array<keyof typeof totals>) totals[field] += entry[field];
    return {
      series,
      totals,
      sports: (await settledFigures(app.db, range.from, SPORTS_LIMIT, 0)).sports.map((s) => ({
        sport: s.sport,
        n: s.bets,
        stake: s.stake,
        ggr: s.ggr,
      })),
      top: await activeUsers(app.db, range.from, LIST_LIMIT),
    };
  });

  app.get('/api/admin/referrals', async () => referralReport(app.db, now() - CLICKS_WINDOW, INVITERS_LIMIT));
}
