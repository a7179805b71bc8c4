/**
 * The business figures, each one aggregate query over bets, requests and the ledger: nothing is summed
 * in memory but the handful of rows a query returns.
 *
 * Offers `periodFigures(db, from)`, `settledFigures(db, from, sportsLimit, playersLimit)`,
 * `liabilities(db)`, `methodFigures(db, from)`, `dailyFigures(db, range)` and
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

/** What periodFigures reads: everything of the period but the settled bets' sums. */
export interface PeriodFigures {
  stake: number;
  bets: number;
  active: number;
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
 * well), approved deposits, paid withdrawals, new players and each promotion kind of the
 * ledger.
 */
export async function periodFigures(db: Db, from: number): Promise<PeriodFigures> {
  const ledger = (kind: string) =>
    sql<number>`(select total(amount) from ledger where kind = ${kind} and created_at >= ${from})`;
  const { rows } = await sql<PeriodFigures>`
    select placed.*, deposits.*,
      (select total(amount) from withdrawals where status = 'paid' and decided_at >= ${from}) as withdrawn,
      (select count(*) from users where role = 'player' and created_at >= ${from}) as new_users,
      ${ledger('bonus_release')} as bonus_cost,
      ${ledger('ref_commission')} as ref_cost,
      ${ledger('adjust')} as adjust
    from
      (select total(s) as stake, total(n) as bets, count(*) as active, coalesce(max(s), 0) as top_stake
        from (select total(stake) as s, count(*) as n from bets where created_at >= ${from} group by user_id))
        as placed,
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

export interface SettledFigures {
  /** Stake − payout over every bet settled since `from` (a void bet pays its stake back). */
  ggr: number;
  settled_stake: number;
  /** By the sport of each bet's first leg, the largest stake first, at most `sportsLimit`. */
  sports: SportFigures[];
  /** Per player: those most ahead, those most behind, those staking most, at most `playersLimit` each. */
  players: PlayerRanks;
}

/**
 * Bets settled since `from`, read once: summed per sport and player, the totals, the sports and the
 * players all come from those few thousand sums rather than from a read of the bets each.
 */
export async function settledFigures(
  db: Db,
  from: number,
  sportsLimit: number,
  playersLimit: number,
): Promise<SettledFigures> {
  // Each list's filter and order are fixed here, never taken from a request.
  // Without player lists the sums are made per sport alone: far fewer groups to keep.
  const perPlayer = playersLimit > 0;
  const ranked = (
    list: keyof PlayerRanks,
    where: 'where net > 0' | 'where net < 0' | '',
    order: 'net desc' | 'net asc' | 'stake desc',
  ) => sql`
    select * from (select ${list} as list, u.username as name, p.bets, p.stake, p.net
      from (select * from per_player ${sql.raw(where)} order by ${sql.raw(order)} limit ${playersLimit}) as p
      join users as u on u.id = p.user_id)`;
  const { rows } = await sql<{ list: string; name: string | null; bets: number; stake: number; net: number }>`
    with per as materialized (
      select sport, user_id, count(*) as n, total(stake) as st, total(payout) as pa
      from bets where settled_at >= ${from} group by ${perPlayer ? sql`sport, user_id` : sql`sport`}
    ),
    per_player as materialized (
      select user_id, sum(n) as bets, total(st) as stake, total(pa) - total(st) as net
      from per group by user_id
    )
    select 'total' as list, null as name, coalesce(sum(n), 0) as bets, total(st) as stake,
      total(st) - total(pa) as net
    from per
    union all
    select * from (select 'sport' as list, sport as name, sum(n) as bets, total(st) as stake,
        total(st) - total(pa) as net
      from per where sport is not null group by sport order by stake desc limit ${sportsLimit})
    union all ${ranked('house_wins', 'where net > 0', 'net desc')}
    union all ${ranked('house_loses', 'where net < 0', 'net asc')}
    union all ${ranked('volume', '', 'stake desc')}`.execute(db);
  const out: SettledFigures = {
    ggr: 0,
    settled_stake: 0,
    sports: [],
    players: { house_wins: [], house_loses: [], volume: [] },
  };
  for (const row of rows) {
    const figures = { bets: Number(row.bets), stake: Number(row.stake) };
    if (row.list === 'total') {
      out.ggr = Number(row.net);
      out.settled_stake = figures.stake;
    } else if (row.list === 'sport') out.sports.push({ sport: row.name!, ...figures, ggr: Number(row.net) });
    else
      out.players[row.list as keyof PlayerRanks].push({
        username: row.name!,
        ...figures,
        net: Number(row.net),
      });
  }
  // A union may hand rows back in any order: each list is put back in its own.
  out.sports.sort((a, b) => b.stake - a.stake);
  out.players.house_wins.sort((a, b) => b.net - a.net);
  out.players.house_loses.sort((a, b) => a.net - b.net);
  out.players.volume.sort((a, b) => b.stake - a.stake);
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
