/*
 * Checks the match cards, rows, strips and league groups together with the odds buttons inside
 * them, mostly by drawing them from invented events and reading classes and texts back. Two kinds
 * of shared state run through the cases: `S`, with its slip and favourites, is reset before each
 * one, while the price memory is avoided by using new keys. Cases about taps or the button index
 * attach their nodes to the page first. The last group compares whole DOM trees, so that a card
 * cloned from a prepared shape must equal one drawn from nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';
import { S } from '../core/api.ts';
import { h } from '../core/dom.ts';
import type { EventRec } from '../core/types.ts';
import {
  evBig,
  evRow,
  evStrip,
  groupByLeague,
  leagueGroup,
  leagueHref,
  leagueName,
  wireGroups,
} from './cards.ts';
import { followSlip, dropOdds, markSlip, movePrice, notePrice, oddBtn, oddsOf, wireOdds } from './odds.ts';
import { takingBack } from './shapes.ts';
import { fakeConfig, fakeEvent } from '../test-fixtures.ts';

/** The price memory lives as long as the page, so every case takes keys of its own. */
let seq = 0;
const fresh = (): string => `k${++seq}`;

/**
 * Fixed team names let the cases spell out slip titles and picks in full; `over` is spread last,
 * so a case can still replace them.
 */
const ev = (over: Partial<EventRec> = {}): EventRec =>
  fakeEvent({ home: 'Real Club', away: 'Atlético Sur', ...over });

/**
 * Reports marks in this fixed order whatever the order in the class attribute. Other classes, such
 * as `fl` and `still`, are ignored and need a check on `className`.
 */
const marks = (b: Element): string[] => ['on', 'up', 'down', 'off'].filter((c) => b.classList.contains(c));
const texts = (root: ParentNode, sel: string): string[] =>
  [...root.querySelectorAll(sel)].map((n) => n.textContent ?? '');

// Taps write to the slip and to the hash, so a case would otherwise start with the selection or
// address of the one before.
beforeEach(() => {
  S.cfg = fakeConfig({ sports: [] });
  S.slip = [];
  S.favs.clear();
  location.hash = '#/';
});

// Session storage and the page body both outlast a case, so what one case attached or stored is
// removed before the next.
afterEach(() => {
  document.body.replaceChildren();
  sessionStorage.clear();
});

describe('oddBtn marks', () => {
  it('shows the trend against the price memory, once per change', () => {
    const key = fresh();
    // Every call builds a new button, so a trend can come only from the remembered price of the
    // key, not from an earlier element.
    const draw = (price: number): string[] => marks(oddBtn({ key, price }, { t: '1' }, ev()));
    // A first price has nothing to compare with. After that 2 to 2.2 marks up, the repeated 2.2
    // marks nothing, and 2.2 to 1.9 marks down.
    expect(draw(2)).toEqual([]);
    expect(draw(2.2)).toEqual(['up']);
    expect(draw(2.2)).toEqual([]);
    expect(draw(1.9)).toEqual(['down']);
  });

  it('shows no second mark for a price the stream already reported', () => {
    const key = fresh();
    oddBtn({ key, price: 2 }, { t: '1' }, ev());
    // Updates the memory without drawing. The next button then compares 2.5 with 2.5, not with the
    // 2 of the first drawing.
    notePrice(key, 2.5);
    expect(marks(oddBtn({ key, price: 2.5 }, { t: '1' }, ev()))).toEqual([]);
  });

  it('is selected exactly when its key is in the slip', () => {
    const key = fresh();
    S.slip = [{ key, price: 2, event_id: 'x', pick: 'a', market: 'm', title: 't', live: false }];
    expect(marks(oddBtn({ key, price: 2 }, { t: '1' }, ev()))).toEqual(['on']);
    // Same event and price under another key: neither of them is enough to select a button.
    expect(marks(oddBtn({ key: fresh(), price: 2 }, { t: '1' }, ev()))).toEqual([]);
  });

  // The second column goes into the outcome, the third into the event; any one of these flags is
  // enough to switch the button off.
  it.each([
    ['outcome locked', { locked: true }, {}],
    ['event suspended', {}, { suspended: true }],
    ['event locked', {}, { locked: true }],
  ])('is off when the %s', (_name, outcome, event) => {
    const btn = oddBtn({ key: fresh(), price: 2, ...outcome }, { t: '1' }, ev(event));
    expect(marks(btn)).toEqual(['off']);
    // The class alone would only change the look; `disabled` is what makes the browser refuse the
    // click.
    expect(btn.disabled).toBe(true);
  });

  it('shows the short label and the price in the player format', () => {
    const btn = oddBtn({ key: fresh(), price: 2.5 }, { t: 'X', full: 'Empate' }, ev());
    expect(texts(btn, '.odd-l')).toEqual(['X']);
    // Two decimals are shown even when the number has fewer, and `full` does not replace the short
    // label.
    expect(texts(btn, '.odd-p')).toEqual(['2.50']);
  });
});

