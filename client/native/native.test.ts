/*
 * Checks the native layer from outside: links, the back button, sharing, pull-to-refresh,
 * capability levels and resume are driven as the Android host or a browser would, and judged by
 * the fragment, the toasts, the plugin mocks and the DOM. Before a test the modules are loaded
 * afresh, because they keep state between calls; N and UI must come from the same load, so that a
 * sheet opened through UI is the one N sees. A fake bridge is put on the global object by the
 * tests that need a host, and is looked up at call time, so it can be installed or altered after
 * the import. Cleanup afterwards removes the bridge, the spies and the page content.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

/**
 * A type query loads nothing at run time. A plain value import here would create one instance
 * ahead of the resets in load(), with its state shared by the whole suite.
 */
type Native = typeof import('./native.ts');
type Ui = typeof import('../core/ui.ts');
type Fn = (...args: unknown[]) => unknown;
type Plugins = Record<string, Record<string, Fn>>;

let N: Native;
let UI: Ui;
/** Listeners the code under test registered on the fake App plugin, by event. */
let listeners: Record<string, Fn>;

/**
 * Real time, not a fake clock: tick() with no argument lets queued promise callbacks and a zero
 * timeout pass, and tests that check delays wait the actual milliseconds.
 */
const tick = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Sets the fragment and waits for its hashchange, so the back-button memory has seen it. */
async function go(hash: string): Promise<void> {
  // A changed fragment announces itself in a later task, hence the wait after it. Assigning the
  // fragment already shown fires no hashchange, and then this just lets one turn pass.
  location.hash = hash;
  await tick();
}

/** Fresh module state (capability level, back-button memory, open sheet) starting at `hash`. */
async function load(hash = '#/'): Promise<void> {
  // The fragment is set before the import, so the new module instance starts on that screen and
  // has seen no earlier one. Moving this below the imports would make the starting screen look
  // like a navigation.
  await go(hash);
  // Both imports must follow the same reset: they then share one instance of ui.ts, with its
  // single sheetOpen flag. A reset between them would leave UI.sheet() opening a sheet that N
  // knows nothing about.
  vi.resetModules();
  UI = await import('../core/ui.ts');
  N = await import('./native.ts');
}

function installBridge(plugins: Plugins): void {
  (globalThis as { QvBridge?: unknown }).QvBridge = { isNative: true, plugins };
}

/**
 * A fake App plugin that keeps the handlers it is given, so a test can fire a host event by
 * calling listeners.backButton or listeners.appStateChange. A second registration for the same
 * event replaces the first. Entries in extra come last and override the defaults.
 */
function appPlugin(extra: Record<string, Fn> = {}): Record<string, Fn> {
  return {
    addListener: vi.fn((event: unknown, fn: unknown) => {
      listeners[event as string] = fn as Fn;
      return Promise.resolve({ remove: () => {} });
    }),
    getLaunchUrl: vi.fn(async () => ({})),
    exitApp: vi.fn(async () => {}),
    minimizeApp: vi.fn(async () => {}),
    ...extra,
  };
}

/**
 * A fake installer plugin reporting the given capability level. With undefined, getInfo still
 * answers, but with a version and no caps field, which is a different case from getInfo failing.
 * Entries in extra replace the defaults.
 */
function installer(caps: unknown, extra: Record<string, Fn> = {}): Record<string, Fn> {
  return {
    getInfo: vi.fn(async () => (caps === undefined ? { versionName: '2.2.1', versionCode: 221 } : { caps })),
    setBars: vi.fn(async () => {}),
    readClipboard: vi.fn(async () => ({ text: 'quorvel-ref:AB12CD' })),
    setSecure: vi.fn(async () => {}),
    biometricAvailable: vi.fn(async () => ({ available: true })),
    biometric: vi.fn(async () => ({ ok: true })),
    notifEnabled: vi.fn(async () => ({ enabled: true })),
    notifRequest: vi.fn(async () => {}),
    notifSettings: vi.fn(async () => {}),
    showNotif: vi.fn(async () => {}),
    ...extra,
  };
}

