/**
 * Feed records as the client reads them: the one place where a match becomes an Event record.
 *
 * Offers `eventRecord(ev, markets)` (the Event record of lists and the detail), `eventDetail(ev,
 * markets)` (the record plus `groups`), `isOpen(ev)`, `isOffered(info)`, `decimal(priceMilli)`,
 * `eventTitle(ev)`, `marketLabel(market)`, `briefRecord(record)` (the record without the flags that are
 * off and an empty clock, for answers the size of which counts) and the records `EventRecord`,
 * `MarketGroup`.
 *
 * `locked` on the event means no market of it takes bets (closed match, or everything locked);
 * `suspended` is the feed's short pause (after a goal). Scores are left out before kick-off.
 */
import type {
  EventStatus,
  FeedEvent,
  FeedMarket,
  OutcomeInfo,
  Pick as OutcomePick,
} from '../feed/provider.ts';

export interface MainOutcome {
  outcome: 'home' | 'draw' | 'away';
  key: string;
  price: number;
  locked: boolean;
}

export interface EventRecord {
  id: string;
  sport: string;
  league: string;
  country: string;
  home: string;
  away: string;
  status: EventStatus;
  start: number;
  home_score?: number;
  away_score?: number;
  clock: { minute?: number };
  ml: MainOutcome[];
  /** The main line's market name, as its group is titled on the event screen and its legs are named. */
  ml_name?: string;
  markets_count: number;
  suspended: boolean;
  locked: boolean;
}

export interface MarketGroup {
  market: string;
  name: string;
  line: string;
  locked: boolean;
  sel: Array<{ key: string; price: number; outcome: string; label: string; locked: boolean }>;
}

/** Short codes of the picks, as the odds buttons show them. */
const SHORT: Readonly<Record<OutcomePick, string>> = {
  home: '1',
  draw: 'X',
  away: '2',
  '1X': '1X',
  '12': '12',
  X2: 'X2',
  over: 'Más',
  under: 'Menos',
  yes: 'Sí',
  no: 'No',
};

const MAIN_PICKS: ReadonlySet<string> = new Set(['home', 'draw', 'away']);

export function decimal(priceMilli: number): number {
  return priceMilli / 1000;
}

export function isOpen(ev: Pick<FeedEvent, 'status'>): boolean {
  return ev.status === 'pending' || ev.status === 'live';
}

/** An outcome of an open match that takes bets right now (not paused, not locked). */
export function isOffered({ event, market, outcome }: OutcomeInfo): boolean {
  return isOpen(event) && !event.suspended && !market.locked && !outcome.locked;
}

/** The market's name with its line, as a bet leg records it ("Total de goles 2.5"). */
export function marketLabel(market: Pick<FeedMarket, 'name' | 'line_text'>): string {
  return market.line_text ? `${market.name} ${market.line_text}` : market.name;
}

export function eventTitle(ev: Pick<FeedEvent, 'home' | 'away'>): string {
  return `${ev.home} vs ${ev.away}`;
}

export function eventRecord(ev: FeedEvent, markets: readonly FeedMarket[]): EventRecord {
  const main = markets[0];
  const ml: MainOutcome[] =
    main && (main.type === '1X2' || main.type === 'ML')
      ? main.outcomes
          .filter((o) => MAIN_PICKS.has(o.pick))
          .map((o) => ({
            outcome: o.pick as MainOutcome['outcome'],
            key: o.key,
            price: decimal(o.price_milli),
            locked: o.locked || main.locked,
          }))
      : [];
  const record: EventRecord = {
    id: ev.id,
    sport: ev.sport,
    league: ev.league,
    country: ev.country,
    home: ev.home,
    away: ev.away,
    status: ev.status,
    start: ev.start,
    clock: ev.minute === null ? {} : { minute: ev.minute },
    ml,
    markets_count: ev.markets_count,
    suspended: ev.suspended,
    locked: !isOpen(ev) || markets.every((m) => m.locked),
  };
  if (main && ml.length > 0) record.ml_name = marketLabel(main);
  if (ev.home_score !== null) record.home_score = ev.home_score;
  if (ev.away_score !== null) record.away_score = ev.away_score;
  return record;
}

/** Cards read a missing flag as off and a missing minute as no clock, so the home answer leaves them out. */
export function briefRecord(record: EventRecord): Partial<EventRecord> {
  const { suspended, locked, clock, ml, ...rest } = record;
  const brief: Partial<EventRecord> = {
    ...rest,
    ml: ml.map(({ locked: off, ...m }) => (off ? { ...m, locked: true } : m) as MainOutcome),
  };
  if (suspended) brief.suspended = true;
  if (locked) brief.locked = true;
  if (clock.minute !== undefined) brief.clock = clock;
  return brief;
}

export function eventDetail(
  ev: FeedEvent,
  markets: readonly FeedMarket[],
): EventRecord & { groups: MarketGroup[] } {
  const groups = markets.map((m) => ({
    market: m.type,
    name: m.name,
    line: m.line_text,
    locked: m.locked,
    sel: m.outcomes.map((o) => ({
      key: o.key,
      price: decimal(o.price_milli),
      outcome: SHORT[o.pick],
      label: o.label,
      locked: o.locked,
    })),
  }));
  return { ...eventRecord(ev, markets), groups };
}
