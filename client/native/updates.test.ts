/*
 * Checks how updates are found, chosen and installed, from comparing version texts up to the
 * sheets the player taps. The pure helpers are run on tables of inputs and results. The sheet
 * tests run the real check against a fake phone bridge and a stubbed `fetch`, then read sheets,
 * toasts and progress back from the page. The bridge and the version file must both be in place
 * before a check starts. Storage, page containers and the web version are set before each sheet
 * test, and the bridge and stubs are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, mount } from '../core/dom.ts';
import { autoCheck, cmp, decide, manualCheck, readVersionFile, type VersionFile } from './updates.ts';

describe('cmp', () => {
  // Parts compare as numbers, so 2.10.0 beats 2.9.9 although "1" sorts before "9" as text. A
  // missing part counts as 0 (2.2 equals 2.2.0), a fourth part is ignored, and a part that is not
  // a number counts as 0.
  it.each<[string, string, number]>([
    ['2.10.0', '2.9.9', 1],
    ['2.2.1', '2.2', 1],
    ['2.2', '2.2.0', 0],
    ['2.2.0', '2.2.1', -1],
    ['3', '2.99.99', 1],
    ['2.2.1.9', '2.2.1', 0],
    ['x', '0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is part of the contract, so `cmp` may return a difference of any size.
    expect(Math.sign(cmp(a, b))).toBe(sign);
  });
});

describe('readVersionFile', () => {
  // A numeric text is accepted as the code ('22' becomes 22), but `force` needs a real boolean:
  // 'yes' gives false, so a sloppy file cannot force an update. Absent texts become '' and an
  // unreadable `min_native` becomes 0, which demands no particular package.
  it('keeps complete parts and drops junk ones', () => {
    expect(
      readVersionFile({
        apk: { version: '2.3.0', code: '22', url: '/app/a.apk', force: 'yes' },
        ota: { version: '2.2.2', url: '/app/b.zip', min_native: 'x' },
      }),
    ).toEqual({
      apk: { version: '2.3.0', code: 22, url: '/app/a.apk', force: false, notes: '' },
      ota: { version: '2.2.2', url: '/app/b.zip', sha256: '', min_native: 0, notes: '' },
    });
  });

  // A part without one of its required fields is left out entirely instead of being filled with
  // defaults. The code is required for a package, the address for a bundle.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [1]],
    ['a text', 'apk'],
    ['a package without a code', { apk: { version: '2', url: 'u' } }],
    ['a package with a word as its code', { apk: { version: '2', url: 'u', code: 'veintidós' } }],
    ['a bundle without an address', { ota: { version: '2.2.2' } }],
    ['parts that are not records', { apk: 'x', ota: 3 }],
  ])('offers no part for %s', (_, raw) => {
    expect(readVersionFile(raw)).toEqual({});
  });
});

describe('decide', () => {
  // Goes through `readVersionFile`, so `decide` gets the same normalised shape as in real use. By
  // default both parts are newer than what is installed.
  const file = (over: Partial<{ code: number; ota: string; minNative: number }> = {}): VersionFile =>
    readVersionFile({
      apk: { version: '2.3.0', code: over.code ?? 22, url: '/a.apk' },
      ota: { version: over.ota ?? '2.2.2', url: '/b.zip', min_native: over.minNative ?? 0 },
    });
  const installed = { name: '2.2.1', code: 21 };

  // The package is judged by its code (22 over 21), the bundle by its version against the web
  // version and by `min_native` against the installed code: 25 over 21 blocks it, 20 does not.
  // Without package info no package is offered and `min_native` is not applied. An empty web
  // version makes even bundle 0.0.1 newer, although the installed name is 2.2.1.
  it.each<[string, VersionFile, { name: string; code: number } | null, string, boolean, boolean]>([
    ['a higher package code', file(), installed, '2.2.1', true, true],
    ['the same package code', file({ code: 21 }), installed, '2.2.1', false, true],
    ['a bundle needing a newer package', file({ minNative: 25 }), installed, '2.2.1', true, false],
    ['a bundle the package can run', file({ minNative: 20 }), installed, '2.2.1', true, true],
    ['no package info: only the bundle counts', file({ minNative: 25 }), null, '2.2.1', false, true],
    ['a bundle no newer than the web', file({ ota: '2.2.1' }), installed, '2.2.1', true, false],
    ['no web version at all', file({ ota: '0.0.1' }), installed, '', true, true],
  ])('%s', (_, f, info, web, apk, ota) => {
    const got = decide(f, info, web);
    expect([got.apk !== null, got.ota !== null]).toEqual([apk, ota]);
  });
});

type Listener = (data: unknown) => void;

/** A phone host with an installed package of code 21 and the given plugin methods over the defaults. */
function host(methods: { Updater?: Record<string, unknown>; ApkInstaller?: Record<string, unknown> } = {}) {
  const listeners: Record<string, Listener[]> = {};
  const removed: string[] = [];
  // Listeners are kept under "plugin:event", the key `emit` takes. `remove` only records the call
  // and leaves the listener in place, so tests check `removed` to prove the clean-up.
  const addListener = (plugin: string) => (event: string, fn: Listener) => {
    (listeners[`${plugin}:${event}`] ??= []).push(fn);
    return { remove: () => removed.push(`${plugin}:${event}`) };
  };
  // Overrides are spread last, so a test can replace a default method. The updater has no default
  // `download` or `set`; a test that needs them passes its own.
  (globalThis as { QvBridge?: unknown }).QvBridge = {
    isNative: true,
    plugins: {
      Updater: { notifyAppReady: vi.fn(), addListener: addListener('Updater'), ...methods.Updater },
      ApkInstaller: {
        getInfo: () => ({ versionName: '2.2.1', versionCode: 21 }),
        canInstall: () => ({ allowed: true }),
        addListener: addListener('ApkInstaller'),
        download: vi.fn(),
        install: vi.fn(),
        ...methods.ApkInstaller,
      },
    },
  };
  const emit = (key: string, data: unknown): void => (listeners[key] ?? []).forEach((fn) => fn(data));
  return { emit, removed };
}

