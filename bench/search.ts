/**
 * Search bench: the round trip of GET /api/search for three-letter texts, over HTTP on one machine.
 *
 * Run: `npx tsx bench/search.ts`. Starts the reference server (in-memory database, feed clock still)
 * on a free port, widens the simulator's world with renamed copies of its matches until at least
 * `WORLD` open matches stand (the search reads whatever the feed lists), then sends `RUNS` searches one
 * after another on a kept-alive connection and prints p50, p95, p99 and the largest time against the
 * 20 ms target.
 *
 * It measures and prints; it asserts nothing.
 */
import { benchServer } from './_server.ts';
import type { FeedEvent } from '../server/feed/provider.ts';

const WORLD = 2000;
const WARMUP = 200;
const RUNS = 2000;
const TARGET_MS = 20;
const QUERIES = ['rea', 'mad', 'cit', 'bar', 'uni', 'int', 'bos', 'san', 'ata', 'nap', 'lig', 'esp', 'xyz'];
// Copies get a town name, so the catalogue holds more distinct teams too, as a bigger feed would.
const TOWNS = ['Norte', 'Sur', 'Este', 'Oeste', 'Centro'];

const app = await benchServer();
const feed = app.feed;
const base = feed.events.bind(feed);
const open = base({ status: ['pending', 'live'] });
const copies: FeedEvent[] = [];
for (let round = 0; open.length * (round + 1) < WORLD; round++) {
  const town = TOWNS[round % TOWNS.length] as string;
  for (const ev of open)
    copies.push({ ...ev, id: `${ev.id}~${round}`, home: `${ev.home} ${town}`, away: `${ev.away} ${town}` });
}
feed.events = (filter) => {
  const extra = copies.filter(
    (ev) =>
      (filter?.sport === undefined || ev.sport === filter.sport) &&
      (!filter?.status || filter.status.includes(ev.status)),
  );
  return [...base(filter), ...extra];
};

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/search?q=`;

async function once(q: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url + encodeURIComponent(q));
  await res.arrayBuffer();
  return performance.now() - t;
}

for (let i = 0; i < WARMUP; i++) await once(QUERIES[i % QUERIES.length] as string);
const times: number[] = [];
for (let i = 0; i < RUNS; i++) times.push(await once(QUERIES[i % QUERIES.length] as string));
times.sort((a, b) => a - b);
const at = (p: number): number =>
  times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] as number;

console.log(`open matches searched: ${feed.events({ status: ['pending', 'live'] }).length}`);
console.log(`searches: ${RUNS} (3-letter texts, one at a time over HTTP)`);
console.log(
  `p50 ${at(50).toFixed(2)} ms · p95 ${at(95).toFixed(2)} ms · p99 ${at(99).toFixed(2)} ms · max ${times.at(-1)!.toFixed(2)} ms`,
);
console.log(`target p99 < ${TARGET_MS} ms: ${at(99) < TARGET_MS ? 'met' : 'NOT met'}`);
await app.close();
