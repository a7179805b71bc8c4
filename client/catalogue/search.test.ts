/*
 * Drives the search screen in a DOM with a fake clock and a stubbed `fetch`, checking its typing
 * delay, the order of answers, the recent list, the links and the cleanup. Each request lands in
 * the shared `requests` array and stays open until a test answers or fails it, so the test chooses
 * the order of answers. `beforeEach` installs the fakes before `open` builds the screen; `search`
 * then types, runs the clock to the end of the typing delay and answers the newest request. After
 * an answer or failure, `flush` has to run before the page is inspected, because the screen draws
 * in a promise continuation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';
import { S } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { searchView } from './search.ts';
import { fakeConfig } from '../test-fixtures.ts';

type Json = Record<string, unknown>;

interface Pending {
  url: string;
  answer: (body: Json) => void;
  fail: () => void;
}

/** Every request the screen made, each waiting for the test to answer it. */
let requests: Pending[];

/**
 * Records the request during the call itself, since a promise executor runs synchronously; a test
 * can therefore read the URL right after a click, with no flush.
 */
function fakeFetch(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    requests.push({
      url,
      answer: (body) => resolve({ status: 200, text: async () => JSON.stringify(body) }),
      fail: () => reject(new Error('offline')),
    });
  });
}

/**
 * Lets promise continuations and timers already due run while the clock stays where it is, so an
 * answer can be drawn without also firing a pending 280 ms search.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * `over` is spread last, so it replaces any default field. The odds keys are built from `id`:
 * `event('e1')` gives `e1:1`, `e1:X` and `e1:2`, which is how the slip test can tell which price
 * was tapped.
 */
function event(id: string, over: Json = {}): Json {
  return {
    id,
    sport: 'football',
    league: 'LaLiga',
    country: 'España',
    home: 'Real Club',
    away: 'Atlético Sur',
    status: 'pending',
    start: 1_900_000_000,
    ml: [
      { outcome: 'home', key: `${id}:1`, price: 1.8 },
      { outcome: 'draw', key: `${id}:X`, price: 3.4 },
      { outcome: 'away', key: `${id}:2`, price: 4 },
    ],
    markets_count: 12,
    ...over,
  };
}

/**
 * `e1` and `e3` share a league while `e2` sits between them, so grouping has to join matches that
 * are not neighbours.
 */
const ANSWER: Json = {
  teams: [
    { name: 'Real Club', sport: 'football', n: 1 },
    { name: 'Real Canasta', sport: 'basketball', n: 3 },
  ],
  leagues: [
    { league: 'Liga Real', country: 'España', sport: 'football', n: 2 },
    { league: 'Copa Real', country: 'Otros', sport: 'handball', n: 1 },
  ],
  events: [event('e1'), event('e2', { league: 'Copa', country: 'Italia' }), event('e3')],
};

let page: HTMLElement;
let stop: () => void;

const input = (): HTMLInputElement => page.querySelector('.srch-in') as HTMLInputElement;
const texts = (q: string): string[] => [...page.querySelectorAll(q)].map((n) => n.textContent ?? '');
const recent = (): unknown => JSON.parse(localStorage.getItem('qv_recent') ?? 'null');

/**
 * The page is attached to the document before the screen is built, because an element outside it
 * cannot become `document.activeElement`. `stop` keeps the cleanup for the test or `afterEach` to
 * call.
 */
async function open(): Promise<void> {
  page = h('div', { class: 'page' });
  document.body.append(h('main', { class: 'screen' }, page));
  stop = await searchView(page);
}

/**
 * Setting `value` from script fires no event, so the `input` event that starts the typing timer is
 * sent by hand.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

/** Types, lets the typing timer run out and answers the search it made. */
async function search(text: string, answer: Json = ANSWER): Promise<void> {
  type(text);
  await vi.advanceTimersByTimeAsync(280);
  requests.at(-1)?.answer(answer);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  S.cfg = fakeConfig();
  S.slip = [];
  location.hash = '#/search';
});

