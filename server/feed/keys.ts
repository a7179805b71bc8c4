/**
 * Outcome keys and market ids. A key is "{event id}:{market type}:{line}:{pick}" (line empty when the
 * market has none), e.g. "esp-laliga-20000-1:AH:-0.25:home". Clients treat it as opaque text; the
 * server may read it back with `parseKey` to grade a leg even after the event left the feed.
 *
 * Every key of an event's outcomes begins with the event's id and a colon, so they sort together: the
 * settlement finds the legs bet on an event as one range of keys.
 *
 * Offers `outcomeKey`, `marketId`, `parseKey`, `lineText`, `keyEvent(key)` (the event id a key begins
 * with) and `eventKeys(eventId)` (the range `from` ≤ key < `to` of the event's keys).
 */
import { MARKET_TYPES, PICKS } from './provider.ts';
import type { MarketType, OutcomeRef, Pick } from './provider.ts';

const LINED: ReadonlySet<MarketType> = new Set(['TOTAL', 'AH']);

// One spelling per number (no "-0", no "2.50"), so one outcome never has two keys.
function lineKey(line: number): string {
  return String(line === 0 ? 0 : line);
}

export function marketId(market: MarketType, line: number | null): string {
  return line === null ? market : `${market}:${lineKey(line)}`;
}

export function keyEvent(key: string): string {
  const end = key.indexOf(':');
  return end < 0 ? key : key.slice(0, end);
}

// ";" is the character after ":", so the range holds exactly the keys that begin "{event id}:".
export function eventKeys(eventId: string): { from: string; to: string } {
  return { from: `${eventId}:`, to: `${eventId};` };
}

export function outcomeKey(eventId: string, ref: OutcomeRef): string {
  return `${eventId}:${ref.market}:${ref.line === null ? '' : lineKey(ref.line)}:${ref.pick}`;
}

/** The line as shown to players: handicaps signed ("+0.25", "-1.5", "0"), totals plain ("2.5"). */
export function lineText(market: MarketType, line: number | null): string {
  if (line === null) return '';
  if (market === 'AH' && line > 0) return `+${lineKey(line)}`;
  return lineKey(line);
}

/** The event id and outcome a key names, or null when the text is not a well-formed key. */
export function parseKey(key: string): (OutcomeRef & { readonly event_id: string }) | null {
  const parts = key.split(':');
  if (parts.length !== 4) return null;
  const [eventId, market, lineRaw, pick] = parts as [string, string, string, string];
  if (!eventId || !(MARKET_TYPES as readonly string[]).includes(market)) return null;
  const type = market as MarketType;
  if (!(PICKS[type] as readonly string[]).includes(pick)) return null;
  let line: number | null = null;
  if (LINED.has(type)) {
    line = Number(lineRaw);
    // Lines are whole, half or quarter units, written in their one canonical form.
    if (
      lineRaw === '' ||
      !Number.isFinite(line) ||
      lineKey(line) !== lineRaw ||
      !Number.isInteger(line * 4)
    ) {
      return null;
    }
  } else if (lineRaw !== '') return null;
  return { event_id: eventId, market: type, line, pick: pick as Pick };
}
