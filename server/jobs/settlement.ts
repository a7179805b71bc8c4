/**
 * Automatic settlement: bets are graded and paid from the feed's results.
 *
 * Offers `createSettlement(deps)` → `Settlement` (settle one event, one bet, sweep everything due, grade a
 * leg by hand, wait until idle, stop), `installSettlement(app)` (the server's instance: it listens to the
 * feed's results, sweeps every `SWEEP_MS`, once at start, and finishes its work before the database
 * closes; decorates `app.settlement`), `REVIEW_AFTER`, `SWEEP_MS` and the records `SettlementDeps`,
 * `SettledBet`.
 *
 * - Results arrive by subscription within moments of a match ending; the sweep catches whatever the
 *   subscription missed (a restart, a failure, a result rebuilt from the feed later).
 * - One transaction per bet: its pending legs get their grades, and when no leg is left open the bet
 *   gets its status and payout, the payout is booked in the ledger (domain/settlement.ts), and only then
 *   a `wallet` event goes to that player alone (a lost bet sends kind "bet_lost" with amount 0, so the
 *   player's open bets refresh too).
 * - Paid once: the bet's row changes from "pending" only once (the update says so itself), and the
 *   payout is booked in that same transaction; a sweep racing the subscription finds nothing to do.
 * - A leg the feed cannot grade goes to the review queue (status "review"): a result without a score,
 *   a key that no longer reads, or no result `REVIEW_AFTER` seconds after kick-off while the feed no
 *   longer shows the match in play. Its bet waits for the operator's grade (`gradeByHand`).
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { settle, type Grade } from '../feed/grade.ts';
import { eventKeys, keyEvent, parseKey } from '../feed/keys.ts';
import type { OddsProvider } from '../feed/provider.ts';
import { isOpen } from '../domain/event-view.ts';
import { book } from '../domain/ledger.ts';
import { payoutKind, settleBet } from '../domain/settlement.ts';
import { now } from '../domain/time.ts';
import { recordCommission } from '../store/referrals.ts';
import { ApiError } from '../domain/errors.ts';
import type { Hub } from '../stream/hub.ts';
import type { Database, Db } from '../store/schema.ts';
import { reduceTurnover } from '../store/wallet.ts';

/** Seconds after kick-off without a result before a leg goes to review. */
export const REVIEW_AFTER = 24 * 3600;
export const SWEEP_MS = 30_000;

export interface SettlementDeps {
  db: Kysely<Database>;
  feed: OddsProvider;
  hub: Hub;
  onError?: (error: unknown) => void;
}

export interface SettledBet {
  bet_id: number;
  user_id: number;
  status: Grade;
  payout: number;
  /** The ledger kind booked, or "bet_lost" when nothing was paid. */
  kind: string;
  balance: number;
}

export interface Settlement {
  /** Settles every bet with an open leg on this event that can be settled now; resolves to those settled. */
  settleEvent(eventId: string): Promise<SettledBet[]>;
  /** Grades what it can of one bet and settles it when no leg is left open; null when it stays open. */
  settleBet(betId: number): Promise<SettledBet | null>;
  /** Everything due: events with a result or long overdue, and open bets whose legs are all graded. */
  sweep(): Promise<SettledBet[]>;
  /**
   * An operator's grade for a leg that is pending or in review; settles its bet when that was the last.
   * `record` runs in the grade's transaction (the operator's audit row).
   */
  gradeByHand(
    legId: number,
    grade: Grade,
    adminId: number,
    record?: (trx: Db) => Promise<void>,
  ): Promise<SettledBet | null>;
  /** Resolves when the work started so far has finished. */
  idle(): Promise<void>;
  /** Stops listening to the feed; work in progress still finishes. */
  stop(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    settlement: Settlement;
  }
}

type Verdict = { grade: Grade } | { review: string; home: number | null; away: number | null } | null;

interface LegRow {
  id: number;
  key: string;
  event_id: string;
  start: number;
  price_milli: number;
  status: string;
}