// Cleanup runs first, while the fake clock is still installed, so its `clearTimeout` calls reach
// the timers that clock issued. Some tests have already called `stop`, so it must bear a second
// call.
afterEach(() => {
  stop?.();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  localStorage.clear();
  sessionStorage.clear();
});

describe('start view', () => {
  it('asks for two letters when nothing was searched, and focuses the field after 350 ms', async () => {
    await open();
    expect(texts('.empty-t')).toEqual(['Busca equipos, ligas o partidos']);
    expect(texts('.empty-s')).toEqual(['Escribe al menos 2 letras']);
    expect(input().getAttribute('placeholder')).toBe('Equipo, liga o partido…');
    expect(page.querySelector<HTMLElement>('.srch-x')?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(349);
    expect(document.activeElement).not.toBe(input());
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(input());
  });

  it('lists recent searches as chips; a chip searches at once with its text', async () => {
    localStorage.setItem('qv_recent', JSON.stringify(['madrid', 'liga']));
    await open();
    expect(texts('.srch-h')).toEqual(['Recientes']);
    expect(texts('.srch-chip')).toEqual(['madrid', 'liga']);
    // No clock advance follows the click: a chip calls the search directly instead of going
    // through the typing timer.
    page.querySelectorAll<HTMLElement>('.srch-chip')[1]?.click();
    expect(input().value).toBe('liga');
    expect(requests.map((r) => r.url)).toEqual(['/api/search?q=liga']);
  });

  // The first text fails to parse, the second parses to something other than an array, and the
  // third is an array from which just the string survives.
  it.each([['not json'], ['{"a":1}'], ['[1, null, "ok"]']])(
    'reads damaged storage %j as no or fewer entries',
    async (stored) => {
      localStorage.setItem('qv_recent', stored);
      await open();
      expect(texts('.srch-chip')).toEqual(stored.includes('ok') ? ['ok'] : []);
    },
  );
});

describe('typing', () => {
  it('searches 280 ms after the last keystroke, with the trimmed text, not for one letter', async () => {
    await open();
    type('r');
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toEqual([]);
    type('re');
    await vi.advanceTimersByTimeAsync(200);
    // This keystroke comes 200 ms after `re` and restarts the wait. Had the first timer survived,
    // it would fire 80 ms from here, well inside the 279 ms that must stay silent.
    type('  rea ');
    await vi.advanceTimersByTimeAsync(279);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => r.url)).toEqual(['/api/search?q=rea']);
    expect(page.querySelectorAll('.srch-res .skel').length).toBe(2);
    expect(page.querySelector<HTMLElement>('.srch-x')?.hidden).toBe(false);
  });

  it('draws only the newest search, whichever answer comes last', async () => {
    await open();
    type('rea');
    await vi.advanceTimersByTimeAsync(280);
    type('real');
    await vi.advanceTimersByTimeAsync(280);
    const [older, newer] = requests;
    // The screen numbers its searches: 1 for `rea`, 2 for `real`. Answer 1 arrives while the
    // number stands at 2, so it is dropped and the two placeholders of search 2 stay.
    older?.answer({ teams: [{ name: 'Viejo', sport: 'football', n: 1 }] });
    await flush();
    expect(page.querySelectorAll('.srch-res .skel').length).toBe(2);
    newer?.answer({ teams: [{ name: 'Nuevo', sport: 'football', n: 1 }] });
    await flush();
    expect(texts('.srch-name')).toEqual(['Nuevo']);

    // The other way round: the late older answer leaves the newer drawing alone.
    type('real m');
    await vi.advanceTimersByTimeAsync(280);
    type('real ma');
    await vi.advanceTimersByTimeAsync(280);
    requests[3]?.answer({ teams: [{ name: 'Último', sport: 'football', n: 1 }] });
    await flush();
    requests[2]?.answer({ teams: [{ name: 'Tardío', sport: 'football', n: 1 }] });
    await flush();
    expect(texts('.srch-name')).toEqual(['Último']);
  });

  it('goes back to the start view when the text shrinks below two letters, even with an answer on its way', async () => {
    await open();
    type('real');
    await vi.advanceTimersByTimeAsync(280);
    type('r');
    // The short text still counts as a search and takes a new number before it returns, which
    // makes the answer to `real` outdated.
    await vi.advanceTimersByTimeAsync(280);
    requests[0]?.answer(ANSWER);
    await flush();
    expect(texts('.empty-t')).toEqual(['Busca equipos, ligas o partidos']);
  });

  it('the clear button empties the field, focuses it and shows the start view', async () => {
    await open();
    await search('real');
    const clear = page.querySelector<HTMLElement>('.srch-x') as HTMLElement;
    clear.click();
    expect(input().value).toBe('');
    expect(document.activeElement).toBe(input());
    expect(clear.hidden).toBe(true);
    expect(texts('.empty-t')).toEqual(['Busca equipos, ligas o partidos']);
  });

  it('shows a failure with its message, and the next keystroke searches again', async () => {
    await open();
    type('real');
    await vi.advanceTimersByTimeAsync(280);
    requests[0]?.fail();
    await flush();
    expect(texts('.empty-t')).toEqual(['Sin conexión con el servidor']);
    await search('reale');
    expect(texts('.srch-name').length).toBeGreaterThan(0);
  });

  it('searches again when the connection comes back after a failure, and not after a cleanup', async () => {
    await open();
    type('real');
    await vi.advanceTimersByTimeAsync(280);
    requests[0]?.fail();
    await flush();
    // The failed search left its flag set, so this event repeats it with the text still in the
    // field.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(requests.map((r) => r.url)).toEqual(['/api/search?q=real', '/api/search?q=real']);
    requests[1]?.answer(ANSWER);
    await flush();
    expect(texts('.empty-t')).toEqual([]);
    expect(texts('.srch-name').length).toBeGreaterThan(0);
    // The successful retry began by clearing the failure flag, so this event finds nothing to
    // repeat.
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(requests).toHaveLength(2);
  });

  it('cleanup cancels the pending search and drops an answer on its way', async () => {
    await open();
    type('real');
    await vi.advanceTimersByTimeAsync(280);
    // At cleanup two things are open: the unanswered request for `real` and the typing timer for
    // `reala`.
    type('reala');
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.length).toBe(1);
    requests[0]?.answer(ANSWER);
    await flush();
    expect(page.querySelectorAll('.srch-res .skel').length).toBe(2);
    expect(page.querySelectorAll('.srch-item').length).toBe(0);
  });
});

