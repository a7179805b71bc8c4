/*
 * Drives `eventView` through the DOM it draws, against a queue of canned server replies and with
 * `live` and `share` mocked. A test queues replies with `reply`, draws the screen with `open`, may
 * call `reload` to run the loader that the screen gave to `live`, and then reads the page, the
 * slip or the requested paths. A reply has to be queued before the request that consumes it,
 * because `fakeFetch` takes them in order and fails when none is left. The queue, the path log and
 * the state `S` are shared by the tests and set anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { toggle } from '../betting/slip-model.ts';
import { live } from '../betting/rt.ts';
import { share } from '../native/native.ts';
import { eventView } from './home.ts';
import { fakeConfig } from '../test-fixtures.ts';

/**
 * `vi.mock` is moved above the imports, so a value its factory mentions has to come from
 * `vi.hoisted`, which is moved up as well.
 */
const { stopLive } = vi.hoisted(() => ({ stopLive: vi.fn() }));
// No refresh runs by itself: the mock only records the loader and options it is given. Each call
// returns the same `stopLive`, so its call count shows whether the screen unsubscribed.
vi.mock('../betting/rt.ts', () => ({ live: vi.fn(() => stopLive) }));
vi.mock('../native/native.ts', () => ({ share: vi.fn(async () => {}) }));

type Json = Record<string, unknown>;

/** Replies of the server in order: a body, a failure, or a body still on its way. */
let replies: (Json | Error | Promise<Json>)[];
/**
 * Requested URLs in order, including those of requests that fail.
 */
let paths: string[];

function reply(body: Json | Error | Promise<Json>): void {
  replies.push(body);
}

/**
 * The URL is logged first, then the next reply is taken: an `Error` rejects like a lost
 * connection, and a promise holds the request open until the test resolves it. An empty queue also
 * rejects, so an unplanned request fails at once instead of hanging. The body passes through JSON
 * text, so the screen gets a fresh copy and not the test's own objects.
 */
async function fakeFetch(url: string): Promise<unknown> {
  paths.push(url);
  const next = replies.shift() ?? new Error('no reply');
  if (next instanceof Error) throw next;
  const body = await next;
  return { status: 200, text: async () => JSON.stringify(body) };
}

const sel = (key: string, price: number, outcome: string, label: string): Json => ({
  key,
  price,
  outcome,
  label,
});

function detail(over: Json = {}): Json {
  return {
    id: 'e1',
    sport: 'football',
    league: 'LaLiga',
    country: 'España',
    home: 'Real Club',
    away: 'Atlético Sur',
    status: 'pending',
    start: Math.floor(new Date().setHours(21, 0, 0, 0) / 1000),
    groups: [
      {
        market: '1X2',
        name: 'Resultado final',
        sel: [
          sel('a1', 1.8, '1', 'Real Club'),
          sel('a2', 3.4, 'X', 'Empate'),
          sel('a3', 4, '2', 'Atlético Sur'),
        ],
      },
      {
        market: 'DC',
        name: 'Doble oportunidad',
        sel: [
          sel('d1', 1.2, '1X', 'Real Club o empate'),
          sel('d2', 1.3, '12', 'Real Club o Atlético Sur'),
          sel('d3', 2, 'X2', 'Empate o Atlético Sur'),
        ],
      },
      {
        market: 'OU',
        name: 'Goles',
        line: '2.5',
        sel: [sel('o1', 1.9, 'O', 'Más de 2.5'), sel('o2', 1.9, 'U', 'Menos de 2.5')],
      },
      {
        market: 'OU',
        name: 'Total de goles',
        line: '3.5',
        locked: true,
        sel: [sel('o3', 2.6, 'O', 'Más de 3.5'), sel('o4', 1.5, 'U', 'Menos de 3.5')],
      },
      {
        market: 'BTTS',
        name: 'Ambos marcan',
        line: '-',
        sel: [sel('b1', 1.7, 'S', 'Sí'), sel('b2', 2.1, 'N', 'No')],
      },
    ],
    ...over,
  };
}

const texts = (root: ParentNode, q: string): string[] =>
  [...root.querySelectorAll(q)].map((n) => n.textContent ?? '');

let page: HTMLElement;

