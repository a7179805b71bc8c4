/**
 * The business figures, each one aggregate query over bets, requests and the ledger: nothing is summed
 * in memory but the handful of rows a query returns.
 *
 * Offers `periodFigures(db, from)`, `liabilities(db)`, `methodFigures(db, from)`,
 * `sportFigures(db, from, limit)`, `playerRanks(db, from, limit)`, `dailyFigures(db, range)` and
 * `activeUsers(db, from, limit)`, with their records.
 *
 * Where each figure comes from: stakes and bet counts from bets placed since `from`; profit (stake −
 * payout, a void bet paying its stake back) from bets settled since `from`; deposits from approved
 * requests and withdrawals from paid ones, by decision time; promotion costs from the ledger's
 * `bonus_release`, `ref_commission` and `adjust` rows.
 */
import { sql } from 'kysely';
import type { DayRange } from '../domain/havana.ts';
import type { Db } from './schema.ts';

export interface PeriodFigures {
  stake: number;
  bets: number;
  active: number;
  ggr: number;
  settled_stake: number;
  deposits: number;
  depositors: number;
  withdrawn: number;
  new_users: number;
  bonus_cost: number;
  ref_cost: number;
  adjust: number;
  /** The largest stake of one player since `from`. */
  top_stake: number;
}

function numbers<T extends object>(row: T): { [K in keyof T]: number } {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v ?? 0)])) as {
    [K in keyof T]: number;
  };
}

/**
 * One read of each source: bets placed (per player, which gives the active players and the top stake as
 * well), bets settled, approved deposits, paid withdrawals, new players and each promotion kind of the
 * ledger.
 */
export async function periodFigures(db: Db, from: number): Promise<PeriodFigures> {
  const ledger = (kind: string) =>
    sql<number>`(select total(amount) from ledger where kind = ${kind} and created_at >= ${from})`;
  const { rows } = await sql<PeriodFigures>`
    select placed.*, settled.*, deposits.*,
      (select total(amount) from withdrawals where status = 'paid' and decided_at >= ${from}) as withdrawn,
      (select count(*) from users where role = 'player' and created_at >= ${from}) as new_users,
      ${ledger('bonus_release')} as bonus_cost,
      ${ledger('ref_commission')} as ref_cost,
      ${ledger('adjust')} as adjust
    from
      (select total(s) as stake, total(n) as bets, count(*) as active, coalesce(max(s), 0) as top_stake
        from (select total(stake) as s, count(*) as n from bets where created_at >= ${from} group by user_id))
        as placed,
      (select total(stake) - total(payout) as ggr, total(stake) as settled_stake
        from bets where settled_at >= ${from}) as settled,
      (select total(amount) as deposits, count(distinct user_id) as depositors
        from deposits where status = 'approved' and decided_at >= ${from}) as deposits`.execute(db);
  return numbers(rows[0]!);
}

export interface Liabilities {
  /** Approved deposits minus paid withdrawals, all time. */
  cash: number;
  /** What players hold; a balance below zero is a debt that may never come in, so it counts as 0. */
  balances: number;
  pending_wd: number;
  /** What the open bets would pay if every one won. */
  open_potential: number;
}

export async function liabilities(db: Db): Promise<Liabilities> {
  const row = await db
    .selectNoFrom([
      sql<number>`(select coalesce(sum(amount), 0) from deposits where status = 'approved')
        - (select coalesce(sum(amount), 0) from withdrawals where status = 'paid')`.as('cash'),
      sql<number>`(select coalesce(sum(case when balance > 0 then balance else 0 end), 0) from users where role = 'player')`.as(
        'balances',
      ),
      sql<number>`(select coalesce(sum(amount), 0) from withdrawals where status = 'pending')`.as(
        'pending_wd',
      ),
      sql<number>`(select coalesce(sum(potential), 0) from bets where status in ('pending', 'review'))`.as(
        'open_potential',
      ),
    ])
    .executeTakeFirstOrThrow();
  return numbers(row);
}

export interface MethodFigures {
  method: string;
  dep: number;
  wd: number;
  cash: number;
}

export async function methodFigures(db: Db, from: number): Promise<MethodFigures[]> {
  const rows = await sql<MethodFigures>`
    select method, sum(dep) as dep, sum(wd) as wd, sum(cash) as cash from (
      select method, case when decided_at >= ${from} then amount else 0 end as dep, 0 as wd, amount as cash
        from deposits where status = 'approved'
      union all
      select method, 0, case when decided_at >= ${from} then amount else 0 end, -amount
        from withdrawals where status = 'paid'
    ) group by method order by method`.execute(db);
  return rows.rows.map((r) => ({ ...numbers(r), method: r.method }));
}

export interface SportFigures {
  sport: string;
  bets: number;
  stake: number;
  ggr: number;
}

