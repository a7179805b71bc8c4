/*
 * Drives the stream client through a fake `fetch` and fake timers, and checks what listeners,
 * price buttons and `live` reloads do in response. The client keeps its connection state in module
 * variables, so each test imports the modules afresh and shares their `S` and price index. `plan`
 * decides how coming connection attempts end, and `conns` records the attempts in order. A typical
 * test starts the stream, flushes so that the reader is waiting, pushes text through `last()`, and
 * flushes again before it looks at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';

/**
 * These type queries are erased and load nothing; the modules themselves are imported in
 * `beforeEach`, after the reset.
 */
type RT = typeof import('./rt.ts');
type Cards = typeof import('../catalogue/odds.ts');
type State = (typeof import('../core/api.ts'))['S'];

/** One fake connection: the test pushes bytes and ends it; an abort rejects the pending read. */
interface Conn {
  url: string;
  /**
   * Undefined when the request carried no Authorization header.
   */
  auth: string | undefined;
  push(bytes: Uint8Array | string): void;
  end(): void;
  /**
   * Also turns true after an ordinary end, because `connect()` aborts its own controller in its
   * `finally`.
   */
  aborted: boolean;
}

let rt: RT;
let cards: Cards;
/** The app state of the module copy under test. */
let S: State;
/**
 * In order of attempt, failed ones included, so the length tells how often the client tried to
 * connect.
 */
let conns: Conn[];
/** What the next connection attempts do: "open" gives a stream, "fail" rejects. */
let plan: ('open' | 'fail')[];
let visibility: DocumentVisibilityState;
/**
 * Listeners added to the document during a test, kept so that `afterEach` can remove them.
 */
let docListeners: [string, EventListenerOrEventListenerObject][];

const ENC = new TextEncoder();

/**
 * Builds a stream the test feeds by hand. A chunk goes straight to the read that is waiting or
 * into a queue until the next read; null means the end of the stream in both places.
 */
function connection(url: string, init: RequestInit): Conn {
  const queue: (Uint8Array | null)[] = [];
  // One slot is enough: the client awaits a read before it asks for the next.
  let waiting: {
    resolve: (r: ReadableStreamReadResult<Uint8Array>) => void;
    reject: (e: unknown) => void;
  } | null = null;
  const conn: Conn = {
    url,
    auth: (init.headers as Record<string, string> | undefined)?.Authorization,
    aborted: false,
    push: (bytes) => deliver(typeof bytes === 'string' ? ENC.encode(bytes) : bytes),
    end: () => deliver(null),
  };
  function deliver(chunk: Uint8Array | null): void {
    if (waiting) {
      const w = waiting;
      waiting = null;
      w.resolve(chunk ? { done: false, value: chunk } : { done: true, value: undefined });
    } else queue.push(chunk);
  }
  // A pending read has to reject here, or `connect()` would wait on it forever and the loop could
  // never reconnect or stop.
  init.signal?.addEventListener('abort', () => {
    conn.aborted = true;
    waiting?.reject(new DOMException('aborted', 'AbortError'));
    waiting = null;
  });
  const reader = {
    read: () =>
      new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
        // Covers an abort that lands between two reads, when no pending read was there to reject.
        if (conn.aborted) return reject(new DOMException('aborted', 'AbortError'));
        if (queue.length) {
          const chunk = queue.shift();
          return resolve(chunk ? { done: false, value: chunk } : { done: true, value: undefined });
        }
        waiting = { resolve, reject };
      }),
  };
  conns.push(conn);
  // Attached past the `Conn` type, so tests see the pushing side and only `fakeFetch` takes the
  // reading side.
  (conn as Conn & { reader: typeof reader }).reader = reader;
  return conn;
}

/**
 * Takes one step of `plan` per attempt and opens once the plan is used up, so `['fail']` means one
 * failure followed by a working stream.
 */
async function fakeFetch(url: string, init: RequestInit): Promise<unknown> {
  const step = plan.shift() ?? 'open';
  if (step === 'fail') {
    // A failed attempt is recorded too, with inert methods, so that counts of attempts stay right
    // and `afterEach` can end it like the others.
    conns.push({ url, auth: undefined, push() {}, end() {}, aborted: false });
    throw new TypeError('unreachable');
  }
  const conn = connection(url, init) as Conn & { reader: unknown };
  // Just the parts of a response that `connect()` uses.
  return { ok: true, status: 200, body: { getReader: () => conn.reader } };
}