/**
 * The page sits inside a `main` element because the scroll test reads and sets the scroll of the
 * page's parent. The returned function is the screen's cleanup.
 */
async function open(id = 'e1'): Promise<() => void> {
  page = h('div', { class: 'page' });
  document.body.append(h('main', { class: 'screen' }, page));
  return (await eventView(page, { id, q: new URLSearchParams() })) as () => void;
}

/** Runs the reload that the screen handed to `live`. */
async function reload(): Promise<void> {
  // The latest recorded call belongs to the screen opened in this test, since `beforeEach` clears
  // the earlier ones.
  const load = vi.mocked(live).mock.calls.at(-1)?.[0] as () => Promise<void>;
  await load();
}

beforeEach(() => {
  replies = [];
  paths = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // `mockClear` forgets the calls but keeps the implementation, so `live` still returns
  // `stopLive`.
  vi.mocked(live).mockClear();
  stopLive.mockClear();
  S.cfg = fakeConfig({ sports: [] });
  S.slip = [];
  S.favs.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  sessionStorage.clear();
});

describe('eventView drawing', () => {
  it('draws header, teams, tabs and one group per market with its buttons', async () => {
    reply(detail());
    await open();
    expect(texts(page, '.evh-lg')).toEqual(['LaLiga · España']);
    expect(page.querySelector('.evh [data-fav-kind="event"]')?.getAttribute('data-fav-key')).toBe('e1');
    expect(texts(page, '.evt-name')).toEqual(['Real Club', 'Atlético Sur']);
    expect(texts(page, '.evt [data-fav-kind="team"]').length).toBe(2);
    expect([texts(page, '.evt-score'), texts(page, '.evt-st')]).toEqual([['vs'], ['Hoy 21:00']]);
    // A type is named after its last group.
    expect(texts(page, '.mk-tab')).toEqual([
      'Todos',
      'Resultado final',
      'Doble oportunidad',
      'Total de goles',
      'Ambos marcan',
    ]);
    expect(texts(page, '.mk-tab.on')).toEqual(['Todos']);
    expect(texts(page, '.mg-name')).toEqual([
      'Resultado final',
      'Doble oportunidad',
      'Goles',
      'Total de goles',
      'Ambos marcan',
    ]);
    // The column class follows the number of outcomes: three give c3, two give c2.
    expect([...page.querySelectorAll('.mg-grid')].map((g) => g.className)).toEqual([
      'mg-grid c3',
      'mg-grid c3',
      'mg-grid c2',
      'mg-grid c2',
      'mg-grid c2',
    ]);
    // Only the two OU groups show a line; the "-" of "Ambos marcan" counts as none.
    expect(texts(page, '.mg-line')).toEqual(['2.5', '3.5']);
    expect(paths).toEqual(['/api/events/e1']);
  });

  it('labels double chance by its codes and puts the full labels into the slip', async () => {
    reply(detail());
    await open();
    const dc = page.querySelectorAll('.mg')[1] as HTMLElement;
    expect(texts(dc, '.odd-l')).toEqual(['1X', '12', 'X2']);
    expect(texts(page.querySelectorAll('.mg')[2] as HTMLElement, '.odd-l')).toEqual([
      'Más de 2.5',
      'Menos de 2.5',
    ]);
    dc.querySelector<HTMLElement>('.odd')?.click();
    // `pick` is the outcome's full label and not the "1X" on the button, `market` is the group's
    // name, and `live` is false because the match is pending.
    expect(S.slip).toEqual([
      {
        key: 'd1',
        price: 1.2,
        event_id: 'e1',
        pick: 'Real Club o empate',
        market: 'Doble oportunidad',
        title: 'Real Club vs Atlético Sur',
        live: false,
      },
    ]);
    // The slip subscription marks the button.
    expect(dc.querySelector('.odd')?.classList.contains('on')).toBe(true);
  });

  it('locks a closed market with its note and leaves the others open', async () => {
    reply(detail());
    await open();
    const groups = [...page.querySelectorAll('.mg')];
    expect(groups.map((g) => g.querySelector('.mg-lock')?.textContent ?? '')).toEqual([
      '',
      '',
      '',
      'Mercado cerrado temporalmente',
      '',
    ]);
    expect(
      groups.map((g) => [...g.querySelectorAll<HTMLButtonElement>('.odd')].every((b) => b.disabled)),
    ).toEqual([false, false, false, true, false]);
  });

  // A clock without a minute falls back to "EN VIVO", while minute 0 is a real value and must show
  // as "0'", so a plain truthiness check would break the second case. That case also leaves out
  // the away score, which is drawn as 0.
  it.each([
    [{ status: 'live', home_score: 0, away_score: 0, clock: {} }, '0 - 0', 'EN VIVO'],
    [{ status: 'live', home_score: 2, clock: { minute: 0 } }, '2 - 0', "0'"],
    [{ status: 'live', home_score: 1, away_score: 3, clock: { minute: 77 } }, '1 - 3', "77'"],
  ])('shows the score and clock of a live match %j', async (over, score, clock) => {
    reply(detail(over));
    await open();
    expect([
      texts(page, '.evt-score'),
      texts(page, '.evt-st'),
      page.querySelectorAll('.evt-st .live-dot').length,
    ]).toEqual([[score], [clock], 1]);
  });

  it('shows a finished match with its score and "Mercados cerrados" instead of markets', async () => {
    reply(detail({ status: 'ended', home_score: 2, away_score: 1 }));
    await open();
    expect([texts(page, '.evt-score'), texts(page, '.empty-t'), page.querySelectorAll('.mg').length]).toEqual(
      [['2 - 1'], ['Mercados cerrados'], 0],
    );
    expect(page.querySelector('.evh')).not.toBeNull();
  });

  it('warns of a suspended match and draws every button off', async () => {
    reply(detail({ suspended: true }));
    await open();
    expect(texts(page, '.ev-warn')).toEqual(['Partido suspendidoLas apuestas están cerradas por ahora.']);
    const btns = [...page.querySelectorAll<HTMLButtonElement>('.odd')];
    // `every` is true for an empty list, so the next check would pass with no buttons drawn at
    // all.
    expect(btns.length).toBeGreaterThan(0);
    expect(btns.every((b) => b.disabled && b.classList.contains('off'))).toBe(true);
    btns[0]?.click();
    expect(S.slip).toEqual([]);
  });

  it('shows "Sin mercados por ahora" when there are no groups', async () => {
    reply(detail({ groups: [] }));
    await open();
    expect(texts(page, '.empty-t')).toEqual(['Sin mercados por ahora']);
  });

  it('hides "Otros" as a country', async () => {
    reply(detail({ country: 'Otros' }));
    await open();
    expect(texts(page, '.evh-lg')).toEqual(['LaLiga']);
  });
});

