/**
 * The one typed door to what the Android host injects into the web view.
 *
 * - `isNative()`: whether the app runs inside the Android package.
 * - `nativePlugin(name)`: a plugin of the host by name, or nothing in a browser.
 * - `tryNative(name, method, ...args)`: one plugin call, telling a missing method from a failure.
 * - `callNative(name, method, ...args)`: the same when only the answer matters (undefined otherwise).
 * - `notifyReady()`: tells the over-the-air updater that this bundle started.
 *
 * The host exposes `window.QvBridge` = { isNative, plugins: { App, StatusBar, Share, Haptics, Updater,
 * ApkInstaller } }. Nothing outside client/native reads that global.
 */

interface Bridge {
  isNative?: boolean;
  plugins?: Record<string, object | undefined>;
}

/** How one plugin call went: its answer, or whether the method was missing or failed (and how). */
export type NativeResult<R> =
  { ok: true; value: R | undefined } | { ok: false; missing: boolean; error?: unknown };

function bridge(): Bridge | undefined {
  return (globalThis as { QvBridge?: Bridge }).QvBridge;
}

/** Whether the page runs inside the Android package's web view. */
export function isNative(): boolean {
  try {
    return bridge()?.isNative === true;
  } catch {
    return false;
  }
}

/** The named plugin of the host, or undefined when absent (always in a plain browser). */
export function nativePlugin<T extends object>(name: string): Partial<T> | undefined {
  try {
    const b = bridge();
    if (!b?.isNative) return undefined;
    return b.plugins?.[name] as Partial<T> | undefined;
  } catch {
    return undefined;
  }
}

/** Calls a plugin method when it exists; never throws, whatever the host does. */
export async function tryNative<R = unknown>(
  name: string,
  method: string,
  ...args: unknown[]
): Promise<NativeResult<R>> {
  try {
    const plugin = nativePlugin<Record<string, unknown>>(name);
    const fn = plugin?.[method];
    if (typeof fn !== 'function') return { ok: false, missing: true };
    return {
      ok: true,
      value: (await (fn as (...a: unknown[]) => unknown).apply(plugin, args)) as R | undefined,
    };
  } catch (error) {
    return { ok: false, missing: false, error };
  }
}

/** Calls a plugin method when it exists; a missing plugin or a failure inside it gives undefined. */
export async function callNative<R = unknown>(
  name: string,
  method: string,
  ...args: unknown[]
): Promise<R | undefined> {
  const result = await tryNative<R>(name, method, ...args);
  return result.ok ? result.value : undefined;
}

/** Tells the over-the-air updater that this bundle started, so it is not rolled back. */
export function notifyReady(): void {
  void callNative('Updater', 'notifyAppReady');
}