/**
 * Moves the clock by nothing but lets pending promise steps run, which a pushed chunk needs before
 * its event reaches the listeners.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
const last = (): Conn => conns[conns.length - 1] as Conn;

/**
 * The state changes before the event is sent, because the handler reads
 * `document.visibilityState`.
 */
function setVisible(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  conns = [];
  plan = [];
  visibility = 'visible';
  docListeners = [];
  // Configurable, because the next test defines the property again on the same document.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // Bound before the spy is installed; calling `document.addEventListener` inside the mock would
  // call the mock again.
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, 'addEventListener').mockImplementation((type, fn, opts) => {
    if (fn) docListeners.push([type, fn]);
    add(type, fn, opts);
  });
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // Loaded after the reset and before rt.ts, which then gets this same copy, so setting `S.token`
  // or `S.user` here is seen by the client.
  ({ S } = await import('../core/api.ts'));
  S.token = null;
  S.user = null;
  S.slip = [];
  rt = await import('./rt.ts');
  cards = await import('../catalogue/odds.ts');
});

afterEach(() => {
  // Every test starts its own copy of the module; the document listeners of the old one must go.
  for (const [type, fn] of docListeners) document.removeEventListener(type, fn);
  for (const c of conns) c.end();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  localStorage.clear();
  // Tests assign this global directly, so `unstubAllGlobals` does not take it away.
  delete (globalThis as { QvBridge?: unknown }).QvBridge;
});

/**
 * Gathers events in the order they are emitted. The remover is dropped, as the listener set goes
 * with the module copy.
 */
function collect(): { type: string; data: unknown }[] {
  const got: { type: string; data: unknown }[] = [];
  rt.onRT((e) => got.push(e));
  return got;
}

describe('line grammar', () => {
  // The first data line has no pending type and is ignored. The carriage return after `events` is
  // cut, and the blank line does not clear the type. Broken JSON still uses up its `refresh`, so
  // the data line after it is dropped as well. Spaces around `custom` are trimmed, and the `retry`
  // line between type and data changes nothing. The last line has no newline and is never parsed.
  const TEXT = [
    ': comment',
    'data: {"orphan":1}',
    'event: events\r',
    '',
    'data: [{"id":"e1","home":"Ñandú ⚽ 🇨🇺"}]',
    'event: refresh',
    'data: {not json',
    'data: {"after":"dropped"}',
    'event:  custom  ',
    'retry: 5',
    'data: "ok"',
    'event: wallet',
    'data: {"kind":"win","amount":500}',
    'event: refresh',
    'data: {"partial":',
  ].join('\n');
  // The accented letters, the ball and the flag take several bytes each, so small chunks cut
  // through characters and only a streaming decoder puts them together again.
  const BYTES = ENC.encode(TEXT);

  it.each([1, 2, 3, 7, 64, BYTES.length])('reads chunks of %i bytes, split anywhere', async (size) => {
    const got = collect();
    const wallets: unknown[] = [];
    document.addEventListener('qv:wallet', (e) => wallets.push((e as CustomEvent).detail));
    rt.startRT();
    await flush();
    // The pushes come faster than the reads, so most chunks wait in the queue and must come out in
    // order.
    for (let i = 0; i < BYTES.length; i += size) last().push(BYTES.slice(i, i + size));
    await flush();
    expect(got).toEqual([
      { type: 'events', data: [{ id: 'e1', home: 'Ñandú ⚽ 🇨🇺' }] },
      { type: 'custom', data: 'ok' },
      { type: 'wallet', data: { kind: 'win', amount: 500 } },
    ]);
    // A wallet event reaches both the stream listeners and the document, with the same data.
    expect(wallets).toEqual([{ kind: 'win', amount: 500 }]);
    // The incomplete last line goes with the response.
    last().end();
    await flush();
    expect(got).toHaveLength(3);
  });

  it('keeps hello from listeners and reports the connection until it ends', async () => {
    const got = collect();
    rt.startRT();
    await flush();
    // An open response is not yet a connection for `rtOn()`; that takes the greeting.
    expect(rt.rtOn()).toBe(false);
    last().push('event: hello\ndata: {}\n');
    await flush();
    expect([rt.rtOn(), got]).toEqual([true, []]);
    last().end();
    await flush();
    expect(rt.rtOn()).toBe(false);
  });

  it('contains a failing listener and still calls the others', async () => {
    // Registered before the collector, so it throws first and the collector proves that `emit`
    // carried on.
    rt.onRT(() => {
      throw new Error('boom');
    });
    const got = collect();
    rt.startRT();
    await flush();
    last().push('event: refresh\ndata: 1\nevent: refresh\ndata: 2\n');
    await flush();
    expect(got.map((e) => e.data)).toEqual([1, 2]);
    // Still the first connection: the error did not escape into the read loop and end it.
    expect(conns).toHaveLength(1);
  });

  it('asks the API origin with the token, and reconnects with the new one after sign-in', async () => {
    window.QV_API = 'https://api.example';
    try {
      rt.startRT();
      await flush();
      expect([last().url, last().auth]).toEqual(['https://api.example/api/stream', undefined]);
      // Set before the event, though the header is built only when the next connection starts,
      // after the back-off.
      S.token = 'tok-1';
      document.dispatchEvent(new Event('qv:login'));
      await flush();
      expect(conns[0]?.aborted).toBe(true);
      // The abort ends the read, and the loop then waits the starting back-off of 1000 ms before
      // it connects again.
      await vi.advanceTimersByTimeAsync(1000);
      expect([conns.length, last().auth]).toEqual([2, 'Bearer tok-1']);
    } finally {
      // Assigned by hand, so it must be removed here even when an expectation fails, or later
      // tests would ask this origin.
      delete window.QV_API;
    }
  });
});