describe('results', () => {
  beforeEach(open);

  it('draws teams, leagues and matches grouped by league, with singular and plural counts', async () => {
    await search('real');
    expect(texts('.srch-h')).toEqual(['Equipos', 'Ligas', 'Partidos']);
    expect(texts('.srch-name')).toEqual(['Real Club', 'Real Canasta', 'Liga Real', 'Copa Real']);
    expect(texts('.srch-sub')).toEqual([
      'Fútbol · 1 partido',
      'Baloncesto · 3 partidos',
      'Fútbol · España · 2 partidos',
      // An unknown sport shows its id; "Otros" is no country.
      'handball · 1 partido',
    ]);
    // `Otros` is left out of the subtitle but kept in the link, which carries the country just as
    // the answer gave it.
    expect([...page.querySelectorAll('.srch-item')].map((a) => a.getAttribute('href'))).toEqual([
      '#/sport/football?team=Real%20Club',
      '#/sport/basketball?team=Real%20Canasta',
      '#/league/football?league=Liga%20Real&country=Espa%C3%B1a',
      '#/league/handball?league=Copa%20Real&country=Otros',
    ]);
    expect(texts('.lg-name')).toEqual(['LaLiga', 'Copa']);
    expect([...page.querySelectorAll('.lg')].map((g) => g.querySelectorAll('.ev-row').length)).toEqual([
      2, 1,
    ]);
    expect(page.querySelectorAll('.lg[data-group^="L:"]').length).toBe(0);
  });

  it('shows only the groups that have entries', async () => {
    await search('real', { teams: [], leagues: [], events: [event('e9')] });
    expect(texts('.srch-h')).toEqual(['Partidos']);
  });

  it('says so with typographic quotes when nothing matches', async () => {
    await search('zzz', { teams: [], leagues: [], events: [] });
    expect(texts('.empty-t')).toEqual(['Sin resultados para “zzz”']);
    expect(texts('.empty-s')).toEqual(['Prueba con otro nombre']);
  });

  it('remembers the search behind a tapped team, league or match, but not behind an odds tap', async () => {
    await search('real');
    // The odds button lies inside a match row, so its click also reaches the listener that
    // remembers searches; that listener has to ignore it.
    page.querySelector<HTMLElement>('.odd')?.click();
    expect(S.slip.map((s) => s.key)).toEqual(['e1:1']);
    expect(page.querySelector('.odd')?.classList.contains('on')).toBe(true);
    expect(recent()).toBeNull();
    page.querySelector<HTMLElement>('.ev-row .ev-name')?.click();
    expect(recent()).toEqual(['real']);
    expect(location.hash).toBe('#/event/e1');
    await search('liga');
    page.querySelectorAll<HTMLElement>('.srch-item')[2]?.click();
    expect(recent()).toEqual(['liga', 'real']);
  });

  it('does not remember a search that was left without a tap', async () => {
    await search('real');
    stop();
    expect(recent()).toBeNull();
  });

  it('keeps eight entries, newest first, replacing one that differs only in letter case', async () => {
    const old = ['uno', 'dos', 'Real Club', 'cuatro', 'cinco', 'seis', 'siete', 'ocho'];
    // Stored after the screen has opened, which works because the list is read afresh at each tap.
    localStorage.setItem('qv_recent', JSON.stringify(old));
    await search('REAL club');
    page.querySelector<HTMLElement>('.srch-item')?.click();
    // Eight old entries less `Real Club` make seven, and the new spelling on top makes eight
    // again. The next search adds a ninth, so `ocho` falls off the end.
    expect(recent()).toEqual(['REAL club', 'uno', 'dos', 'cuatro', 'cinco', 'seis', 'siete', 'ocho']);
    await search('nuevo');
    page.querySelector<HTMLElement>('.srch-item')?.click();
    expect(recent()).toEqual(['nuevo', 'REAL club', 'uno', 'dos', 'cuatro', 'cinco', 'seis', 'siete']);
  });

  it('sends hostile texts percent-encoded and draws hostile results as text', async () => {
    for (const text of hostile) {
      // A one-line field drops line breaks by itself; what it holds is what goes out.
      const trimmed = text.replace(/[\r\n]/g, '').trim();
      // Counts code points, as the screen does: an emoji of two UTF-16 units is one character and
      // sends no request.
      if ([...trimmed].length < 2) continue;
      const names = { name: text, sport: text, n: 2 };
      await search(text, {
        teams: [names],
        leagues: [{ league: text, country: text, sport: text, n: 1 }],
        events: [event('x', { home: text, away: text, league: text, country: text })],
      });
      expect(requests.at(-1)?.url).toBe(`/api/search?q=${encodeURIComponent(trimmed)}`);
      // One name is the team's and the other the league's, both expected back untrimmed.
      expect(texts('.srch-name')).toEqual([text, text]);
      expect(page.querySelector('.srch-res img, .srch-res script, .srch-res svg[onload]')).toBeNull();
      expect(page.querySelector('[onerror], [onload]')).toBeNull();
    }
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
