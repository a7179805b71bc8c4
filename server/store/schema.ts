/**
 * The database's tables as Kysely sees them. Each migration that adds or changes a table updates its
 * interface here. Booleans are stored as 0/1 integers and timestamps as Unix seconds, so the same
 * queries run on SQLite and PostgreSQL.
 *
 * Offers `Database` and one row type per table (`UserTable`, `SessionTable`, `LedgerTable`,
 * `FavoriteTable`, `LoginThrottleTable`, `FeedStateTable`, `SettingTable`, `RefClickTable`, `BetTable`,
 * `BetLegTable`, `BetRequestTable`, `ReviewLegTable`, `AuditTable`, `HoldTable`, `DepositTable`,
 * `WithdrawalTable`, `PayoutCardTable`, `BonusTable`, `BonusMoveTable`, `RefCommissionTable`,
 * `VipRunTable`, `UserAddressTable`, `JobRunTable`) plus `User` (a selected user row), `Role`, `BetStatus`,
 * `LegStatus`, `DepositStatus`, `WithdrawalStatus` and `BonusKind`.
 */
import type { Generated, Kysely, Selectable, Transaction } from 'kysely';

export type Role = 'player' | 'admin';

export interface UserTable {
  id: Generated<number>;
  username: string;
  /** Lower-case user name: the unique key, so names differ by more than case. */
  username_lc: string;
  name: string;
  phone: string;
  /** YYYY-MM-DD. */
  birth: string;
  password_hash: string;
  password_salt: string;
  role: Role;
  /** Whole CUP; always the sum of the user's ledger rows. */
  balance: Generated<number>;
  bonus: Generated<number>;
  turnover_left: Generated<number>;
  theme: Generated<string>;
  ref_code: string;
  referred_by: number | null;
  /** The invitation code and its source as the client sent them at registration. */
  ref: string;
  ref_src: string;
  blocked: Generated<number>;
  created_at: number;
  /** 1 when the player said no to the welcome bonus before their first deposit. */
  welcome_declined: Generated<number>;
  /** 1 when this invited player registered from an address the inviter was seen at. */
  ref_same_ip: Generated<number>;
  /** 1 when the invitation earns no referral rewards (same address or the inviter's own session). */
  ref_blocked: Generated<number>;
  /** The network address the account registered from; empty for accounts made by the server. */
  reg_ip: Generated<string>;
}

export interface SessionTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Last time the token was used (kept to the hour): the idle expiry counts from it. */
  used_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /** Signed whole CUP. */
  amount: number;
  balance_after: number;
  /** What the movement belongs to (a bet id, a deposit id…). */
  ref: string | null;
  note: string;
  created_at: number;
}

export interface FavoriteTable {
  user_id: number;
  kind: string;
  key: string;
  created_at: number;
}

export interface LoginThrottleTable {
  /** "n:{name}", "na:{name}|{address}" or "a:{address}" (names in lower case). */
  key: string;
  /** Attempts since the last success, forgotten after a quiet window. */
  count: number;
  last_at: number;
  /** No password is checked for this key before this time. */
  next_at: number;
}

export interface FeedStateTable {
  /** "seed" or "clock". */
  key: string;
  value: string;
}

export interface SettingTable {
  key: string;
  /** JSON text. */
  value: string;
}

export interface RefClickTable {
  id: Generated<number>;
  /** The inviter's referral code at the time of the click. */
  code: string;
  inviter_id: number;
  /** The visitor's network address. */
  address: string;
  created_at: number;
  /** The account registered from this click, once there is one. */
  used_by: number | null;
}

/** "pending" while open; the others once settled. */
export type BetStatus = 'pending' | 'won' | 'lost' | 'void' | 'half_won' | 'half_lost' | 'review';
export type LegStatus = BetStatus;

export interface BetTable {
  id: Generated<number>;
  user_id: number;
  kind: 'single' | 'combo';
  stake: number;
  /** Total price: the product of the legs' prices, cut down to thousandths. */
  price_milli: number;
  /** Whole CUP paid if every leg wins: floor(stake × exact product of the legs' prices). */
  potential: number;
  status: Generated<BetStatus>;
  /** Whole CUP paid at settlement (0 when lost). */
  payout: Generated<number>;
  /** 1 when a leg was live when placed. */
  live: Generated<number>;
  /** The price-change mode the player placed with. */
  accept: string;
  created_at: number;
  settled_at: number | null;
  /** The first leg's sport, kept on the bet for results by sport; null only for a bet without legs. */
  sport: string | null;
}

export interface BetLegTable {
  id: Generated<number>;
  bet_id: number;
  /** Order of the leg in the bet, from 0. */
  pos: number;
  /** Outcome key: how the leg is graded (feed/keys.ts `parseKey`). */
  key: string;
  event_id: string;
  sport: string;
  league: string;
  /** "{home} vs {away}". */
  title: string;
  /** Kick-off, Unix seconds. */
  start: number;
  /** Market and pick as the player saw them. */
  market: string;
  pick: string;
  price_milli: number;
  live: Generated<number>;
  status: Generated<LegStatus>;
  settled_at: number | null;
}

export interface BetRequestTable {
  user_id: number;
  /** The client's idempotency key; unique per user. */
  idem: string;
  /** JSON of the answer given the first time. */
  answer: string;
  /** SHA-256 of the request, hex; empty on rows written before digests were kept. */
  digest: Generated<string>;
  created_at: number;
}

