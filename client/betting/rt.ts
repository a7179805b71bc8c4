/**
 * The live update stream and the refresh of screens.
 *
 * - `startRT()`: opens the stream and keeps it open while the app is in use (called once at boot).
 * - `onRT(fn)`: listens to every stream event but "hello" as {type, data}; returns the remover.
 * - `rtOn()`: whether the stream is connected (greeted by "hello").
 * - `live(load, options)`: keeps a screen fresh, slow with the stream and fast without; returns the stop.
 *
 * The stream is UTF-8 text in lines: "event: {type}" sets the pending type, "data: {json}" dispatches
 * it with that type; every other line is ignored. "odds" moves the prices of the buttons on screen,
 * "wallet" also becomes the app event `qv:wallet`.
 */
import { S, lsGet } from '../core/api.ts';
import { clearMark, drawingOf, movePrice, notePrice, oddsOf } from '../catalogue/odds.ts';
import { isNative } from '../native/bridge.ts';

export interface RTEvent {
  type: string;
  data: unknown;
}

export interface LiveOptions {
  fast?: number;
  slow?: number;
  types?: readonly string[];
  ids?: () => ReadonlySet<string>;
}

type Listener = (event: RTEvent) => void;

const BACKOFF_START_MS = 1000;
const BACKOFF_MAX_MS = 15_000;
const BACKOFF_GROWTH = 1.7;
const MARK_MS = 8000;
const KEEP_HIDDEN_MS = 15 * 60 * 1000;
const DEBOUNCE_MS = 700;
const RELOAD_GAP_MS = 4000;

// Connection state: one for the page's life.
let started = false;
let want = false;
let running = false;
let connected = false;
let backoff = BACKOFF_START_MS;
let current: AbortController | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** Registration order is call order. */
const listeners = new Set<Listener>();
/** The newest price pass that marked each button; an older pass's timer leaves its mark alone. */
const markedBy = new WeakMap<Element, number>();
let markPasses = 0;

export function onRT(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function rtOn(): boolean {
  return connected;
}

function emit(event: RTEvent): void {
  for (const fn of [...listeners]) {
    try {
      fn(event);
    } catch {}
  }
}

/** Moves the prices of the buttons on screen, found through the index kept as they are drawn. */
function applyOdds(pairs: unknown): void {
  if (!Array.isArray(pairs) || pairs.length === 0) return;
  const moved: HTMLElement[] = [];
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const [key, price] = pair as unknown[];
    if (typeof key !== 'string' || typeof price !== 'number' || !Number.isFinite(price)) continue;
    notePrice(key, price);
    for (const btn of oddsOf(key)) if (movePrice(btn, price)) moved.push(btn);
  }
  if (moved.length === 0) return;
  const pass = ++markPasses;
  // A redraw that writes a button again meanwhile brings marks of its own, which the timer leaves.
  const drawings = moved.map(drawingOf);
  for (const btn of moved) markedBy.set(btn, pass);
  setTimeout(() => {
    moved.forEach((btn, i) => {
      if (markedBy.get(btn) === pass && drawingOf(btn) === drawings[i]) clearMark(btn);
    });
  }, MARK_MS);
}

function dispatch(type: string, data: unknown): void {
  if (type === 'hello') {
    connected = true;
    backoff = BACKOFF_START_MS;
    return;
  }
  if (type === 'odds') applyOdds(data);
  emit({ type, data });
  if (type === 'wallet') document.dispatchEvent(new CustomEvent('qv:wallet', { detail: data }));
}

/** Reads one connection to its end; returns on end, abort or any failure. */
async function connect(): Promise<void> {
  const abort = new AbortController();
  current = abort;
  try {
    const headers: Record<string, string> = {};
    if (S.token) headers.Authorization = `Bearer ${S.token}`;
    const res = await fetch(`${window.QV_API ?? ''}/api/stream`, {
      headers,
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!res.ok || !res.body) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let rest = '';
    let pending: string | null = null;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return; // an incomplete last line is dropped with the response
      const lines = (rest + decoder.decode(value, { stream: true })).split('\n');
      rest = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
        if (line.startsWith('event:')) pending = line.slice(6).trim();
        else if (line.startsWith('data:') && pending !== null) {
          const type = pending;
          pending = null;
          let data: unknown;
          try {
            data = JSON.parse(line.slice(5));
          } catch {
            continue;
          }
          try {
            dispatch(type, data);
          } catch {}
        }
      }
    }
  } catch {
  } finally {
    connected = false;
    if (current === abort) current = null;
    abort.abort(); // lets the connection go whatever ended the read
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function loop(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (want) {
      await connect();
      if (!want) break;
      await wait(backoff);
      backoff = Math.min(BACKOFF_MAX_MS, Math.round(backoff * BACKOFF_GROWTH));
    }
  } finally {
    running = false;
  }
}

function cut(): void {
  current?.abort();
}

function stop(): void {
  want = false;
  cut();
}

/** Phone notices need the stream behind the lock screen, for a while. */
function keepWhileHidden(): boolean {
  return (
    isNative() && S.user !== null && (lsGet('qv_nt_bets', '1') !== '0' || lsGet('qv_nt_money', '1') !== '0')
  );
}

function onVisibility(): void {
  clearTimeout(hideTimer);
  if (document.visibilityState === 'hidden') {
    if (keepWhileHidden()) hideTimer = setTimeout(stop, KEEP_HIDDEN_MS);
    else stop();
    return;
  }
  want = true;
  void loop();
  emit({ type: 'refresh', data: {} });
}

export function startRT(): void {
  if (started) return;
  started = true;
  want = true;
  void loop();
  document.addEventListener('visibilitychange', onVisibility);
  // The loop reconnects after its wait, carrying the new token or none.
  document.addEventListener('qv:login', cut);
  document.addEventListener('qv:logout', cut);
}

function namesOne(data: unknown, ids: ReadonlySet<string>): boolean {
  return (
    Array.isArray(data) &&
    data.some((ev: unknown) => {
      const id = (ev as { id?: unknown } | null)?.id;
      return id !== undefined && id !== null && ids.has(String(id));
    })
  );
}

/**
 * Reloads a screen every `fast` ms without the stream and every `slow` ms with it, and once after a
 * burst of matching stream events: 0.7 s after the last, never sooner than 4 s after the last reload began.
 */
export function live(
  load: () => unknown,
  { fast = 12_000, slow = 45_000, types = ['events', 'refresh'], ids }: LiveOptions = {},
): () => void {
  let alive = true;
  let last = Date.now();
  let tick: ReturnType<typeof setTimeout> | undefined;
  let soon: ReturnType<typeof setTimeout> | undefined;
  const reload = async (): Promise<void> => {
    last = Date.now();
    try {
      await load();
    } catch {}
  };
  const schedule = (): void => {
    tick = setTimeout(
      () =>
        void reload().then(() => {
          if (alive) schedule();
        }),
      connected ? slow : fast,
    );
  };
  schedule();
  const off = onRT(({ type, data }) => {
    if (!types.includes(type)) return;
    if (type === 'events' && ids && !namesOne(data, ids())) return;
    clearTimeout(soon);
    soon = setTimeout(
      () => {
        if (alive) void reload();
      },
      Math.max(DEBOUNCE_MS, RELOAD_GAP_MS - (Date.now() - last)),
    );
  });
  return () => {
    alive = false;
    clearTimeout(tick);
    clearTimeout(soon);
    off();
  };
}
