/**
 * Placing bets: every rule a placement must pass, and the booking of the stakes.
 *
 * Offers `placeBets(deps, userId, request)` → `PlacementAnswer`, `ACCEPT_MODES`, the records
 * `PlacementRequest`, `PlacementAnswer`, `PlacementDeps`, and `REFUSALS` (code → status).
 *
 * Rules, in the order they are checked (the first that fails answers):
 * 1. A request whose idempotency key this player already used gets the first answer again and moves
 *    no money, when it asks the same (a digest of the request is stored with the key); another request
 *    under a used key is refused with IDEM_MISMATCH. Refusals are not remembered: a refused request
 *    moved nothing, so asking again is harmless. The key is checked by its primary key as the request
 *    is booked, and looked up beforehand only by a request that is refused or held for a live leg.
 * 2. Betting switched on (`bets_enabled`), account not blocked.
 * 3. Per bet: whole CUP stake within `min_stake`..`max_stake`, 1..`max_legs` legs.
 * 4. Per leg: the outcome is known and its match open (else CLOSED), not locked nor suspended (else
 *    UNAVAILABLE), its price fresh (else STALE: a live match's prices older than `stale_live` seconds, or
 *    a feed silent for more than `stale_prematch`; ages on the feed's own clock).
 * 5. A combination has one leg per match.
 * 6. Prices by the player's mode: "better" takes the current price when it is equal or higher, "any"
 *    any current price, "ask" only an unchanged one; otherwise PRICE_CHANGED with every changed leg.
 *    Bets are always booked at the current price.
 * 7. The potential payout (floor of stake × product of prices, computed exactly) within `max_payout`.
 * 8. With a live leg, the request waits `live_delay` seconds and rules 2–7 are checked again on fresh
 *    prices and settings.
 * 9. Enough balance for the sum of the stakes.
 * The account is read only where it decides: in the booking, whose balance update also refuses a
 * blocked account, and on the way out of a refusal, which a blocked account's refusal overrides.
 * The whole request is booked at once (store/bets.ts, group-committed with the requests that arrive
 * meanwhile, each in its own savepoint): its idempotency row, every bet with its legs, one
 * `bet_stake` ledger row per bet, and the wagering the stakes count towards running bonuses (a bonus
 * whose requirement they complete is released in the same savepoint, `bonus_released`). A batch is all
 * or nothing, because the client keeps the slip when it is refused and would otherwise place again
 * what already went through; one request's refusal never undoes another's. The answer leaves only
 * after the commit; then each stake goes to the player's
 * stream as a `wallet` event.
 */
