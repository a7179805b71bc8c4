/*
 * Exercises the home screen at two levels: `paintHome` is called directly with ready answers, and
 * `home()` is run against a stubbed `fetch`. The direct tests share the container `el`, so a
 * second paint in the same test goes down the redraw path and can be checked by node identity, not
 * just by content. The `home()` tests swap replies in the `answers` table between requests and
 * trigger refreshes by hand, because the live-refresh module is mocked. Expected drawings are
 * often made by painting the same data into a new container and comparing the two trees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';
import { S } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { live } from '../betting/rt.ts';
import { home, prefetchHome } from './home.ts';
import { paintHome, type HomeRec } from './portada.ts';
import type { EventRec } from '../core/types.ts';
import { homeScreen, LEAGUES, SPORTS, combo, full, many } from './home-fixtures.ts';
import { fakeEvent } from '../test-fixtures.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so a spy its factory uses has to be created in
 * `vi.hoisted`; an ordinary const would not be initialised yet when the factory runs.
 */
const { stopLive } = vi.hoisted(() => ({ stopLive: vi.fn() }));
// With `live` replaced by a spy, no refresh starts by itself. The callback a screen hands over
// stays readable in `mock.calls`, and the stop function it gets back is `stopLive`.
vi.mock('../betting/rt.ts', () => ({ live: vi.fn(() => stopLive) }));

const ev = (over: Partial<EventRec> = {}): EventRec => fakeEvent(over);

/**
 * Gives the trimmed texts in document order, and an empty array when nothing matches, so one
 * `toEqual` checks wording, order and number together.
 */
const texts = (root: ParentNode, q: string): string[] =>
  [...root.querySelectorAll(q)].map((n) => (n.textContent ?? '').trim());

/**
 * The helpers below read this variable at call time, so a test that assigns another container
 * redirects them all.
 */
let el: HTMLElement;
const onSport = vi.fn();
const wire = vi.fn();

/**
 * Leaves `topFirst` out, so the sections are all drawn before it returns and assertions can follow
 * without waiting.
 */
function paint(d: HomeRec, leagues = LEAGUES, sports = SPORTS): void {
  paintHome(el, { d, leagues, sports, wireOdds: wire, onSport });
}

/** The event ids drawn under the section header with this title. */
function sectionIds(title: string): string[] {
  // A section has no wrapper element: its header and its strip are neighbouring children of the
  // container. That is why the strip is reached as the header's next sibling; a title that isn't
  // drawn gives an empty list.
  const head = [...el.querySelectorAll('.sec-h')].find(
    (x) => x.querySelector('.sec-t')?.textContent === title,
  );
  const box = head?.nextElementSibling;
  return box ? [...box.querySelectorAll<HTMLElement>('[data-open]')].map((x) => x.dataset.open ?? '') : [];
}

beforeEach(() => {
  el = homeScreen();
  onSport.mockClear();
  wire.mockClear();
});

afterEach(() => {
  // Puts back the `fetch` that some tests stub, so the stub does not carry over into the next
  // test.
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  sessionStorage.clear();
});

