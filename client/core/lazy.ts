/**
 * Screens whose code is fetched the first time they open, so the first download carries only home.
 *
 * - `lazy(load, pick, wanted?)`: a screen that fetches its module first; a failed fetch throws the
 *   "Sin conexión con el servidor" error (code "NETWORK"), not the browser's English text. `wanted`
 *   says whether this page should fetch it ahead (the operators' panel: only for operators).
 * - `prefetchScreens()`: once the page is idle (and online), fetches every wanted lazy screen's module
 *   in the background, so a player who loses the connection can still open them.
 */
import { apiError } from './api.ts';
import type { Screen } from './types.ts';

const IDLE_TIMEOUT_MS = 3000;

// Loaders of the lazy screens' modules with whether to fetch each ahead, registered as the route table
// is built; for the life of the page.
const loaders = new Map<() => Promise<unknown>, () => boolean>();

export function lazy<M>(
  load: () => Promise<M>,
  pick: (mod: M) => Screen,
  wanted: () => boolean = () => true,
): Screen {
  loaders.set(load, wanted);
  return async (el, params) => {
    let mod: M;
    try {
      mod = await load();
    } catch {
      throw apiError('Sin conexión con el servidor', 'NETWORK');
    }
    return pick(mod)(el, params);
  };
}

/**
 * Fetches every lazy screen's module when the page is idle, or once the connection is back when
 * there is none then; failures wait for the screen's own try.
 */
export function prefetchScreens(): void {
  const fetchAll = (): void => {
    if (navigator.onLine === false) {
      window.addEventListener('online', fetchAll, { once: true });
      return;
    }
    for (const [load, wanted] of loaders) if (wanted()) load().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fetchAll, 0);
}