describe('back-off', () => {
  // Distances between neighbours: `slice(1)` shifts the index by one, so `times[i]` is the attempt
  // before `t`. For 0, 1000, 2700 this gives 1000, 1700.
  const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => t - (times[i] as number));

  it('waits 1000 × 1.7 per failure up to 15000, and a greeting resets it', async () => {
    const times: number[] = [];
    // Notes the time of each attempt and leaves the outcome to `fakeFetch`.
    vi.mocked(fetch).mockImplementation(async (url, init) => {
      times.push(Date.now());
      return fakeFetch(String(url), init as RequestInit) as Promise<Response>;
    });
    plan = Array(8).fill('fail');
    rt.startRT();
    // Each wait is the last one times 1.7, rounded: 4913 gives 8352.1 and so 8352, then 14198; the
    // next would be about 24137 and is held at 15000. The eight waits follow eight failures and
    // lead to the ninth attempt.
    await vi.advanceTimersByTimeAsync(1000 + 1700 + 2890 + 4913 + 8352 + 14198 + 15000 + 15000);
    expect(gaps(times)).toEqual([1000, 1700, 2890, 4913, 8352, 14198, 15000, 15000]);
    // The ninth attempt opens; a greeting and a close bring the wait back to one second.
    last().push('event: hello\ndata: {}\n');
    last().end();
    // The tenth attempt comes 1000 ms after the close and fails; the eleventh follows 1700 ms
    // later, so growth also starts over.
    plan = ['fail'];
    await vi.advanceTimersByTimeAsync(1000 + 1700);
    expect(gaps(times).slice(8)).toEqual([1000, 1700]);
  });
});

