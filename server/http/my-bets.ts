/**
 * The player's bets. Offers `myBetsRoutes`: GET /api/bets?status=open|closed (`{bets}`: Bet records,
 * newest first), and `betRecords(db, feed, userId, which)` (the same list, for the home screen's strip)
 * with the records `BetRecord`, `LegRecord`.
 *
 * "open" is every bet still pending (also one waiting on a leg in review); "closed" the settled ones,
 * the latest `CLOSED_LIMIT`. Each leg carries the match as it stands now from the feed: `ev_status`,
 * the `score` ("2 - 1"), the `minute` while in play and the kick-off `start` while not begun; a match
 * that left the feed is read from its result.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { decimal } from '../domain/event-view.ts';
import type { OddsProvider } from '../feed/provider.ts';
import type { Database } from '../store/schema.ts';
import { requireUser } from './auth-plugin.ts';
import { parse } from './errors.ts';

export const OPEN_LIMIT = 200;
export const CLOSED_LIMIT = 100;

export interface LegRecord {
  key: string;
  event_id: string;
  sport: string;
  league: string;
  pick: string;
  title: string;
  market: string;
  price: number;
  status: string;
  live: boolean;
  ev_status: string;
  score?: string;
  minute?: number;
  start?: number;
}

export interface BetRecord {
  id: number;
  kind: 'single' | 'combo';
  status: string;
  created_at: number;
  settled_at: number | null;
  stake: number;
  total: number;
  potential: number;
  payout: number;
  legs: LegRecord[];
}

const QUERY = z.object({ status: z.enum(['open', 'closed']).default('open') });

type Progress = Pick<LegRecord, 'ev_status' | 'score' | 'minute' | 'start'>;

function score(home: number | null, away: number | null): { score?: string } {
  return home === null || away === null ? {} : { score: `${home} - ${away}` };
}

/** The match behind a leg as the feed knows it now. */
function progress(feed: OddsProvider, eventId: string, legStart: number, settled: boolean): Progress {
  const ev = feed.event(eventId);
  if (ev) {
    return {
      ev_status: ev.status,
      ...score(ev.home_score, ev.away_score),
      ...(ev.status === 'live' && ev.minute !== null ? { minute: ev.minute } : {}),
      ...(ev.status === 'pending' ? { start: ev.start } : {}),
    };
  }
  if (legStart > feed.time()) return { ev_status: 'pending', start: legStart };
  const result = feed.result(eventId);
  if (result) return { ev_status: result.status, ...score(result.home_score, result.away_score) };
  return { ev_status: settled ? 'finished' : 'unknown' };
}

export async function betRecords(
  db: Kysely<Database>,
  feed: OddsProvider,
  userId: number,
  which: 'open' | 'closed',
): Promise<BetRecord[]> {
  const bets = await db
    .selectFrom('bets')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', which === 'open' ? '=' : '!=', 'pending')
    .orderBy('id', 'desc')
    .limit(which === 'open' ? OPEN_LIMIT : CLOSED_LIMIT)
    .execute();
  if (bets.length === 0) return [];
  const legs = await db
    .selectFrom('bet_legs')
    .selectAll()
    .where(
      'bet_id',
      'in',
      bets.map((b) => b.id),
    )
    .orderBy('bet_id')
    .orderBy('pos')
    .execute();
  // One look-up per match, however many legs share it.
  const seen = new Map<string, Progress>();
  const byBet = new Map<number, LegRecord[]>();
  for (const leg of legs) {
    let now = seen.get(leg.event_id);
    if (!now) {
      now = progress(feed, leg.event_id, leg.start, leg.status !== 'pending');
      seen.set(leg.event_id, now);
    }
    const list = byBet.get(leg.bet_id) ?? [];
    list.push({
      key: leg.key,
      event_id: leg.event_id,
      sport: leg.sport,
      league: leg.league,
      pick: leg.pick,
      title: leg.title,
      market: leg.market,
      price: decimal(leg.price_milli),
      status: leg.status,
      live: leg.live === 1,
      ...now,
    });
    byBet.set(leg.bet_id, list);
  }
  return bets.map((bet) => ({
    id: bet.id,
    kind: bet.kind,
    status: bet.status,
    created_at: bet.created_at,
    settled_at: bet.settled_at,
    stake: bet.stake,
    total: decimal(bet.price_milli),
    potential: bet.potential,
    payout: bet.payout,
    legs: byBet.get(bet.id) ?? [],
  }));
}

export async function myBetsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/bets', async (request) => {
    const user = requireUser(request);
    const { status } = parse(QUERY, request.query);
    return { bets: await betRecords(app.db, app.feed, user.id, status) };
  });
}
