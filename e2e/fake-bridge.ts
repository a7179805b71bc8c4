/**
 * A stand-in for the Android host's bridge, for browser flows.
 *
 * - `fakeBridge(options)`: an init script (for `context.addInitScript` or `phone({ init })`) that installs
 *   `window.QvBridge` before the app loads. Every plugin call is recorded in `window.__bridge.calls`;
 *   `window.__bridge.emit(event, data)` fires the listeners registered for an event ("backButton",
 *   "appUrlOpen", "appStateChange", "progress", "download"). It also pins `QV_API` (see `api` below).
 * - `bridgeCalls(page)`: the recorded calls.
 */
import type { Page } from 'playwright-core';

export interface FakeBridgeOptions {
  /** Capability level reported by `ApkInstaller.getInfo`; absent means the package reports none. */
  caps?: number;
  versionName?: string;
  versionCode?: number | string;
  /** Text that `ApkInstaller.readClipboard` returns. */
  clipboard?: string;
  /** The answer of the biometric prompt; biometrics count as available only when it is given. */
  biometric?: boolean;
  notifEnabled?: boolean;
  /** What `App.getLaunchUrl` reports, as if the app had been started by this link. */
  launchUrl?: string;
  /**
   * Base of the server addresses. Inside the package the app reaches the production site by name;
   * here the test server serves app and API together, so by default the page's own origin is kept.
   */
  api?: string;
  /** Package and bundle downloads stay pending until `window.__bridge.finishDownload()` is called. */
  holdDownload?: boolean;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  arg: unknown;
}

/**
 * Runs in the page, so it is plain script text: a compiled function could carry helpers of the test
 * runner that do not exist there.
 */
const SCRIPT = `
(function (o) {
  var calls = [];
  var listeners = {};
  function plugin(name, methods) {
    var out = {};
    Object.keys(methods).forEach(function (method) {
      out[method] = function (arg, fn) {
        calls.push({ plugin: name, method: method, arg: typeof arg === 'function' ? null : arg === undefined ? null : arg });
        try {
          return Promise.resolve(methods[method](arg, fn));
        } catch (e) {
          return Promise.reject(e);
        }
      };
    });
    return out;
  }
  function addListener(event, fn) {
    (listeners[event] = listeners[event] || []).push(fn);
    return {
      remove: function () {
        listeners[event] = listeners[event].filter(function (f) { return f !== fn; });
      },
    };
  }
  function nothing() {}
  var finish = nothing;
  function download() {
    if (!o.holdDownload) return { id: 'bundle-1' };
    return new Promise(function (resolve) { finish = function () { resolve({ id: 'bundle-1' }); }; });
  }
  var info = { versionName: o.versionName || '2.2.1', versionCode: o.versionCode === undefined ? 221 : o.versionCode };
  if (o.caps !== undefined) info.caps = o.caps;
  var api = o.api === undefined ? '' : o.api;
  Object.defineProperty(window, 'QV_API', { configurable: true, get: function () { return api; }, set: nothing });
  window.__bridge = {
    calls: calls,
    emit: function (event, data) {
      (listeners[event] || []).slice().forEach(function (fn) { fn(data); });
    },
    finishDownload: function () { finish(); },
  };
  window.QvBridge = {
    isNative: true,
    plugins: {
      App: plugin('App', {
        addListener: addListener,
        getLaunchUrl: function () { return o.launchUrl ? { url: o.launchUrl } : {}; },
        exitApp: nothing,
        minimizeApp: nothing,
      }),
      StatusBar: plugin('StatusBar', { setBackgroundColor: nothing, setStyle: nothing }),
      Share: plugin('Share', { share: nothing }),
      Haptics: plugin('Haptics', { notification: nothing, impact: nothing }),
      Updater: plugin('Updater', { notifyAppReady: nothing, addListener: addListener, download: download, set: nothing }),
      ApkInstaller: plugin('ApkInstaller', {
        getInfo: function () { return info; },
        setBars: nothing,
        readClipboard: function () { return { text: o.clipboard || '' }; },
        setSecure: nothing,
        biometricAvailable: function () { return { available: o.biometric !== undefined }; },
        biometric: function () { return { ok: o.biometric === true }; },
        notifEnabled: function () { return { enabled: o.notifEnabled === true }; },
        notifRequest: nothing,
        notifSettings: nothing,
        showNotif: nothing,
        canInstall: function () { return { allowed: true }; },
        openSettings: nothing,
        addListener: addListener,
        download: download,
        install: nothing,
      }),
    },
  };
})`;

export function fakeBridge(options: FakeBridgeOptions = {}): string {
  return `${SCRIPT}(${JSON.stringify(options)});`;
}

export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(
    () => (window as unknown as { __bridge?: { calls: BridgeCall[] } }).__bridge?.calls ?? [],
  );
}