describe('paintHome sections', () => {
  it('draws the ten sections in order, with their links', () => {
    paint(full());
    // The sections' nodes are direct children of the container, hence 18 entries: four single
    // nodes (title, quick strip, chips, open bets), two for the banners and their dots, and six
    // headed sections of two nodes each.
    expect([...el.children].map((c) => c.className)).toEqual([
      'vh',
      'home-quick',
      'chips sport-chips',
      'mine',
      'carousel banners',
      'dots',
      'sec-h',
      'carousel',
      'sec-h',
      'carousel',
      'sec-h',
      'board',
      'sec-h',
      'carousel combos',
      'sec-h',
      'lgrid',
      'sec-h',
      'lgrid',
    ]);
    expect(texts(el, '.sec-t')).toEqual([
      'En vivo · Fútbol',
      'Destacados · Fútbol',
      'Cartelera Principal · 1X2',
      'Combinadas del día',
      'Ligas en vivo',
      'Competiciones',
    ]);
    // Five links for six headers, because the combinations' header is made without a link.
    expect(
      [...el.querySelectorAll<HTMLAnchorElement>('.sec-more')].map((a) => [
        a.textContent,
        a.getAttribute('href'),
      ]),
    ).toEqual([
      ['Ver 7', '#/sport/football?mode=live'],
      ['Ver todo', '#/sport/football?mode=pre'],
      ['Todas', '#/sport/football?mode=pre'],
      ['Ver todo', '#/sport/football?mode=live'],
      ['Ver todo', '#/sport/football?mode=pre'],
    ]);
    expect(wire).toHaveBeenCalledWith(el);
  });

  it('heads the screen with a level-one heading for screen readers', () => {
    paint(full());
    expect(texts(el, 'h1')).toEqual(['Inicio · Fútbol']);
  });

  it('redraws only the sections whose data changed, drawing them as a fresh drawing would', () => {
    const first = full();
    paint(first);
    const strips = [...el.querySelectorAll<HTMLElement>('.carousel, .lgrid')];
    // Each strip gets its own offset (40, 41, 42…), so a scroll position restored to the wrong
    // strip would show up as well as a lost one.
    strips.forEach((strip, i) => (strip.scrollLeft = 40 + i));
    // The nodes themselves are kept for `toBe` checks later: equal markup would not prove that a
    // section was left in place.
    const chips = el.querySelector('.sport-chips');
    const boardBefore = el.querySelector('.board');
    const liveBefore = sectionIds('En vivo · Fútbol');
    // A price of the live carousel moves: that section is drawn again, the others stay as they are.
    const next = structuredClone(first);
    // The clone is changed, not `first`, because `paintHome` compares JSON signatures: new objects
    // with equal content count as unchanged, and only sections whose data holds the moved price
    // differ. Were there no such price, nothing would move and the `.odd.up` check below would
    // fail.
    const moved = next.live?.[0]?.ml?.[0];
    if (moved) moved.price += 0.5;
    paint(next);
    expect(el.querySelector('.sport-chips')).toBe(chips);
    expect(el.querySelector('.board')).toBe(boardBefore);
    expect(sectionIds('En vivo · Fútbol')).toEqual(liveBefore);
    // The banners are a carousel too and come earlier in the page, so they are excluded to make
    // index 0 the live one.
    const liveCarousel = el.querySelectorAll<HTMLElement>('.carousel:not(.banners)')[0];
    expect(liveCarousel?.querySelector('.odd.up')).not.toBeNull();
    // Covers the strips left alone and the redrawn one alike: `paintSections` reads the offsets
    // before it writes, then copies them to any strip whose node was replaced.
    expect([...el.querySelectorAll<HTMLElement>('.carousel, .lgrid')].map((x) => x.scrollLeft)).toEqual(
      strips.map((_, i) => 40 + i),
    );
    // Drawn again unchanged, the mark goes, as it does on a fresh drawing at the same price.
    paint(structuredClone(next));
    // The section isn't rebuilt here, as its signature equals the last one; the mark goes because
    // `paintSections` clears the trend marks inside the sections it keeps.
    expect(el.querySelector('.odd.up')).toBeNull();
    // After a skeleton replaced the content, everything is drawn anew.
    el.replaceChildren();
    // The data is the same as last time, but the container no longer holds the nodes of the last
    // drawing, so `intact` fails and the signatures are not relied on.
    paint(next);
    expect(texts(el, '.sec-t')).toHaveLength(6);
  });

  it('draws a redraw in which every section changed exactly as a fresh drawing, in the nodes on screen', () => {
    const d = full();
    paint(d);
    const before = el.querySelector('.board');
    // The sport is part of each section's signature, so changing it alone makes them all count as
    // changed although `d` is the same object.
    S.sport = 'basketball';
    paint(d);
    // A container never painted before has no earlier nodes to reuse. Its class matters because
    // `isEqualNode` compares the attributes of the root as well.
    const fresh = h('div', { class: 'page' });
    paintHome(fresh, { d, leagues: LEAGUES, sports: SPORTS, wireOdds: wire, onSport });
    expect(el.isEqualNode(fresh)).toBe(true);
    // Equal trees could also come from rebuilding everything; this shows that the old board was
    // written over and kept.
    expect(el.querySelector('.board')).toBe(before);
    expect(texts(el, 'h1')).toEqual(['Inicio · Baloncesto']);
  });

  it('draws only the quick strip and chips for an empty answer', () => {
    // The chips remain with an empty sports list because they are built from `S.cfg.sports`; the
    // list only adds the counts and the live dots.
    paint({}, [], []);
    expect([...el.children].map((c) => c.className)).toEqual(['vh', 'home-quick', 'chips sport-chips']);
    // At a total of 0 the number's element is left out altogether, so the pill doesn't read
    // "Vivo0".
    expect(texts(el, '.q-live')).toEqual(['Vivo']);
  });

  it('sums the live total, counts each chip and marks the current sport', () => {
    paint(full());
    // The total adds up `live` over the sports list, so it is independent of the "Ver 7" in the
    // live section's header, which describes the current sport's events.
    expect(texts(el, '.q-live')).toEqual(['Vivo3']);
    expect(el.querySelector('.q-live')?.getAttribute('href')).toBe('#/sport/football?mode=live');
    const chips = [...el.querySelectorAll<HTMLElement>('.sp-chip')];
    expect(
      chips.map((c) => [c.textContent, c.classList.contains('on'), Boolean(c.querySelector('.live-dot'))]),
    ).toEqual([
      ['Fútbol40', true, true],
      ['Baloncesto12', false, false],
      ['Béisbol0', false, false],
    ]);
    // The click bubbles to the one listener on the container, which looks up the latest `onSport`
    // and passes it the chip's `data-sport`.
    chips[1]?.click();
    expect(onSport).toHaveBeenCalledWith('basketball');
  });

  it.each([
    [1, [{ live: false }], '1 boleto en juego', false],
    [3, [{ live: true }], '3 boletos en juego', true],
  ])('open bets strip for %i', (count, items, text, live) => {
    paint({ mine: { count, stake: 15000, potential: 120000, items } });
    // A prefix check, because with a live bet the same element also contains the "EN VIVO" tag
    // after the count.
    expect(texts(el, '.mine-n')[0]?.startsWith(text)).toBe(true);
    expect(Boolean(el.querySelector('.mine-live'))).toBe(live);
    expect(texts(el, '.mine-s')).toEqual(['Apostado 15.000 CUP · Potencial 120.000 CUP']);
  });

  it('hides the open bets strip at 0', () => {
    // The `mine` object is present here: the strip depends on the count being above 0, not on
    // whether the part was sent.
    paint({ mine: { count: 0, stake: 0, potential: 0, items: [] } });
    expect(el.querySelector('.mine')).toBeNull();
  });

  it('leaves out responsible-gaming banners and their dots', () => {
    // The first four are each dropped for a different reason: the word in the subtitle in
    // capitals, the word in the title, the spelling without an accent, and the link to `#/limits`.
    // Of the two that remain, "bogus" is not a known tone and adds no class.
    paint({
      banners: [
        { title: 'Bono', sub: 'Juega con LÍMITES', link: '#/promos' },
        { title: 'Responsabilidad', sub: '', link: '#/help' },
        { title: 'Sin limites', sub: '', link: '#/help' },
        { title: 'Tus reglas', sub: '', link: '#/limits' },
        { title: 'Recarga', sub: 'Doble', link: '#/deposit', tone: 'blue' },
        { title: 'Amigos', sub: 'Invita', link: '#/promos', tone: 'bogus' },
      ],
    });
    expect(texts(el, '.banner b')).toEqual(['Recarga', 'Amigos']);
    expect([...el.querySelectorAll('.banner')].map((b) => b.className)).toEqual([
      'banner tone-blue',
      'banner',
    ]);
    // The dots are counted after the filter, two for six banners sent, and the first starts as the
    // current one.
    expect([...el.querySelectorAll('.dots i')].map((d) => d.className)).toEqual(['on', '']);
  });

  it('draws neither carousel nor dots when no banner passes', () => {
    paint({ banners: [{ title: 'Límites', sub: '', link: '#/' }] });
    expect(el.querySelector('.banners, .dots')).toBeNull();
  });

  it('caps the live carousel at 8 and falls back to live_count the number of live events', () => {
    const liveEvents = many(10, { status: 'live' });
    // A `live_count` of 0 counts as absent because the header uses `||`, so it shows the 10 events
    // received, not the 8 cards drawn.
    paint({ live: liveEvents, live_count: 0 });
    expect(sectionIds('En vivo · Fútbol')).toEqual(liveEvents.slice(0, 8).map((e) => e.id));
    expect(texts(el, '.sec-more')[0]).toBe('Ver 10');
  });

  it('falls back to the first 6 upcoming events when nothing is featured', () => {
    const upcoming = many(8);
    // An empty `featured` list is treated like a missing one.
    paint({ featured: [], upcoming });
    expect(sectionIds('Destacados · Fútbol')).toEqual(upcoming.slice(0, 6).map((e) => e.id));
  });

  it('puts the first 12 upcoming on the main board, grouped by league', () => {
    // Fifteen events against a limit of 12: the cut falls inside the second league, leaving ten of
    // LaLiga and two of Serie A, so both group headings still appear.
    const upcoming = [
      ...many(10, { league: 'LaLiga' }),
      ...many(5, { league: 'Serie A', country: 'Italia' }),
    ];
    paint({ upcoming });
    expect(sectionIds('Cartelera Principal · 1X2')).toEqual(upcoming.slice(0, 12).map((e) => e.id));
    expect(texts(el, '.board .lg-name')).toEqual(['LaLiga', 'Serie A']);
    expect([...el.querySelectorAll<HTMLElement>('.board .lg')].map((g) => g.dataset.group)).toEqual([
      'P:LaLiga',
      'P:Serie A',
    ]);
  });

  it('shows the live events on the main board too when nothing is upcoming', () => {
    const liveEvents = many(2, { status: 'live' });
    paint({ live: liveEvents, upcoming: [] });
    // The same events stand in both places on purpose: the board takes the live list only when
    // `upcoming` is empty.
    const ids = liveEvents.map((e) => e.id);
    expect(sectionIds('En vivo · Fútbol')).toEqual(ids);
    expect(sectionIds('Cartelera Principal · 1X2')).toEqual(ids);
  });

  it('sorts the live leagues by live count and the competitions popular first, ties in server order', () => {
    paint({}, LEAGUES);
    const grids = [...el.querySelectorAll('.lgrid')];
    const cards = (g: Element | undefined): string[][] =>
      [...(g?.querySelectorAll<HTMLAnchorElement>('.lcard') ?? [])].map((a) => [
        a.querySelector('.lcard-name')?.textContent ?? '',
        a.querySelector('.lcard-n')?.textContent ?? '',
      ]);
    // B and E tie at 3, A and C at 1, and each pair keeps the order of the answer. D has nothing
    // live and is absent.
    expect(cards(grids[0])).toEqual([
      ['B', '3'],
      ['Francia · E', '3'],
      ['España · A', '1'],
      ['C', '1'],
    ]);
    // Counts here are `n - live`. C comes first with only 7 because it is popular; the others
    // follow by count, 20, 9, 2. E has no event outside the live ones, so it drops out.
    expect(cards(grids[1])).toEqual([
      ['C', '7'],
      ['Italia · D', '20'],
      ['España · A', '9'],
      ['B', '2'],
    ]);
    // The link carries the country as the server sent it, even "Otros", which the card's name
    // leaves out.
    expect(grids[0]?.querySelector('a')?.getAttribute('href')).toBe(
      '#/league/football?league=B&country=Otros&mode=live',
    );
    expect(grids[1]?.querySelector('a')?.getAttribute('href')).toBe(
      '#/league/football?league=C&country=&mode=pre',
    );
    expect(grids[1]?.querySelector('[data-fav-kind="league"]')?.getAttribute('data-fav-key')).toBe('C');
  });

  it('draws the stars of the favourite leagues on in both grids', () => {
    // Favourites are stored under a prefixed key, while a star's `data-fav-key` holds the league
    // name alone. They are added before painting because the cards read `S.favs` as they are
    // built.
    S.favs.add('league:B');
    S.favs.add('league:D');
    paint(full());
    const stars = (grid: Element | undefined): string[] =>
      [...(grid?.querySelectorAll('.lcard .star') ?? [])].map(
        (star) => `${star.getAttribute('data-fav-key')}:${star.getAttribute('aria-pressed')}`,
      );
    const grids = [...el.querySelectorAll('.lgrid')];
    expect(stars(grids[0])).toEqual(['B:true', 'E:false', 'A:false', 'C:false']);
    expect(stars(grids[1])).toEqual(['C:false', 'D:true', 'A:false', 'B:true']);
  });

  it('keeps at most 9 leagues in each grid', () => {
    // With 20 events, 2 of them live, each league qualifies for both grids, so both reach the
    // limit of 9.
    const leagues = Array.from({ length: 12 }, (_, i) => ({ league: `L${i}`, n: 20, live: 2 }));
    paint({}, leagues);
    expect([...el.querySelectorAll('.lgrid')].map((g) => g.children.length)).toEqual([9, 9]);
  });

  it('draws a two-way sport with "Ganador" and two columns', () => {
    S.sport = 'basketball';
    const two = ev({
      id: 'bk1',
      sport: 'basketball',
      league: 'NBA',
      country: 'EE.UU.',
      ml: [
        { outcome: 'home', key: 'bk1:1', price: 1.7 },
        { outcome: 'away', key: 'bk1:2', price: 2.1 },
      ],
    });
    // No leagues are passed, so neither grid adds its title to the list checked next.
    paint({ featured: [two], upcoming: [two] }, []);
    expect(texts(el, '.sec-t')).toEqual(['Destacados · Baloncesto', 'Cartelera Principal · 1X2']);
    expect(texts(el, '.ev-card .ev-cap')).toEqual(['Ganador']);
    // The odds labels are read from the carousel card and the column heads from the board, so both
    // drawings are shown to leave out the draw.
    expect(texts(el, '.ev-card .odd-l')).toEqual(['1', '2']);
    expect(texts(el, '.lg-cols span')).toEqual(['1', '2']);
    expect(el.querySelector('.sp-chip.on')?.getAttribute('data-sport')).toBe('basketball');
  });

  it('names an unknown sport "Deportes"', () => {
    // The name is looked up in `S.cfg.sports`; an id that isn't there gets the general word.
    S.sport = 'curling';
    paint({ featured: [ev()] }, []);
    expect(texts(el, '.sec-t')).toEqual(['Destacados · Deportes']);
  });

  it('shows hostile team names as text', () => {
    paint({ upcoming: hostile.slice(0, 4).map((name) => ev({ home: name, league: name })) });
    // A name parsed as markup would leave real elements behind, while one written as text leaves
    // none.
    expect(el.querySelectorAll('img, script, svg[onload]').length).toBe(0);
    expect(texts(el, '.board .ev-name')).toContain(hostile[0]);
  });
});