describe('movePrice', () => {
  it('moves a shown price with its mark and leaves an equal price alone', () => {
    const btn = oddBtn({ key: fresh(), price: 2 }, { t: '1' }, ev());
    // The return value tells whether anything changed; an equal price must not leave a mark
    // either.
    expect(movePrice(btn, 2)).toBe(false);
    expect(marks(btn)).toEqual([]);
    expect(movePrice(btn, 2.4)).toBe(true);
    expect([marks(btn), texts(btn, '.odd-p')]).toEqual([['up'], ['2.40']]);
    // From 2.4 to 1.5 the direction turns, so `up` has to go when `down` arrives.
    expect(movePrice(btn, 1.5)).toBe(true);
    expect(marks(btn)).toEqual(['down']);
    // A second move the same way keeps its one mark and still shows the new price.
    expect(movePrice(btn, 1.3)).toBe(true);
    // The full class string is compared, because `marks` would not reveal a class it does not
    // list.
    expect([marks(btn), texts(btn, '.odd-p'), btn.className]).toEqual([['down'], ['1.30'], 'odd down']);
    expect(movePrice(btn, 1.5)).toBe(true);
    // The moved price is the one a tap puts into the slip.
    const root = h('div', null, btn);
    document.body.appendChild(root);
    wireOdds(root);
    btn.click();
    // The button was drawn at 2 and last moved to 1.5. A slip holding 2 would mean that the tap
    // still reads the price of the first drawing.
    expect(S.slip.map((sel) => sel.price)).toEqual([1.5]);
  });
});

describe('the index of drawn buttons', () => {
  it('finds the buttons of a key on the page, none that left it, and forgets them with the screen', () => {
    const key = fresh();
    const [a, b, gone] = [1, 2, 3].map(() => oddBtn({ key, price: 2 }, { t: '1' }, ev()));
    document.body.append(h('div', null, a, b), h('div', null, gone));
    // Its parent stays on the page, so only the button itself has left; the index must notice that
    // without being told.
    gone?.remove();
    expect(oddsOf(key)).toEqual([a, b]);
    expect(oddsOf(fresh())).toEqual([]);
    dropOdds();
    // `a` and `b` are still attached here, so this shows that `dropOdds` clears the index itself
    // and not just buttons that have gone.
    expect(oddsOf(key)).toEqual([]);
  });

  it('keeps finding the buttons shown while many redraws come and go', () => {
    const key = fresh();
    const root = h('div');
    document.body.appendChild(root);
    // Each round throws away the previous button under the same key. Afterwards 2999 detached ones
    // must not be returned, and the one on screen must not have been lost along with them.
    for (let i = 0; i < 3000; i++) root.replaceChildren(oddBtn({ key, price: 2 }, { t: '1' }, ev()));
    expect(oddsOf(key)).toEqual([root.firstChild]);
  });
});

