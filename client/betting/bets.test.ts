/*
 * Drives the bets screen in a DOM, with `fetch` answering from per-path queues and with the live
 * updater, the slip and the native share mocked. A test queues its replies first, then `open`
 * mounts the screen and waits for its first load. After that, loads run only through `reload` or a
 * click on a tab, so the test decides the order of answers. A `held` reply keeps a request waiting
 * while the test switches tab or leaves the screen. Queues and request log are made anew before
 * each test; the page and its cleanup are set by `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { dt } from '../core/ui.ts';
import { live } from './rt.ts';
import { setSlip } from './slip.ts';
import { share } from '../native/native.ts';
import { betsView, type BetLeg, type BetRec } from './bets.ts';

/**
 * `vi.mock` calls are moved above the imports, so a value that their factories name has to be
 * created in `vi.hoisted`, which is moved up as well.
 */
const { stopLive } = vi.hoisted(() => ({ stopLive: vi.fn() }));
vi.mock('./rt.ts', () => ({ live: vi.fn(() => stopLive) }));
vi.mock('./slip.ts', () => ({ setSlip: vi.fn() }));
vi.mock('../native/native.ts', () => ({ share: vi.fn(async () => {}) }));

type Json = Record<string, unknown>;
type Reply = Json | Error | Promise<Json>;

/** Replies per request path, taken in order; the last one repeats. */
let replies: Map<string, Reply[]>;
/**
 * Each request in the order sent; one without a body is logged with `{}`, so that comparisons need
 * no null case.
 */
let calls: { url: string; body: Json }[];

/**
 * Appends to the path's queue, so replies queued earlier are served first. A test that needs a
 * different answer from now on calls `replies.set` instead, because the last reply stays in the
 * queue.
 */
function reply(url: string, ...bodies: Reply[]): void {
  replies.set(url, [...(replies.get(url) ?? []), ...bodies]);
}

async function fakeFetch(url: string, init: RequestInit): Promise<unknown> {
  calls.push({ url, body: init.body ? (JSON.parse(String(init.body)) as Json) : {} });
  const queue = replies.get(url) ?? [];
  // With [A, B] queued, the first request shifts out A, and the second and later ones read B
  // without removing it. A path with no queue yields an Error, so a forgotten reply shows up as a
  // failed request.
  const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? new Error('no reply');
  // A queued Error is thrown the way `fetch` rejects when the network fails; there is no way here
  // to answer with another HTTP status than 200.
  if (next instanceof Error) throw next;
  // For a held reply this waits until the test releases it; a plain record passes straight
  // through.
  const body = await next;
  return { status: 200, text: async () => JSON.stringify(body) };
}

