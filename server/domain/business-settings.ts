/**
 * The business settings: every key of the operators' settings form with its default, plus `sports`
 * (the public sport list in display order, not edited by the form) and `featured_events`. Stored one key per row as JSON
 * (store/business-settings.ts); a key missing from the database reads as its default here, so a key
 * added later needs no data migration.
 *
 * Offers `BUSINESS_DEFAULTS`, the records `BusinessSettings`, `PayAccount`, `VipTier`, `Banner`,
 * `SportEntry`, and `publicConfig(settings)` (the Config record that GET /api/config answers).
 *
 * Percent conventions: the three margins are fractions (0.08 is 8 %); every other percentage is the
 * percent number itself (10 is 10 %).
 */

export interface PayAccount {
  label: string;
  dest: string;
  phone?: string;
  note?: string;
  enabled?: boolean;
}

export interface VipTier {
  name: string;
  /** Whole CUP staked in the last 30 days. */
  min: number;
  /** Percent of the week's losses returned. */
  pct: number;
}

export interface Banner {
  title: string;
  sub: string;
  icon: string;
  tone: string;
  link: string;
}

export interface SportEntry {
  id: string;
  name: string;
}

export const BUSINESS_DEFAULTS = {
  // Odds and margin
  bets_enabled: true,
  margin_mode: 'target' as 'target' | 'add',
  margin_target: 0.08,
  margin: 0.05,
  margin_live: 0.02,
  margin_sport: {} as Record<string, number>,
  margin_league: {} as Record<string, number>,
  api_budget: 5000,
  live_delay: 5,
  stale_prematch: 120,
  stale_live: 10,
  // Limits and risk
  min_stake: 10,
  max_stake: 50000,
  max_payout: 1000000,
  max_legs: 8,
  max_sel_liability: 500000,
  exposure_alert: 100000,
  // Payments
  min_deposit: 100,
  min_withdraw: 500,
  usdt_rate: 500,
  turnover_mult: 1,
  daily_deposit_limit: 0,
  reserve_min: 20000,
  // No house account is built in: the operator fills in where players pay, then enables each method.
  pay_accounts: {
    transfermovil: { label: 'Transfermóvil', dest: '', phone: '', note: '', enabled: false },
    enzona: { label: 'EnZona', dest: '', phone: '', note: '', enabled: false },
    usdt: { label: 'USDT (TRC20)', dest: '', note: 'Solo red TRC20', enabled: false },
  } as Record<string, PayAccount>,
  // Welcome bonus
  bonus_enabled: true,
  welcome_pct: 100,
  welcome_max: 5000,
  welcome_min_dep: 200,
  bonus_wager_mult: 5,
  bonus_min_odds: 1.5,
  bonus_days: 30,
  // Referrals
  referral_enabled: true,
  referral_min_dep: 200,
  ref_dep_pct: 10,
  ref_dep_max: 1000,
  ref_friend_pct: 10,
  ref_friend_max: 1000,
  ref_turn_pct: 1,
  ref_loss_pct: 0,
  ref_min_odds: 1.5,
  ref_days: 90,
  ref_month_cap: 10000,
  ref_min_claim: 100,
  // VIP club
  vip_enabled: true,
  vip_wager_mult: 1,
  vip_min_cashback: 50,
  vip_tiers: [
    { name: 'Bronce', min: 10000, pct: 2 },
    { name: 'Plata', min: 50000, pct: 5 },
    { name: 'Oro', min: 200000, pct: 8 },
  ] as VipTier[],
  // Notices and backups; the bot token is a secret the operator types in.
  tg_alerts: false,
  tg_token: '',
  tg_chat: '',
  backup_hours: 24,
  // The app
  app_name: 'Quorvel',
  support: 'Escríbenos desde la sección Ayuda y te respondemos lo antes posible.',
  popular_leagues: [
    'Premier League',
    'LaLiga',
    'Champions League',
    'NBA',
    'Serie Nacional',
    'MLB',
  ] as string[],
  banners: [
    {
      title: 'Bono de bienvenida',
      sub: 'Recibe un bono en tu primer depósito',
      icon: 'gift-outline',
      tone: 'gold',
      link: '#/promos',
    },
  ] as Banner[],
  // Not on the settings form: the operator's picks for the home screen's featured matches (event ids).
  featured_events: [] as string[],
  // Not on the settings form: the public sport list in display order.
  sports: [
    { id: 'football', name: 'Fútbol' },
    { id: 'basketball', name: 'Baloncesto' },
    { id: 'baseball', name: 'Béisbol' },
    { id: 'tennis', name: 'Tenis' },
    { id: 'volleyball', name: 'Voleibol' },
    { id: 'hockey', name: 'Hockey' },
  ] as SportEntry[],
};

export type BusinessSettings = typeof BUSINESS_DEFAULTS;

/** The public Config record: only what players may see (never margins, secrets or risk levels). */
export function publicConfig(s: BusinessSettings) {
  return {
    sports: s.sports,
    app_name: s.app_name,
    support: s.support,
    max_legs: s.max_legs,
    min_stake: s.min_stake,
    max_stake: s.max_stake,
    live_delay: s.live_delay,
    min_deposit: s.min_deposit,
    min_withdraw: s.min_withdraw,
    usdt_rate: s.usdt_rate,
    pay_accounts: s.pay_accounts,
  };
}
