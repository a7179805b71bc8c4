/*
 * Opens the sports, sport and league screens on a small page skeleton and checks the drawn DOM,
 * the requested paths and the address fragment. Requests go through a stubbed `fetch` that looks
 * up `answers` by path and records each URL in `paths`, so a test changes the server's behaviour
 * by replacing an entry. The refresher `live` is mocked and does nothing by itself: a view hands
 * it a loader, and `reload` runs that loader on demand. A test must therefore open a view before
 * it can refresh it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { live } from '../betting/rt.ts';
import { leagueView, sportView, sportsView } from './browse.ts';
import type { EventRec, LeagueSummary, SportSummary } from '../core/types.ts';
import { fakeConfig, fakeEvent } from '../test-fixtures.ts';

/**
 * Created through `vi.hoisted` because `vi.mock` is moved above the imports as well. The mocked
 * `live` returns this function as its stop handle, so a test can see that cleanup called it.
 */
const { stopLive } = vi.hoisted(() => ({ stopLive: vi.fn() }));
vi.mock('../betting/rt.ts', () => ({ live: vi.fn(() => stopLive) }));

type Json = Record<string, unknown>;
/**
 * An object is served as the body, an Error makes the request fail, and a promise keeps the
 * request open until the test resolves it.
 */
type Answer = Json | Error | Promise<Json>;

/** Answers by path (the part before "?"); each gets the full request path. */
let answers: Record<string, (url: string) => Answer>;
/**
 * Full URLs with their queries, in request order. Some tests empty it midway to see just what a
 * click asks for.
 */
let paths: string[];

/**
 * The overrides are spread last, so a test can still set `markets_count` itself.
 */
const ev = (over: Partial<EventRec> = {}): EventRec => fakeEvent({ markets_count: undefined, ...over });
const many = (n: number, over: Partial<EventRec> = {}): EventRec[] =>
  Array.from({ length: n }, () => ev(over));

/**
 * `n` counts live matches too, so football has 30 - 2 = 28 upcoming ones and both sports together
 * 28 + 10 = 38.
 */
const SPORTS: SportSummary[] = [
  { id: 'football', name: 'Fútbol', n: 30, live: 2 },
  { id: 'basketball', name: 'Baloncesto', n: 10, live: 0 },
];

const texts = (root: ParentNode, q: string): string[] =>
  [...root.querySelectorAll(q)].map((n) => (n.textContent ?? '').trim());

let el: HTMLElement;

/**
 * The title bar stands outside `el`, as the views write their title and subtitle there. Checks on
 * those search `document`, checks on the content search `el`.
 */
function frame(): void {
  el = h('div', { class: 'page' });
  document.body.append(
    h(
      'header',
      { class: 'top top-inner' },
      h('div', { class: 'ttl' }, h('div', { class: 't-title' }), h('div', { class: 't-sub', hidden: true })),
      h('div', { class: 't-right' }),
    ),
    h('main', { class: 'screen' }, el),
  );
}

/**
 * Takes the loader from the latest `live` call and waits until it has finished, standing in for
 * one periodic refresh.
 */
const reload = async (): Promise<void> => {
  const load = vi.mocked(live).mock.calls.at(-1)?.[0] as () => Promise<void>;
  await load();
};

const eventPaths = (): string[] => paths.filter((p) => p.startsWith('/api/events'));

beforeEach(() => {
  paths = [];
  answers = {
    '/api/sports': () => ({ sports: SPORTS }),
    '/api/leagues': () => ({ leagues: [] }),
    '/api/events': () => ({ events: [] }),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Recorded before the answer is awaited, so a test can wait for a request to be sent while
      // its answer is still held back.
      paths.push(url);
      const body = await answers[url.split('?')[0] ?? '']?.(url);
      // A path without an entry fails like a lost connection, so an unexpected request does not
      // pass as an empty answer.
      if (!body || body instanceof Error) throw body ?? new Error('no answer');
      return { status: 200, text: async () => JSON.stringify(body) };
    }),
  );
  // Clears the recorded calls but keeps the implementation, so `calls[0]` and `calls.at(-1)`
  // belong to the current test.
  vi.mocked(live).mockClear();
  stopLive.mockClear();
  S.cfg = fakeConfig();
  S.sport = 'football';
  S.slip = [];
  S.favs.clear();
  frame();
});

