/**
 * Bench page: the sport screen on "Hoy" (`#/sport/football?cat=today`) with 5 live and 100 upcoming
 * matches, drawn by `sportView` from recorded answers that the page's own fetch hands back at once.
 * Offers `window.__bench` (`SportBench`): `run(rounds)` → per round the first drawing (5 live and the
 * first 55 upcoming) and the drawing after "Ver más partidos" (all 105), each with its node count.
 */
import { dayRange, sportView } from '../../client/catalogue/browse.ts';
import type { Cleanup } from '../../client/core/types.ts';
import { SPORT_SUMMARIES, matches, nodeCount, phoneFrame, timed, type Counts, type Sample } from './frame.ts';

export interface SportRound {
  first: Sample;
  firstCounts: Counts;
  more: Sample;
  moreCounts: Counts;
}

export interface SportBench {
  run(rounds: number): Promise<SportRound[]>;
}

const LIVE = 5;
const UPCOMING = 100;
const NOON = 12 * 3600;

const today = matches(LIVE + UPCOMING, { live: LIVE, perLeague: 7, from: dayRange(0).from + NOON, seed: 5 });
/** The answers as the server's bytes; the stub hands out copies of these, never re-encodes them. */
const ANSWERS: Record<string, string> = {
  '/api/sports': JSON.stringify({ sports: SPORT_SUMMARIES }),
  '/api/events': JSON.stringify({ events: today }),
};

const realFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const url = new URL(
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    location.href,
  );
  const answer = url.origin === location.origin ? ANSWERS[url.pathname] : undefined;
  if (answer === undefined) return realFetch(input, init);
  return Promise.resolve(new Response(answer, { headers: { 'Content-Type': 'application/json' } }));
};

const page = phoneFrame();
const params = { id: 'football', q: new URLSearchParams('cat=today') };

/** Resolves when the screen's body next gets new content. */
function redrawn(): Promise<void> {
  const body = page.querySelector('.sp-body');
  return new Promise((done) => {
    if (!body) return done();
    const seen = new MutationObserver(() => {
      seen.disconnect();
      done();
    });
    seen.observe(body, { childList: true });
  });
}

const bench: SportBench = {
  async run(rounds) {
    const result: SportRound[] = [];
    // The screen's cleanup: a round leaves the screen before the next draws it anew.
    const shown: Cleanup[] = [];
    for (let i = 0; i < rounds; i++) {
      shown.pop()?.();
      const first = await timed(async () => {
        shown.push(await sportView(page, params));
      });
      const firstCounts = nodeCount(page);
      const more = await timed(() => {
        const next = redrawn();
        page.querySelector<HTMLButtonElement>('.more-btn')?.click();
        return next;
      });
      result.push({ first, firstCounts, more, moreCounts: nodeCount(page) });
    }
    shown.pop()?.();
    return result;
  },
};
window.__bench = bench;
