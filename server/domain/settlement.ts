/**
 * Settlement arithmetic: what a bet pays once every leg has its grade, and how the payment is booked.
 *
 * Offers `settleBet(stake, legs)` → `BetSettlement`, `payoutKind(settlement, stake)` and the records
 * `GradedLeg`, `BetSettlement`.
 *
 * Rules:
 * - Each leg multiplies what is staked by its factor (feed/grade.ts `legFactor`): the price when won,
 *   1.00 when void, (price + 1) / 2 when half won, 0.5 when half lost, 0 when lost. A single is a
 *   combination of one leg.
 * - payout = floor(stake × product of the factors), computed exactly in integers, so an all-won bet
 *   pays exactly the potential the player was shown (floor of stake × prices) and never a peso more.
 * - The bet's status: "lost" when any leg lost; "void" when every leg is void; otherwise "half_lost"
 *   when a leg was half lost, "half_won" when a leg was half won, else "won". Void legs among others
 *   just count 1.00.
 * - Booking: a bet that pays more than its stake books `bet_payout` (a win the player is told about);
 *   one that pays back the stake or less (void, half lost) books `bet_refund`; a lost bet books nothing.
 */
import type { Grade } from '../feed/grade.ts';
import type { LedgerKind } from './ledger.ts';

export interface GradedLeg {
  grade: Grade;
  price_milli: number;
}

export interface BetSettlement {
  status: Grade;
  /** Whole CUP. */
  payout: number;
}

// Leg factors in two-thousandths, so half results stay whole numbers.
const SCALE = 2000n;

function factor(leg: GradedLeg): bigint {
  const price = BigInt(leg.price_milli);
  switch (leg.grade) {
    case 'won':
      return 2n * price;
    case 'lost':
      return 0n;
    case 'void':
      return SCALE;
    case 'half_won':
      return price + 1000n;
    case 'half_lost':
      return 1000n;
  }
}

function statusOf(legs: readonly GradedLeg[]): Grade {
  const has = (grade: Grade): boolean => legs.some((leg) => leg.grade === grade);
  if (has('lost')) return 'lost';
  if (legs.every((leg) => leg.grade === 'void')) return 'void';
  if (has('half_lost')) return 'half_lost';
  if (has('half_won')) return 'half_won';
  return 'won';
}

export function settleBet(stake: number, legs: readonly GradedLeg[]): BetSettlement {
  if (legs.length === 0) throw new Error('a bet has at least one leg');
  let product = BigInt(stake);
  for (const leg of legs) product *= factor(leg);
  const payout = Number(product / SCALE ** BigInt(legs.length));
  return { status: statusOf(legs), payout };
}

/** The ledger kind of the payment, or null when nothing is paid. */
export function payoutKind(settlement: BetSettlement, stake: number): LedgerKind | null {
  if (settlement.payout <= 0) return null;
  return settlement.status !== 'void' && settlement.payout > stake ? 'bet_payout' : 'bet_refund';
}
