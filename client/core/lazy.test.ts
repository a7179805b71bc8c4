/*
 * Drives lazily loaded screens through success, failure and background fetching, with mock loaders
 * in place of real imports. The registry in lazy.ts lives as long as the module, so loaders
 * registered by one test are still there in the next, and each test counts calls on its own mocks
 * alone. Idle time and connection state are stubbed, so each test decides when they change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy, prefetchScreens } from './lazy.ts';
import type { Screen } from './types.ts';

const params = { q: new URLSearchParams() };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('lazy screens', () => {
  it('turns a failed fetch of the module into the Spanish network error, and fetches again next time', async () => {
    const draw = vi.fn<Screen>(() => 'drawn');
    // The message names no .js address, so the second try calls load again instead of importing a
    // fresh address; hence two calls.
    const load = vi
      .fn<() => Promise<{ view: Screen }>>()
      .mockRejectedValueOnce(new TypeError('Importing a module script failed.'))
      .mockResolvedValue({ view: draw });
    const screen = lazy(load, (m) => m.view);
    const el = document.createElement('div');
    await expect(screen(el, params)).rejects.toEqual({
      message: 'Sin conexión con el servidor',
      code: 'NETWORK',
      data: {},
    });
    await expect(screen(el, params)).resolves.toBe('drawn');
    expect(draw).toHaveBeenCalledWith(el, params);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets a failure of the screen itself through unchanged', async () => {
    const own = { message: 'Partido no encontrado', code: 'NOT_FOUND', data: {} };
    const screen = lazy(
      async () => ({
        view: () => {
          throw own;
        },
      }),
      (m) => m.view,
    );
    // The catch that makes the network error covers only the fetch. The picked screen runs after
    // it, so the very same object comes out.
    await expect(screen(document.createElement('div'), params)).rejects.toBe(own);
  });

  it('fetches every lazy module once the page is idle, keeping failures quiet', async () => {
    let idle: () => void = () => {};
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
      idle = fn;
      return 1;
    });
    const loads = [vi.fn(async () => ({})), vi.fn(() => Promise.reject(new TypeError('offline')))];
    for (const load of loads) lazy(load, () => () => {});
    prefetchScreens();
    for (const load of loads) expect(load).not.toHaveBeenCalled();
    idle();
    for (const load of loads) expect(load).toHaveBeenCalledTimes(1);
    // Gives the rejected load a microtask turn before the test ends.
    await Promise.resolve();
  });

  it('leaves a screen this page does not want ahead (the panel, for a player) to its first opening', () => {
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
      fn();
      return 1;
    });
    let operator = false;
    const load = vi.fn(async () => ({}));
    lazy(
      load,
      () => () => {},
      () => operator,
    );
    prefetchScreens();
    expect(load).not.toHaveBeenCalled();
    // wanted is asked at each prefetch, not at registration, so this change counts without
    // registering again.
    operator = true;
    prefetchScreens();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits for the connection when the page is idle without one', () => {
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
      fn();
      return 1;
    });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const load = vi.fn(async () => ({}));
    lazy(load, () => () => {});
    prefetchScreens();
    expect(load).not.toHaveBeenCalled();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // The listener is added with once, so this event finds none. The first load is still pending
    // here, and a listener left in place would call it again.
    window.dispatchEvent(new Event('online'));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
