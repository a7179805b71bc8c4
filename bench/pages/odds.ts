/**
 * Bench page: 600 odds buttons on screen (200 matches in league groups, as the sport screen lists
 * them) and "odds" stream events that move 200 of their prices.
 *
 * The events travel the app's own way: `startRT` reads `/api/stream`, here a stream the page writes
 * into, so the line reading, the JSON parsing and the price pass are all the app's code.
 * Offers `window.__bench` (`OddsBench`): `run(ticks)` → per tick, side by side, the app's `Sample` and
 * the floor's: the same number of price texts written straight into their text nodes, found and
 * formatted before the clock starts, with nothing read, parsed or looked up.
 */
import { onRT, rtOn, startRT } from '../../client/betting/rt.ts';
import { groupByLeague, leagueGroup, wireGroups } from '../../client/catalogue/cards.ts';
import { wireOdds } from '../../client/catalogue/odds.ts';
import { secHead } from '../../client/catalogue/portada.ts';
import { h, mount } from '../../client/core/dom.ts';
import { odd } from '../../client/core/ui.ts';
import { matches, phoneFrame, timed, type Sample } from './frame.ts';

export interface OddsRun {
  app: Sample[];
  floor: Sample[];
}

export interface OddsBench {
  buttons: number;
  changed: number;
  run(ticks: number): Promise<OddsRun>;
}

const MATCHES = 200;
const LIVE = 40;
const CHANGED = 200;
/** The server sends at most one batch of prices every 250 ms, so a busy feed ticks at that pace. */
const PAUSE_MS = 250;

const encoder = new TextEncoder();
/** The writing end of the one stream the app reads, for the page's life. */
let writer: ReadableStreamDefaultController<Uint8Array> | null = null;
/** Resolves the tick in progress once the app has handed its "odds" event to listeners. */
let applied: (() => void) | null = null;

const realFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (!url.endsWith('/api/stream')) return realFetch(input, init);
  const body = new ReadableStream<Uint8Array>({ start: (controller) => void (writer = controller) });
  return Promise.resolve(new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }));
};

const events = matches(MATCHES, { live: LIVE });
const page = phoneFrame();
const live = events.filter((ev) => ev.status === 'live');
const later = events.filter((ev) => ev.status !== 'live');
mount(
  page,
  secHead([h('i', { class: 'live-dot' }), 'En vivo']),
  [...groupByLeague(live)].map(([league, evs]) => leagueGroup(league, evs, { liveGroup: true })),
  secHead('Próximos'),
  [...groupByLeague(later)].map(([league, evs]) => leagueGroup(league, evs)),
);
wireOdds(page);
wireGroups(page);

/** Outcome key → the price the page last sent, so every sent price is a change. */
const shown = new Map(events.flatMap((ev) => (ev.ml ?? []).map((m) => [m.key, m.price] as const)));
const keys = [...shown.keys()];
let round = 0;

/** Outcome key → the text node of its price, for the floor. */
const priceTexts = new Map(
  [...page.querySelectorAll<HTMLElement>('.odd')].map(
    (btn) => [btn.getAttribute('data-key') ?? '', btn.querySelector('.odd-p')?.firstChild as Text] as const,
  ),
);

/** The floor of one tick: `CHANGED` texts, already found and formatted, written with nothing else. */
function floorTexts(): [Text, string][] {
  const offset = (round * 7 + 3) % keys.length;
  const step = Math.floor(keys.length / CHANGED);
  return Array.from({ length: CHANGED }, (_, i) => {
    const key = keys[(offset + i * step) % keys.length] ?? '';
    const text = priceTexts.get(key) as Text;
    // A text other than the one shown, so every write is a change.
    return [text, odd((shown.get(key) ?? 2) + (i % 2 === 0 ? 0.01 : -0.01))];
  });
}

/** One "odds" event: `CHANGED` keys spread over the screen, each moved up or down a little. */
function oddsEvent(): Uint8Array {
  const offset = (round++ * 7) % keys.length;
  const step = Math.floor(keys.length / CHANGED);
  const pairs: [string, number][] = [];
  for (let i = 0; i < CHANGED; i++) {
    const key = keys[(offset + i * step) % keys.length] ?? '';
    const before = shown.get(key) ?? 2;
    const down = (i + round) % 2 === 1 && before > 1.1;
    const next = Math.round((before + (down ? -0.05 : 0.05)) * 100) / 100;
    shown.set(key, next);
    pairs.push([key, next]);
  }
  return encoder.encode(`event: odds\ndata: ${JSON.stringify(pairs)}\n\n`);
}

function send(chunk: Uint8Array): Promise<void> {
  return new Promise((done) => {
    applied = done;
    writer?.enqueue(chunk);
  });
}

onRT(({ type }) => {
  if (type !== 'odds') return;
  applied?.();
  applied = null;
});

async function connect(): Promise<void> {
  startRT();
  while (!writer) await new Promise((done) => setTimeout(done, 10));
  writer.enqueue(encoder.encode('event: hello\ndata: {}\n\n'));
  while (!rtOn()) await new Promise((done) => setTimeout(done, 10));
}

const connected = connect();

const bench: OddsBench = {
  buttons: page.getElementsByClassName('odd').length,
  changed: CHANGED,
  async run(ticks) {
    await connected;
    const result: OddsRun = { app: [], floor: [] };
    for (let i = 0; i < ticks; i++) {
      // Built before the clock starts: on a phone the bytes arrive from the network ready-made.
      const chunk = oddsEvent();
      result.app.push(await timed(() => send(chunk)));
      await new Promise((done) => setTimeout(done, PAUSE_MS));
      const writes = floorTexts();
      result.floor.push(
        await timed(() => {
          for (const [text, value] of writes) text.data = value;
        }),
      );
      await new Promise((done) => setTimeout(done, PAUSE_MS));
    }
    return result;
  },
};
window.__bench = bench;
