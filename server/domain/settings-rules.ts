/**
 * What the operators' settings form may store: each key of the form with its kind and its range, and
 * the check a save goes through before anything is written.
 *
 * Offers `SETTING_KINDS` (key → kind letter: n number, p fraction shown as a percentage, b yes/no,
 * t text, l list of texts, s choice, j advanced JSON, v VIP tiers), `TOKEN_MASK`, `formSettings(all)`
 * (the form's keys with the bot token masked) and `checkSettings(input, current)` → the values to
 * store, or an `ApiError` 400 whose Spanish message names the first bad key.
 *
 * A save is all or nothing: one bad key refuses the whole save. Keys the form does not show (the sport
 * list, the featured matches) cannot be written through it. The bot token is a secret: it leaves the
 * server only as `TOKEN_MASK`, and a save that carries the mask back keeps the stored token.
 */
import { z, type ZodType } from 'zod';
import type { BusinessSettings } from './business-settings.ts';
import { ApiError } from './errors.ts';

export type SettingKind = 'n' | 'p' | 'b' | 't' | 'l' | 's' | 'j' | 'v';

/** Sent instead of a stored bot token; never a valid token itself. */
export const TOKEN_MASK = '••••••••';

const MONEY_CAP = 1_000_000_000;
const TEXT_CAP = 500;
const LIST_CAP = 100;

interface NumberRule {
  min: number;
  max: number;
  /** Whole numbers only (money is whole CUP, counts are whole). */
  whole: boolean;
}

const money = (min = 0): NumberRule => ({ min, max: MONEY_CAP, whole: true });
const percent: NumberRule = { min: 0, max: 100, whole: false };
const times: NumberRule = { min: 0, max: 1000, whole: false };
const odds: NumberRule = { min: 1, max: 1000, whole: false };
const seconds = (min: number, max: number): NumberRule => ({ min, max, whole: true });

/** Range of every number key. */
const NUMBERS: Record<string, NumberRule> = {
  api_budget: { min: 1, max: 10_000_000, whole: true },
  live_delay: seconds(0, 120),
  stale_prematch: seconds(1, 86_400),
  stale_live: seconds(1, 3600),
  min_stake: money(1),
  max_stake: money(1),
  max_payout: money(1),
  max_legs: { min: 1, max: 30, whole: true },
  max_sel_liability: money(),
  exposure_alert: money(),
  min_deposit: money(),
  min_withdraw: money(),
  usdt_rate: { min: 0.01, max: 1_000_000, whole: false },
  turnover_mult: times,
  daily_deposit_limit: money(),
  reserve_min: money(),
  welcome_pct: percent,
  welcome_max: money(),
  welcome_min_dep: money(),
  bonus_wager_mult: times,
  bonus_min_odds: odds,
  bonus_days: { min: 1, max: 3650, whole: true },
  referral_min_dep: money(),
  ref_dep_pct: percent,
  ref_dep_max: money(),
  ref_friend_pct: percent,
  ref_friend_max: money(),
  ref_turn_pct: percent,
  ref_loss_pct: percent,
  ref_min_odds: odds,
  ref_days: { min: 1, max: 3650, whole: true },
  ref_month_cap: money(),
  ref_min_claim: money(),
  vip_wager_mult: times,
  vip_min_cashback: money(),
  backup_hours: { min: 0, max: 8760, whole: false },
};

const FRACTIONS = ['margin_target', 'margin', 'margin_live'] as const;
const SWITCHES = ['bets_enabled', 'bonus_enabled', 'referral_enabled', 'vip_enabled', 'tg_alerts'] as const;
const TEXTS = ['tg_token', 'tg_chat', 'app_name', 'support'] as const;

const text = (cap = TEXT_CAP) => z.string().max(cap);
const fraction = z.number().finite().min(0).max(1);
const marginTable = z
  .record(z.string().min(1).max(100), fraction)
  .refine((t) => Object.keys(t).length <= 200);
const BANNER_TONES = ['red', 'violet', 'green', 'blue', 'gold'] as const;