/** A reply held back until the test lets it go. */
function held(): { promise: Promise<Json>; release: (body: Json) => void } {
  let release: (body: Json) => void = () => {};
  // The executor runs at once inside the constructor, so `release` is already the real resolver
  // when the object is returned.
  const promise = new Promise<Json>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Each zero-delay timer fires after the promise callbacks queued so far, so five rounds let a
 * chain of request, parsing and drawing finish. A reply still held stays pending.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A pending leg with neither a live event nor a start time. `over` is spread last, so its fields
 * win.
 */
function leg(over: Partial<BetLeg> = {}): BetLeg {
  return {
    key: 'k1',
    pick: 'Real Club',
    title: 'Real Club vs Atlético Sur',
    market: 'Resultado',
    price: 1.8,
    status: 'pending',
    live: false,
    ev_status: 'pending',
    ...over,
  };
}

/**
 * The defaults agree with each other: a stake of 100 at 1.8 gives a potential of 180. Overriding
 * one of them does not recalculate the others.
 */
function bet(over: Partial<BetRec> = {}): BetRec {
  return {
    id: 12,
    status: 'pending',
    created_at: 1_900_000_000,
    stake: 100,
    total: 1.8,
    potential: 180,
    payout: 0,
    legs: [leg()],
    ...over,
  };
}

/**
 * Three legs at 1.5 × 2 × 2.4 make the total of 7.2, and the default stake of 100 makes the
 * potential 720. Only leg `b` is live, so one ticket covers both forms of a leg.
 */
const THREE: BetRec = bet({
  id: 31,
  total: 7.2,
  potential: 720,
  legs: [
    leg({ key: 'a', pick: 'Uno', title: 'A vs B', price: 1.5 }),
    leg({ key: 'b', pick: 'Dos', title: 'C vs D', price: 2, live: true, ev_status: 'live', score: '1 - 0' }),
    leg({ key: 'c', pick: 'Tres', title: 'E vs F', price: 2.4 }),
  ],
});

let page: HTMLElement;
let stop: () => void;

/**
 * `textContent` joins nested elements without a space, hence expected values such as "DosVIVO" and
 * "Apostado100 CUP".
 */
const texts = (q: string, root: ParentNode = page): string[] =>
  [...root.querySelectorAll(q)].map((n) => n.textContent ?? '');
const toasts = (): string[] => texts('#toasts .toast', document);
/**
 * Queries the page at each call, because a redraw replaces the ticket elements and an element kept
 * from before would be stale.
 */
const ticket = (i = 0): HTMLElement => page.querySelectorAll<HTMLElement>('.tk')[i] as HTMLElement;

/**
 * Needs the first reply queued beforehand: `betsView` resolves only after its first load, so a
 * held first reply would block here.
 */
async function open(): Promise<void> {
  page = h('div', { class: 'page' });
  document.body.append(h('main', { class: 'screen' }, page));
  stop = (await betsView(page)) as () => void;
}

/** Runs the reload that the screen handed to `live`. */
async function reload(): Promise<void> {
  // The mocked `live` never runs the function by itself, so the last one it received is taken from
  // its call record. This works only after `open`.
  const load = vi.mocked(live).mock.calls.at(-1)?.[0] as () => Promise<void>;
  await load();
}

beforeEach(() => {
  replies = new Map();
  calls = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // `mockClear` drops the recorded calls but keeps the implementations, so `live` still returns
  // `stopLive` afterwards.
  vi.mocked(live).mockClear();
  vi.mocked(setSlip).mockClear();
  vi.mocked(share).mockClear();
  stopLive.mockClear();
});

afterEach(() => {
  // Also runs after tests that called `stop` themselves; a second call only repeats the cleanup.
  // The `?.` covers a failure before any screen was opened.
  stop?.();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('tabs and loading', () => {
  it('starts on "Abiertas", keeps itself fresh at 12/30 s on events, wallet and refresh', async () => {
    reply('/api/bets?status=open', { bets: [bet()] });
    await open();
    expect(texts('.bets-tab')).toEqual(['Abiertas', 'Historial']);
    expect(texts('.bets-tab.on')).toEqual(['Abiertas']);
    expect(calls.map((c) => c.url)).toEqual(['/api/bets?status=open']);
    expect(vi.mocked(live).mock.calls[0]?.[1]).toEqual({
      fast: 12_000,
      slow: 30_000,
      types: ['events', 'wallet', 'refresh'],
    });
    // Leaving the screen has to stop the updater that `live` started, or it would go on refreshing
    // a page no longer shown.
    stop();
    expect(stopLive).toHaveBeenCalledTimes(1);
  });

  it('switching the tab highlights it, shows skeletons, loads the history and ignores the old tab', async () => {
    const late = held();
    // The first load takes the plain record and the refresh takes the held promise, which leaves
    // an "Abiertas" request open during the tab switch.
    reply('/api/bets?status=open', { bets: [bet()] }, late.promise);
    reply('/api/bets?status=closed', { bets: [bet({ id: 7, status: 'won', payout: 180 })] });
    await open();
    // Not awaited here, since its reply is released only further down and waiting would never end.
    const pending = reload(); // a refresh of "Abiertas" is on its way
    const history = held();
    replies.set('/api/bets?status=closed', [history.promise]);
    page.querySelectorAll<HTMLElement>('.bets-tab')[1]?.click();
    expect(texts('.bets-tab.on')).toEqual(['Historial']);
    // Checked before the history is released: the click handler mounts the skeletons
    // synchronously, before any answer.
    expect(page.querySelectorAll('.bets-list .skel').length).toBe(3);
    history.release({ bets: [bet({ id: 7, status: 'won', payout: 180 })] });
    await settle();
    // The old tab's answer comes last and carries #99. It has to be dropped because its tab is no
    // longer shown, so #7 stays.
    late.release({ bets: [bet({ id: 99 })] });
    await pending;
    await settle();
    expect(texts('.tk-id')).toEqual(['#7']);
    expect(calls.map((c) => c.url)).toEqual([
      '/api/bets?status=open',
      '/api/bets?status=open',
      '/api/bets?status=closed',
    ]);
  });

  it.each([
    ['open', 0, 'Sin apuestas abiertas'],
    ['closed', 1, 'Aún no tienes historial'],
  ])('an empty %s tab says so', async (status, tab, title) => {
    reply('/api/bets?status=open', { bets: [] });
    reply('/api/bets?status=closed', { bets: [] });
    await open();
    // For "open" this clicks the tab already shown, which sends nothing, so the last request is
    // still the first load. For "closed" it causes a second request.
    page.querySelectorAll<HTMLElement>('.bets-tab')[tab]?.click();
    await settle();
    expect(texts('.empty-t')).toEqual([title]);
    expect(texts('.empty-s')).toEqual(['Tus apuestas aparecerán aquí']);
    expect(calls.at(-1)?.url).toBe(`/api/bets?status=${status}`);
  });

  it('a failed first load shows the message; a failed refresh keeps the tickets; a good one redraws', async () => {
    reply('/api/bets?status=open', new Error('offline'));
    await open();
    expect(texts('.empty-t')).toEqual(['Sin conexión con el servidor']);
    // Replaces the queue: `reply` would append behind the Error, and the reload would get that
    // Error again.
    replies.set('/api/bets?status=open', [{ bets: [bet()] }]);
    await reload();
    expect(texts('.tk-id')).toEqual(['#12']);
    replies.set('/api/bets?status=open', [new Error('offline')]);
    await reload();
    expect(texts('.tk-id')).toEqual(['#12']);
  });

  it('an answer that arrives after the screen was left draws nothing', async () => {
    reply('/api/bets?status=open', { bets: [] });
    await open();
    const late = held();
    replies.set('/api/bets?status=open', [late.promise]);
    const pending = reload();
    // Leaves the screen between request and answer, so the released ticket arrives when nothing
    // may be drawn any more.
    stop();
    late.release({ bets: [bet()] });
    await pending;
    expect(page.querySelectorAll('.tk').length).toBe(0);
  });
});

describe('tickets', () => {
  it('shows kind, number, status, time, legs and the pending footer', async () => {
    reply('/api/bets?status=open', { bets: [THREE, bet()] });
    await open();
    expect(texts('.tk-kind')).toEqual(['Combinada ×3', 'Simple']);
    expect(texts('.tk-id')).toEqual(['#31', '#12']);
    expect(texts('.tk-head .badge', ticket())).toEqual(['En juego']);
    expect(texts('.tk-time', ticket())).toEqual([dt(1_900_000_000)]);
    expect(texts('.tk-pick', ticket())).toEqual(['Uno', 'DosVIVO', 'Tres']);
    expect(texts('.tk-ev', ticket())).toEqual([
      'A vs B · Resultado',
      'C vs D · Resultado',
      'E vs F · Resultado',
    ]);
    expect(texts('.tk-price', ticket())).toEqual(['1.50', '2.00', '2.40']);
    expect(texts('.tk-kv', ticket())).toEqual([
      'Apostado100 CUP',
      'Cuota total7.20',
      'Ganancia potencial720 CUP',
    ]);
    // A pending bet has no edge colour of its own and falls back to `warn`.
    expect(ticket().className).toBe('tk warn');
  });

  // The edge follows the status while the payout colour follows the amount. A void bet that pays
  // back 100 therefore has a muted edge but an `ok` payout, and `half_won` gets the fallback edge
  // `warn`.
  it.each([
    ['won', 'Ganada', 250, 'tk ok', 'tk-pay ok'],
    ['lost', 'Perdida', 0, 'tk bad', 'tk-pay'],
    ['void', 'Anulada', 100, 'tk mut', 'tk-pay ok'],
    ['half_won', '½ Ganada', 140, 'tk warn', 'tk-pay ok'],
  ])('a %s bet shows "%s", "Pago" and its edge', async (status, text, payout, edge, pay) => {
    reply('/api/bets?status=open', { bets: [bet({ status, payout })] });
    await open();
    expect(texts('.tk-head .badge')).toEqual([text]);
    expect(ticket().className).toBe(edge);
    expect(texts('.tk-kv')[2]).toBe(`Pago${payout} CUP`);
    expect(page.querySelector('.tk-pay')?.className).toBe(pay);
  });

  // "constructor" is a name that plain objects inherit, so an unguarded lookup would find a
  // function and put it into the class name. It must behave like any unknown status and give the
  // bare bar.
  it.each([
    [{ status: 'won' }, 'tk-bar ok'],
    [{ status: 'half_won' }, 'tk-bar ok'],
    [{ status: 'lost' }, 'tk-bar bad'],
    [{ status: 'half_lost' }, 'tk-bar bad'],
    [{ status: 'void' }, 'tk-bar warn'],
    [{ status: 'review' }, 'tk-bar warn'],
    [{ status: 'pending' }, 'tk-bar'],
    [{ status: 'constructor' }, 'tk-bar'],
  ])('leg %j has the status bar %s', async (over, cls) => {
    reply('/api/bets?status=open', { bets: [bet({ legs: [leg(over)] })] });
    await open();
    expect(page.querySelector('.tk-bar')?.className).toBe(cls);
  });

  // Covers the choice of line: a settled leg shows its result, a live one its score and minute,
  // and one not started its start time. A missing live score reads "0 - 0", minute 0 is still
  // printed, and 67 and "67'" look the same.
  it.each<[Partial<BetLeg>, string, boolean]>([
    [{ ev_status: 'live', score: '2 - 1', minute: 67 }, "2 - 1 · 67' · En juego", true],
    [{ ev_status: 'live', score: '2 - 1', minute: "67'" }, "2 - 1 · 67' · En juego", true],
    [{ ev_status: 'live', minute: 0 }, "0 - 0 · 0' · En juego", true],
    [{ ev_status: 'live', score: '1 - 0' }, '1 - 0 · En juego', true],
    [{ start: 1_900_000_000 }, `Empieza ${dt(1_900_000_000)}`, false],
    [{ status: 'won', score: '2 - 1' }, 'Final 2 - 1 · Ganada', false],
    [{ status: 'half_lost', score: '0 - 0' }, 'Final 0 - 0 · ½ Perdida', false],
    [{ status: 'void' }, 'Anulada', false],
  ])('leg %j reads "%s"', async (over, line, isLive) => {
    reply('/api/bets?status=open', { bets: [bet({ legs: [leg(over)] })] });
    await open();
    expect(texts('.tk-prog')).toEqual([line]);
    expect(page.querySelector('.tk-prog')?.classList.contains('live')).toBe(isLive);
    expect(page.querySelectorAll('.tk-prog .live-dot').length).toBe(isLive ? 1 : 0);
  });

  it('a pending leg without a live event or a start time has no progress line', async () => {
    reply('/api/bets?status=open', { bets: [bet()] });
    await open();
    expect(page.querySelectorAll('.tk-prog').length).toBe(0);
  });

  // The stake and potential above 999 also pin the thousands separator: 15000 is shared as "15.000
  // CUP".
  it('shares the ticket as text, with the potential payout also when settled', async () => {
    reply('/api/bets?status=open', {
      bets: [{ ...THREE, status: 'lost', stake: 15_000, potential: 108_000 }],
    });
    await open();
    ticket().querySelector<HTMLElement>('.tk-share')?.click();
    expect(vi.mocked(share).mock.calls).toEqual([
      [
        'Mi apuesta en Quorvel',
        [
          '🎫 Quorvel · Combinada ×3 #31',
          '• A vs B: Uno @1.50',
          '• C vs D: Dos @2.00',
          '• E vs F: Tres @2.40',
          'Cuota 7.20 · Apuesta 15.000 CUP · Ganancia potencial 108.000 CUP',
        ].join('\n'),
      ],
    ]);
  });

  // Server strings must reach the page as text nodes. No `img` element may appear, and the pick
  // has to read back as the exact markup string.
  it('draws hostile server text as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    reply('/api/bets?status=open', {
      bets: [bet({ legs: [leg({ pick: evil, title: evil, market: evil, score: evil, ev_status: 'live' })] })],
    });
    await open();
    expect(page.querySelector('img')).toBeNull();
    expect(texts('.tk-pick')).toEqual([evil]);
  });
});