/**
 * Reads toasts in the order shown. They stay for 3200 ms plus a 300 ms fade, so the ones raised
 * during a short test are still there when it looks.
 */
const toasts = (): string[] =>
  [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '');

beforeEach(async () => {
  // The handlers of the previous test belong to an older module instance; a fresh record keeps a
  // test from firing them by mistake.
  listeners = {};
  await load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (globalThis as { QvBridge?: unknown }).QvBridge;
  // Takes away the toast, overlay and indicator elements together. ui.ts looks its containers up
  // by id and makes them again when they are gone, so the next test starts with no toasts.
  document.body.replaceChildren();
});

describe('goLink', () => {
  // The rows fix the tolerance of links: scheme and name ignore case, Spanish names lead to the
  // same screens as English ones, a query or fragment on the link is dropped, and a surplus
  // argument is ignored (perfil/x gives #/account). An escaped argument stays escaped, so a%20b
  // arrives as a%20b.
  it.each([
    ['quorvel://partido/123', '#/event/123'],
    ['quorvel://event/a%20b?utm=x', '#/event/a%20b'],
    ['QUORVEL://Apuestas', '#/bets'],
    ['quorvel://registro/AB12CD', '#/register?ref=AB12CD'],
    ['quorvel://ref/AB12CD#x', '#/register?ref=AB12CD'],
    ['quorvel://perfil/x', '#/account'],
    ['quorvel://vivo', '#/sport/football?mode=live'],
    ['quorvel://retirar', '#/withdraw'],
    ['quorvel://deportes?x=1', '#/sports'],
  ])('%s opens %s', (url, fragment) => {
    expect(N.goLink(url)).toBe(true);
    expect(location.hash).toBe(fragment);
  });

  // The fragment is #/ when these start, so finding it unchanged shows that a refused link
  // navigates nowhere. The name constructor exists on any plain object through its prototype, so a
  // lookup that did not ask for own keys would find it; %E0%A4%A is a cut-off escape, which
  // decodeURIComponent answers with an exception.
  it.each([
    ['a required argument missing', 'quorvel://partido'],
    ['an empty required argument', 'quorvel://registro/?x=1'],
    ['bad percent-encoding', 'quorvel://partido/%E0%A4%A'],
    ['an unknown name', 'quorvel://casino'],
    ['an inherited property name', 'quorvel://constructor'],
    ['another scheme', 'https://quorvel.cu/partido/1'],
    ['no text at all', undefined],
  ])('does not handle %s', (_label, url) => {
    expect(N.goLink(url)).toBe(false);
    expect(location.hash).toBe('#/');
  });

  // Assigning the current fragment fires no hashchange, so a link to the screen already shown
  // needs the separate qv:reroute event to be drawn again. The following link, to wallet, changes
  // the fragment and must not raise it as well, or the screen would be drawn twice.
  it('draws the current screen again instead of doing nothing, and only then', async () => {
    await go('#/bets');
    const reroute = vi.fn();
    document.addEventListener('qv:reroute', reroute);
    expect(N.goLink('quorvel://bets')).toBe(true);
    expect(reroute).toHaveBeenCalledTimes(1);
    N.goLink('quorvel://wallet');
    expect(reroute).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/wallet');
    document.removeEventListener('qv:reroute', reroute);
  });

  it('opens the live mode of the chosen sport', async () => {
    // Imported after the reset in load(), so the value set here is the one goLink reads.
    const { S } = await import('../core/api.ts');
    S.sport = 'basketball';
    N.goLink('quorvel://live');
    expect(location.hash).toBe('#/sport/basketball?mode=live');
  });
});