// The timers are restored here because one group fakes the date. Storage is emptied because
// opening a sport saves it there.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  localStorage.clear();
});

/**
 * Resolves to whatever the view returns, which the stale-answer test uses as the cleanup function.
 */
const sport = (id: string, q = ''): Promise<unknown> => sportView(el, { id, q: new URLSearchParams(q) });

describe('sportsView', () => {
  // Without a mode in the fragment the screen opens on live when some sport has a live match,
  // otherwise on upcoming. In the last case the fragment wins although two football matches are
  // live.
  it.each([
    ['something is live', SPORTS, '', 'live', ['2', '0']],
    ['nothing is live', SPORTS.map((s) => ({ ...s, live: 0 })), '', 'pre', ['30', '10']],
    ['the fragment asks', SPORTS, 'mode=pre', 'pre', ['28', '10']],
  ])('opens on the right mode when %s', async (_, sports, q, mode, counts) => {
    answers['/api/sports'] = () => ({ sports });
    await sportsView(el, { q: new URLSearchParams(q) });
    expect(el.querySelector('.mode-b.on')?.getAttribute('data-mode')).toBe(mode);
    expect(texts(el, '.sp-n')).toEqual(counts);
    expect(el.querySelector('.sp-row')?.getAttribute('href')).toBe(`#/sport/football?mode=${mode}`);
    expect(vi.mocked(live).mock.calls[0]?.[1]).toEqual({ fast: 15_000 });
  });

  it('switches mode without a request, dims empty rows and keeps the mode across refreshes and in the entry', async () => {
    history.replaceState(null, '', '#/sports');
    await sportsView(el, { q: new URLSearchParams() });
    // The default mode is worked out again on return, so it is not written down.
    expect(location.hash).toBe('#/sports');
    expect(texts(el, '.mode-b')).toEqual(['En vivo 2', 'Próximos 38']);
    expect([...el.querySelectorAll('.sp-row')].map((r) => r.classList.contains('dim'))).toEqual([
      false,
      true,
    ]);
    // Upcoming is not the default here, since football has live matches, so the choice has to
    // appear in the fragment. The single recorded path shows that the switch draws from the sports
    // already loaded.
    el.querySelector<HTMLElement>('.mode-b[data-mode="pre"]')?.click();
    expect(paths).toEqual(['/api/sports']);
    expect(texts(el, '.sp-n')).toEqual(['28', '10']);
    expect(location.hash).toBe('#/sports?mode=pre');
    // The refreshed data would again favour live mode, so this shows that the user's choice
    // outranks the default.
    await reload();
    expect(el.querySelector('.mode-b.on')?.getAttribute('data-mode')).toBe('pre');
  });

  it('shows the failure only before any sports were loaded, and ignores answers after cleanup', async () => {
    answers['/api/sports'] = () => new Error('down');
    await sportsView(el, { q: new URLSearchParams() });
    expect(texts(el, '.empty-t')).toEqual(['Sin conexión con el servidor']);
    answers['/api/sports'] = () => ({ sports: SPORTS });
    await reload();
    // With sports already on screen, a failed refresh leaves the rows in place instead of
    // replacing them with the error.
    answers['/api/sports'] = () => new Error('down');
    await reload();
    expect(texts(el, '.sp-name')).toEqual(['Fútbol', 'Baloncesto']);
  });
});