describe('a strip written again on screen', () => {
  /** The strip drawn again for `event` into the strip `shown`, as a redraw of its screen does. */
  const again = (shown: HTMLElement, event: EventRec): HTMLElement =>
    takingBack([shown], () => evStrip('carousel', [event]));

  it('takes its new marks at once and fades only on a stream move or a tap', () => {
    const key = fresh();
    const match = ev({ ml: [{ outcome: 'home', key, price: 2 }] });
    const strip = evStrip('carousel', [match]);
    document.body.appendChild(strip);
    const moved = { ...match, ml: [{ outcome: 'home' as const, key, price: 2.5 }] };
    // The very same element comes back, so the strip is rewritten in place and the reference held
    // by the page stays valid.
    expect(again(strip, moved)).toBe(strip);
    const btn = strip.querySelector<HTMLElement>('.odd');
    // A redraw from 2 to 2.5 marks the button up and also sets `still`, which the stream move and
    // the slip change below take away again.
    expect(btn?.className).toBe('odd up fl still');
    if (btn) movePrice(btn, 2.6);
    expect(btn?.className).toBe('odd up');
    // Written once more at the old price, so that the slip change is tested on a freshly rewritten
    // button and not on one `movePrice` has already touched.
    again(strip, { ...match, ml: [{ outcome: 'home', key, price: 2 }] });
    S.slip = [{ key, price: 2, event_id: '1', pick: 'x', market: 'm', title: 't', live: false }];
    markSlip(strip);
    expect(btn?.classList.contains('on')).toBe(true);
    expect(btn?.classList.contains('still')).toBe(false);
  });

  it('is found by the stream under the outcome it shows now, once however often it is written', () => {
    const [a, b] = [fresh(), fresh()];
    const match = ev({ ml: [{ outcome: 'home', key: a, price: 2 }] });
    const strip = evStrip('carousel', [match]);
    document.body.appendChild(strip);
    const btn = strip.querySelector('.odd');
    again(strip, { ...match, ml: [{ outcome: 'home', key: b, price: 3 }] });
    // The element is the same but now stands for outcome `b`. Had it stayed listed under `a`, a
    // price for the old outcome would be written onto the new one.
    expect([oddsOf(a), oddsOf(b)]).toEqual([[], [btn]]);
    // Going back to `a` and writing it three times must list the button once, not three times.
    for (let i = 0; i < 3; i++) again(strip, match);
    expect([oddsOf(a), oddsOf(b)]).toEqual([[btn], []]);
  });
});

describe('taps', () => {
  // The root is attached and wired as a screen would do it, so the cases below can use real clicks
  // that bubble up from the card.
  function screen(event: EventRec): HTMLElement {
    const root = h('div', null, evBig(event));
    document.body.appendChild(root);
    wireOdds(root);
    wireOdds(root); // wiring again on a redraw must not pick twice
    return root;
  }

  it('puts the carried values into the slip without opening the event', () => {
    const event = ev({ status: 'live', home: 'Club Uno' });
    const root = screen(event);
    // The first button is the home outcome, which is why the pick below is the home team's name.
    root.querySelector<HTMLElement>('.odd')?.click();
    expect(S.slip).toEqual([
      {
        key: `${event.id}:1`,
        price: 1.8,
        event_id: event.id,
        pick: 'Club Uno',
        market: 'Resultado',
        title: 'Club Uno vs Atlético Sur',
        live: true,
      },
    ]);
    // The button lies inside a card that opens its event on a tap, so an unchanged hash shows that
    // the tap on the price went no further.
    expect(location.hash).toBe('#/');
  });

  it('names the market of a main-line pick as the server names that market', () => {
    // The name given by the event takes the place of `Resultado`, the market seen in the case
    // above for an event without one.
    const root = screen({ ...ev(), ml_name: '1X2 · tiempo reglamentario' } as EventRec);
    root.querySelector<HTMLElement>('.odd')?.click();
    expect(S.slip.map((sel) => sel.market)).toEqual(['1X2 · tiempo reglamentario']);
  });

  it('takes no tap on an off button', () => {
    const root = screen(ev({ suspended: true }));
    root.querySelector<HTMLElement>('.odd')?.click();
    expect(S.slip).toEqual([]);
  });

  it('opens the event on a tap elsewhere on the card', () => {
    // The space and the slash must be escaped, since a bare slash in the id would read as another
    // part of the route.
    const root = screen(ev({ id: 'a b/1' }));
    root.querySelector<HTMLElement>('.ev-name')?.click();
    expect(location.hash).toBe('#/event/a%20b%2F1');
  });

  it('keeps the selected marks in step with the slip until stopped', () => {
    const event = ev();
    const root = screen(event);
    const stop = followSlip(root);
    const [home, draw] = [...root.querySelectorAll<HTMLElement>('.odd')];
    home?.click();
    // Both picks belong to one event, so the slip keeps the later one, and the mark has to leave
    // the first button without a redraw.
    draw?.click(); // a second pick of the same event replaces the first
    expect([home, draw].map((b) => b?.classList.contains('on'))).toEqual([false, true]);
    stop();
    // A tap on a selected price takes it out again. The slip is empty afterwards, yet the mark
    // remains, because the root stopped following the slip.
    draw?.click();
    expect(S.slip).toEqual([]);
    expect(draw?.classList.contains('on')).toBe(true);
  });
});

