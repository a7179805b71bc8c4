/**
 * The VIP week run: the cashback of one Havana week, paid once. Rules come from domain/vip.ts.
 *
 * Offers `payVipWeek`, `lastVipWeek`, `SETTLED` and the record `VipRun`.
 */
import { sql, type Kysely } from 'kysely';
import { DAY_S, grantOf } from '../domain/bonus.ts';
import type { Week } from '../domain/havana.ts';
import { cashbackOf, tierOf, TURNOVER_DAYS } from '../domain/vip.ts';
import { grantBonus } from './bonuses.ts';
import { loadSettings } from './business-settings.ts';
import type { Database, Db } from './schema.ts';

/** Bet states that count in a week's net loss. */
export const SETTLED = ['won', 'lost', 'void', 'half_won', 'half_lost'] as const;
export interface VipRun {
  users: number;
  total: number;
}

/**
 * Pays the VIP cashback of one Havana week, all in one transaction whose first write is the week's
 * row: a second run (or one racing it, or one after a restart that cut a run short, which therefore
 * committed nothing) finds the row and pays nothing.
 */
export async function payVipWeek(db: Kysely<Database>, week: Week, now: number): Promise<VipRun> {
  return db.transaction().execute(async (trx) => {
    const s = await loadSettings(trx);
    if (!s.vip_enabled) return { users: 0, total: 0 };
    const claimed = await trx
      .insertInto('vip_runs')
      .values({ week: week.label, users: 0, total: 0, created_at: now })
      .onConflict((oc) => oc.column('week').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return { users: 0, total: 0 };
    const losses = await trx
      .selectFrom('bets')
      .select(['user_id', sql<number>`sum(stake) - sum(payout)`.as('loss')])
      .where('settled_at', '>=', week.start)
      .where('settled_at', '<', week.end)
      .where('status', 'in', SETTLED)
      .groupBy('user_id')
      .having(sql<number>`sum(stake) - sum(payout)`, '>', 0)
      .execute();
    const run: VipRun = { users: 0, total: 0 };
    for (const { user_id, loss } of losses) {
      const turnover = await trx
        .selectFrom('bets')
        .select(sql<number>`coalesce(sum(stake), 0)`.as('total'))
        .where('user_id', '=', user_id)
        .where('created_at', '>=', week.end - TURNOVER_DAYS * DAY_S)
        .where('created_at', '<', week.end)
        .executeTakeFirstOrThrow();
      const amount = cashbackOf(s, Number(loss), tierOf(s.vip_tiers, Number(turnover.total)).pct);
      const grant = grantOf(amount, s.vip_wager_mult, s.bonus_min_odds, s.bonus_days, now);
      if (
        await grantBonus(
          trx,
          user_id,
          'cashback',
          `vip:${week.label}`,
          grant,
          now,
          `Semana del ${week.label}`,
        )
      ) {
        run.users++;
        run.total += amount;
      }
    }
    await trx.updateTable('vip_runs').set(run).where('week', '=', week.label).execute();
    return run;
  });
}

/** The label of the last VIP week paid, or '' when none was. */
export async function lastVipWeek(db: Db): Promise<string> {
  const row = await db
    .selectFrom('vip_runs')
    .select('week')
    .orderBy('week', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.week ?? '';
}