describe('capability level', () => {
  it('level 11 offers every gated call but the clipboard', async () => {
    const apk = installer(11);
    installBridge({ ApkInstaller: apk });
    // Pins the clock because the default notice id comes from it: the expected 23456 is the last
    // five digits of 1700000123456.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    expect(await N.loadCaps()).toBe(11);
    expect(N.nativeHas('showNotif')).toBe(true);
    // Reading the clipboard starts at level 12, so at 11 the answer is empty and, as the next
    // check shows, the plugin is not even asked.
    expect(await N.clipRef()).toBe('');
    expect(apk.readClipboard).not.toHaveBeenCalled();
    await N.setSecure(true);
    expect(apk.setSecure).toHaveBeenCalledWith({ on: true });
    expect(await N.bioAvailable()).toBe(true);
    expect(await N.notifState()).toBe(true);
    await N.notifAsk();
    await N.notifSettings();
    expect(apk.notifRequest).toHaveBeenCalled();
    expect(apk.notifSettings).toHaveBeenCalled();
    expect(await N.notifyLocal('money', 'Depósito', 'Aprobado')).toBe(true);
    expect(apk.showNotif).toHaveBeenCalledWith({
      channel: 'money',
      title: 'Depósito',
      text: 'Aprobado',
      url: 'quorvel://home',
      id: 23456,
    });
  });

  it('level 12 reads the clipboard', async () => {
    installBridge({ ApkInstaller: installer(12) });
    await N.loadCaps();
    expect(await N.clipRef()).toBe('quorvel-ref:AB12CD');
  });

  // Three ways of not knowing the level, and they must count as 0 rather than as some high level.
  // The plugins are built when the suite is collected, before the hooks run, so a row may not
  // depend on anything beforeEach prepares.
  it.each([
    ['no level reported', installer(undefined)],
    ['getInfo failing', installer(11, { getInfo: vi.fn(async () => Promise.reject(new Error('x'))) })],
    ['a level that is not a number', installer('alto')],
  ])('%s offers none of them', async (_label, apk) => {
    installBridge({ ApkInstaller: apk });
    expect(await N.loadCaps()).toBe(0);
    expect(N.nativeHas('setSecure')).toBe(false);
    expect(await N.notifyLocal('bets', 't', 'x', 'quorvel://bets', 7)).toBe(false);
    expect(await N.bioAvailable()).toBe(false);
    expect(await N.notifState()).toBe(false);
    expect(await N.clipRef()).toBe('');
    // These two calls give back nothing to check, so the loop below is what shows that they
    // stopped before reaching the plugin.
    await N.setSecure(true);
    await N.notifAsk();
    for (const method of [
      'showNotif',
      'biometricAvailable',
      'notifEnabled',
      'readClipboard',
      'setSecure',
      'notifRequest',
    ])
      expect(apk[method]).not.toHaveBeenCalled();
  });

  // The level allows the call here and the plugin itself rejects, so false must come from the
  // failed call and not from the gate.
  it('a notice the phone refuses reports false', async () => {
    installBridge({
      ApkInstaller: installer(11, { showNotif: vi.fn(async () => Promise.reject(new Error('denied'))) }),
    });
    await N.loadCaps();
    expect(await N.notifyLocal('bets', 't', 'x', 'quorvel://bets', 7)).toBe(false);
  });

  // loadCaps is not called and the installer reports no level, yet the prompt is shown: this call
  // is not gated. Swapping apk.biometric halfway works because the bridge looks the method up
  // again on each call. A refusal and a rejection both have to end in false, since true means the
  // person was confirmed.
  it('biometrics confirm only on an ok answer, whatever the level', async () => {
    const apk = installer(undefined);
    installBridge({ ApkInstaller: apk });
    expect(await N.bioAuth()).toBe(true);
    expect(apk.biometric).toHaveBeenCalledWith({ title: 'Confirma que eres tú', sub: '' });
    apk.biometric = vi.fn(async () => ({ ok: false }));
    expect(await N.bioAuth('PIN', 'Entra')).toBe(false);
    apk.biometric = vi.fn(async () => Promise.reject(new Error('cancelled')));
    expect(await N.bioAuth()).toBe(false);
  });
});