describe('evBig and evRow', () => {
  it('shows two buttons and "Ganador" for a match without draw, "1x2" with one', () => {
    const two = ev({ sport: 'basketball' });
    // The caption and the number of buttons follow from the outcomes present, so removing the draw
    // is enough to get the two-way form.
    two.ml = two.ml?.filter((m) => m.outcome !== 'draw');
    expect([texts(evBig(two), '.ev-cap'), texts(evBig(two), '.odd-l')]).toEqual([['Ganador'], ['1', '2']]);
    expect([texts(evBig(ev()), '.ev-cap'), texts(evBig(ev()), '.odd-l')]).toEqual([['1x2'], ['1', 'X', '2']]);
  });

  it('orders the main line home, draw, away whatever order it arrives in', () => {
    const event = ev();
    // Reversed, the outcomes arrive as away, draw, home; drawing them in the order received would
    // give 2, X, 1.
    event.ml = [...(event.ml ?? [])].reverse();
    expect(texts(evBig(event), '.odd-l')).toEqual(['1', 'X', '2']);
  });

  it.each([
    [{ minute: 0 }, "0'"],
    [{ minute: 67 }, "67'"],
    [undefined, 'En vivo'],
  ])('shows a live clock %j as %s and the scores, 0 when missing', (clock, text) => {
    const card = evBig(ev({ status: 'live', clock, home_score: 2 }));
    expect(texts(card, '.ev-clock')).toEqual([text]);
    expect(texts(card, '.ev-score')).toEqual(['2', '0']);
  });

  it('shows the league only when asked and the star unless told not to', () => {
    const event = ev();
    expect(texts(evBig(event, { league: true }), '.ev-lg')).toEqual(['España – LaLiga']);
    expect(evBig(event).querySelector('.ev-lg')).toBeNull();
    expect(evBig(event, { nostar: true }).querySelector('.star')).toBeNull();
    expect(evBig(event).querySelector('.star')?.getAttribute('data-fav-key')).toBe(event.id);
  });

  it('draws the stars of favourite matches and leagues on, and the others off', () => {
    // Two matches in different leagues, so that event stars and league stars can each be on for
    // one and off for the other.
    const [liked, other] = [ev({ league: 'Favorita' }), ev({ league: 'Otra' })];
    S.favs.add(`event:${liked.id}`);
    S.favs.add('league:Favorita');
    const on = (star: Element | null | undefined): [boolean, string | null | undefined] => [
      Boolean(star?.classList.contains('on')),
      star?.getAttribute('aria-pressed'),
    ];
    // The liked match is drawn before and after the other one, so an `on` state left behind in a
    // reused shape would show in the second result, and a lost one in the third.
    const eventStars = (draw: (e: EventRec) => Element): unknown[] =>
      [liked, other, liked].map((e) => on(draw(e).querySelector('[data-fav-kind="event"]')));
    const wanted = [
      [true, 'true'],
      [false, 'false'],
      [true, 'true'],
    ];
    expect(eventStars((e) => evBig(e))).toEqual(wanted);
    expect(eventStars(evRow)).toEqual(wanted);
    expect(eventStars((e) => evStrip('carousel', [e]))).toEqual(wanted);
    expect(eventStars((e) => leagueGroup('Copa', [e]))).toEqual(wanted);
    const leagueStar = (name: string): unknown =>
      on(leagueGroup(name, [ev()]).querySelector('[data-fav-kind="league"]'));
    expect(['Favorita', 'Otra', 'Favorita'].map(leagueStar)).toEqual(wanted);
  });

  // The row already offers three outcomes, so 20 markets become +17. A count of 1 would give -2
  // and is held at 0, as is a missing count.
  it.each([
    [1, '+0'],
    [20, '+17'],
    [undefined, '+0'],
  ])('counts %s markets as %s more in the row', (markets_count, text) => {
    expect(texts(evRow(ev({ markets_count })), '.ev-more')).toEqual([text]);
  });
});

