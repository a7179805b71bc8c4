/**
 * The records the client shares across screens, as the server sends them, and the screen contract.
 * Only the fields the client reads are named; the server may send more.
 */

/** What a screen returns: the function that stops its timers and subscriptions. */
export type Cleanup = () => void;

/** What the router hands a screen besides its container: the route argument and the query. */
export interface ScreenParams {
  id?: string;
  tab?: string;
  q: URLSearchParams;
}

/** A screen: draws into the container, may return its cleanup, may throw (the router shows the error). */
export type Screen = (el: HTMLElement, params: ScreenParams) => unknown;

/** The signed-in player or operator. */
export interface User {
  username: string;
  name: string;
  phone?: string;
  role: string;
  balance: number;
  bonus: number;
  turnover_left: number;
  theme?: string;
}

export interface SportRef {
  id: string;
  name: string;
}

/** Public configuration; the fallback sets only a few fields, so most are optional. */
export interface Config {
  sports: SportRef[];
  app_name?: string;
  support?: string;
  max_legs: number;
  min_stake?: number;
  max_stake?: number;
  live_delay?: number;
  min_deposit: number;
  min_withdraw: number;
  usdt_rate: number;
  pay_accounts: Record<string, unknown>;
}

/** One main-line outcome of an event card. */
export interface MainOutcome {
  outcome: 'home' | 'draw' | 'away';
  key: string;
  price: number;
  locked?: boolean;
}

/** One match, in lists and (with `groups`) in the detail. */
export interface EventRec {
  id: string;
  sport: string;
  league: string;
  country?: string;
  home: string;
  away: string;
  status: string;
  start: number;
  home_score?: number;
  away_score?: number;
  clock?: { minute?: number };
  ml?: MainOutcome[];
  markets_count?: number;
  suspended?: boolean;
  locked?: boolean;
}

/** One pick of the bet slip. */
export interface Selection {
  /** Outcome key; unique within the slip. */
  key: string;
  /** Price when picked. */
  price: number;
  /** Text from odds buttons, the server's own form from repeated bets and home combinations. */
  event_id: string | number;
  pick: string;
  market: string;
  /** "{home} vs {away}". */
  title: string;
  live: boolean;
  /** The server's current price once a check or a refused placement found it different. */
  newPrice?: number;
  /** The server takes no bets on it for now (paused market, or a placement refused naming it). */
  unavailable?: boolean;
}

/** A failure of a request or of a favourite toggle. */
export interface ApiError {
  message: string;
  code: string;
  data: Record<string, unknown>;
  status?: number;
}

/** One sport of GET /api/sports. */
export interface SportSummary {
  id: string;
  name: string;
  /** Open matches. */
  n: number;
  /** Matches in play. */
  live: number;
}

/** One league of GET /api/leagues. */
export interface LeagueSummary {
  league: string;
  country?: string;
  n: number;
  live: number;
  popular?: boolean;
}

/** One booked movement of the balance; the server lists them newest first. */
export interface LedgerEntry {
  /** The booking's number, rising with every booking: orders two movements of the same second. */
  id?: number;
  kind: string;
  /** Signed CUP: positive in, negative out. */
  amount: number;
  created_at: number;
}

/** The player's deposit claim as the server keeps it. */
export interface DepositReq {
  amount: number;
  method: string;
  usdt?: string | number | null;
  reference: string;
  note?: string;
  status: string;
  created_at: number;
}

/** A payout the player asked for. */
export interface WithdrawalReq {
  id: number | string;
  amount: number;
  method: string;
  usdt?: string | number | null;
  dest: string;
  note?: string;
  status: string;
  created_at: number;
}

/** A saved payout account. */
export interface PayoutCard {
  id: number | string;
  method: string;
  label: string;
  dest: string;
  phone?: string;
}

/** The answer of GET /api/wallet. */
export interface WalletRec {
  balance: number;
  turnover_left: number;
  bonus?: { amount: number; wager_left: number } | null;
  ledger: LedgerEntry[];
  deposits: DepositReq[];
  withdrawals: WithdrawalReq[];
}
