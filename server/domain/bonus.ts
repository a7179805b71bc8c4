/**
 * Bonus rules: how much a grant is worth, how bets wager it off, when it is released or expires, and
 * what the player's bonus card and history show. Pure functions over plain records; the store applies
 * them (store/promos.ts).
 *
 * Offers `welcomeAmount`, `grantOf`, `wager`, `isExpired`, `runningBonus`, `bonusCard`, `welcomeOffer`, `historyAmount`
 * and the records `Grant`, `ActiveBonus`, `WagerResult`.
 *
 * Choices:
 * - Bonus money is a separate balance that cannot be staked; it is wagered off with stakes from the
 *   real balance. Each grant keeps its own requirement, minimum price and expiry (a VIP cashback may
 *   ask a different multiple than the welcome bonus). A stake wagers off the oldest grant first and
 *   what is left of it flows to the next, so one stake never counts twice.
 * - A grant is released whole, to the real balance, once its requirement is met.
 * - The welcome bonus comes only with the first approved deposit, when that deposit reaches
 *   `welcome_min_dep` and the player has not declined it: a smaller first deposit ends the offer.
 */
import type { BusinessSettings } from './business-settings.ts';

export const DAY_S = 86400;

/** A new grant as the store writes it. */
export interface Grant {
  amount: number;
  wager_total: number;
  wager_left: number;
  min_odds_milli: number;
  expires_at: number;
}

/** What wagering needs to know of an active grant. */
export interface ActiveBonus {
  id: number;
  amount: number;
  wager_total: number;
  wager_left: number;
  min_odds_milli: number;
  expires_at: number;
}

export interface WagerResult {
  /** New `wager_left` of every grant the stake counted towards. */
  left: Array<{ id: number; wager_left: number }>;
  /** Grants whose requirement is now met, to release. */
  released: ActiveBonus[];
}

/** The welcome bonus earned by the first approved deposit of `amount`; 0 when none. */
export function welcomeAmount(
  s: BusinessSettings,
  deposit: { amount: number; first: boolean; declined: boolean },
): number {
  if (!s.bonus_enabled || !deposit.first || deposit.declined) return 0;
  if (deposit.amount < s.welcome_min_dep || deposit.amount <= 0) return 0;
  return Math.max(0, Math.min(Math.floor((deposit.amount * s.welcome_pct) / 100), s.welcome_max));
}

/** A grant of `amount` that must be wagered `mult` times at `minOdds` or more within `days` days. */
export function grantOf(amount: number, mult: number, minOdds: number, days: number, now: number): Grant {
  const total = Math.max(0, Math.ceil(amount * Math.max(0, mult)));
  return {
    amount,
    wager_total: total,
    wager_left: total,
    min_odds_milli: Math.round(Math.max(0, minOdds) * 1000),
    expires_at: now + Math.max(0, Math.round(days * DAY_S)),
  };
}

export function isExpired(bonus: { expires_at: number }, now: number): boolean {
  return bonus.expires_at <= now;
}

/**
 * One stake placed at a total price of `priceMilli`: counts towards the active grants (oldest first)
 * that take that price and have not expired.
 */
export function wager(
  bonuses: readonly ActiveBonus[],
  stake: number,
  priceMilli: number,
  now: number,
): WagerResult {
  const out: WagerResult = { left: [], released: [] };
  let rest = Math.max(0, stake);
  for (const bonus of [...bonuses].sort((a, b) => a.id - b.id)) {
    if (isExpired(bonus, now) || priceMilli < bonus.min_odds_milli) continue;
    const used = Math.min(rest, bonus.wager_left);
    rest -= used;
    const left = bonus.wager_left - used;
    if (used > 0) out.left.push({ id: bonus.id, wager_left: left });
    if (left === 0) out.released.push(bonus);
    if (rest === 0) break;
  }
  return out;
}

/** The grants still running at `now`, taken together: bonus money and the stake still needed. */
export function runningBonus(active: readonly ActiveBonus[], now: number) {
  const live = active.filter((b) => b.amount > 0 && !isExpired(b, now));
  return {
    live,
    amount: live.reduce((sum, b) => sum + b.amount, 0),
    wager_left: live.reduce((sum, b) => sum + b.wager_left, 0),
  };
}

/** The `bonus` member of the promotions answer: the active grants taken together. */
export function bonusCard(s: BusinessSettings, active: readonly ActiveBonus[], now: number) {
  const { live, amount, wager_left } = runningBonus(active, now);
  return {
    amount,
    wager_total: live.reduce((sum, b) => sum + b.wager_total, 0),
    wager_left,
    // The first to run out is the one the player must watch.
    expires: live.length ? Math.min(...live.map((b) => b.expires_at)) : 0,
    min_odds: live.length ? Math.max(...live.map((b) => b.min_odds_milli)) / 1000 : s.bonus_min_odds,
    mult: s.bonus_wager_mult,
    days: s.bonus_days,
  };
}

/** The `welcome` member: eligible while bonuses are on and no deposit was approved yet. */
export function welcomeOffer(s: BusinessSettings, player: { deposited: boolean; declined: boolean }) {
  return {
    eligible: s.bonus_enabled && !player.deposited,
    declined: player.declined,
    pct: s.welcome_pct,
    max: s.welcome_max,
    min_dep: s.welcome_min_dep,
  };
}

/** A release moved money to the real balance: the history shows it as a gain, the rest as booked. */
export function historyAmount(kind: string, amount: number): number {
  return kind === 'release' ? Math.abs(amount) : amount;
}
