/**
 * Code fetched the first time it is needed (screens, the slip sheet), so the first download carries
 * only home.
 *
 * - `ahead(load, wanted?)`: a module fetched the first time it is needed and ahead when the page is
 *   idle; the loader it returns fails with the "Sin conexión con el servidor" error (code "NETWORK"),
 *   not the browser's English text. `wanted` says whether this page should fetch it ahead (the
 *   operators' panel: only for operators).
 * - `lazy(load, pick, wanted?)`: a screen whose module is loaded so.
 * - `prefetchScreens()`: once the page is idle (and online), fetches every wanted module in the
 *   background, so a player who loses the connection can still open them.
 */
import { apiError } from './api.ts';
import type { Screen } from './types.ts';

const IDLE_TIMEOUT_MS = 3000;

// Per loader of a module fetched ahead: its getter (which retries under a fresh address) and whether
// this page wants it; registered as the modules that use them load, for the life of the page.
const loaders = new Map<() => Promise<unknown>, { get: () => Promise<unknown>; wanted: () => boolean }>();

// How many modules were asked for again under a fresh address; for the life of the page.
let retries = 0;

/** The address a failed dynamic import names in its message (Chromium's and Firefox's do). */
function failedAddress(err: unknown): string | undefined {
  return err instanceof Error ? /\bhttps?:\/\/[^\s'"?#]+\.js\b/.exec(err.message)?.[0] : undefined;
}

/**
 * `load` once it succeeded, and after a failure the same module under a fresh address: a browser may
 * keep a failed module fetch for the life of the page, and the same address never reaches the
 * network again.
 */
function refetching<M>(load: () => Promise<M>): () => Promise<M> {
  let loaded: M | undefined;
  let failed: string | undefined;
  return async () => {
    if (loaded) return loaded;
    try {
      loaded = await (failed
        ? (import(/* @vite-ignore */ `${failed}?retry=${++retries}`) as Promise<M>)
        : load());
      return loaded;
    } catch (err) {
      failed ??= failedAddress(err);
      throw err;
    }
  };
}

export function ahead<M>(load: () => Promise<M>, wanted: () => boolean = () => true): () => Promise<M> {
  let loader = loaders.get(load);
  if (!loader) {
    loader = { get: refetching(load), wanted };
    loaders.set(load, loader);
  }
  const { get } = loader;
  return () =>
    (get() as Promise<M>).catch(() => {
      throw apiError('Sin conexión con el servidor', 'NETWORK');
    });
}

export function lazy<M>(
  load: () => Promise<M>,
  pick: (mod: M) => Screen,
  wanted: () => boolean = () => true,
): Screen {
  const fetched = ahead(load, wanted);
  return async (el, params) => pick(await fetched())(el, params);
}

/**
 * Fetches every wanted module when the page is idle, or once the connection is back when
 * there is none then; failures wait for the screen's own try.
 */
export function prefetchScreens(): void {
  const fetchAll = (): void => {
    if (navigator.onLine === false) {
      window.addEventListener('online', fetchAll, { once: true });
      return;
    }
    for (const { get, wanted } of loaders.values()) if (wanted()) get().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fetchAll, 0);
}