describe('a first screenful first', () => {
  // Must be called after painting: its frame callback is then registered behind the one in
  // `paintHome`, and its timer behind that one's timer. The second, nested timer resolves after
  // the delayed sections have been drawn.
  const nextFrame = (): Promise<void> =>
    new Promise((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done))));
  const paintTop = (d: HomeRec): void =>
    paintHome(el, { d, leagues: LEAGUES, sports: SPORTS, wireOdds: wire, onSport, topFirst: true });
  // The reference drawing: the same data in a new container, without `topFirst` and so in one go.
  const whole = (d: HomeRec): HTMLElement => {
    const fresh = h('div', { class: 'page' });
    paintHome(fresh, { d, leagues: LEAGUES, sports: SPORTS, wireOdds: wire, onSport });
    return fresh;
  };

  it('draws down to the carousels, and the rest once that frame is on screen, as one drawing would', async () => {
    const d = full();
    paintTop(d);
    expect(el.querySelector('.carousel .odd')).not.toBeNull();
    expect(el.querySelector('.board, .combos, .lgrid')).toBeNull();
    await nextFrame();
    expect(el.isEqualNode(whole(d))).toBe(true);
    // Only a container's first drawing waits.
    const board = el.querySelector('.board');
    // `topFirst` is passed again but has no effect, since the container already has a drawing. The
    // change to the combinations is therefore visible at once, with no frame to wait for.
    paintTop({ ...d, combos: [] });
    expect(el.querySelector('.board')).toBe(board);
    expect(el.querySelector('.combos')).toBeNull();
  });

  it('leaves the wait to a drawing that comes first, and draws nothing over a skeleton put in since', async () => {
    const d = full();
    paintTop(d);
    // The lower sections differ from the waiting ones, so a late drawing of the first data would
    // spoil the comparison below.
    const next = { ...d, upcoming: many(3) };
    // This drawing removes the pending entry, and the frame callback, finding that its own
    // sections are no longer the pending ones, returns without drawing.
    paint(next);
    await nextFrame();
    expect(el.isEqualNode(whole(next))).toBe(true);
    el.replaceChildren();
    // The second half needs a container with no drawing yet, because only a first drawing waits.
    const other = homeScreen();
    el = other;
    paintTop(d);
    // The pending entry is still there this time; what stops the callback is that the container no
    // longer holds the nodes drawn last.
    el.replaceChildren(h('div', { class: 'skel' }));
    await nextFrame();
    expect([...el.children].map((c) => c.className)).toEqual(['skel']);
  });
});

