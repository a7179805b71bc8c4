/**
 * A player's own changes to their account, and the figures of their record.
 *
 * Offers `updateProfile(db, userId, fields)` → the updated user, `setPassword(db, userId, password)`
 * (an already hashed password) and `playerStats(db, userId, since)` → `PlayerStats`.
 *
 * The figures are aggregates over the player's bets: a bet counts as settled once it has a final
 * status; "won" takes half-won bets too and "lost" half-lost ones, and the win rate is won over won
 * plus lost (void bets are neither), in whole percent. The 30-day figures are the bets settled since
 * `since`, so the net result compares what those bets staked with what they paid.
 */
import { sql } from 'kysely';
import type { Db, User } from './schema.ts';

export interface ProfileFields {
  theme?: string;
  name?: string;
  phone?: string;
}

export interface PeriodStats {
  settled: number;
  stake: number;
  payout: number;
  profit: number;
  won: number;
  lost: number;
  void: number;
  win_rate: number | null;
}

export interface PlayerStats {
  all: { settled: number; win_rate: number | null };
  open: number;
  favorites: number;
  d30: PeriodStats;
}

export async function updateProfile(db: Db, userId: number, fields: ProfileFields): Promise<User> {
  if (Object.keys(fields).length === 0)
    return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return db
    .updateTable('users')
    .set(fields)
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPassword(
  db: Db,
  userId: number,
  password: { hash: string; salt: string },
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: password.hash, password_salt: password.salt })
    .where('id', '=', userId)
    .execute();
}

function rate(won: number, lost: number): number | null {
  return won + lost === 0 ? null : Math.round((100 * won) / (won + lost));
}

export async function playerStats(db: Db, userId: number, since: number): Promise<PlayerStats> {
  const recent = sql<number>`settled_at >= ${since}`;
  const settled = sql<number>`status not in ('pending', 'review')`;
  const row = await db
    .selectFrom('bets')
    .where('user_id', '=', userId)
    .select([
      sql<number>`count(*) filter (where ${settled})`.as('settled'),
      sql<number>`count(*) filter (where status in ('won', 'half_won'))`.as('won'),
      sql<number>`count(*) filter (where status in ('lost', 'half_lost'))`.as('lost'),
      sql<number>`count(*) filter (where status in ('pending', 'review'))`.as('open'),
      sql<number>`count(*) filter (where ${settled} and ${recent})`.as('d30_settled'),
      sql<number>`coalesce(sum(stake) filter (where ${settled} and ${recent}), 0)`.as('d30_stake'),
      sql<number>`coalesce(sum(payout) filter (where ${settled} and ${recent}), 0)`.as('d30_payout'),
      sql<number>`count(*) filter (where status in ('won', 'half_won') and ${recent})`.as('d30_won'),
      sql<number>`count(*) filter (where status in ('lost', 'half_lost') and ${recent})`.as('d30_lost'),
      sql<number>`count(*) filter (where status = 'void' and ${recent})`.as('d30_void'),
    ])
    .executeTakeFirstOrThrow();
  const favs = await db
    .selectFrom('favorites')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const n = (value: unknown): number => Number(value ?? 0);
  return {
    all: { settled: n(row.settled), win_rate: rate(n(row.won), n(row.lost)) },
    open: n(row.open),
    favorites: n(favs.n),
    d30: {
      settled: n(row.d30_settled),
      stake: n(row.d30_stake),
      payout: n(row.d30_payout),
      profit: n(row.d30_payout) - n(row.d30_stake),
      won: n(row.d30_won),
      lost: n(row.d30_lost),
      void: n(row.d30_void),
      win_rate: rate(n(row.d30_won), n(row.d30_lost)),
    },
  };
}