describe('setBars', () => {
  // The name toString is inherited by plain objects, so it must fall back to #0b0b14 just like an
  // unknown theme.
  it.each([
    ['claro', '#f3f4fa', true, 'DARK'],
    ['medianoche', '#000000', false, 'LIGHT'],
    ['desconocido', '#0b0b14', false, 'LIGHT'],
    ['toString', '#0b0b14', false, 'LIGHT'],
  ])('%s colours both bars', (theme, color, light, style) => {
    const apk = installer(11);
    const bar = { setBackgroundColor: vi.fn(async () => {}), setStyle: vi.fn(async () => {}) };
    installBridge({ ApkInstaller: apk, StatusBar: bar });
    N.setBars(theme);
    // Checked with no await, so the plugin calls must have started by the time setBars returns.
    // The wrappers in bridge.ts allow this: an async function runs in the same turn up to its
    // first await, and the plugin method is called before that.
    expect(apk.setBars).toHaveBeenCalledWith({ color, light });
    expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color });
    expect(bar.setStyle).toHaveBeenCalledWith({ style });
  });
});

describe('handleBack', () => {
  it('closes an open sheet first and stays on the screen', async () => {
    const haptics = { impact: vi.fn(async () => {}), notification: vi.fn(async () => {}) };
    installBridge({ App: appPlugin(), Haptics: haptics });
    await go('#/wallet');
    UI.sheet('Hola');
    N.handleBack();
    // False at once, although the overlay is emptied 330 ms later: closeSheet lowers the flag
    // before it starts the timer.
    expect(UI.isSheetOpen()).toBe(false);
    expect(haptics.impact).toHaveBeenCalledWith({ style: 'LIGHT' });
    expect(location.hash).toBe('#/wallet');
  });

  it('goes back in the history from an inner screen reached from another one', async () => {
    // The stub does nothing, so the fragment stays on #/search and the test can tell a history
    // step from a jump to home.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    await go('#/search');
    N.handleBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/search');
  });

  it('goes home from an inner screen opened with no previous fragment', async () => {
    // Loads again on an inner screen, so the new instance has seen no earlier fragment. Going back
    // in the history could then leave the app, which is why home is expected instead.
    await load('#/event/9');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    N.handleBack();
    expect(back).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/');
  });

  it('goes home from a tab', async () => {
    await go('#/account');
    N.handleBack();
    // A real history step happens later, in another task, so finding #/ right after the call shows
    // that the fragment was assigned directly.
    expect(location.hash).toBe('#/');
  });

  describe('on home', () => {
    let now: number;
    beforeEach(() => {
      now = 1_000_000;
      // The stub reads the variable on each call, so a test moves time by adding to now. Timers
      // are not affected and still run in real time.
      vi.spyOn(Date, 'now').mockImplementation(() => now);
    });

    it('exits on a second press within 2 s', async () => {
      const app = appPlugin();
      installBridge({ App: app });
      N.handleBack();
      expect(toasts()).toEqual(['Presiona otra vez para salir']);
      expect(app.exitApp).not.toHaveBeenCalled();
      // The second press comes at 1001900, 1900 ms after the first at 1000000 and inside the 2 s
      // window. The later test adds 2100 and falls outside it.
      now += 1900;
      N.handleBack();
      await tick();
      expect(app.exitApp).toHaveBeenCalledTimes(1);
      expect(app.minimizeApp).not.toHaveBeenCalled();
      expect(location.hash).toBe('#/');
    });

    it('minimises when the app plugin cannot exit', async () => {
      const app = appPlugin();
      // With the method gone, the call counts as missing, and minimising is the way out that
      // remains. Both presses happen at the same stubbed time, a gap of 0 ms, which is within the
      // window.
      delete app.exitApp;
      installBridge({ App: app });
      N.handleBack();
      N.handleBack();
      await tick();
      expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    });

    it('asks again when the second press comes after more than 2 s', async () => {
      const app = appPlugin();
      installBridge({ App: app });
      N.handleBack();
      now += 2100;
      N.handleBack();
      await tick();
      expect(app.exitApp).not.toHaveBeenCalled();
      // Two entries, because the late press starts a new count and asks again. The first toast is
      // still on the page: its removal timer runs on real time, not on the stubbed clock.
      expect(toasts()).toEqual(['Presiona otra vez para salir', 'Presiona otra vez para salir']);
    });
  });
});

