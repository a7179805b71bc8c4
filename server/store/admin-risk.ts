/**
 * The book as operators see it: exposure by outcome, the review queue and the bet search.
 *
 * Offers `exposureTop(db, limit, alertAt)` → `{rows, alerts}`, `reviewQueue(db)`, `inReview(db, legId)`, `searchBets(db, filter)`,
 * `likeText(text)` (a LIKE pattern that finds the text anywhere, its own `%`, `_` and `\` taken as
 * letters; use with `ESCAPE '\'`) and the records `ExposureSum`, `ReviewItem`, `AdminBetRow`.
 *
 * Exposure counts every open bet with an open leg on the outcome, at its full potential (what the
 * house pays if every leg wins); a combination with a leg already lost can pay nothing and is left out.
 */
import { sql } from 'kysely';
import type { BetStatus, Db } from './schema.ts';

export interface ExposureSum {
  key: string;
  event_id: string;
  title: string;
  market_name: string;
  pick: string;
  exposure: number;
  single: number;
  n: number;
  stake: number;
}

export interface ReviewItem {
  id: number;
  bet_id: number;
  title: string;
  market: string;
  pick: string;
  price_milli: number;
  hs: number | null;
  as_: number | null;
  reason: string;
  created_at: number;
}

export interface AdminBetRow {
  id: number;
  username: string;
  created_at: number;
  legs: number;
  pick: string;
  title: string;
  status: BetStatus;
  stake: number;
  total_milli: number;
  potential: number;
  payout: number;
}

export function likeText(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function exposureTop(
  db: Db,
  limit: number,
  alertAt: number,
): Promise<{ rows: ExposureSum[]; alerts: number }> {
  // Sums only over every open leg: the texts are read for the few rows sent, which keeps the
  // grouping narrow. The window sum counts the outcomes in alert over all of them, not only those.
  const sums = await sql<
    Omit<ExposureSum, 'event_id' | 'title' | 'market_name' | 'pick'> & { alerts: number }
  >`
    select l.key, sum(b.potential) as exposure,
      sum(case when b.kind = 'single' then b.potential else 0 end) as single,
      count(*) as n, sum(b.stake) as stake,
      sum(case when sum(b.potential) >= ${alertAt} then 1 else 0 end) over () as alerts
    from bet_legs l join bets b on b.id = l.bet_id
    where l.status = 'pending' and b.status = 'pending'
      -- A single settles with its only leg, so only a combination can be open with a leg lost.
      and (b.kind = 'single'
        or not exists (select 1 from bet_legs d where d.bet_id = b.id and d.status = 'lost'))
    group by l.key
    order by exposure desc, l.key
    limit ${limit}`.execute(db);
  const keys = sums.rows.map((r) => r.key);
  const texts = new Map(
    keys.length === 0
      ? []
      : (
          await db
            .selectFrom('bet_legs')
            .select([
              'key',
              sql<string>`min(event_id)`.as('event_id'),
              sql<string>`min(title)`.as('title'),
              sql<string>`min(market)`.as('market_name'),
              sql<string>`min(pick)`.as('pick'),
            ])
            .where('key', 'in', keys)
            .where('status', '=', 'pending')
            .groupBy('key')
            .execute()
        ).map((t) => [t.key, t]),
  );
  const alerts = Number(sums.rows[0]?.alerts ?? 0);
  return {
    rows: sums.rows.map(({ alerts: _, ...row }) => {
      const t = texts.get(row.key);
      return {
        ...row,
        event_id: t?.event_id ?? '',
        title: t?.title ?? '',
        market_name: t?.market_name ?? '',
        pick: t?.pick ?? '',
      };
    }),
    alerts,
  };
}

export async function reviewQueue(db: Db, limit = 200): Promise<ReviewItem[]> {
  return db
    .selectFrom('review_legs as r')
    .innerJoin('bet_legs as l', 'l.id', 'r.leg_id')
    .select([
      'r.leg_id as id',
      'r.bet_id',
      'l.title',
      'l.market',
      'l.pick',
      'l.price_milli',
      'r.home_score as hs',
      'r.away_score as as_',
      'r.reason',
      'r.created_at',
    ])
    .where('r.resolved_at', 'is', null)
    .where('l.status', '=', 'review')
    .orderBy('r.created_at')
    .orderBy('r.leg_id')
    .limit(limit)
    .execute();
}

/** Whether the leg waits in the review queue now. */
export async function inReview(db: Db, legId: number): Promise<boolean> {
  const row = await db
    .selectFrom('review_legs as r')
    .innerJoin('bet_legs as l', 'l.id', 'r.leg_id')
    .select('r.leg_id')
    .where('r.leg_id', '=', legId)
    .where('r.resolved_at', 'is', null)
    .where('l.status', '=', 'review')
    .executeTakeFirst();
  return row !== undefined;
}

export async function searchBets(
  db: Db,
  filter: { statuses: readonly BetStatus[]; q: string; limit: number },
): Promise<AdminBetRow[]> {
  let query = db
    .selectFrom('bets as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .innerJoin('bet_legs as f', (join) => join.onRef('f.bet_id', '=', 'b.id').on('f.pos', '=', 0))
    .select((eb) => [
      'b.id',
      'u.username',
      'b.created_at',
      eb
        .selectFrom('bet_legs as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.bet_id', '=', 'b.id')
        .as('legs'),
      'f.pick',
      'f.title',
      'b.status',
      'b.stake',
      'b.price_milli as total_milli',
      'b.potential',
      'b.payout',
    ]);
  if (filter.statuses.length > 0) query = query.where('b.status', 'in', filter.statuses);
  if (filter.q) query = query.where(sql<boolean>`u.username_lc like ${likeText(filter.q)} escape '\\'`);
  const rows = await query.orderBy('b.id', 'desc').limit(filter.limit).execute();
  return rows.map((r) => ({ ...r, legs: Number(r.legs) }));
}