/** Settled bets since `from` by the sport of their first leg (kept on the bet), the largest stake first. */
export async function sportFigures(db: Db, from: number, limit: number): Promise<SportFigures[]> {
  // Filtered per group, not per row: only bets without legs have no sport.
  const rows = await sql<SportFigures>`
    select sport, count(*) as bets, total(stake) as stake, total(stake) - total(payout) as ggr
    from bets where settled_at >= ${from}
    group by sport having sport is not null
    order by stake desc limit ${limit}`.execute(db);
  return rows.rows.map((r) => ({ ...numbers(r), sport: r.sport }));
}

export interface PlayerFigures {
  username: string;
  bets: number;
  stake: number;
  /** The player's own result: above 0 when ahead of the house. */
  net: number;
}

export interface PlayerRanks {
  house_wins: PlayerFigures[];
  house_loses: PlayerFigures[];
  volume: PlayerFigures[];
}

/** Settled bets since `from` per player: those most ahead, those most behind, those staking most. */
export async function playerRanks(db: Db, from: number, limit: number): Promise<PlayerRanks> {
  // One pass over the bets for the three lists: the per-player sums are made once and ranked thrice.
  const rows = await sql<PlayerFigures & { list: string }>`
    with per as materialized (
      select user_id, count(*) as bets, total(stake) as stake, total(payout) - total(stake) as net
      from bets where settled_at >= ${from} group by user_id
    )
    select r.list, u.username, r.bets, r.stake, r.net from (
      select * from (select 'house_wins' as list, * from per where net > 0 order by net desc limit ${limit})
      union all
      select * from (select 'house_loses' as list, * from per where net < 0 order by net asc limit ${limit})
      union all
      select * from (select 'volume' as list, * from per order by stake desc limit ${limit})
    ) as r join users as u on u.id = r.user_id`.execute(db);
  const out: PlayerRanks = { house_wins: [], house_loses: [], volume: [] };
  for (const row of rows.rows)
    out[row.list as keyof PlayerRanks].push({
      username: row.username,
      bets: Number(row.bets),
      stake: Number(row.stake),
      net: Number(row.net),
    });
  // The join may hand rows back in any order: each list is put back in its own.
  out.house_wins.sort((a, b) => b.net - a.net);
  out.house_loses.sort((a, b) => a.net - b.net);
  out.volume.sort((a, b) => b.stake - a.stake);
  return out;
}

export interface DayFigures {
  ggr: number;
  stake: number;
  dep: number;
  wd: number;
  new: number;
}

/**
 * Per local day of the range (keyed "YYYY-MM-DD"). Each day is a range of timestamps, so every figure
 * is an index range summed on its own, and the days come out in order without sorting any rows.
 */
export async function dailyFigures(db: Db, range: DayRange): Promise<Map<string, DayFigures>> {
  const days = range.dates.map(
    (date, i) =>
      sql`select ${date} as day, ${range.starts[i]!} as s, ${range.starts[i + 1] ?? Number.MAX_SAFE_INTEGER} as e`,
  );
  const rows = await sql<DayFigures & { day: string }>`
    with days as (${sql.join(days, sql` union all `)})
    select day,
      (select total(stake) - total(payout) from bets where settled_at >= s and settled_at < e) as ggr,
      (select total(stake) from bets where created_at >= s and created_at < e) as stake,
      (select total(amount) from deposits
        where status = 'approved' and decided_at >= s and decided_at < e) as dep,
      (select total(amount) from withdrawals
        where status = 'paid' and decided_at >= s and decided_at < e) as wd,
      (select count(*) from users where role = 'player' and created_at >= s and created_at < e) as new
    from days`.execute(db);
  return new Map(
    rows.rows.map((r) => [
      r.day,
      {
        ggr: Number(r.ggr),
        stake: Number(r.stake),
        dep: Number(r.dep),
        wd: Number(r.wd),
        new: Number(r.new),
      },
    ]),
  );
}

export interface ActiveUser {
  username: string;
  n: number;
  payout: number;
  stake: number;
}

/** The players who placed most bets since `from`. */
export async function activeUsers(db: Db, from: number, limit: number): Promise<ActiveUser[]> {
  // Ranked per player straight off the index; only the few kept are looked up for their names.
  const rows = await sql<ActiveUser>`
    select u.username, r.n, r.payout, r.stake from (
      select user_id, count(*) as n, total(payout) as payout, total(stake) as stake
      from bets where created_at >= ${from}
      group by user_id order by n desc, stake desc limit ${limit}
    ) as r join users as u on u.id = r.user_id
    order by r.n desc, r.stake desc`.execute(db);
  return rows.rows.map((r) => ({ ...numbers(r), username: r.username }));
}