export function createSettlement(deps: SettlementDeps): Settlement {
  const { db, feed, hub } = deps;
  const onError = deps.onError ?? ((error: unknown): void => console.error(error));
  // Work started and not yet finished, for `idle`.
  const running = new Set<Promise<unknown>>();

  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.then(
      () => running.delete(work),
      () => running.delete(work),
    );
    return work;
  };

  function verdict(leg: LegRow): Verdict {
    const ev = feed.event(leg.event_id);
    if (ev && isOpen(ev)) return null;
    const result = feed.result(leg.event_id);
    if (!result) {
      if (feed.time() - leg.start < REVIEW_AFTER) return null;
      return { review: 'El proveedor no dio el resultado del partido', home: null, away: null };
    }
    const ref = parseKey(leg.key);
    const score = { home: result.home_score, away: result.away_score };
    if (!ref || ref.event_id !== leg.event_id) return { review: 'La selección no se puede leer', ...score };
    const grade = settle(ref, result);
    if (!grade) return { review: 'Resultado sin marcador', ...score };
    return { grade };
  }

  async function gradeLeg(trx: Db, leg: LegRow, grade: Grade): Promise<boolean> {
    const updated = await trx
      .updateTable('bet_legs')
      .set({ status: grade, settled_at: now() })
      .where('id', '=', leg.id)
      .where('status', 'in', ['pending', 'review'])
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  }

  /** Inside the bet's transaction: grades open legs and, with none left open, settles and books it. */
  async function settleIn(trx: Db, betId: number): Promise<SettledBet | null> {
    const bet = await trx
      .selectFrom('bets')
      .select(['id', 'user_id', 'stake', 'price_milli', 'created_at'])
      .where('id', '=', betId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!bet) return null;
    const legs = await trx
      .selectFrom('bet_legs')
      .select(['id', 'key', 'event_id', 'start', 'price_milli', 'status'])
      .where('bet_id', '=', betId)
      .orderBy('pos')
      .execute();
    for (const leg of legs) {
      if (leg.status !== 'pending') continue;
      const v = verdict(leg);
      if (!v) continue;
      if ('grade' in v) {
        if (await gradeLeg(trx, leg, v.grade)) leg.status = v.grade;
        continue;
      }
      await trx.updateTable('bet_legs').set({ status: 'review' }).where('id', '=', leg.id).execute();
      await trx
        .insertInto('review_legs')
        .values({
          leg_id: leg.id,
          bet_id: betId,
          event_id: leg.event_id,
          reason: v.review,
          home_score: v.home,
          away_score: v.away,
          created_at: now(),
        })
        .onConflict((oc) => oc.column('leg_id').doNothing())
        .execute();
      leg.status = 'review';
    }
    if (legs.some((leg) => leg.status === 'pending' || leg.status === 'review')) return null;

    const outcome = settleBet(
      bet.stake,
      legs.map((leg) => ({ grade: leg.status as Grade, price_milli: leg.price_milli })),
    );
    const updated = await trx
      .updateTable('bets')
      .set({ status: outcome.status, payout: outcome.payout, settled_at: now() })
      .where('id', '=', betId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return null;
    // A settled stake counts towards what the player must stake before withdrawing; a void one risked nothing.
    if (outcome.status !== 'void') await reduceTurnover(trx, bet.user_id, bet.stake);
    const kind = payoutKind(outcome, bet.stake);
    await recordCommission(trx, { ...bet, payout: outcome.payout }, now());
    const balance = kind
      ? await book(trx, bet.user_id, kind, outcome.payout, { ref: `bet:${betId}` })
      : (
          await trx
            .selectFrom('users')
            .select('balance')
            .where('id', '=', bet.user_id)
            .executeTakeFirstOrThrow()
        ).balance;
    return {
      bet_id: betId,
      user_id: bet.user_id,
      status: outcome.status,
      payout: outcome.payout,
      kind: kind ?? 'bet_lost',
      balance,
    };
  }

  async function settleOne(betId: number): Promise<SettledBet | null> {
    const settled = await db.transaction().execute((trx) => settleIn(trx, betId));
    if (settled) publish(settled);
    return settled;
  }

  function publish(settled: SettledBet): void {
    hub.publish({
      type: 'wallet',
      user: settled.user_id,
      data: {
        kind: settled.kind,
        amount: settled.payout,
        balance: settled.balance,
        bet_id: settled.bet_id,
        status: settled.status,
      },
    });
  }

  async function settleMany(betIds: readonly number[]): Promise<SettledBet[]> {
    const out: SettledBet[] = [];
    for (const betId of betIds) {
      try {
        const settled = await settleOne(betId);
        if (settled) out.push(settled);
      } catch (error) {
        // One bad bet must not hold up the others; the next sweep tries it again.
        onError(error);
      }
    }
    return out;
  }

  async function settleEvent(eventId: string): Promise<SettledBet[]> {
    const { from, to } = eventKeys(eventId);
    const rows = await db
      .selectFrom('bet_legs')
      .select('bet_id')
      .distinct()
      .where('key', '>=', from)
      .where('key', '<', to)
      .where('event_id', '=', eventId)
      .where('status', '=', 'pending')
      .orderBy('bet_id')
      .execute();
    return settleMany(rows.map((r) => r.bet_id));
  }

  async function sweep(): Promise<SettledBet[]> {
    // Every match with an open leg: a result may come early (a match called off or ended by hand).
    // Read by outcome from the key index alone, then gathered by the match each key begins with.
    const open = await db
      .selectFrom('bet_legs')
      .select(['key', (eb) => eb.fn.min('start').as('start')])
      .where('status', '=', 'pending')
      .groupBy('key')
      .execute();
    const waiting = new Map<string, number>();
    for (const { key, start } of open) {
      const eventId = keyEvent(key);
      waiting.set(eventId, Math.min(Number(start), waiting.get(eventId) ?? Infinity));
    }
    const out: SettledBet[] = [];
    for (const [eventId, start] of waiting) {
      const ev = feed.event(eventId);
      if (ev && isOpen(ev)) continue;
      if (feed.result(eventId) !== undefined || feed.time() - start >= REVIEW_AFTER)
        out.push(...(await settleEvent(eventId)));
    }
    // Open bets with nothing left to grade (e.g. their last review leg was graded while a write failed).
    const ready = await db
      .selectFrom('bets')
      .select('id')
      .where('status', '=', 'pending')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('bet_legs')
              .select('bet_legs.id')
              .whereRef('bet_legs.bet_id', '=', 'bets.id')
              .where('bet_legs.status', 'in', ['pending', 'review']),
          ),
        ),
      )
      .execute();
    out.push(...(await settleMany(ready.map((r) => r.id))));
    return out;
  }

  async function gradeByHand(
    legId: number,
    grade: Grade,
    adminId: number,
    record?: (trx: Db) => Promise<void>,
  ): Promise<SettledBet | null> {
    const leg = await db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('bet_legs')
        .select(['id', 'bet_id', 'key', 'event_id', 'start', 'price_milli', 'status'])
        .where('id', '=', legId)
        .executeTakeFirst();
      if (!row) throw new ApiError(404, 'NOT_FOUND', 'Selección no encontrada');
      if (!(await gradeLeg(trx, row, grade)))
        throw new ApiError(409, 'SETTLED', 'Esa selección ya está liquidada');
      await trx
        .updateTable('review_legs')
        .set({ resolved_at: now(), result: grade, resolved_by: adminId })
        .where('leg_id', '=', legId)
        .where('resolved_at', 'is', null)
        .execute();
      await record?.(trx);
      return row;
    });
    return settleOne(leg.bet_id);
  }

  const unsubscribe = feed.subscribe((change) => {
    if (change.type !== 'results') return;
    const ids = [...new Set(change.results.map((r) => r.event_id))];
    void track(
      (async () => {
        for (const id of ids) await settleEvent(id);
      })().catch(onError),
    );
  });

  return {
    settleEvent: (eventId) => track(settleEvent(eventId)),
    settleBet: (betId) => track(settleOne(betId)),
    sweep: () => track(sweep()),
    gradeByHand: (legId, grade, adminId, record) => track(gradeByHand(legId, grade, adminId, record)),
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    stop: unsubscribe,
  };
}

export function installSettlement(app: FastifyInstance): void {
  const settlement = createSettlement({
    db: app.db,
    feed: app.feed,
    hub: app.hub,
    onError: (err) => app.log.error({ err }, 'settlement failed'),
  });
  app.decorate('settlement', settlement);
  const run = (): void => {
    settlement.sweep().catch((err: unknown) => app.log.error({ err }, 'settlement sweep failed'));
  };
  const timer = setInterval(run, SWEEP_MS);
  timer.unref();
  app.addHook('onReady', async () => run());
  app.addHook('preClose', async () => {
    clearInterval(timer);
    settlement.stop();
    await settlement.idle();
  });
}