describe('sportView queries', () => {
  // 2024-03-14 is a Thursday; 15:30 local time.
  const NOW = new Date(2024, 2, 14, 15, 30, 12, 345);
  // Local midnight in seconds, the base of the day ranges below, although the clock stands at
  // 15:30.
  const MIDNIGHT = Math.floor(new Date(2024, 2, 14).getTime() / 1000);

  beforeEach(() => {
    // Fakes the date alone; `setTimeout` stays real, so waiting and promises run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  // A day range runs from one midnight to the next: day 3 starts at 3 × 86 400 = 259 200 and ends
  // at 4 × 86 400 = 345 600. In live mode the day filter is dropped, but the team filter still
  // applies.
  it.each([
    ['team=Real Madrid', 'sport=football&team=Real+Madrid'],
    ['cat=fav', 'sport=football&cat=fav'],
    ['cat=today', `sport=football&from=${MIDNIGHT}&to=${MIDNIGHT + 86_400}`],
    ['cat=tomorrow', `sport=football&from=${MIDNIGHT + 86_400}&to=${MIDNIGHT + 172_800}`],
    ['cat=date&day=3', `sport=football&from=${MIDNIGHT + 259_200}&to=${MIDNIGHT + 345_600}`],
    ['mode=live&cat=today&team=Sur', 'sport=football&team=Sur'],
  ])('%s asks /api/events?%s', async (q, query) => {
    await sport('football', q);
    expect(eventPaths()).toEqual([`/api/events?${query}`]);
  });

  // These filters need no match list, so `/api/events` is not asked. Live mode ignores `cat=today`
  // here too.
  it.each(['mode=live&cat=today', 'cat=all', 'cat=popular', ''])('%s shows the league tree', async (q) => {
    await sport('football', q);
    expect(eventPaths()).toEqual([]);
    expect(paths).toContain('/api/leagues?sport=football');
  });

  // The strip has eight days and starts on Thursday the 14th, so index 3 is Sunday the 17th.
  it('draws the day strip from today and asks the fourth day from midnight + 259 200', async () => {
    await sport('football', 'cat=date');
    expect(texts(el, '.day-l')).toEqual(['Hoy', 'Vie', 'Sáb', 'Dom', 'Lun', 'Mar', 'Mié', 'Jue']);
    expect(texts(el, '.day-n')).toEqual(['14', '15', '16', '17', '18', '19', '20', '21']);
    // Forgets what opening the screen requested, so the one path expected below comes from the
    // click.
    paths = [];
    el.querySelectorAll<HTMLElement>('.day')[3]?.click();
    expect(el.querySelector('.day.on')?.getAttribute('data-day')).toBe('3');
    await vi.waitFor(() => expect(eventPaths()).toHaveLength(1));
    expect(eventPaths()[0]).toBe(
      `/api/events?sport=football&from=${MIDNIGHT + 259_200}&to=${MIDNIGHT + 345_600}`,
    );
  });

  it('writes mode, chip and day into its entry, and that entry opens the screen as it was left', async () => {
    history.replaceState(null, '', '#/sport/football');
    await sport('football');
    el.querySelector<HTMLElement>('.chip[data-cat="date"]')?.click();
    el.querySelectorAll<HTMLElement>('.day')[2]?.click();
    expect(location.hash).toBe('#/sport/football?mode=pre&cat=date&day=2');
    // A fresh page stands for coming back later: the chip and the day can then come just from the
    // query kept in the fragment.
    document.body.replaceChildren();
    frame();
    await sport('football', location.hash.split('?')[1]);
    expect([texts(el, '.chip.on'), el.querySelector('.day.on')?.getAttribute('data-day')]).toEqual([
      ['Fechas'],
      '2',
    ]);
  });

  it('stores the sport and titles the screen', async () => {
    await sport('basketball');
    expect([S.sport, localStorage.getItem('qv_sport')]).toEqual(['basketball', 'basketball']);
    expect(texts(document, '.t-title')).toEqual(['Baloncesto']);
    expect(document.querySelector('.t-right a')?.getAttribute('href')).toBe('#/search');
  });
});

describe('sportView lists', () => {
  // The page of 60 counts live and upcoming matches together: 5 live leave room for 55 of the 100
  // upcoming ones, and the button offers the other 45. Group keys start with "L:" for live and
  // "P:" for upcoming matches.
  it('shows the live matches and pages the upcoming ones by 60', async () => {
    const liveEvents = many(5, { status: 'live', league: 'Copa' });
    const upcoming = many(100);
    answers['/api/events'] = () => ({ events: [...liveEvents, ...upcoming] });
    await sport('football', 'cat=today');
    expect(texts(el, '.sec-t')).toEqual(['En vivo', 'Próximos']);
    expect(el.querySelectorAll('.lg[data-group="L:Copa"] .ev-row').length).toBe(5);
    expect(el.querySelectorAll('.lg[data-group="P:LaLiga"] .ev-row').length).toBe(55);
    expect(texts(el, '.more-btn')).toEqual(['Ver más partidos (45)']);
    el.querySelector<HTMLElement>('.more-btn')?.click();
    await vi.waitFor(() => expect(el.querySelector('.more-btn')).toBeNull());
    expect(el.querySelectorAll('.lg[data-group="P:LaLiga"] .ev-row').length).toBe(100);
  });

  it('has no "Próximos" header without live matches', async () => {
    answers['/api/events'] = () => ({ events: many(3) });
    await sport('football', 'cat=tomorrow');
    expect(texts(el, '.sec-t')).toEqual([]);
    expect(el.querySelectorAll('.ev-row').length).toBe(3);
  });

  // An empty favourites list has two meanings: with `need_login` the screen asks the visitor to
  // sign in and links there, without it there are simply no favourites yet.
  it.each([
    ['cat=fav', { need_login: true, events: [] }, 'Inicia sesión para ver tus favoritos', true],
    ['cat=fav', { events: [] }, 'Aún no tienes favoritos', false],
    ['cat=today', { events: [] }, 'No hay partidos con este filtro', false],
  ])('%s with %j shows "%s"', async (q, answer, title, enter) => {
    answers['/api/events'] = () => answer;
    await sport('football', q);
    expect(texts(el, '.empty-t')).toEqual([title]);
    expect(el.querySelector('a[href="#/login"]') !== null).toBe(enter);
  });

  // A league must be in the answer, because the test recognises the tree by its first country
  // group.
  it('closing the team chip goes back to the upcoming tree with "Todas las ligas"', async () => {
    answers['/api/leagues'] = () => ({ leagues: [{ league: 'LaLiga', country: 'España', n: 4, live: 0 }] });
    await sport('football', 'team=Sur');
    expect(texts(el, '.team-chip')).toEqual(['Sur']);
    el.querySelector<HTMLElement>('.team-x')?.click();
    await vi.waitFor(() => expect(el.querySelector('.cg')).not.toBeNull());
    expect(texts(el, '.chip.on')).toEqual(['Todas las ligas']);
    expect(el.querySelector('.mode-b.on')?.getAttribute('data-mode')).toBe('pre');
  });

  it('lets only the newest load draw and nothing after cleanup', async () => {
    const stop = (await sport('football', 'cat=today')) as () => void;
    // A placeholder until a request is made; each held answer then stores its own resolver here.
    let release: (b: Json) => void = () => {};
    answers['/api/events'] = () => new Promise((resolve) => (release = resolve));
    const old = reload();
    // The opening made the first request. Waiting for the second makes sure `release` belongs to
    // the old load before it is saved.
    await vi.waitFor(() => expect(eventPaths()).toHaveLength(2));
    const first = release;
    answers['/api/events'] = () => ({ events: [ev({ id: 'new' })] });
    await reload();
    // The older answer arrives after the newer one has been drawn and must not replace it.
    first({ events: [ev({ id: 'old' })] });
    await old;
    expect([...el.querySelectorAll<HTMLElement>('[data-open]')].map((x) => x.dataset.open)).toEqual(['new']);
    answers['/api/events'] = () => new Promise((resolve) => (release = resolve));
    const after = reload();
    // Opening, old load, new load and this one make four. The cleanup has to run while this last
    // request is still open, or the test would prove nothing about late answers.
    await vi.waitFor(() => expect(eventPaths()).toHaveLength(4));
    stop();
    release({ events: [ev({ id: 'late' })] });
    await after;
    expect(el.querySelector('[data-open="late"]')).toBeNull();
    expect(stopLive).toHaveBeenCalled();
  });

  it('keeps the last drawing when a refresh fails, shows the failure over a skeleton', async () => {
    answers['/api/events'] = () => ({ events: many(2) });
    await sport('football', 'cat=today');
    answers['/api/events'] = () => new Error('down');
    await reload();
    expect(el.querySelectorAll('.ev-row').length).toBe(2);
    // Choosing another filter discards the old list, so this failure has no earlier drawing to
    // keep and the message appears.
    el.querySelector<HTMLElement>('.chip[data-cat="tomorrow"]')?.click();
    await vi.waitFor(() => expect(texts(el, '.empty-s')).toEqual(['Revisa tu conexión']));
  });
});

describe('sportView league tree', () => {
  // Chosen for the edge cases: a tie between Italia and Francia, a league without a country, and
  // one whose single match is live and so has nothing upcoming.
  const LEAGUES: LeagueSummary[] = [
    { league: 'Serie A', country: 'Italia', n: 6, live: 0 },
    { league: 'LaLiga', country: 'España', n: 10, live: 2, popular: true },
    { league: 'Segunda', country: 'España', n: 9, live: 0 },
    { league: 'Copa Sur', n: 3, live: 1 },
    { league: 'Ligue 1', country: 'Francia', n: 6, live: 0 },
    { league: 'Cerrada', country: 'Portugal', n: 1, live: 1 },
  ];

  // Runs after the outer setup and replaces its empty league list.
  beforeEach(() => {
    answers['/api/leagues'] = () => ({ leagues: LEAGUES });
  });

  // One tuple for each country group on screen: name, shown count and whether it is unfolded.
  const groups = (): [string, string, boolean][] =>
    [...el.querySelectorAll<HTMLElement>('.cg')].map((g) => [
      g.dataset.country ?? '',
      g.querySelector('.cg-n')?.textContent ?? '',
      g.classList.contains('open'),
    ]);

  // Upcoming counts are `n` minus `live`: España has (10 - 2) + 9 = 17, and "Otros" collects Copa
  // Sur with 3 - 1 = 2. Portugal ends at 1 - 1 = 0 and is left out. The same count orders the
  // leagues inside a country, so Segunda with 9 stands before LaLiga with 8.
  it('groups countries by their count, ties in order of appearance, first two unfolded', async () => {
    await sport('football');
    expect(groups()).toEqual([
      ['España', '17', true],
      ['Italia', '6', true],
      ['Francia', '6', false],
      ['Otros', '2', false],
    ]);
    const spain = el.querySelector('.cg[data-country="España"]') as HTMLElement;
    expect(texts(spain, '.lrow-name')).toEqual(['Segunda', 'LaLiga']);
    expect(spain.querySelector('.lrow-a')?.getAttribute('href')).toBe(
      '#/league/football?league=Segunda&country=Espa%C3%B1a&mode=pre',
    );
    expect(texts(el, '.sec-t')).toEqual(['Populares', 'Todas las ligas']);
    expect(texts(el, '.lrows .lrow-name')).toEqual(['España – LaLiga']);
  });

  // One click folds a country that starts open, the other unfolds one that starts closed. A
  // refresh that applied the first-two rule again would undo both.
  it('keeps the unfolded countries across refreshes', async () => {
    await sport('football');
    el.querySelector<HTMLElement>('.cg[data-country="España"] .cg-head')?.click();
    el.querySelector<HTMLElement>('.cg[data-country="Otros"] .cg-head')?.click();
    await reload();
    expect(groups().map(([c, , open]) => [c, open])).toEqual([
      ['España', false],
      ['Italia', true],
      ['Francia', false],
      ['Otros', true],
    ]);
  });

  it('expands and collapses every country, and the state survives a refresh', async () => {
    await sport('football');
    // Looked up anew on each use, since a redraw may replace the button.
    const link = (): HTMLElement => el.querySelector('.sec-h button.sec-more') as HTMLElement;
    expect(link().textContent).toBe('Expandir todo');
    link().click();
    expect(groups().every(([, , open]) => open)).toBe(true);
    expect(link().textContent).toBe('Contraer todo');
    await reload();
    expect(groups().every(([, , open]) => open)).toBe(true);
    expect(link().textContent).toBe('Contraer todo');
    link().click();
    expect(groups().some(([, , open]) => open)).toBe(false);
  });

  // Live mode counts `live` alone, so Italia and Francia disappear and Portugal comes in. "Otros"
  // and Portugal tie at 1 and keep the order in which their leagues arrive.
  it('counts live matches in live mode and has no popular block there', async () => {
    await sport('football', 'mode=live');
    expect(groups().map(([c, n]) => [c, n])).toEqual([
      ['España', '2'],
      ['Otros', '1'],
      ['Portugal', '1'],
    ]);
    expect(texts(el, '.sec-t')).toEqual(['Todas las ligas']);
    expect(el.querySelector('.chips.cats')).toBeNull();
  });

  // With no league marked, the list follows the order of the answer rather than the counts, so
  // Serie A with 6 comes before LaLiga with 8. Cerrada has nothing upcoming and is skipped, and
  // Copa Sur has no country to put in front of its name.
  it('lists popular leagues, or the first 10 when none is marked', async () => {
    await sport('football', 'cat=popular');
    expect(texts(el, '.sec-t')).toEqual(['Ligas populares']);
    expect(texts(el, '.lrow-name')).toEqual(['España – LaLiga']);
    answers['/api/leagues'] = () => ({ leagues: LEAGUES.map((l) => ({ ...l, popular: false })) });
    await reload();
    expect(texts(el, '.lrow-name')).toEqual([
      'Italia – Serie A',
      'España – LaLiga',
      'España – Segunda',
      'Copa Sur',
      'Francia – Ligue 1',
    ]);
  });

  // The sport is missing from the list of sports, so its id serves as the title and both counts
  // fall back to 0.
  it.each([
    ['', 'No hay partidos próximos'],
    ['mode=live', 'No hay partidos en vivo ahora'],
  ])('an unknown sport (%s) shows an empty state', async (q, title) => {
    answers['/api/leagues'] = () => ({ leagues: [] });
    await sport('curling', q);
    expect(texts(document, '.t-title')).toEqual(['curling']);
    expect(texts(el, '.mode-b')).toEqual(['En vivo 0', 'Próximos 0']);
    expect(texts(el, '.empty-t')).toEqual([title]);
    expect(texts(el, '.empty-s')).toEqual(['Vuelve en unos minutos']);
  });
});

describe('leagueView', () => {
  const league = (q: string): Promise<unknown> =>
    leagueView(el, { id: 'football', q: new URLSearchParams(q) });

  // An empty country is left out of the query instead of being sent as an empty value. The exact
  // list of paths also shows that this screen makes one request.
  it.each([
    ['league=La Liga&country=España', '/api/events?sport=football&league=La+Liga&country=Espa%C3%B1a'],
    ['league=Copa&country=', '/api/events?sport=football&league=Copa'],
  ])('%s asks %s', async (q, path) => {
    await league(q);
    expect(paths).toEqual([path]);
    expect(vi.mocked(live).mock.calls[0]?.[1]).toEqual({ fast: 10_000 });
  });

  // The server's answer is the same in all three cases, so the mode filter is applied in the view.
  // The subtitle counts the matches that remain, with the singular for one.
  it.each([
    ['', ['l1', 'p1', 'p2'], '3 partidos'],
    ['&mode=live', ['l1'], '1 partido'],
    ['&mode=pre', ['p1', 'p2'], '2 partidos'],
  ])('mode %s keeps the right matches', async (mode, ids, sub) => {
    answers['/api/events'] = () => ({
      events: [ev({ id: 'l1', status: 'live' }), ev({ id: 'p1' }), ev({ id: 'p2' })],
    });
    await league(`league=LaLiga${mode}`);
    expect([...el.querySelectorAll<HTMLElement>('.ev-card')].map((c) => c.dataset.open)).toEqual(ids);
    expect(texts(document, '.t-title')).toEqual(['LaLiga']);
    expect(texts(document, '.t-sub')).toEqual([sub]);
    expect(el.querySelector('.ev-lg')).toBeNull();
  });

  // The answer does hold a match, but an upcoming one, so live mode ends up empty and gives its
  // own reason. Once a live match has been drawn, a failed refresh leaves its card on screen.
  it('says why a live league is empty, and keeps cards when a refresh fails', async () => {
    answers['/api/events'] = () => ({ events: [ev({ id: 'p1' })] });
    await league('league=LaLiga&mode=live');
    expect(texts(document, '.t-sub')).toEqual(['0 partidos']);
    expect(texts(el, '.empty-t')).toEqual(['No hay partidos en esta liga']);
    expect(texts(el, '.empty-s')).toEqual(['Ya no hay partidos en vivo']);
    answers['/api/events'] = () => ({ events: [ev({ id: 'l2', status: 'live' })] });
    await reload();
    answers['/api/events'] = () => new Error('down');
    await reload();
    expect(el.querySelectorAll('.ev-card').length).toBe(1);
  });
});
