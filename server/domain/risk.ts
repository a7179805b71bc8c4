/**
 * Market risk for operators: exposure by outcome, the matches they control and their holds.
 *
 * Offers `exposureItems(sums, feed, alertAt)` → `ExposureItem[]`, `controlEvents(feed, q, limit)` →
 * `ControlEvent[]`, `holdAction(deps, adminId, eventId, action, market)`, `restoreHolds(db, feed)`,
 * `HOLD_ACTIONS` and the records `ExposureItem`, `ControlEvent`, `HoldAction`.
 *
 * Rules:
 * - An outcome is in alert when what it would cost the house reaches the `exposure_alert` setting.
 * - `locked` on a market means an operator closed it (what "unlock" undoes); the feed's own short locks
 *   are not the operator's to lift.
 * - A hold is stored and audited in one transaction and applied to the feed at once, so the stream
 *   tells players within a second; holds are applied again when the server starts.
 * - Only open matches can be held. Releasing what is not held is refused, so an action is never
 *   recorded as done when it changed nothing.
 */
import type { Kysely } from 'kysely';
import { ApiError } from './errors.ts';
import type { FeedEvent, OddsProvider } from '../feed/provider.ts';
import { marketId, parseKey } from '../feed/keys.ts';
import { fold, foldName } from './search.ts';
import { isOpen, marketLabel } from './event-view.ts';
import type { ExposureSum } from '../store/admin-risk.ts';
import { allHolds, saveHold, writeAudit } from '../store/admin.ts';
import type { Database } from '../store/schema.ts';

export const HOLD_ACTIONS = ['lock', 'unlock', 'suspend', 'resume'] as const;
export type HoldAction = (typeof HOLD_ACTIONS)[number];

export interface ExposureItem extends Omit<ExposureSum, 'key'> {
  market: string;
  alert: boolean;
  locked: boolean;
}

export interface ControlEvent {
  id: string;
  home: string;
  away: string;
  league: string;
  status: string;
  start: number;
  suspended: boolean;
  markets: Array<{ id: string; name: string; locked: boolean }>;
}

export function exposureItems(
  sums: readonly ExposureSum[],
  feed: Pick<OddsProvider, 'holds'>,
  alertAt: number,
): ExposureItem[] {
  return sums.map(({ key, ...sum }) => {
    const ref = parseKey(key);
    const market = ref ? marketId(ref.market, ref.line) : '';
    return {
      ...sum,
      exposure: Number(sum.exposure),
      single: Number(sum.single),
      n: Number(sum.n),
      stake: Number(sum.stake),
      market,
      alert: Number(sum.exposure) >= alertAt,
      locked: feed.holds(sum.event_id).markets.includes(market),
    };
  });
}

function controlEvent(feed: OddsProvider, ev: FeedEvent): ControlEvent {
  const held = new Set(feed.holds(ev.id).markets);
  return {
    id: ev.id,
    home: ev.home,
    away: ev.away,
    league: ev.league,
    status: ev.status,
    start: ev.start,
    suspended: feed.holds(ev.id).event,
    markets: feed.markets(ev.id).map((m) => ({ id: m.id, name: marketLabel(m), locked: held.has(m.id) })),
  };
}

/** Open matches whose teams or league contain the text; with none, those in play first, then the next. */
export function controlEvents(feed: OddsProvider, q: string, limit: number): ControlEvent[] {
  const needle = fold(q);
  const found = feed
    .events({ status: ['live', 'pending'] })
    .filter(
      (ev) =>
        !needle ||
        foldName(ev.home).includes(needle) ||
        foldName(ev.away).includes(needle) ||
        foldName(ev.league).includes(needle),
    )
    .sort((a, b) => Number(b.status === 'live') - Number(a.status === 'live') || a.start - b.start)
    .slice(0, limit);
  return found.map((ev) => controlEvent(feed, ev));
}

export async function holdAction(
  deps: { db: Kysely<Database>; feed: OddsProvider },
  adminId: number,
  eventId: string,
  action: HoldAction,
  market: string | null,
): Promise<void> {
  const { db, feed } = deps;
  const ev = feed.event(eventId);
  if (!ev) throw new ApiError(404, 'NOT_FOUND', 'Partido no encontrado');
  if (!isOpen(ev)) throw new ApiError(409, 'CLOSED', 'Ese partido ya terminó');
  const whole = action === 'suspend' || action === 'resume';
  const on = action === 'lock' || action === 'suspend';
  if (!whole) {
    if (!market) throw new ApiError(400, 'BAD_REQUEST', 'Falta el mercado');
    if (!feed.markets(eventId).some((m) => m.id === market))
      throw new ApiError(404, 'NOT_FOUND', 'Mercado no encontrado');
  }
  const holds = feed.holds(eventId);
  const heldNow = whole ? holds.event : holds.markets.includes(market as string);
  if (heldNow === on)
    throw new ApiError(
      409,
      'ALREADY',
      whole
        ? on
          ? 'Ese partido ya está suspendido'
          : 'Ese partido no está suspendido'
        : on
          ? 'Ese mercado ya está cerrado'
          : 'Ese mercado ya está abierto',
    );
  const hold = { event_id: eventId, market: whole ? '' : (market as string), admin_id: adminId };
  await db.transaction().execute(async (trx) => {
    await saveHold(trx, hold, on);
    await writeAudit(trx, {
      adminId,
      action: `event_${action}`,
      targetKind: 'event',
      targetId: eventId,
      detail: whole ? { title: `${ev.home} vs ${ev.away}` } : { market, title: `${ev.home} vs ${ev.away}` },
    });
  });
  feed.hold(eventId, whole ? null : (market as string), on);
}

/** Applies the stored holds to the feed, e.g. after a restart; holds of matches no longer open stay inert. */
export async function restoreHolds(db: Kysely<Database>, feed: OddsProvider): Promise<void> {
  for (const hold of await allHolds(db)) feed.hold(hold.event_id, hold.market || null, true);
}