describe('combos', () => {
  it.each([
    [4.5, '450 CUP'],
    [3.333, '333 CUP'],
    [2.3, '230 CUP'],
  ])('total %f wins %s with 100 CUP', (total, win) => {
    // The payout is for a stake of 100, so a total of 3.333 shows 333. The badge number is the
    // count of legs, 3, and not the total.
    paint({ combos: [combo(total, 3)] });
    expect(texts(el, '.combo-win b')).toEqual([win]);
    expect(texts(el, '.combo-badge')).toEqual(['🔥 PARLAY 3X']);
    expect(texts(el, '.combo-leg-t b')).toEqual(['Pick 0', 'Pick 1', 'Pick 2']);
  });

  it('"Al boleto" replaces the slip with the legs, cut to the leg limit, and opens the sheet', async () => {
    // The slip sheet re-prices in the background; an unreachable server is fine for that.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new Error('offline'))),
    );
    // An older selection is put in first, so that its absence afterwards proves the slip is
    // replaced and not added to.
    S.slip = [{ key: 'old', price: 2, event_id: '9', pick: 'x', market: 'm', title: 't', live: true }];
    // Ten legs go in and eight come out. `comboLegs` passes on all ten, so the cut is made by
    // `setSlip`.
    paint({ combos: [combo(40, 10)] });
    el.querySelector<HTMLButtonElement>('.combo-add')?.click();
    expect(S.slip.map((s) => s.key)).toEqual([
      'leg0',
      'leg1',
      'leg2',
      'leg3',
      'leg4',
      'leg5',
      'leg6',
      'leg7',
    ]);
    // `live` is not part of a combination's leg; `comboLegs` adds it as false, along with copying
    // the six other fields.
    expect(S.slip[0]).toEqual({
      key: 'leg0',
      price: 1.5,
      event_id: 100,
      pick: 'Pick 0',
      market: 'Resultado',
      title: 'A0 vs B0',
      live: false,
    });
    // The sheet's code is fetched on its first opening.
    await vi.waitFor(() => expect(document.querySelector('#overlay .sheet')).not.toBeNull());
  });
});