describe('league groups', () => {
  it('heads the columns after the first event and lists its rows in order', () => {
    const two = ev();
    two.ml = two.ml?.filter((m) => m.outcome !== 'draw');
    // The first event has no draw and the second one has, so two column heads show that only the
    // first decides.
    const group = leagueGroup('NBA', [two, ev()]);
    expect(texts(group, '.lg-cols span')).toEqual(['1', '2']);
    expect(group.querySelectorAll('.ev-row')).toHaveLength(2);
    expect(texts(group, '.lg-n')).toEqual(['2']);
    expect(texts(leagueGroup('Liga', [ev()]), '.lg-cols span')).toEqual(['1', 'X', '2']);
  });

  it('shows the country under the name only when there is one', () => {
    expect(texts(leagueGroup('LaLiga', [ev()]), '.lg-country')).toEqual(['España']);
    // `Otros` stands for no country, so it is not printed under the league name.
    expect(texts(leagueGroup('Copa', [ev({ country: 'Otros' })]), '.lg-country')).toEqual([]);
  });

  it('folds by identity on every screen, keeping live and other groups apart', () => {
    const root = h('div', null, leagueGroup('Serie Z', [ev()]));
    wireGroups(root);
    // The star lies inside the heading that folds the group, so its tap must not fold as well.
    root.querySelector<HTMLElement>('.lg-head .star')?.click();
    expect(root.querySelector('.lg.folded')).toBeNull();
    root.querySelector<HTMLElement>('.lg-name')?.click();
    expect(root.querySelector('.lg')?.classList.contains('folded')).toBe(true);
    // A newly drawn group comes out folded, so the state belongs to the league and not to the
    // element that was tapped.
    expect(leagueGroup('Serie Z', [ev()]).classList.contains('folded')).toBe(true);
    // The same league in the live section keeps its own state: folding the upcoming matches must
    // not hide the running ones.
    expect(leagueGroup('Serie Z', [ev()], { liveGroup: true }).classList.contains('folded')).toBe(false);
    expect(root.querySelector('.lg-tog')?.getAttribute('aria-expanded')).toBe('false');
    root.querySelector<HTMLElement>('.lg-head')?.click();
    expect(leagueGroup('Serie Z', [ev()]).classList.contains('folded')).toBe(false);
  });
});

describe('grouping and naming', () => {
  it('groups by league in the order of first appearance, missing league under "Otros"', () => {
    // The second `B` comes after two other leagues: it must join the first group, and that group
    // must keep its leading place.
    const list = [ev({ league: 'B' }), ev({ league: '' }), ev({ league: 'A' }), ev({ league: 'B' })];
    const groups = groupByLeague(list);
    expect([...groups.keys()]).toEqual(['B', 'Otros', 'A']);
    expect(groups.get('B')).toEqual([list[0], list[3]]);
  });

  it.each([
    [{ league: 'Premier', country: 'Inglaterra' }, 'Inglaterra – Premier'],
    [{ league: 'Amistosos', country: 'Otros' }, 'Amistosos'],
    [{ league: 'Copa', country: undefined }, 'Copa'],
  ])('names %j as %s', (event, name) => {
    expect(leagueName(event)).toBe(name);
  });

  // A missing country still leaves an empty `country=` in the link, while a missing mode leaves
  // out the parameter altogether. Names are escaped, so an ampersand, a question mark or a hash in
  // a league cannot break the address.
  it.each([
    [['football', 'LaLiga', 'España', undefined], '#/league/football?league=LaLiga&country=Espa%C3%B1a'],
    [['football', 'A & B', undefined, 'live'], '#/league/football?league=A%20%26%20B&country=&mode=live'],
    [['x/y', 'L?', 'C#', null], '#/league/x%2Fy?league=L%3F&country=C%23'],
  ] as const)('links %j to %s', ([sport, league, country, mode], href) => {
    expect(leagueHref(sport, league, country, mode)).toBe(href);
  });
});

describe('hostile text stays text', () => {
  // The text is cut to 30 characters for the case name only; the full string goes into the event.
  it.each(hostile.map((text) => [text.slice(0, 30), text]))('%s', (_label, text) => {
    const event = ev({ home: text, away: text, league: text, country: text });
    const root = h('div', null, evBig(event, { league: true }), leagueGroup(text, [event]));
    // If a string were parsed as HTML, its elements would be found here. Checking the texts as
    // well rules out that the string was simply dropped.
    expect(root.querySelector('img, script, svg[onload]')).toBeNull();
    expect(texts(root, '.ev-name')).toContain(text);
    expect(texts(root, '.lg-name')).toEqual([text]);
    document.body.appendChild(root);
    wireOdds(root);
    root.querySelector<HTMLElement>('.odd')?.click();
    // The slip must receive the text exactly as it came, with nothing escaped or cut on the way
    // through the button.
    expect(S.slip.map((sel) => [sel.title, sel.pick])).toEqual([[`${text} vs ${text}`, text]]);
  });
});