describe('eventView filter and folding', () => {
  it('filters by market type, keeps the filter across reloads, and empties when the type goes', async () => {
    reply(detail());
    await open();
    // Picking a tab also requests the event again, so that request needs a reply of its own.
    reply(detail());
    [...page.querySelectorAll<HTMLElement>('.mk-tab')]
      .find((t) => t.textContent === 'Total de goles')
      ?.click();
    expect(texts(page, '.mg-name')).toEqual(['Goles', 'Total de goles']);
    // The click does not wait for its request; this waits until it has taken its reply, so the one
    // queued next goes to the reload.
    await vi.waitFor(() => expect(paths).toHaveLength(2));
    reply(detail());
    await reload();
    expect([texts(page, '.mg-name'), texts(page, '.mk-tab.on')]).toEqual([
      ['Goles', 'Total de goles'],
      ['Total de goles'],
    ]);
    // With both OU groups gone the chosen filter matches nothing, and the screen shows the empty
    // note rather than falling back to all markets.
    reply(detail({ groups: (detail().groups as Json[]).filter((g) => g.market !== 'OU') }));
    await reload();
    expect(texts(page, '.empty-t')).toEqual(['Sin mercados por ahora']);
  });

  it('keeps the page scroll and the sideways scroll of the market tabs across a reload', async () => {
    reply(detail());
    await open();
    const area = page.parentElement as HTMLElement;
    area.scrollTop = 240;
    const before = page.querySelector<HTMLElement>('.mk-tabs');
    if (before) before.scrollLeft = 90;
    reply(detail());
    await reload();
    const after = page.querySelector<HTMLElement>('.mk-tabs');
    // The tabs are a new element after the reload, so the 90 must have been carried over from the
    // old one.
    expect(after).not.toBe(before);
    expect([area.scrollTop, after?.scrollLeft]).toEqual([240, 90]);
  });

  it('folds groups of one market with different lines separately, and keeps them folded on reload', async () => {
    reply(detail());
    await open();
    const heads = [...page.querySelectorAll<HTMLElement>('.mg-head')];
    // The fourth head is OU 3.5. The third group is also OU, so a fold remembered by market alone
    // would close both.
    heads[3]?.click();
    const folded = (): boolean[] =>
      [...page.querySelectorAll('.mg')].map((g) => g.classList.contains('folded'));
    expect(folded()).toEqual([false, false, false, true, false]);
    expect(paths).toHaveLength(1);
    reply(detail());
    await reload();
    expect(folded()).toEqual([false, false, false, true, false]);
    // Queried again because the reload may have replaced the nodes in `heads`.
    page.querySelectorAll<HTMLElement>('.mg-head')[3]?.click();
    expect(folded()).toEqual([false, false, false, false, false]);
  });
});