describe('share', () => {
  let writeText: ReturnType<typeof vi.spyOn>;
  const webShare = (fn: Fn): void => {
    // Configurable, so that afterEach can delete it. Restoring mocks does not undo defineProperty,
    // and a leftover share function would keep the clipboard tests from reaching the copy.
    Object.defineProperty(navigator, 'share', { value: fn, configurable: true });
  };
  beforeEach(() => {
    writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
  });
  afterEach(() => {
    delete (navigator as { share?: unknown }).share;
  });

  it('uses the share sheet with the chooser title', async () => {
    const plugin = { share: vi.fn(async () => {}) };
    installBridge({ Share: plugin });
    await N.share('Quorvel', 'Únete');
    expect(plugin.share).toHaveBeenCalledWith({ title: 'Quorvel', text: 'Únete', dialogTitle: 'Compartir' });
    expect(writeText).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('uses the web share without a share plugin', async () => {
    const web = vi.fn(async () => {});
    webShare(web);
    await N.share('Quorvel', 'Únete');
    expect(web).toHaveBeenCalledWith({ title: 'Quorvel', text: 'Únete' });
    expect(writeText).not.toHaveBeenCalled();
  });

  // A cancel arrives as a rejection in both routes: the plugin says so in its message, the browser
  // by the error name AbortError. Neither may fall through to copying, because the person chose
  // not to share. The setups are functions so that they run inside the test; installed while the
  // table is built, they would leak into other tests.
  it.each([
    [
      'the share sheet',
      () =>
        installBridge({ Share: { share: vi.fn(async () => Promise.reject(new Error('Share CANCELED'))) } }),
    ],
    ['the web share', () => webShare(vi.fn(async () => Promise.reject(new DOMException('', 'AbortError'))))],
  ])('a cancel in %s copies nothing and says nothing', async (_label, setup) => {
    setup();
    await N.share('Quorvel', 'Únete');
    expect(writeText).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  // No web share is defined in these rows, so the clipboard is what remains. The message boom says
  // nothing of a cancel, which is what separates this failure from the rows above.
  it.each([
    ['no share facility', () => {}],
    [
      'a share sheet failing',
      () => installBridge({ Share: { share: vi.fn(async () => Promise.reject(new Error('boom'))) } }),
    ],
  ])('with %s the text is copied', async (_label, setup) => {
    setup();
    await N.share('Quorvel', 'Únete');
    expect(writeText).toHaveBeenCalledWith('Únete');
    expect(toasts()).toEqual(['Copiado al portapapeles']);
  });

  it('reports a copy that fails', async () => {
    // Overrides the successful copy prepared in beforeEach, leaving no way to share at all.
    writeText.mockRejectedValue(new Error('denied'));
    await N.share('Quorvel', 'Únete');
    expect(toasts()).toEqual(['No se pudo compartir']);
    expect(document.querySelector('#toasts .toast.err')).not.toBeNull();
  });
});

describe('initPull', () => {
  let main: HTMLElement;
  let strip: HTMLElement;
  let refresh: Mock<() => Promise<void>>;
  // A function rather than a stored element, since initPull makes a new indicator for each test.
  const indicator = (): HTMLElement => document.querySelector('.ptr') as HTMLElement;

  function touch(type: string, y: number, target: Element = main): void {
    const point = new Touch({ identifier: 1, target, clientX: 100, clientY: y } as TouchInit);
    // On touchend the lifted finger is no longer in touches and appears just in changedTouches, as
    // in a real browser. The events bubble so that a touch on a child, such as the span in the
    // strip, also reaches handlers higher up.
    const touches = type === 'touchend' ? [] : [point];
    target.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [point], bubbles: true }));
  }
  // One whole gesture: for dy = 100 the finger starts at 100, moves to 150 and 200, and lifts at
  // 200.
  function pull(dy: number, target: Element = main): void {
    touch('touchstart', 100, target);
    touch('touchmove', 100 + dy / 2, target);
    touch('touchmove', 100 + dy, target);
    touch('touchend', 100 + dy, target);
  }

  beforeEach(() => {
    main = document.body.appendChild(document.createElement('main'));
    strip = main.appendChild(document.createElement('div'));
    strip.className = 'carousel';
    strip.appendChild(document.createElement('span'));
    refresh = vi.fn(async () => {});
    N.initPull(() => main, refresh);
  });

  // The rows fit a pull distance d held between 0 and 120: the shift is 0.7 d - 40, the turn 3 d
  // degrees, the opacity d / 70 up to 1. For 60 that gives 42 - 40 = 2 px, 180 degrees and 60/70;
  // for 300, d is 120, giving 44 px and 360 degrees. An upward move counts as 0. There is no
  // touchend, so the indicator is seen in mid-pull.
  it.each([
    [0, 'translateY(-40px) rotate(0deg)', '0'],
    [60, 'translateY(2px) rotate(180deg)', String(60 / 70)],
    [100, 'translateY(30px) rotate(300deg)', '1'],
    [300, 'translateY(44px) rotate(360deg)', '1'],
    [-50, 'translateY(-40px) rotate(0deg)', '0'],
  ])('a finger %i px down places the indicator', (dy, transform, opacity) => {
    touch('touchstart', 100);
    touch('touchmove', 100 + dy);
    expect(indicator().style.transform).toBe(transform);
    expect(indicator().style.opacity).toBe(opacity);
  });

  it('a 60 px pull hides the indicator without refreshing', () => {
    pull(60);
    expect(refresh).not.toHaveBeenCalled();
    expect(indicator().style.opacity).toBe('0');
  });

  it('a 100 px pull refreshes once, spins, and allows a new pull 450 ms after', async () => {
    let finish: () => void = () => {};
    // Keeps the refresh pending until the test calls finish, which receives the real resolver once
    // the pull has called refresh.
    refresh.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    pull(100);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(indicator().classList.contains('spinning')).toBe(true);
    expect(indicator().style.transform).toBe('translateY(40px)');
    // A pull made while the refresh is still running must not start another, so the count stays at
    // 1.
    pull(100);
    expect(refresh).toHaveBeenCalledTimes(1);
    finish();
    // The indicator keeps spinning for 450 ms after the refresh ends: still there at 400 ms, gone
    // at 500 ms, and from then on a new pull is accepted.
    await tick(400);
    expect(indicator().classList.contains('spinning')).toBe(true);
    await tick(100);
    expect(indicator().classList.contains('spinning')).toBe(false);
    pull(100);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // Without this a single offline refresh would leave the indicator on screen and block later
  // pulls.
  it('a failing refresh still ends the pull', async () => {
    refresh.mockRejectedValue(new Error('offline'));
    pull(100);
    await tick(500);
    expect(indicator().style.opacity).toBe('0');
    pull(100);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // The targets are functions because main and strip do not exist until beforeEach has run.
  it.each([
    ['started inside a sideways strip', () => strip.firstElementChild as Element],
    ['started in a text field', () => main.appendChild(document.createElement('input'))],
    [
      'with the area scrolled down',
      () => {
        main.scrollTop = 50;
        // Makes scrollTop read 50 whatever the layout: main has nothing to scroll, and a browser
        // would clamp an assigned value back to 0.
        Object.defineProperty(main, 'scrollTop', { value: 50, configurable: true });
        return main;
      },
    ],
    [
      'with a sheet open',
      () => {
        // The touch still lands on main, so it is the open-sheet flag in ui.ts that has to stop
        // the pull.
        UI.sheet('Hola');
        return main;
      },
    ],
  ])('a touch %s does not pull', (_label, target) => {
    pull(100, target());
    expect(refresh).not.toHaveBeenCalled();
    expect(indicator().style.opacity).toBe('0');
  });
});

describe('initNative', () => {
  let online: boolean;
  let onResume: Mock<() => void>;
  const bar = (): HTMLElement => document.querySelector('.offline-bar') as HTMLElement;

  beforeEach(() => {
    online = true;
    // Reads the variable on each access, so a test can change it later. That alone fires no event,
    // which is why the tests dispatch online and offline themselves.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    onResume = vi.fn();
  });

  it('shows the offline bar while offline and resumes when the network returns', () => {
    online = false;
    N.initNative(onResume);
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toBe('Sin conexión — mostrando lo último guardado');
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(bar().hidden).toBe(true);
    // Exactly one call also shows that starting up does not resume by itself; going offline below
    // adds none.
    expect(onResume).toHaveBeenCalledTimes(1);
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(bar().hidden).toBe(false);
    expect(onResume).toHaveBeenCalledTimes(1);
  });

  it('starts hidden when online', () => {
    N.initNative(onResume);
    expect(bar().hidden).toBe(true);
  });

  it('resumes when the app becomes active and handles the back button', async () => {
    installBridge({ App: appPlugin() });
    N.initNative(onResume);
    // The host reports both directions with the same event, and going to the background must not
    // trigger a resume.
    listeners.appStateChange?.({ isActive: false });
    expect(onResume).not.toHaveBeenCalled();
    listeners.appStateChange?.({ isActive: true });
    expect(onResume).toHaveBeenCalledTimes(1);
    await go('#/bets');
    listeners.backButton?.();
    expect(location.hash).toBe('#/');
  });

  it('keeps a failing resume action to itself', async () => {
    installBridge({ App: appPlugin() });
    onResume.mockImplementation(() => {
      throw new Error('boom');
    });
    N.initNative(onResume);
    expect(() => listeners.appStateChange?.({ isActive: true })).not.toThrow();
    expect(() => window.dispatchEvent(new Event('online'))).not.toThrow();
  });
});

describe('initLinks', () => {
  it('opens the launch link 400 ms later and every link received afterwards', async () => {
    installBridge({ App: appPlugin({ getLaunchUrl: vi.fn(async () => ({ url: 'quorvel://partido/77' })) }) });
    N.initLinks();
    // The launch link waits 400 ms: at 300 ms the screen is still home, at about 450 ms it is
    // #/event/77. Links received while running open at once, and an event with no url leaves the
    // screen as it is.
    await tick(300);
    expect(location.hash).toBe('#/');
    await tick(150);
    expect(location.hash).toBe('#/event/77');
    listeners.appUrlOpen?.({ url: 'quorvel://ayuda' });
    expect(location.hash).toBe('#/help');
    listeners.appUrlOpen?.({});
    expect(location.hash).toBe('#/help');
  });
});

describe('without a working bridge', () => {
  // Goes through the main calls and expects the neutral answers: level 0, empty text, false. The
  // tests below run it against a browser, a host that throws and an unreadable bridge, so a new
  // native call with a fallback belongs here too.
  async function everything(): Promise<void> {
    expect(N.isNative()).toBe(!!(globalThis as { QvBridge?: { isNative?: boolean } }).QvBridge?.isNative);
    expect(await N.loadCaps()).toBe(0);
    expect(await N.clipRef()).toBe('');
    expect(await N.bioAuth()).toBe(false);
    expect(await N.bioAvailable()).toBe(false);
    expect(await N.notifyLocal('bets', 't', 'x')).toBe(false);
    N.setBars('claro');
    N.initNative(() => {});
    N.initLinks();
    // The area getter gives null, as when no screen is drawn yet; the touchstart below makes the
    // pull handler meet that case.
    N.initPull(
      () => null,
      () => {},
    );
    document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    await go('#/search');
    N.handleBack();
    await tick();
  }

  it('a plain browser gets the web fallbacks', async () => {
    await everything();
    expect(N.isNative()).toBe(false);
  });

  it('a host whose plugins throw cannot break the app', async () => {
    // Throws on the spot instead of returning a rejected promise. tryNative has the call inside
    // its try block as well as the await, so both kinds of failure become a result with missing
    // set to false.
    const boom = (): never => {
      throw new Error('boom');
    };
    const hostile = { addListener: boom, getLaunchUrl: boom, getInfo: boom, exitApp: boom, biometric: boom };
    installBridge({ App: hostile, ApkInstaller: hostile, StatusBar: hostile });
    await everything();
  });

  it('a bridge whose plugin table cannot be read counts as none', async () => {
    (globalThis as { QvBridge?: unknown }).QvBridge = {
      isNative: true,
      // Reading the table fails before a plugin is found. nativePlugin catches that and gives
      // undefined, so calls count as missing rather than failed, while isNative, which does not
      // touch the table, still says true.
      get plugins(): never {
        throw new Error('boom');
      },
    };
    await everything();
  });
});