/**
 * Builds a new response for each request, because a response body can be read only once.
 */
function publish(file: unknown, status = 200): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(file), { status })),
  );
}

const sheetText = (): string => document.querySelector('#overlay .sheet')?.textContent ?? '';
const toastText = (): string => document.querySelector('#toasts .toast:last-child')?.textContent ?? '';
/**
 * Matches the whole label. A missing button is passed over silently, so the failure shows up in
 * the expectation that follows.
 */
const tap = (label: string): void =>
  [...document.querySelectorAll<HTMLButtonElement>('#overlay button')]
    .find((b) => b.textContent === label)
    ?.click();
const bar = (): string => document.querySelector<HTMLElement>('#overlay .upd-fill')?.style.width ?? '';
const line = (): string => document.querySelector('#overlay .upd-line')?.textContent ?? '';

const APK = { apk: { version: '2.3.0', code: 22, url: '/app/q.apk' } };
const OTA = { ota: { version: '2.2.2', url: '/app/b.zip', sha256: 'ab12' } };

describe('update checks and sheets', () => {
  // The web version 2.2.1 is what makes bundle 2.2.2 count as newer in these tests.
  beforeEach(() => {
    localStorage.clear();
    mount(document.body, h('div', { id: 'overlay' }), h('div', { id: 'toasts' }));
    window.QV_VERSION = '2.2.1';
  });
  afterEach(() => {
    delete (globalThis as { QvBridge?: unknown }).QvBridge;
    vi.unstubAllGlobals();
  });

  // Postponing covers just the stored version: 2.3.0 in storage hides 2.3.0 but not 2.4.0, and
  // `force` overrides it.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['offers a newer package', APK, null, true],
    ['skips a postponed package at start', APK, '2.3.0', false],
    [
      'offers a newer package than the postponed one',
      { apk: { ...APK.apk, version: '2.4.0', code: 23 } },
      '2.3.0',
      true,
    ],
    ['shows a forced package although postponed', { apk: { ...APK.apk, force: true } }, '2.3.0', true],
  ])('at start it %s', async (_, file, skipped, shown) => {
    host();
    publish(file);
    if (skipped) localStorage.setItem('qv_upd_skip', skipped);
    await autoCheck();
    expect(sheetText().includes('Nueva versión')).toBe(shown);
  });

  it('a missing version file is no update; another failing status is a failure of the manual check', async () => {
    host();
    publish({}, 404);
    await manualCheck();
    expect(toastText()).toBe('Ya tienes la última versión (2.2.1)');
    publish({}, 500);
    await manualCheck();
    expect(toastText()).toBe('No se pudo comprobar: sin manifiesto');
  });

  it('a bundle update follows the updater download and switches to the bundle', async () => {
    const set = vi.fn();
    let finish: (bundle: unknown) => void = () => {};
    // The promise stays open until the test calls `finish`, which leaves time to send progress
    // while the download is still running.
    const download = vi.fn(() => new Promise((r) => (finish = r)));
    const phone = host({ Updater: { download, set } });
    publish(OTA);
    await manualCheck();
    expect(sheetText()).toContain('Mejoras rápidas (sin reinstalar)');
    // The bundle carries no notes, so the sheet falls back to this general text.
    expect(sheetText()).toContain('Mejoras y correcciones');
    tap('Actualizar ahora');
    // `tap` does not wait for the handler's asynchronous steps, so the test polls until the
    // download has begun.
    await vi.waitFor(() => expect(download).toHaveBeenCalled());
    expect(sheetText()).toContain('Actualizando a v2.2.2');
    expect(download).toHaveBeenCalledWith({
      url: `${location.origin}/app/b.zip`,
      version: '2.2.2',
      checksum: 'ab12',
    });
    // Progress is rounded for both the bar and the text: 33.4 shows as 33%.
    phone.emit('Updater:download', { percent: 33.4 });
    expect([bar(), line()]).toEqual(['33%', 'Descargando 33%']);
    finish({ id: 'b1' });
    await vi.waitFor(() => expect(set).toHaveBeenCalledWith({ id: 'b1' }));
    expect(line()).toBe('Aplicando…');
    // Exactly one entry means the progress listener was released, and released once.
    expect(phone.removed).toEqual(['Updater:download']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without an updater', { download: undefined }, 'Actualizador no disponible'],
    [
      'when the download fails',
      { download: () => Promise.reject(new Error('suma no coincide')) },
      'Error al actualizar: suma no coincide',
    ],
  ])('a bundle update %s says so', async (_, updater, message) => {
    host({ Updater: updater });
    publish(OTA);
    await manualCheck();
    tap('Actualizar ahora');
    await vi.waitFor(() => expect(toastText()).toBe(message));
  });

  it('a package update without the install permission asks for it instead of downloading', async () => {
    const download = vi.fn();
    host({ ApkInstaller: { canInstall: () => ({ allowed: false }), download } });
    publish(APK);
    await manualCheck();
    tap('Actualizar ahora');
    await vi.waitFor(() => expect(sheetText()).toContain('Permiso necesario'));
    expect(download).not.toHaveBeenCalled();
  });

  it('a failed package download closes the sheet, says why and stops listening', async () => {
    const phone = host({ ApkInstaller: { download: () => Promise.reject(new Error('sin espacio')) } });
    publish(APK);
    await manualCheck();
    tap('Actualizar ahora');
    await vi.waitFor(() => expect(toastText()).toBe('No se pudo actualizar: sin espacio'));
    // The listener must be released on the failing path too, or a later attempt would add a second
    // one.
    expect(phone.removed).toEqual(['ApkInstaller:progress']);
  });

  it('"Más tarde" stores the postponed version', async () => {
    host();
    publish(APK);
    await manualCheck();
    tap('Más tarde');
    // This is the key the start check reads, so the choice made here keeps 2.3.0 from being
    // offered at the next start.
    expect(localStorage.getItem('qv_upd_skip')).toBe('2.3.0');
  });
});