describe('cards cloned from a prepared shape', () => {
  /** A card of the same shape as `a` but differing in every text, mark and attribute it can. */
  const pairs: [string, Partial<EventRec>, Partial<EventRec>][] = [
    ['upcoming', {}, { home: 'Ñandú FC', away: '<b>x</b>', markets_count: 3, start: 1_900_000_000 }],
    [
      'live',
      { status: 'live', clock: { minute: 12 }, home_score: 1 },
      { status: 'live', home: 'Otro', away: 'Más', clock: undefined, away_score: 4, suspended: true },
    ],
    ['locked', { locked: true }, { home: 'Z', away: 'Y', country: 'Otros', league: 'Copa' }],
  ];

  it.each(pairs)('draws a %s match exactly as a first drawing would', async (_name, a, b) => {
    const first = ev(a);
    const second = ev(b);
    // The options change what a card contains, so each set is prepared and compared separately.
    const OPTIONS = [{}, { wide: true, league: true }, { nostar: true }];
    /** A fresh copy of the page's modules, with both matches among the favourites. */
    const freshCards = async (): Promise<typeof import('./cards.ts')> => {
      // After the reset an import evaluates the modules again, so the copy starts with no prepared
      // shapes. `api.ts` has to be imported after it too: the `S` at the top of this file belongs
      // to the old copy, and the new cards would not read it.
      vi.resetModules();
      const api = await import('../core/api.ts');
      api.S.cfg = fakeConfig({ sports: [] });
      api.S.slip = [];
      api.S.favs.clear();
      for (const id of [first.id, second.id]) api.S.favs.add(`event:${id}`);
      return import('./cards.ts');
    };
    const draws = (mod: typeof import('./cards.ts')): HTMLElement[] =>
      OPTIONS.flatMap((opts) => [mod.evBig(second, opts), mod.evRow(second)]);
    const cards = await freshCards();
    // The first match prepares the shapes the second one is cloned from.
    for (const opts of OPTIONS) cards.evBig(first, opts);
    // Rows take no options, so one drawing is enough to prepare them.
    cards.evRow(first);
    const cloned = draws(cards);
    const firsts = draws(await freshCards());
    // A missing counterpart becomes null, and `isEqualNode(null)` is false. Comparing lists of
    // booleans makes a failure show the position of the card that differs.
    expect(cloned.map((node, i) => node.isEqualNode(firsts[i] ?? null))).toEqual(cloned.map(() => true));
  });

  it('draws a strip and a league group of mixed matches exactly as their cards and rows drawn alone', () => {
    const two = ev({ league: 'Copa', home_score: 2 });
    two.ml = two.ml?.filter((m) => m.outcome !== 'draw');
    // Eight events: six from the pairs, one without a draw and one with an empty away name.
    // Neighbours differ in status, outcomes and texts, so a value carried over from one to the
    // next would be noticed.
    const events = [...pairs.flatMap(([, a, b]) => [ev(a), ev(b)]), two, ev({ away: '' })];
    // Just one favourite, in second place, so its star must be on while those around it stay off.
    S.favs.add(`event:${events[1]?.id ?? ''}`);
    const options = { wide: true, league: true };
    // Draws the event at this position by itself and compares whole trees; a missing node counts
    // as different.
    const alone = (
      node: Element | null | undefined,
      i: number,
      draw: (e: EventRec) => HTMLElement,
    ): boolean => Boolean(node?.isEqualNode(draw(events[i] ?? ev())));
    const strip = evStrip('carousel', events, options);
    expect(strip.className).toBe('carousel');
    expect(events.map((_, i) => alone(strip.children[i], i, (e) => evBig(e, options)))).toEqual(
      events.map(() => true),
    );
    // The group takes its events as given, whatever league they name, so the rows match `events`
    // by position.
    const rows = leagueGroup('Copa', events).querySelectorAll('.ev-row');
    expect(events.map((_, i) => alone(rows[i], i, evRow))).toEqual(events.map(() => true));
  });
});