describe('repeat', () => {
  // The texts differ from those of the ticket's legs ("Pa" against "Uno"), so a test can tell
  // whether the slip got the check's values or the old ones.
  const priced = (key: string, over: Json = {}): Json => ({
    open: true,
    price: 1.9,
    event_id: `ev-${key}`,
    pick: `P${key}`,
    market: 'Resultado final',
    title: `T${key}`,
    live: false,
    ...over,
  });

  const repeatBtn = (): HTMLButtonElement => ticket().querySelector('.tk-repeat') as HTMLButtonElement;

  it('puts the legs still open into the slip at their new prices and says how many are left', async () => {
    reply('/api/bets?status=open', { bets: [THREE] });
    const check = held();
    reply('/api/odds/check', check.promise);
    await open();
    repeatBtn().click();
    // The button is disabled before the request is awaited, so this holds right after the click,
    // while the check is still held.
    expect(repeatBtn().disabled).toBe(true);
    check.release({
      odds: { a: priced('a'), b: priced('b', { open: false }), c: priced('c', { live: true, price: 2.6 }) },
    });
    await settle();
    expect(calls.at(-1)).toEqual({ url: '/api/odds/check', body: { keys: ['a', 'b', 'c'] } });
    expect(vi.mocked(setSlip).mock.calls).toEqual([
      [
        [
          {
            key: 'a',
            price: 1.9,
            event_id: 'ev-a',
            pick: 'Pa',
            market: 'Resultado final',
            title: 'Ta',
            live: false,
          },
          {
            key: 'c',
            price: 2.6,
            event_id: 'ev-c',
            pick: 'Pc',
            market: 'Resultado final',
            title: 'Tc',
            live: true,
          },
        ],
      ],
    ]);
    expect(toasts()).toEqual(['2 de 3 selecciones siguen disponibles']);
    expect(repeatBtn().disabled).toBe(false);
  });

  // One of one leg remains, so nothing is missing and the slip is filled without a message.
  it('repeats a single bet whole, without the count toast', async () => {
    reply('/api/bets?status=open', { bets: [bet()] });
    reply('/api/odds/check', { odds: { k1: priced('k1') } });
    await open();
    repeatBtn().click();
    await settle();
    expect(vi.mocked(setSlip).mock.calls[0]?.[0].map((s) => s.key)).toEqual(['k1']);
    expect(toasts()).toEqual([]);
  });

  // In the first case only `a` is answered, and as closed; `b` and `c` are absent, which counts as
  // unavailable too. Each case must also enable the button again, so that the player can retry.
  it.each<[string, Reply, string]>([
    ['none open', { odds: { a: priced('a', { open: false }) } }, 'Esos partidos ya no están disponibles'],
    ['none priced', { odds: {} }, 'Esos partidos ya no están disponibles'],
    ['a failed check', new Error('offline'), 'Sin conexión con el servidor'],
  ])('%s leaves the slip alone and says why', async (_name, answer, message) => {
    reply('/api/bets?status=open', { bets: [THREE] });
    reply('/api/odds/check', answer);
    await open();
    repeatBtn().click();
    await settle();
    expect(setSlip).not.toHaveBeenCalled();
    expect(toasts()).toEqual([message]);
    expect(document.querySelector('#toasts .toast')?.classList.contains('err')).toBe(true);
    expect(repeatBtn().disabled).toBe(false);
  });

  it('an answer after the screen was left fills no slip', async () => {
    reply('/api/bets?status=open', { bets: [bet()] });
    const check = held();
    reply('/api/odds/check', check.promise);
    await open();
    repeatBtn().click();
    // The check is still open here; its valid price arrives after the cleanup and must not change
    // the slip.
    stop();
    check.release({ odds: { k1: priced('k1') } });
    await settle();
    expect(setSlip).not.toHaveBeenCalled();
  });
});
