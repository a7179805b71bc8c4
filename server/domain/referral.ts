/**
 * Referral rules: the shares of a friend's first deposit, the commission on each settled bet of a
 * friend, what can be claimed, and how long a friend still earns commission.
 *
 * Offers `depositShares`, `commission`, `pendingCommission`, `claimRefusal`, `commissionDaysLeft` and
 * the record `SettledFriendBet`.
 *
 * Choices:
 * - Both shares of the first deposit are bonus money (wagered like any bonus); the friend's share comes
 *   on top of the welcome bonus. Nothing is shared below `referral_min_dep` or with the programme off.
 * - Commission per settled bet of a friend, when the bet's total price is at least `ref_min_odds` and
 *   it was placed within `ref_days` of the friend's registration: `ref_turn_pct` of the stake plus
 *   `ref_loss_pct` of the bet's net loss (stake − payout). A bet the friend wins takes the loss share
 *   back, so that commission may be negative. Rounding is down, in the house's favour.
 * - Per friend and Havana month, what the commission adds is capped at `ref_month_cap`; deductions
 *   always apply.
 * - The inviter's commission account is one: what can be claimed is everything earned minus everything
 *   claimed, never below zero, and only from `ref_min_claim` (at least 1 CUP).
 */
import { DAY_S } from './bonus.ts';
import type { BusinessSettings } from './business-settings.ts';
import { ApiError } from './errors.ts';
import { cup } from './money.ts';

/** One of `deposit`'s shares in CUP, capped: `pct` percent of it, at most `max`. */
function share(amount: number, pct: number, max: number): number {
  return Math.max(0, Math.min(Math.floor((amount * pct) / 100), max));
}

/** The inviter's and the friend's bonus from the friend's first approved deposit. */
export function depositShares(s: BusinessSettings, amount: number): { inviter: number; friend: number } {
  if (!s.referral_enabled || amount < s.referral_min_dep || amount <= 0) return { inviter: 0, friend: 0 };
  return {
    inviter: share(amount, s.ref_dep_pct, s.ref_dep_max),
    friend: share(amount, s.ref_friend_pct, s.ref_friend_max),
  };
}

export interface SettledFriendBet {
  stake: number;
  payout: number;
  price_milli: number;
  placed_at: number;
  /** When the friend registered. */
  friend_since: number;
  /** Commission this friend already earned for the inviter in the bet's month. */
  month_earned: number;
}

export function commission(s: BusinessSettings, bet: SettledFriendBet): number {
  if (!s.referral_enabled) return 0;
  if (bet.price_milli < Math.round(s.ref_min_odds * 1000)) return 0;
  if (bet.placed_at >= bet.friend_since + s.ref_days * DAY_S) return 0;
  const raw = (bet.stake * s.ref_turn_pct) / 100 + ((bet.stake - bet.payout) * s.ref_loss_pct) / 100;
  const amount = Math.floor(raw);
  if (amount <= 0) return amount;
  return Math.max(0, Math.min(amount, s.ref_month_cap - bet.month_earned));
}

export function pendingCommission(earned: number, paid: number): number {
  return Math.max(0, earned - paid);
}

/** Why a claim of `pending` cannot be paid now, or null when it can. */
export function claimRefusal(s: BusinessSettings, pending: number, friends: number): ApiError | null {
  if (friends === 0) return new ApiError(409, 'NO_FRIENDS', 'Aún no tienes invitados con comisión');
  const min = Math.max(1, s.ref_min_claim);
  if (pending < min)
    return new ApiError(409, 'CLAIM_MIN', `Puedes cobrar desde ${cup(min)} acumulados`, { min_claim: min });
  return null;
}

/** Whole days a friend still earns commission for the inviter (0 when the period is over). */
export function commissionDaysLeft(s: BusinessSettings, friendSince: number, now: number): number {
  return Math.max(0, Math.ceil((friendSince + s.ref_days * DAY_S - now) / DAY_S));
}