/** The shape of every key that is not a plain number. */
const SHAPES: Record<string, ZodType> = {
  ...Object.fromEntries(FRACTIONS.map((key) => [key, fraction])),
  ...Object.fromEntries(SWITCHES.map((key) => [key, z.boolean()])),
  ...Object.fromEntries(TEXTS.map((key) => [key, text()])),
  app_name: z.string().trim().min(1).max(40),
  margin_mode: z.enum(['target', 'add']),
  popular_leagues: z.array(z.string().trim().min(1).max(100)).max(LIST_CAP),
  margin_sport: marginTable,
  margin_league: marginTable,
  pay_accounts: z
    .record(
      z.string().regex(/^[a-z0-9_]{1,30}$/),
      z.object({
        label: text(60),
        dest: text(200),
        phone: text(40).optional(),
        note: text().optional(),
        enabled: z.boolean().optional(),
      }),
    )
    .refine((t) => Object.keys(t).length <= 20),
  banners: z
    .array(
      z.object({
        title: text(80),
        sub: text(160),
        icon: z.string().regex(/^[a-z0-9-]{0,60}$/),
        tone: z.enum(BANNER_TONES),
        // Only a place inside the app: a banner never sends a player elsewhere.
        link: z.string().max(200).regex(/^#\//),
      }),
    )
    .max(20),
  vip_tiers: z
    .array(
      z.object({
        name: z.string().trim().min(1).max(40),
        min: z.number().int().min(0).max(MONEY_CAP),
        pct: z.number().finite().min(0).max(100),
      }),
    )
    .max(20),
};

export const SETTING_KINDS: Record<string, SettingKind> = {
  bets_enabled: 'b',
  margin_mode: 's',
  margin_target: 'p',
  margin: 'p',
  margin_live: 'p',
  margin_sport: 'j',
  margin_league: 'j',
  api_budget: 'n',
  live_delay: 'n',
  stale_prematch: 'n',
  stale_live: 'n',
  min_stake: 'n',
  max_stake: 'n',
  max_payout: 'n',
  max_legs: 'n',
  max_sel_liability: 'n',
  exposure_alert: 'n',
  min_deposit: 'n',
  min_withdraw: 'n',
  usdt_rate: 'n',
  turnover_mult: 'n',
  daily_deposit_limit: 'n',
  reserve_min: 'n',
  pay_accounts: 'j',
  bonus_enabled: 'b',
  welcome_pct: 'n',
  welcome_max: 'n',
  welcome_min_dep: 'n',
  bonus_wager_mult: 'n',
  bonus_min_odds: 'n',
  bonus_days: 'n',
  referral_enabled: 'b',
  referral_min_dep: 'n',
  ref_dep_pct: 'n',
  ref_dep_max: 'n',
  ref_friend_pct: 'n',
  ref_friend_max: 'n',
  ref_turn_pct: 'n',
  ref_loss_pct: 'n',
  ref_min_odds: 'n',
  ref_days: 'n',
  ref_month_cap: 'n',
  ref_min_claim: 'n',
  vip_enabled: 'b',
  vip_wager_mult: 'n',
  vip_min_cashback: 'n',
  vip_tiers: 'v',
  tg_alerts: 'b',
  tg_token: 't',
  tg_chat: 't',
  backup_hours: 'n',
  app_name: 't',
  support: 't',
  popular_leagues: 'l',
  banners: 'j',
};

/** The form's keys and values as the panel may see them: the bot token only as the mask. */
export function formSettings(all: BusinessSettings): Record<string, unknown> {
  const source = all as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(SETTING_KINDS)) out[key] = source[key];
  out.tg_token = all.tg_token ? TOKEN_MASK : '';
  return out;
}

function refuse(key: string, why: string): ApiError {
  return new ApiError(400, 'BAD_SETTING', `Ajuste «${key}»: ${why}. No se guardó ningún cambio.`, { key });
}

function numberWhy(rule: NumberRule): string {
  const kind = rule.whole ? 'un número entero' : 'un número';
  return `debe ser ${kind} entre ${rule.min} y ${rule.max}`;
}

function checkOne(key: string, value: unknown): unknown {
  const rule = NUMBERS[key];
  if (rule) {
    const ok =
      typeof value === 'number' &&
      Number.isFinite(value) &&
      value >= rule.min &&
      value <= rule.max &&
      (!rule.whole || Number.isInteger(value));
    if (!ok) throw refuse(key, numberWhy(rule));
    return value;
  }
  const shape = SHAPES[key];
  if (!shape) throw refuse(key, 'no es un ajuste conocido');
  const result = shape.safeParse(value);
  if (!result.success) {
    const why =
      SETTING_KINDS[key] === 'p' ? 'debe ser un porcentaje entre 0 y 100' : 'tiene un valor no válido';
    throw refuse(key, why);
  }
  return result.data;
}

/**
 * Checks a save from the form against the rules and against each other (with the stored values for
 * the keys it leaves out); returns what to store. A masked token keeps the stored one.
 */
export function checkSettings(input: unknown, current: BusinessSettings): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new ApiError(400, 'BAD_REQUEST', 'Faltan los ajustes');
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!Object.hasOwn(SETTING_KINDS, key)) throw refuse(key, 'no es un ajuste conocido');
    if (key === 'tg_token' && value === TOKEN_MASK) continue;
    out[key] = checkOne(key, value);
  }
  const merged = { ...current, ...out } as BusinessSettings;
  if (merged.min_stake > merged.max_stake)
    throw refuse('min_stake', 'no puede ser mayor que la apuesta máxima');
  if (merged.max_stake > merged.max_payout)
    throw refuse('max_stake', 'no puede ser mayor que el premio máximo por apuesta');
  return out;
}