/** A leg that settlement could not grade, waiting for an operator (open while `resolved_at` is null). */
export interface ReviewLegTable {
  leg_id: number;
  bet_id: number;
  event_id: string;
  /** Why the feed could not settle it, in Spanish for the operator. */
  reason: string;
  /** The final score when the feed gave one. */
  home_score: number | null;
  away_score: number | null;
  created_at: number;
  resolved_at: number | null;
  /** The grade the operator entered. */
  result: string | null;
  resolved_by: number | null;
}

export type BonusKind = 'welcome' | 'referral' | 'manual' | 'cashback';

/** One grant of bonus money with its own wagering; "active" until released or expired. */
export interface BonusTable {
  id: Generated<number>;
  user_id: number;
  kind: BonusKind;
  /** What the grant is for; unique per user, so a grant can never be made twice. */
  ref: string;
  amount: number;
  wager_total: number;
  wager_left: number;
  /** Smallest total price of a bet that counts towards the wagering, in thousandths. */
  min_odds_milli: number;
  status: Generated<'active' | 'released' | 'expired'>;
  created_at: number;
  expires_at: number;
  closed_at: number | null;
}

/** A movement of the bonus balance: a grant (its kind), "release" or "expire". */
export interface BonusMoveTable {
  id: Generated<number>;
  user_id: number;
  bonus_id: number;
  kind: string;
  /** Signed change of the bonus balance. */
  amount: number;
  note: string;
  created_at: number;
}

/** The inviter's commission on one settled bet of an invited friend (may be negative: a net win). */
export interface RefCommissionTable {
  bet_id: number;
  inviter_id: number;
  friend_id: number;
  amount: number;
  /** Havana month "YYYY-MM". */
  month: string;
  created_at: number;
}

/** A VIP week already paid: the row is written in the same transaction as the week's grants. */
export interface VipRunTable {
  /** The week's Monday in Havana, "YYYY-MM-DD". */
  week: string;
  users: number;
  total: number;
  created_at: number;
}

export interface UserAddressTable {
  user_id: number;
  address: string;
  seen_at: number;
}

/** One administrator action: who (`admin_id`), what, on whom, when, and its details as JSON. */
export interface AuditTable {
  id: Generated<number>;
  admin_id: number;
  /** e.g. "deposit_approve", "user_block", "market_lock". */
  action: string;
  /** What the action was on: "user", "deposit", "withdrawal", "event", "leg"… */
  target_kind: string;
  target_id: string;
  detail: Generated<string>;
  created_at: number;
}

/** An operator's hold on a match: `market` closed to new bets, or the whole match suspended when empty. */
export interface HoldTable {
  event_id: string;
  market: string;
  admin_id: number;
  created_at: number;
}

export type DepositStatus = 'pending' | 'approved' | 'rejected';
/** "cancelled" when the player took it back. */
export type WithdrawalStatus = 'pending' | 'paid' | 'rejected' | 'cancelled';

/** A player's claim that a payment was sent; an operator decides it once. */
export interface DepositTable {
  id: Generated<number>;
  user_id: number;
  /** Payment-method key of the house account paid to. */
  method: string;
  /** Whole CUP credited, or to be credited while pending (the operator may correct it). */
  amount: number;
  /** Whole CUP the player declared. */
  requested: number;
  /** The USDT amount the player declared, as typed; empty for CUP methods. */
  usdt: string;
  /** The payment reference as typed. */
  reference: string;
  /** The reference without blanks, upper-cased: unique per method while not rejected. */
  ref_key: string;
  /** The operator's note (a reason for refusal). */
  note: string;
  status: Generated<DepositStatus>;
  created_at: number;
  decided_at: number | null;
  decided_by: number | null;
}

/** A payout the player asked for; its amount left the balance as `withdraw_hold` when it was filed. */
export interface WithdrawalTable {
  id: Generated<number>;
  user_id: number;
  method: string;
  amount: number;
  /** USDT to send (two decimals) for the USDT method; empty otherwise. */
  usdt: string;
  /** Card, account or wallet address to pay to. */
  dest: string;
  /** The operator's note or payment reference. */
  note: string;
  status: Generated<WithdrawalStatus>;
  created_at: number;
  decided_at: number | null;
  decided_by: number | null;
}

/** A saved payout account. */
export interface PayoutCardTable {
  id: Generated<number>;
  user_id: number;
  method: string;
  label: string;
  dest: string;
  phone: string;
  created_at: number;
}

/** The last run of a scheduled job: `last_key` names what it covered (a date, a week). */
export interface JobRunTable {
  name: string;
  last_key: string;
  ran_at: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  ledger: LedgerTable;
  favorites: FavoriteTable;
  login_throttle: LoginThrottleTable;
  feed_state: FeedStateTable;
  settings: SettingTable;
  ref_clicks: RefClickTable;
  bets: BetTable;
  bet_legs: BetLegTable;
  bet_requests: BetRequestTable;
  review_legs: ReviewLegTable;
  bonuses: BonusTable;
  bonus_moves: BonusMoveTable;
  ref_commissions: RefCommissionTable;
  vip_runs: VipRunTable;
  user_addresses: UserAddressTable;
  audit: AuditTable;
  holds: HoldTable;
  deposits: DepositTable;
  withdrawals: WithdrawalTable;
  payout_cards: PayoutCardTable;
  job_runs: JobRunTable;
}

export type User = Selectable<UserTable>;

/** The database or an open transaction: what store and domain functions accept. */
export type Db = Kysely<Database> | Transaction<Database>;
