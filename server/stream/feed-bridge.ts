/**
 * From the odds feed to the live hub: price moves and changed matches are gathered and published in
 * batches, at most one batch per `FLUSH_MS`, so a busy feed costs clients a few messages a second. A
 * change after a quiet spell (an operator closing a market, a goal) goes out at once: the throttle
 * delays only what follows it within `FLUSH_MS`.
 *
 * Offers `bridgeFeed(feed, hub)` → the function that stops it (no timer is left behind), and
 * `FLUSH_MS`.
 *
 * Within a batch the latest price of a key wins and a match appears once. A batch too large for one
 * stream line (a repricing of the whole world, a new day of fixtures) goes out as `refresh` instead:
 * screens reload what they show, and no client has to swallow megabytes.
 */
import type { FeedEvent, OddsProvider } from '../feed/provider.ts';
import { decimal, eventRecord } from '../domain/event-view.ts';
import type { Hub } from './hub.ts';

export const FLUSH_MS = 250;
const MAX_PAIRS = 5000;
const MAX_EVENTS = 200;

export function bridgeFeed(feed: OddsProvider, hub: Hub): () => void {
  // The batch being gathered until the next flush.
  const odds = new Map<string, number>();
  const events = new Map<string, FeedEvent>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastFlush = -Infinity;

  const flush = (): void => {
    timer = null;
    lastFlush = Date.now();
    const tooMany = odds.size > MAX_PAIRS || events.size > MAX_EVENTS;
    if (tooMany) hub.publish({ type: 'refresh', data: {} });
    else {
      if (odds.size > 0)
        hub.publish({ type: 'odds', data: [...odds].map(([key, milli]) => [key, decimal(milli)]) });
      if (events.size > 0)
        hub.publish({
          type: 'events',
          data: [...events.values()].map((ev) => eventRecord(ev, feed.markets(ev.id))),
        });
    }
    odds.clear();
    events.clear();
  };

  const unsubscribe = feed.subscribe((change) => {
    if (change.type === 'odds') for (const [key, milli] of change.moves) odds.set(key, milli);
    else if (change.type === 'events') for (const ev of change.events) events.set(ev.id, ev);
    else return;
    // Changes made in the same turn still share one batch.
    timer ??= setTimeout(flush, Math.max(0, lastFlush + FLUSH_MS - Date.now()));
  });

  return () => {
    unsubscribe();
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