describe('prices on screen', () => {
  // `k1` is on two buttons, so one price change has to move both.
  function board(): HTMLButtonElement[] {
    const e = { id: 'e1', home: 'A', away: 'B', status: 'live' };
    const btns = [
      cards.oddBtn({ key: 'k1', price: 2 }, { t: '1' }, e),
      cards.oddBtn({ key: 'k2', price: 2 }, { t: 'X' }, e),
      cards.oddBtn({ key: 'k3', price: 2 }, { t: '2' }, e),
      cards.oddBtn({ key: 'k1', price: 2 }, { t: '1' }, e),
    ];
    document.body.append(h('div', null, btns));
    return btns;
  }
  // Price text followed by an arrow per mark class. Both arrows would show if both classes were
  // set, so `2.10▼` also proves that the rise is gone.
  const state = (b: Element): string =>
    `${b.querySelector('.odd-p')?.textContent}${b.classList.contains('up') ? '▲' : ''}${b.classList.contains('down') ? '▼' : ''}`;

  async function odds(pairs: unknown): Promise<void> {
    last().push(`event: odds\ndata: ${JSON.stringify(pairs)}\n`);
    await flush();
  }

  it('moves changed prices with marks that go after 8 s, and tells the listeners after', async () => {
    const btns = board();
    const seen: string[] = [];
    // Reads the buttons inside the callback, so the recorded text shows whether prices had already
    // moved when the listeners ran.
    rt.onRT((e) => seen.push(`${e.type}:${btns.map(state).join(' ')}`));
    rt.startRT();
    await flush();
    // `k3` keeps its price and gets no mark, `zz` has no button, and the last two entries are not
    // valid pairs; none of them stops the others.
    await odds([['k1', 2.3], ['k2', 1.7], ['k3', 2], ['zz', 9], ['bad'], 'junk']);
    expect(btns.map(state)).toEqual(['2.30▲', '1.70▼', '2.00', '2.30▲']);
    expect(seen).toEqual(['odds:2.30▲ 1.70▼ 2.00 2.30▲']);
    // The marks last 8000 ms: still there one millisecond before, gone on the next.
    await vi.advanceTimersByTimeAsync(7999);
    expect(btns.map(state)[0]).toBe('2.30▲');
    await vi.advanceTimersByTimeAsync(1);
    expect(btns.map(state)).toEqual(['2.30', '1.70', '2.00', '2.30']);
  });

  it('replaces a rise by a fall and keeps the fall a full 8 s', async () => {
    const [btn] = board();
    rt.startRT();
    await flush();
    await odds([['k1', 2.5]]);
    await vi.advanceTimersByTimeAsync(5000);
    await odds([['k1', 2.1]]);
    // Now 8000 ms after the rise, when its timer fires. The button has since been marked by the
    // second pass, so that timer leaves it, and the fall goes at 13000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state(btn as Element)).toBe('2.10▼');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state(btn as Element)).toBe('2.10');
  });

  it("leaves the marks of a redraw that wrote a moved button again before the move's 8 s were up", async () => {
    const [btn] = board();
    rt.startRT();
    await flush();
    await odds([['k1', 2.3]]);
    await vi.advanceTimersByTimeAsync(3000);
    // `fillOdd` needs the button's own price text node. If it were not found, the redraw would be
    // skipped and the final check would fail.
    const price = btn?.querySelector('.odd-p')?.firstChild;
    if (btn && price instanceof Text)
      cards.fillOdd(btn, price, { key: 'k1', price: 2.6 }, 'A', {
        id: 'e1',
        home: 'A',
        away: 'B',
        status: 'live',
      });
    // The stream's timer fires at 8000 ms and finds the same pass but another drawing. The arrow
    // left is the redraw's own, for 2.60 against 2.30.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state(btn as Element)).toBe('2.60▲');
  });

  it('remembers streamed prices, so a redraw at that price has no mark', async () => {
    rt.startRT();
    await flush();
    // No button shows `k9` yet; the price is noted all the same, and the button drawn later
    // compares equal to it.
    await odds([['k9', 3.1]]);
    const btn = cards.oddBtn(
      { key: 'k9', price: 3.1 },
      { t: '1' },
      { id: 'e', home: 'A', away: 'B', status: '' },
    );
    expect(btn.className).toBe('odd');
  });

  it('finds the buttons of 200 changes among 600 through the index, without searching or reading the page', async () => {
    const e = { id: 'e1', home: 'A', away: 'B', status: 'live' };
    const btns = Array.from({ length: 600 }, (_, i) =>
      cards.oddBtn({ key: `p${i}`, price: 2 }, { t: '1' }, e),
    );
    document.body.append(h('div', null, btns));
    // Same key as a button on the page but never attached, so the change must pass it by.
    const gone = cards.oddBtn({ key: 'p0', price: 2 }, { t: '1' }, e);
    rt.startRT();
    await flush();
    // Installed after the page is built, so the counts cover the price event and not the setup.
    const reads = [
      vi.spyOn(document, 'querySelectorAll'),
      vi.spyOn(document, 'getElementsByClassName'),
      vi.spyOn(document, 'querySelector'),
      vi.spyOn(Element.prototype, 'getAttribute'),
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect'),
    ];
    const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get');
    // Keys `p0`, `p3` and so on to `p597`: 200 of the 600, spread over the page.
    await odds(Array.from({ length: 200 }, (_, i) => [`p${i * 3}`, 2.5]));
    expect(btns.filter((b) => b.classList.contains('up'))).toHaveLength(200);
    expect(gone.classList.contains('up')).toBe(false);
    // Counts in the order of the spies, with `offsetWidth` last; index 3 is `getAttribute`,
    // narrowed below to `data-` names.
    const counts = [...reads, width].map((spy) => spy.mock.calls.length);
    // The page's own class reads go through getAttribute too; what must not happen is reading keys back.
    counts[3] = reads[3]?.mock.calls.filter(([name]) => String(name).startsWith('data-')).length ?? 0;
    expect(counts).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('visibility', () => {
  it('closes at once when hidden in a browser and reconnects with a refresh when shown', async () => {
    const got = collect();
    rt.startRT();
    await flush();
    setVisible('hidden');
    // Lets the old loop finish, so that showing the page starts a new one at once instead of after
    // a back-off.
    await flush();
    expect(conns[0]?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conns).toHaveLength(1);
    setVisible('visible');
    await flush();
    expect(conns).toHaveLength(2);
    // This refresh comes from the visibility handler; nothing was pushed on either connection.
    expect(got).toEqual([{ type: 'refresh', data: {} }]);
  });

  // The columns are native, signed in, the stored money setting, and how long the stream outlives
  // hiding. The bets setting is not stored and counts as on, which is why the second row still
  // keeps the stream.
  it.each([
    ['native, signed in, notices on', true, true, '1', 15 * 60 * 1000],
    ['native, signed in, one channel on', true, true, '0', 15 * 60 * 1000],
    ['native, signed out', true, false, '1', 0],
    ['browser, signed in', false, true, '1', 0],
  ])('keeps the stream while hidden: %s', async (_name, native, signedIn, money, keep) => {
    if (native) (globalThis as { QvBridge?: unknown }).QvBridge = { isNative: true };
    if (signedIn) S.user = { username: 'u', name: 'U', role: 'user', balance: 0, bonus: 0, turnover_left: 0 };
    localStorage.setItem('qv_nt_money', money);
    rt.startRT();
    await flush();
    setVisible('hidden');
    // With 15 minutes this stops at 899999 ms, the stream still open; with 0 it moves no time and
    // the stream must already be closed.
    await vi.advanceTimersByTimeAsync(Math.max(0, keep - 1));
    expect(conns[0]?.aborted).toBe(keep === 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(conns[0]?.aborted).toBe(true);
    // A further minute shows that the loop has stopped and is not just waiting to reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conns).toHaveLength(1);
  });

  it('closes when both notice channels are off, even natively', async () => {
    (globalThis as { QvBridge?: unknown }).QvBridge = { isNative: true };
    S.user = { username: 'u', name: 'U', role: 'user', balance: 0, bonus: 0, turnover_left: 0 };
    localStorage.setItem('qv_nt_money', '0');
    localStorage.setItem('qv_nt_bets', '0');
    rt.startRT();
    await flush();
    setVisible('hidden');
    await flush();
    expect(conns[0]?.aborted).toBe(true);
  });
});

describe('live', () => {
  // Times are counted from this call, so `live` has to be started right after it for `at` to read
  // as time since the start.
  function loader(): { load: ReturnType<typeof vi.fn<() => Promise<void>>>; at: number[] } {
    const at: number[] = [];
    const start = Date.now();
    return { at, load: vi.fn(async (): Promise<void> => void at.push(Date.now() - start)) };
  }
  async function emit(line: string): Promise<void> {
    last().push(line);
    await flush();
  }

  it('reloads every fast period without the stream and every slow one with it', async () => {
    // The attempts at 0, 1000, 2700 and 5590 ms fail and the one at 10503 opens. Without a
    // greeting the screen stays on the fast period.
    plan = ['fail', 'fail', 'fail', 'fail'];
    rt.startRT();
    const { load, at } = loader();
    rt.live(load, { fast: 12_000, slow: 45_000 });
    await vi.advanceTimersByTimeAsync(36_000);
    expect(at).toEqual([12_000, 24_000, 36_000]);
    // Greeted before the fourth reload, which then sets the slow period.
    last().push('event: hello\ndata: {}\n');
    // The reload at 48000 was scheduled before the greeting and keeps its 12 s; the next two
    // follow 45 s apart.
    await vi.advanceTimersByTimeAsync(12_000 + 45_000 + 45_000);
    expect(at).toEqual([12_000, 24_000, 36_000, 48_000, 93_000, 138_000]);
  });

  it('debounces matching events: 0.7 s after the last, at least 4 s after the last reload began', async () => {
    rt.startRT();
    await flush();
    const { load, at } = loader();
    rt.live(load, { fast: 60_000 });
    // The start of `live` counts as a reload, so an event at 100 ms waits 3900 ms and not 700.
    await vi.advanceTimersByTimeAsync(100);
    await emit('event: refresh\ndata: {}\n');
    await vi.advanceTimersByTimeAsync(3900);
    expect(at).toEqual([4000]);
    await vi.advanceTimersByTimeAsync(1000);
    for (const _ of [1, 2, 3]) {
      await emit('event: events\ndata: [{"id":"x"}]\n');
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // Last event at 5400: 4000 after the reload at 4000 wins over 700 after the event.
    expect(at).toEqual([4000, 8000]);
    // Sent at 15600, long after the reload at 8000, so only the 700 ms debounce applies.
    await emit('event: refresh\ndata: {}\n');
    await vi.advanceTimersByTimeAsync(700);
    expect(at).toEqual([4000, 8000, 15_600 + 700]);
  });

  it('filters "events" by identifier and ignores other types', async () => {
    rt.startRT();
    await flush();
    const { load } = loader();
    // The long period keeps timed reloads out of the test.
    rt.live(load, { fast: 600_000, ids: () => new Set(['7']) });
    await emit('event: events\ndata: [{"id":"8"},{"id":null},{}]\n');
    await emit('event: wallet\ndata: {"kind":"win","amount":1}\n');
    await emit('event: odds\ndata: []\n');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).not.toHaveBeenCalled();
    // One match in the list is enough, and the number 7 matches the text `7`.
    await emit('event: events\ndata: [{"id":8},{"id":7}]\n');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('honours its own types', async () => {
    rt.startRT();
    await flush();
    const { load } = loader();
    rt.live(load, { fast: 600_000, types: ['events', 'wallet', 'refresh'] });
    await emit('event: wallet\ndata: {"kind":"win","amount":1}\n');
    // Long enough to pass the 4 s gap counted from the start of `live`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps going after a failed reload', async () => {
    rt.startRT();
    const load = vi.fn(async () => {
      throw new Error('down');
    });
    rt.live(load, { fast: 1000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('stops timers and the listener; a reload in flight schedules nothing more', async () => {
    rt.startRT();
    await flush();
    let finish: () => void = () => {};
    // Each reload hangs until `finish` is called, which lets the test stop `live` in the middle of
    // one.
    const load = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const stop = rt.live(load, { fast: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
    // Leaves a debounced reload waiting, which `stop` has to cancel.
    await emit('event: refresh\ndata: {}\n');
    stop();
    // The reload ends after the stop; its follow-up sees that `live` is over and sets no new
    // timer.
    finish();
    await emit('event: refresh\ndata: {}\n');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reloads a live screen once after the page is shown again', async () => {
    rt.startRT();
    await flush();
    const { load, at } = loader();
    rt.live(load, { fast: 600_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    // Hidden and shown in one go, with no time for the loop to end. The refresh from showing the
    // page is the one event, and 700 ms later it gives a single reload.
    setVisible('hidden');
    setVisible('visible');
    await vi.advanceTimersByTimeAsync(5000);
    expect(at).toEqual([10_700]);
  });
});
