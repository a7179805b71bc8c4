/**
 * The odds provider as the rest of the server sees it: sports, leagues, fixtures with their live state,
 * markets with priced outcomes, final results, and a subscription to changes. The built-in simulator
 * (simulator.ts) implements it; an adapter for an external feed would implement the same interface.
 *
 * Offers the records `FeedSport`, `FeedLeague`, `FeedEvent`, `FeedMarket`, `FeedOutcome`, `FeedResult`,
 * `OutcomeRef`, `OutcomeInfo`, `FeedChange`, the types `MarketType`, `Pick`, `EventStatus`, `MarginFn`,
 * `FeedListener`, the interface `OddsProvider`, and the tables `MARKET_TYPES` and `PICKS`.
 *
 * Rules every provider keeps:
 * - Times are Unix seconds on the provider's clock (`time()`).
 * - Prices are integer thousandths (`price_milli`, 1850 is 1.85), never below 1010.
 * - Outcome keys (keys.ts) are made from (event, market type, line, pick), so the same outcome keeps the
 *   same key for its whole life and a key alone says how a leg on it is graded (grade.ts).
 * - The first market of an event is its main line: "1X2" (home/draw/away) or "ML" (home/away).
 * - Records handed out by the read functions are live views: read them at once, copy what you keep,
 *   never change them. Records inside a `FeedChange` are snapshots and may be kept.
 * - Staleness: a live event's prices are confirmed at `priced_at`; prices of pending events stand until
 *   a change says otherwise, and the provider has heard from its source up to `lastSync()`.
 */

/** Market type codes; "DC" is the double chance, "ML" a two-way winner, "AH" a handicap on the home side. */
export const MARKET_TYPES = ['1X2', 'ML', 'DC', 'TOTAL', 'AH', 'BTTS'] as const;
export type MarketType = (typeof MARKET_TYPES)[number];

/** The picks each market type offers, in display order. */
export const PICKS = {
  '1X2': ['home', 'draw', 'away'],
  ML: ['home', 'away'],
  DC: ['1X', '12', 'X2'],
  TOTAL: ['over', 'under'],
  AH: ['home', 'away'],
  BTTS: ['yes', 'no'],
} as const satisfies Record<MarketType, readonly string[]>;
export type Pick = (typeof PICKS)[MarketType][number];

/** "pending" not started, "live" in play, "finished" over (result known), "cancelled" will not be played. */
export type EventStatus = 'pending' | 'live' | 'finished' | 'cancelled';

/** House margin as a fraction (0.07 is 7 %) for a sport id, a league name and whether the match is in play. */
export type MarginFn = (sport: string, league: string, live: boolean) => number;

export interface FeedSport {
  readonly id: string;
  readonly name: string;
}

export interface FeedLeague {
  readonly id: string;
  readonly sport: string;
  readonly name: string;
  /** Spanish country name as the client's flag table knows it ("Europa", "Internacional" included). */
  readonly country: string;
  readonly popular: boolean;
}

export interface FeedEvent {
  readonly id: string;
  readonly sport: string;
  readonly league_id: string;
  readonly league: string;
  readonly country: string;
  readonly home: string;
  readonly away: string;
  readonly status: EventStatus;
  readonly start: number;
  /** Null before kick-off and for a cancelled match. */
  readonly home_score: number | null;
  readonly away_score: number | null;
  /** Minute of play for sports with a running clock while live (kept at its last value when finished). */
  readonly minute: number | null;
  /** Betting paused for a short while, e.g. just after a goal. */
  readonly suspended: boolean;
  readonly markets_count: number;
  /** When the provider last confirmed this event's prices. */
  readonly priced_at: number;
}

export interface FeedOutcome {
  readonly key: string;
  readonly pick: Pick;
  /** Spanish display text, e.g. the team's name, "Empate", "Más de 2.5". */
  readonly label: string;
  readonly price_milli: number;
  /** Not open for betting (near-certain or impossible now, or the market is closed). */
  readonly locked: boolean;
}

export interface FeedMarket {
  /** Unique within its event: the type, plus ":{line}" when it has a line. */
  readonly id: string;
  readonly type: MarketType;
  readonly name: string;
  /** Total or the home side's handicap; null for markets without a line. */
  readonly line: number | null;
  /** The line as shown ("2.5", "-0.25", "+1.5"); "" without a line. */
  readonly line_text: string;
  readonly locked: boolean;
  readonly outcomes: readonly FeedOutcome[];
}

export interface FeedResult {
  readonly event_id: string;
  readonly status: 'finished' | 'cancelled';
  /** Final score that settles every market of the event; null when cancelled. */
  readonly home_score: number | null;
  readonly away_score: number | null;
  readonly at: number;
}

/** What a key names, enough to grade it. */
export interface OutcomeRef {
  readonly market: MarketType;
  readonly line: number | null;
  readonly pick: Pick;
}

export interface OutcomeInfo {
  readonly event: FeedEvent;
  readonly market: FeedMarket;
  readonly outcome: FeedOutcome;
}

/** One batch of changes, emitted at most once per type per provider step. */
export type FeedChange =
  | { readonly type: 'odds'; readonly moves: ReadonlyArray<readonly [key: string, price_milli: number]> }
  | { readonly type: 'events'; readonly events: readonly FeedEvent[] }
  | { readonly type: 'results'; readonly results: readonly FeedResult[] };

export type FeedListener = (change: FeedChange) => void;

export interface EventFilter {
  readonly sport?: string;
  /** Only these statuses; all when absent. */
  readonly status?: readonly EventStatus[];
}

export interface OddsProvider {
  /** Shown to operators as the provider's name. */
  readonly name: string;
  sports(): readonly FeedSport[];
  leagues(sport?: string): readonly FeedLeague[];
  /** Events known now (open ones and recently closed ones), in order of start. */
  events(filter?: EventFilter): readonly FeedEvent[];
  event(id: string): FeedEvent | undefined;
  /** All markets of an event, main line first; empty when the event is unknown. */
  markets(eventId: string): readonly FeedMarket[];
  /** The outcome behind a key with its market and event; undefined when no longer known. */
  outcome(key: string): OutcomeInfo | undefined;
  /** Final result of a finished or cancelled event, also for events that no longer appear in `events()`. */
  result(eventId: string): FeedResult | undefined;
  /** Listens to change batches; returns the function that stops listening. */
  subscribe(listener: FeedListener): () => void;
  /** The provider's clock, Unix seconds. */
  time(): number;
  /** When the provider last heard from its source; 0 when never. */
  lastSync(): number;
  /** Prices every open event again, e.g. after the margins changed; moves are emitted as usual. */
  reprice(): void;
  /**
   * An operator's hold on an open match: with a market id that market takes no bets, with null the
   * whole match is suspended, until released with `on` false, whatever the source says meanwhile.
   * The change goes out at once as an events change. False when the match is not open or the market
   * unknown.
   */
  hold(eventId: string, market: string | null, on: boolean): boolean;
  /** The operator's holds on a match: whether it is suspended and which markets are closed. */
  holds(eventId: string): { readonly event: boolean; readonly markets: readonly string[] };
  /** Begins following the source in the background; `stop` leaves nothing running. */
  start(): void;
  stop(): void;
}
