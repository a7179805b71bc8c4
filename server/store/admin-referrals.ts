/**
 * The referral report's figures in three aggregate queries. Offers `referralReport(db, since, limit)`
 * → `{clicks, clicks_used, sources, top}` (`since`: start of the clicks window, Unix seconds).
 *
 * `same_ip` counts the invited accounts registered from the inviter's own address (an empty address,
 * an account made by the server, never matches); `paid` is the commission booked to the inviter.
 * Commissions are booked as they are earned, so none waits to be claimed: `pending` is 0.
 */
import { sql } from 'kysely';
import type { Db } from './schema.ts';

export interface Inviter {
  username: string;
  same_ip: number;
  invited: number;
  deposited: number;
  turnover: number;
  paid: number;
  pending: number;
}

export async function referralReport(db: Db, since: number, limit: number) {
  const clicks = await db
    .selectFrom('ref_clicks')
    .select([sql<number>`count(*)`.as('clicks'), sql<number>`count(used_by)`.as('used')])
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const sources = await db
    .selectFrom('users')
    .select([
      sql<string>`case when ref_src = '' then '?' else ref_src end`.as('src'),
      sql<number>`count(*)`.as('n'),
    ])
    .where('referred_by', 'is not', null)
    .groupBy('src')
    .orderBy('n', 'desc')
    .execute();
  const top = await sql<Omit<Inviter, 'pending'>>`
    select i.username,
      sum(case when u.reg_ip != '' and u.reg_ip = i.reg_ip then 1 else 0 end) as same_ip,
      count(*) as invited,
      sum(case when exists (select 1 from deposits d where d.user_id = u.id and d.status = 'approved')
        then 1 else 0 end) as deposited,
      sum((select coalesce(sum(stake), 0) from bets b where b.user_id = u.id)) as turnover,
      (select coalesce(sum(amount), 0) from ledger l where l.user_id = i.id and l.kind = 'ref_commission') as paid
    from users u join users i on i.id = u.referred_by
    group by i.id order by invited desc, i.id limit ${limit}`.execute(db);
  return {
    clicks: Number(clicks.clicks),
    clicks_used: Number(clicks.used),
    sources: Object.fromEntries(sources.map((s) => [s.src, Number(s.n)])),
    top: top.rows.map((r) => ({
      username: r.username,
      same_ip: Number(r.same_ip),
      invited: Number(r.invited),
      deposited: Number(r.deposited),
      turnover: Number(r.turnover),
      paid: Number(r.paid),
      pending: 0,
    })),
  };
}