describe('home screen', () => {
  type Reply = object | Error | Promise<object>;
  // Replies are functions, called once per request, so a test can change what the next request
  // gets or hold one back with a promise it resolves later.
  let answers: Record<string, () => Reply>;
  let paths: string[];

  beforeEach(() => {
    paths = [];
    answers = {
      '/api/home': () => full(),
      '/api/leagues': () => ({ leagues: LEAGUES }),
      '/api/sports': () => ({ sports: SPORTS }),
    };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Recorded before any waiting, so a request still without a reply is already counted.
        paths.push(url);
        const body = await answers[url.split('?')[0] ?? '']?.();
        // A returned `Error`, or a path with no answer, makes the call reject as a failed
        // connection would, instead of giving an error status.
        if (!body || body instanceof Error) throw body ?? new Error('no answer');
        return { status: 200, text: async () => JSON.stringify(body) };
      }),
    );
    // Clearing drops the recorded calls but keeps the mocked behaviour, so `calls[0]` belongs to
    // the current test and `live` still returns `stopLive`.
    vi.mocked(live).mockClear();
    stopLive.mockClear();
  });

  const reload = async (): Promise<void> => {
    // Takes the load callback from the latest call to `live` and runs it, as a refresh would, so a
    // test can await its end.
    const load = vi.mocked(live).mock.calls.at(-1)?.[0] as () => Promise<void>;
    await load();
  };

  it('asks the three answers for the sport, draws, and refreshes every 12 s', async () => {
    // The space is there to show that the sport is encoded in the query.
    S.sport = 'foot ball';
    const stop = await home()(el);
    // Sorted because the three requests have no order worth fixing.
    expect(paths.sort()).toEqual([
      '/api/home?sport=foot%20ball',
      '/api/leagues?sport=foot%20ball',
      '/api/sports',
    ]);
    expect(el.querySelector('.sec-h')).not.toBeNull();
    expect(vi.mocked(live).mock.calls[0]?.[1]).toEqual({ fast: 12_000 });
    stop();
    expect(stopLive).toHaveBeenCalled();
  });

  it('takes the answers asked at boot instead of asking again, only for the sport they were asked for', async () => {
    let release: (body: object) => void = () => {};
    // The home answer is held back so that the screen opens while the boot request is still on its
    // way; it has to wait for that request, not send another.
    answers['/api/home'] = () => new Promise((done) => (release = done));
    prefetchHome();
    expect(paths).toHaveLength(3);
    const shown = home()(el);
    await Promise.resolve();
    release(full());
    answers['/api/home'] = () => full();
    await shown;
    expect(paths).toHaveLength(3);
    expect(el.querySelector('.sec-h')).not.toBeNull();
    // Taken once: the next screen asks afresh, and a boot load of another sport is not used.
    prefetchHome();
    // Changed after the boot load went out for football. The three home requests below are
    // therefore the two boot loads and the one the screen makes itself for basketball.
    S.sport = 'basketball';
    await home()(h('div'));
    expect(paths.filter((p) => p.startsWith('/api/home'))).toEqual([
      '/api/home?sport=football',
      '/api/home?sport=football',
      '/api/home?sport=basketball',
    ]);
  });

  it('goes back to the scroll position kept in its history entry, and keeps it as the player scrolls', async () => {
    // Switched on before the screen is opened, so the timers it sets are fake ones and can be
    // advanced.
    vi.useFakeTimers();
    const area = el.parentElement as HTMLElement;
    history.replaceState({ homeTop: 320 }, '');
    const stop = await home()(el);
    expect(area.scrollTop).toBe(320);
    area.scrollTop = 150;
    area.dispatchEvent(new Event('scroll'));
    // The position is written to the history entry with a delay after scrolling, so time has to
    // pass before the check.
    await vi.advanceTimersByTimeAsync(200);
    expect(history.state).toEqual({ homeTop: 150 });
    stop();
    // A fresh visit (no position kept) starts at the top.
    history.replaceState(null, '');
    area.scrollTop = 0;
    el.replaceChildren();
    await home()(el);
    expect(area.scrollTop).toBe(0);
    vi.useRealTimers();
  });

  it('switches sport from a chip, storing it, and loads that sport', async () => {
    await home()(el);
    // Emptied so that the request checked at the end can only come from the switch.
    paths = [];
    el.querySelector<HTMLElement>('.sp-chip[data-sport="basketball"]')?.click();
    expect(S.sport).toBe('basketball');
    expect(localStorage.getItem('qv_sport')).toBe('basketball');
    // Checked without waiting: the sport is stored and the skeleton is up before any answer
    // arrives.
    expect(el.querySelector('.skel')).not.toBeNull();
    await vi.waitFor(() =>
      expect(el.querySelector('.sp-chip.on')?.getAttribute('data-sport')).toBe('basketball'),
    );
    expect(paths).toContain('/api/home?sport=basketball');
  });

  it('shows "wifi-off" when the first load fails and keeps the drawing when a refresh fails', async () => {
    // One failed request of the three is enough to fail the whole load, though the other two are
    // answered.
    answers['/api/sports'] = () => new Error('offline');
    await home()(el);
    expect(texts(el, '.empty-t')).toEqual(['Sin conexión con el servidor']);
    expect(texts(el, '.empty-s')).toEqual(['Revisa tu conexión']);
    answers['/api/sports'] = () => ({ sports: SPORTS });
    await reload();
    // Counted after a successful load, so the last check compares with a real drawing and not with
    // the failure notice.
    const drawn = el.querySelectorAll('.sec-h').length;
    expect(drawn).toBeGreaterThan(0);
    answers['/api/home'] = () => new Error('offline');
    await reload();
    expect(el.querySelectorAll('.sec-h').length).toBe(drawn);
  });

  it('drops answers that arrive after the screen was left or after a switch of sport', async () => {
    const stop = await home()(el);
    let release: (body: object) => void = () => {};
    answers['/api/home'] = () => new Promise((resolve) => (release = resolve));
    const late = reload();
    // The resolver is kept under its own name, since `release` is assigned again further down.
    const football = release;
    // The sport changes while football's answer is on its way: it must not draw under the new chip.
    answers['/api/home'] = () => ({ featured: [ev({ id: 'bkx', sport: 'basketball' })] });
    el.querySelector<HTMLElement>('.sp-chip[data-sport="basketball"]')?.click();
    await vi.waitFor(() => expect(el.querySelector('[data-open="bkx"]')).not.toBeNull());
    football(full());
    // Waits for the late load to finish; without this the check could pass simply because nothing
    // had been handled yet.
    await late;
    expect(el.querySelector('[data-open="bkx"]')).not.toBeNull();
    // After the cleanup nothing draws any more.
    answers['/api/home'] = () => new Promise((resolve) => (release = resolve));
    const after = reload();
    // The order matters: the load is started, the screen is left, and only then does the answer
    // arrive, so the load itself has to notice that its screen is gone.
    stop();
    release(full());
    await after;
    expect(el.querySelector('[data-open="bkx"]')).not.toBeNull();
  });
});