import { hash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { milli, potential, totalMilli } from '../../common/payout.ts';
import { ApiError } from './errors.ts';
import type { OddsProvider, OutcomeInfo } from '../feed/provider.ts';
import type { Hub } from '../stream/hub.ts';
import { loadSettings } from '../store/business-settings.ts';
import { bookPlacement, storedRequest, type NewLeg, type StoredRequest } from '../store/bets.ts';
import type { Database } from '../store/schema.ts';
import { userById } from '../store/users.ts';
import type { Kysely } from 'kysely';
import type { BusinessSettings } from './business-settings.ts';
import { decimal, eventTitle, isOffered, isOpen, marketLabel } from './event-view.ts';
import { cup } from './money.ts';

export const ACCEPT_MODES = ['better', 'any', 'ask'] as const;
export type AcceptMode = (typeof ACCEPT_MODES)[number];

export interface PlacementRequest {
  bets: ReadonlyArray<{
    selections: ReadonlyArray<{ key: string; price: number }>;
    stake: number;
  }>;
  accept: AcceptMode;
  idem: string;
}

export interface PlacementAnswer {
  balance: number;
  bets: Array<{ bet_id: number; total: number; stake: number; potential: number }>;
  total_stake: number;
  total_potential: number;
  /** CUP of bonuses these stakes completed and moved to the real balance. */
  bonus_released?: number;
}

export interface PlacementDeps {
  db: Kysely<Database>;
  feed: OddsProvider;
  hub: Hub;
  /** Waits this many milliseconds; tests may replace it. */
  wait?: (ms: number) => Promise<unknown>;
}

/** HTTP status of each refusal code. */
export const REFUSALS = {
  BETS_DISABLED: 409,
  BLOCKED: 403,
  BAD_STAKE: 400,
  STAKE_MIN: 400,
  STAKE_MAX: 400,
  NO_LEGS: 400,
  MAX_LEGS: 400,
  SAME_EVENT: 400,
  CLOSED: 409,
  UNAVAILABLE: 409,
  STALE: 409,
  PRICE_CHANGED: 409,
  MAX_PAYOUT: 400,
  INSUFFICIENT_FUNDS: 400,
  IDEM_MISMATCH: 422,
} as const;

function refuse(code: keyof typeof REFUSALS, message: string, data: Record<string, unknown> = {}): ApiError {
  return new ApiError(REFUSALS[code], code, message, data);
}

interface CheckedBet {
  stake: number;
  legs: Array<NewLeg & { sent_milli: number }>;
  price_milli: number;
  potential: number;
}

function leg(info: OutcomeInfo, sentMilli: number): NewLeg & { sent_milli: number } {
  const { event, market, outcome } = info;
  return {
    key: outcome.key,
    event_id: event.id,
    sport: event.sport,
    league: event.league,
    title: eventTitle(event),
    start: event.start,
    market: marketLabel(market),
    pick: outcome.label,
    price_milli: outcome.price_milli,
    live: event.status === 'live',
    sent_milli: sentMilli,
  };
}

/** The outcome behind a key if it can be bet on now; the refusal otherwise. */
function available(feed: OddsProvider, s: BusinessSettings, key: string): OutcomeInfo {
  const info = feed.outcome(key);
  if (!info || !isOpen(info.event))
    throw refuse('CLOSED', 'Ese partido ya terminó o su mercado cerró', { key });
  if (!isOffered(info)) throw refuse('UNAVAILABLE', 'Esa cuota no está disponible ahora mismo', { key });
  const age =
    info.event.status === 'live' ? feed.time() - info.event.priced_at : feed.time() - feed.lastSync();
  const limit = info.event.status === 'live' ? s.stale_live : s.stale_prematch;
  if (limit > 0 && age > limit)
    throw refuse('STALE', 'Las cuotas se están actualizando. Inténtalo de nuevo en unos segundos', { key });
  return info;
}

function priceAccepted(mode: AcceptMode, sentMilli: number, nowMilli: number): boolean {
  if (mode === 'any') return true;
  if (mode === 'better') return nowMilli >= sentMilli;
  return nowMilli === sentMilli;
}

const blockedRefusal = (): ApiError => refuse('BLOCKED', 'Tu cuenta está bloqueada: no puedes apostar');

/** Rules 2–7 against the feed as it is now, but for the block, which the account itself answers. */
function check(feed: OddsProvider, s: BusinessSettings, req: PlacementRequest): CheckedBet[] {
  if (!s.bets_enabled) throw refuse('BETS_DISABLED', 'Las apuestas están cerradas por ahora');
  for (const bet of req.bets) {
    if (!Number.isSafeInteger(bet.stake))
      throw refuse('BAD_STAKE', 'El monto debe ser un número entero de CUP');
    if (bet.stake < Math.max(1, s.min_stake))
      throw refuse('STAKE_MIN', `La apuesta mínima es de ${cup(Math.max(1, s.min_stake))}`);
    if (bet.stake > s.max_stake) throw refuse('STAKE_MAX', `La apuesta máxima es de ${cup(s.max_stake)}`);
    if (bet.selections.length === 0) throw refuse('NO_LEGS', 'Agrega al menos una selección');
    if (bet.selections.length > s.max_legs)
      throw refuse('MAX_LEGS', `Máximo ${s.max_legs} selecciones por apuesta`);
  }
  const checked = req.bets.map((bet) => ({
    stake: bet.stake,
    legs: bet.selections.map((sel) => leg(available(feed, s, sel.key), milli(sel.price))),
  }));
  for (const bet of checked) {
    const events = new Set(bet.legs.map((l) => l.event_id));
    if (events.size < bet.legs.length)
      throw refuse('SAME_EVENT', 'Una combinada no puede llevar dos selecciones del mismo partido');
  }
  const legs = checked.flatMap((bet) => bet.legs);
  if (legs.some((l) => !priceAccepted(req.accept, l.sent_milli, l.price_milli))) {
    const seen = new Set<string>();
    const changes = legs
      .filter((l) => l.price_milli !== l.sent_milli && !seen.has(l.key) && seen.add(l.key))
      .map((l) => ({ key: l.key, old: decimal(l.sent_milli), new: decimal(l.price_milli) }));
    throw refuse('PRICE_CHANGED', 'Las cuotas cambiaron. Revisa y confirma.', { changes });
  }
  return checked.map((bet) => {
    const prices = bet.legs.map((l) => l.price_milli);
    const pays = potential(bet.stake, prices);
    if (pays > s.max_payout)
      throw refuse('MAX_PAYOUT', `La ganancia potencial supera el máximo de ${cup(s.max_payout)}`);
    return { ...bet, potential: pays, price_milli: totalMilli(prices) };
  });
}

/** The request as the digest sees it: what was asked, without the key it was asked under. */
function requestDigest(req: PlacementRequest): string {
  const asked = {
    accept: req.accept,
    bets: req.bets.map((bet) => ({
      stake: bet.stake,
      selections: bet.selections.map((sel) => [sel.key, sel.price]),
    })),
  };
  return hash('sha256', JSON.stringify(asked), 'hex');
}

/** Rule 1: the first answer for the same request, a refusal for another one under the same key. */
function replay(earlier: StoredRequest, digest: string): PlacementAnswer {
  // Requests stored before digests were kept have none; they answer as they always did.
  if (earlier.digest !== '' && earlier.digest !== digest)
    throw refuse(
      'IDEM_MISMATCH',
      'Esta solicitud ya se usó para otra apuesta. Revisa «Mis apuestas» y vuelve a intentarlo.',
    );
  return earlier.answer as PlacementAnswer;
}

/** Rules 2–8 before anything is written, or the earlier request a held one turned out to repeat. */
async function checked(
  deps: PlacementDeps,
  userId: number,
  req: PlacementRequest,
): Promise<{ bets: CheckedBet[] } | { earlier: StoredRequest }> {
  const { db, feed } = deps;
  const settings = await loadSettings(db);
  let bets = check(feed, settings, req);
  if (settings.live_delay > 0 && bets.some((bet) => bet.legs.some((l) => l.live))) {
    // A repeated live request should not wait out the hold again to get its first answer.
    const earlier = await storedRequest(db, userId, req.idem);
    if (earlier) return { earlier };
    await (deps.wait ?? sleep)(settings.live_delay * 1000);
    bets = check(feed, await loadSettings(db), req);
  }
  return { bets };
}

export async function placeBets(
  deps: PlacementDeps,
  userId: number,
  req: PlacementRequest,
): Promise<PlacementAnswer> {
  const { db, hub } = deps;
  const digest = requestDigest(req);
  let outcome: Awaited<ReturnType<typeof checked>>;
  try {
    outcome = await checked(deps, userId, req);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    // Only a refusal pays for the look-ups: a booked request answers even after its prices moved on,
    // and a blocked account is told so whatever else was wrong (but bets switched off).
    const earlier = await storedRequest(db, userId, req.idem);
    if (earlier) return replay(earlier, digest);
    if (error.code !== 'BETS_DISABLED' && (await userById(db, userId))?.blocked) throw blockedRefusal();
    throw error;
  }
  if ('earlier' in outcome) return replay(outcome.earlier, digest);
  const { bets } = outcome;

  const booking = await bookPlacement(db, {
    userId,
    idem: req.idem,
    digest,
    bets: bets.map((bet) => ({
      bet: {
        user_id: userId,
        kind: bet.legs.length > 1 ? 'combo' : 'single',
        stake: bet.stake,
        price_milli: bet.price_milli,
        potential: bet.potential,
        live: bet.legs.some((l) => l.live),
        accept: req.accept,
      },
      legs: bet.legs.map(({ sent_milli: _, ...l }) => l),
    })),
    shown: bets.map((bet) => ({
      total: decimal(bet.price_milli),
      stake: bet.stake,
      potential: bet.potential,
    })),
  });
  if (booking.kind === 'replay') return replay(booking.earlier, digest);
  if (booking.kind === 'blocked') throw blockedRefusal();
  if (booking.kind === 'short') throw refuse('INSUFFICIENT_FUNDS', 'Saldo insuficiente');
  booking.booked.forEach(({ balance }, i) =>
    hub.publish({
      type: 'wallet',
      user: userId,
      data: { kind: 'bet_stake', amount: -bets[i]!.stake, balance },
    }),
  );
  if (booking.release)
    hub.publish({
      type: 'wallet',
      user: userId,
      data: { kind: 'bonus_release', amount: booking.release.amount, balance: booking.release.balance },
    });
  return booking.answer as PlacementAnswer;
}