describe('eventView loading', () => {
  it('keeps the event in one path segment', async () => {
    reply(detail());
    await open('a/../b?c');
    // Unescaped, "a/../b?c" would resolve to the event "b" with a query "c".
    expect(paths).toEqual(['/api/events/a%2F..%2Fb%3Fc']);
  });

  it('refreshes through live at 8 s, filtered to its own event', async () => {
    reply(detail());
    await open('e1');
    const options = vi.mocked(live).mock.calls[0]?.[1];
    expect(options?.fast).toBe(8000);
    expect([...(options?.ids?.() ?? [])]).toEqual(['e1']);
  });

  it('shows a failed first load, keeps a later failure silent, and draws a later success', async () => {
    reply(new Error('down'));
    await open();
    expect(texts(page, '.empty-t')).toEqual(['Sin conexión con el servidor']);
    reply(detail());
    await reload();
    expect(texts(page, '.mg').length).toBe(5);
    // A failed refresh leaves the five drawn groups in place; only the failed first load shows a
    // message.
    reply(new Error('down'));
    await reload();
    expect(texts(page, '.mg').length).toBe(5);
  });

  it('drops a reply that arrives after the screen was left, and stops its subscriptions', async () => {
    reply(detail());
    const cleanup = await open();
    let answer: (body: Json) => void = () => {};
    // The promise's callback runs at once, so `answer` is already the real resolver when the
    // reload takes this reply.
    reply(new Promise<Json>((resolve) => (answer = resolve)));
    const pending = reload();
    cleanup();
    expect(stopLive).toHaveBeenCalledTimes(1);
    // An ended match has no market groups, so the five still on the page show that the late reply
    // was not drawn.
    answer(detail({ status: 'ended' }));
    await pending;
    expect(texts(page, '.mg').length).toBe(5);
    // The detached page still holds the button for "a1", which a live slip subscription would
    // mark.
    toggle({ key: 'a1', price: 1.8, event_id: 'e1', pick: 'x', market: 'm', title: 't', live: false });
    expect(page.querySelector('.odd.on')).toBeNull();
  });
});

describe('eventView share', () => {
  it.each([
    [{}, 'Hoy 21:00'],
    [{ status: 'live', home_score: 1 }, 'En vivo 1-0'],
  ])('shares %j with the start or the score as second line', async (over, second) => {
    // Set on the shared `window`, hence the `finally`: left behind by a failed check, it would
    // change the link in the next test, which needs it absent.
    window.QV_API = 'https://api.example';
    try {
      reply(detail(over));
      await open();
      page.querySelector<HTMLElement>('.evh-share')?.click();
      expect(share).toHaveBeenLastCalledWith(
        'Real Club vs Atlético Sur',
        [
          '⚽ Real Club vs Atlético Sur · LaLiga',
          second,
          'Cuotas en Quorvel',
          'https://api.example/#/event/e1',
        ].join('\n'),
      );
    } finally {
      delete window.QV_API;
    }
  });

  it('links to the page origin without an API origin', async () => {
    reply(detail());
    await open();
    page.querySelector<HTMLElement>('.evh-share')?.click();
    expect(vi.mocked(share).mock.lastCall?.[1]).toMatch(new RegExp(`\n${location.origin}/#/event/e1$`));
  });
});
