/**
 * VIP club rules: the tier a 30-day turnover reaches, the next tier, and the weekly cashback.
 *
 * Offers `TURNOVER_DAYS`, `BASE_TIER`, `sortedTiers`, `tierOf`, `cashbackOf`, `vipCard` and the record
 * `TierStanding`.
 *
 * Choices:
 * - Tiers are read in order of `min`; a turnover below every tier is the base level `BASE_TIER`
 *   with 0 %. Tiers without a name are ignored.
 * - The cashback of a week is `pct` of that week's net loss (stakes minus payouts of the bets settled
 *   in it), rounded down, at the tier reached by the turnover of the 30 days up to the week's end, so a
 *   late or repeated run computes the same figure. Below `vip_min_cashback` nothing is paid.
 */
import type { BusinessSettings, VipTier } from './business-settings.ts';

export const TURNOVER_DAYS = 30;
export const BASE_TIER = 'Inicial';

export interface TierStanding {
  tier: string;
  pct: number;
  next: { name: string; pct: number; min: number; left: number } | null;
}

export function sortedTiers(tiers: readonly VipTier[]): VipTier[] {
  return tiers
    .filter((t) => typeof t.name === 'string' && t.name.trim() !== '')
    .map((t) => ({
      name: t.name,
      min: Math.max(0, Number(t.min) || 0),
      pct: Math.max(0, Number(t.pct) || 0),
    }))
    .sort((a, b) => a.min - b.min);
}

export function tierOf(tiers: readonly VipTier[], turnover30: number): TierStanding {
  const list = sortedTiers(tiers);
  let current: VipTier | null = null;
  for (const t of list) if (turnover30 >= t.min) current = t;
  const next = list.find((t) => t.min > turnover30) ?? null;
  return {
    tier: current?.name ?? BASE_TIER,
    pct: current?.pct ?? 0,
    next: next ? { name: next.name, pct: next.pct, min: next.min, left: next.min - turnover30 } : null,
  };
}

/** The cashback of a week's `loss` at `pct` percent; 0 when there is none or it is below the minimum. */
export function cashbackOf(s: BusinessSettings, loss: number, pct: number): number {
  if (!s.vip_enabled || loss <= 0 || pct <= 0) return 0;
  const amount = Math.floor((loss * pct) / 100);
  return amount >= Math.max(1, s.vip_min_cashback) ? amount : 0;
}

/** The `vip` member of the promotions answer. */
export function vipCard(s: BusinessSettings, turnover30: number, weekLoss: number) {
  const standing = tierOf(s.vip_tiers, turnover30);
  return {
    enabled: s.vip_enabled,
    tiers: sortedTiers(s.vip_tiers).map((t) => ({ name: t.name, pct: t.pct })),
    tier: standing.tier,
    pct: standing.pct,
    week_loss: Math.max(0, weekLoss),
    turnover30,
    next: standing.next,
    mult: s.vip_wager_mult,
  };
}
