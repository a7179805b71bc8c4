/**
 * Everything that talks to the phone, each with a web fallback; no operation here throws.
 *
 * - `isNative()`: whether the app runs inside the Android package.
 * - Capability-gated calls of the app's own plugin: `loadCaps`, `nativeHas`, `clipRef`, `setSecure`,
 *   `bioAvailable`, `bioAuth`, `notifState`, `notifAsk`, `notifSettings`, `notifyLocal`.
 * - `setBars(theme)` with `BARS`: system-bar colours for a theme.
 * - `share(title, text)`: the share sheet, the web share, or a copy to the clipboard.
 * - `handleBack()` with `SUB`: the layered back button (also the back arrow of inner screens).
 * - `initNative(onResume)`: back-button and resume events, the offline bar.
 * - `initPull(getMain, refresh)` with `NO_PULL`: pull-to-refresh of the screen area.
 * - `goLink(url)`, `initLinks()`: deep links "quorvel://{name}/{argument}".
 *
 * Horizontally scrolling strips (carousels, banners, tab and chip rows, league columns, the day strip)
 * must carry one of the classes of `NO_PULL` — `hscroll` when no other fits — so that a sideways
 * swipe on them never starts a pull.
 */
import { S } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { parse } from '../core/routes.ts';
import { closeSheet, isSheetOpen, toast } from '../core/ui.ts';
import { callNative, isNative, tryNative } from './bridge.ts';

export { isNative };

/** Level from which the phone-feature calls exist, and from which the clipboard can be read. */
const CAPS_FEATURES = 11;
const CAPS_CLIPBOARD = 12;
const EXIT_MS = 2000;
const PULL_MAX = 120;
const PULL_REFRESH = 80;
const PULL_SPIN_AT = 40;
const PULL_HIDE_MS = 450;
const LAUNCH_LINK_MS = 400;
const SCHEME = /^quorvel:\/\//i;

const OFFLINE_TEXT = 'Sin conexión — mostrando lo último guardado';

/** Routes whose back button returns to where the player came from. */
export const SUB: ReadonlySet<string> = new Set([
  'event',
  'deposit',
  'withdraw',
  'admin',
  'search',
  'login',
  'register',
  'sport',
  'league',
  'help',
  'promos',
]);

export interface BarColour {
  color: string;
  light: boolean;
}

const NOCHE: BarColour = { color: '#0b0b14', light: false };

export const BARS: Readonly<Record<string, BarColour>> = {
  noche: NOCHE,
  medianoche: { color: '#000000', light: false },
  claro: { color: '#f3f4fa', light: true },
  verde: { color: '#06110d', light: false },
  oro: { color: '#0d0a05', light: false },
};

/** Touches starting inside these never start a pull: sideways strips and text fields. */
export const NO_PULL =
  '.hscroll, .carousel, .chips, .tabs, .lgrid, .days, input, textarea, select, [contenteditable]';

export type NoticeChannel = 'bets' | 'money' | 'promos';

/** Capability level of the installed package; read once by `loadCaps`, 0 before and in a browser. */
let caps = 0;
/** Time of the last back press on home; 0 until the first, reset after an exit attempt. */
let exitArmed = 0;
/** The fragment before the current one and the current one, following every change for the page's life. */
let prevHash = '';
let curHash = location.hash;

window.addEventListener('hashchange', () => {
  prevHash = curHash;
  curHash = location.hash;
});

/** Runs an action given by the app, keeping its failure (thrown or rejected) away from the caller. */
function safely(action: () => unknown): Promise<void> {
  try {
    return Promise.resolve(action()).then(
      () => {},
      () => {},
    );
  } catch {
    return Promise.resolve();
  }
}

/** Calls a method of the app's own plugin when the package offers the phone features. */
async function gated<R>(method: string, arg?: unknown): Promise<R | undefined> {
  return caps < CAPS_FEATURES ? undefined : callNative<R>('ApkInstaller', method, arg);
}

/** Reads the capability level of the package; anything unreadable counts as 0. */
export async function loadCaps(): Promise<number> {
  const info = await callNative<{ caps?: unknown }>('ApkInstaller', 'getInfo');
  const level = Number(info?.caps ?? 0);
  caps = Number.isFinite(level) && level > 0 ? Math.floor(level) : 0;
  return caps;
}

/** Whether the package offers the phone features; the name only documents what the caller wants. */
export function nativeHas(_feature: string): boolean {
  return caps >= CAPS_FEATURES;
}

/** The clipboard's text, read natively; empty when the package cannot read it or has nothing. */
export async function clipRef(): Promise<string> {
  if (caps < CAPS_CLIPBOARD) return '';
  const answer = await callNative<{ text?: unknown }>('ApkInstaller', 'readClipboard');
  return typeof answer?.text === 'string' ? answer.text : '';
}

/** Hides the app from the recent-apps list and blocks screenshots while on. */
export async function setSecure(on: boolean): Promise<void> {
  await gated('setSecure', { on });
}

export async function bioAvailable(): Promise<boolean> {
  return (await gated<{ available?: unknown }>('biometricAvailable'))?.available === true;
}

/** True only when the fingerprint or face was confirmed; cancel, failure or no plugin give false. */
export async function bioAuth(title = 'Confirma que eres tú', sub = ''): Promise<boolean> {
  return (await callNative<{ ok?: unknown }>('ApkInstaller', 'biometric', { title, sub }))?.ok === true;
}

/** Whether the phone lets the app show notices. */
export async function notifState(): Promise<boolean> {
  return (await gated<{ enabled?: unknown }>('notifEnabled'))?.enabled === true;
}

export async function notifAsk(): Promise<void> {
  await gated('notifRequest');
}

export async function notifSettings(): Promise<void> {
  await gated('notifSettings');
}

/** Shows a phone notice that opens `url` when tapped; true when the phone took it. */
export async function notifyLocal(
  channel: NoticeChannel,
  title: string,
  text: string,
  url?: string,
  id?: number,
): Promise<boolean> {
  if (caps < CAPS_FEATURES) return false;
  const result = await tryNative('ApkInstaller', 'showNotif', {
    channel,
    title,
    text,
    url: url || 'quorvel://home',
    id: id ?? Date.now() % 100000,
  });
  return result.ok;
}

/** Colours status and navigation bars for a theme; an unknown theme takes the colours of noche. */
export function setBars(theme: string): void {
  const bars = (Object.hasOwn(BARS, theme) ? BARS[theme] : undefined) ?? NOCHE;
  void callNative('ApkInstaller', 'setBars', { color: bars.color, light: bars.light });
  // Dark icons on the light theme, light icons on the others.
  void callNative('StatusBar', 'setBackgroundColor', { color: bars.color });
  void callNative('StatusBar', 'setStyle', { style: bars.light ? 'DARK' : 'LIGHT' });
}

/** A refusal that means the player closed the chooser, which is not an error. */
function cancelled(error: unknown): boolean {
  const e = error as { message?: unknown; name?: unknown } | null;
  return (typeof e?.message === 'string' && /cancel/i.test(e.message)) || e?.name === 'AbortError';
}

/** Tries the share sheet, then the web share; "missing" when neither exists. */
async function shareSheet(title: string, text: string): Promise<'done' | 'cancelled' | 'failed' | 'missing'> {
  const plugin = await tryNative('Share', 'share', { title, text, dialogTitle: 'Compartir' });
  if (plugin.ok) return 'done';
  if (!plugin.missing) return cancelled(plugin.error) ? 'cancelled' : 'failed';
  if (typeof navigator.share !== 'function') return 'missing';
  try {
    await navigator.share({ title, text });
    return 'done';
  } catch (error) {
    return cancelled(error) ? 'cancelled' : 'failed';
  }
}

/** Shares a text; without a share facility the text is copied instead. */
export async function share(title: string, text: string): Promise<void> {
  try {
    const outcome = await shareSheet(title, text);
    if (outcome === 'done' || outcome === 'cancelled') return;
    try {
      await navigator.clipboard.writeText(text);
      toast('Copiado al portapapeles', 'ok');
    } catch {
      toast('No se pudo compartir', 'err');
    }
  } catch {}
}

async function exitApp(): Promise<void> {
  const exit = await tryNative('App', 'exitApp');
  if (!exit.ok && exit.missing) await tryNative('App', 'minimizeApp');
}

/** The back button: closes a sheet, leaves an inner screen, goes home, or exits on a second press. */
export function handleBack(): void {
  try {
    if (isSheetOpen()) {
      closeSheet();
      haptic('light');
      return;
    }
    const name = parse(location.hash).name;
    if (SUB.has(name)) {
      if (prevHash && prevHash !== curHash && history.length > 1) history.back();
      else location.hash = '#/';
      return;
    }
    if (name !== '') {
      location.hash = '#/';
      return;
    }
    const now = Date.now();
    if (exitArmed && now - exitArmed < EXIT_MS) {
      exitArmed = 0;
      void exitApp();
      return;
    }
    exitArmed = now;
    toast('Presiona otra vez para salir');
  } catch {}
}

/** Wires the back button and resume of the app plugin, and the offline bar. */
export function initNative(onResume: () => unknown): void {
  try {
    void tryNative('App', 'addListener', 'backButton', () => handleBack());
    void tryNative('App', 'addListener', 'appStateChange', (state?: { isActive?: unknown }) => {
      if (state?.isActive === true) void safely(onResume);
    });
    const bar = h('div', { class: 'offline-bar', role: 'status' }, OFFLINE_TEXT);
    const apply = (): void => {
      bar.hidden = navigator.onLine !== false;
    };
    apply();
    // Just before the frame, so that it pushes the frame down instead of covering its top bar.
    document.body.insertBefore(bar, document.getElementById('app'));
    window.addEventListener('offline', apply);
    window.addEventListener('online', () => {
      apply();
      void safely(onResume);
    });
  } catch {}
}

/** Pull-to-refresh of the scrolling screen area returned by `getMain`. */
export function initPull(getMain: () => HTMLElement | null | undefined, refresh: () => unknown): void {
  try {
    const ring = h('div', { class: 'ptr-ring' });
    const indicator = h('div', { class: 'ptr', 'aria-hidden': 'true' }, ring);
    document.body.appendChild(indicator);
    let busy = false;
    let startY: number | null = null;
    let dy = 0;

    const draw = (p: number): void => {
      indicator.style.transform = `translateY(${p * 0.7 - 40}px) rotate(${p * 3}deg)`;
      indicator.style.opacity = String(Math.min(1, p / 70));
    };
    const hide = (): void => {
      indicator.classList.remove('spinning');
      ring.classList.remove('spin');
      indicator.style.transform = '';
      indicator.style.opacity = '0';
    };
    hide();

    document.addEventListener(
      'touchstart',
      (e) => {
        startY = null;
        if (busy || e.touches.length !== 1 || isSheetOpen()) return;
        const main = getMain();
        if (!main || main.scrollTop > 0) return;
        const target = e.target as Element | null;
        if (typeof target?.closest === 'function' && target.closest(NO_PULL)) return;
        startY = e.touches[0]?.clientY ?? null;
        dy = 0;
        indicator.style.top = `${main.getBoundingClientRect().top}px`;
      },
      { passive: true },
    );
    document.addEventListener(
      'touchmove',
      (e) => {
        const y = e.touches[0]?.clientY;
        if (startY === null || y === undefined) return;
        dy = Math.max(0, y - startY);
        draw(Math.min(dy, PULL_MAX));
      },
      { passive: true },
    );
    document.addEventListener('touchend', () => {
      if (startY === null) return;
      startY = null;
      if (dy <= PULL_REFRESH) {
        hide();
        return;
      }
      busy = true;
      haptic('medium');
      indicator.classList.add('spinning');
      ring.classList.add('spin');
      indicator.style.transform = `translateY(${PULL_SPIN_AT}px)`;
      indicator.style.opacity = '1';
      void safely(refresh).then(() =>
        setTimeout(() => {
          hide();
          busy = false;
        }, PULL_HIDE_MS),
      );
    });
    document.addEventListener('touchcancel', () => {
      if (startY === null) return;
      startY = null;
      hide();
    });
  } catch {}
}

/** Deep-link name → fragment for its argument (already checked to be present when required). */
const LINKS = new Map<string, { needsArg: boolean; to: (arg: string) => string }>();
const linkTo = (names: string[], needsArg: boolean, to: (arg: string) => string): void => {
  for (const name of names) LINKS.set(name, { needsArg, to });
};
linkTo(['partido', 'event'], true, (arg) => `#/event/${encodeURIComponent(arg)}`);
linkTo(['vivo', 'live'], false, () => `#/sport/${encodeURIComponent(S.sport || 'football')}?mode=live`);
linkTo(['registro', 'ref'], true, (arg) => `#/register?ref=${encodeURIComponent(arg)}`);
linkTo(['home', 'inicio'], false, () => '#/');
linkTo(['apuestas', 'bets'], false, () => '#/bets');
linkTo(['billetera', 'wallet'], false, () => '#/wallet');
linkTo(['depositar', 'deposit'], false, () => '#/deposit');
linkTo(['retirar'], false, () => '#/withdraw');
linkTo(['promos'], false, () => '#/promos');
linkTo(['buscar', 'search'], false, () => '#/search');
linkTo(['ayuda', 'help'], false, () => '#/help');
linkTo(['perfil'], false, () => '#/account');
linkTo(['deportes'], false, () => '#/sports');

/** The fragment a deep link opens, or null when the link is not ours or not understood. */
function linkFragment(url: string): string | null {
  if (!SCHEME.test(url)) return null;
  const rest = url.slice('quorvel://'.length);
  const nameEnd = rest.search(/[/?#]/);
  const name = (nameEnd < 0 ? rest : rest.slice(0, nameEnd)).toLowerCase();
  const after = nameEnd < 0 ? '' : rest.slice(nameEnd);
  const path = after.startsWith('/') ? after.slice(1) : after;
  const argEnd = path.search(/[?#]/);
  let arg: string;
  try {
    arg = decodeURIComponent(argEnd < 0 ? path : path.slice(0, argEnd));
  } catch {
    return null;
  }
  const link = LINKS.get(name);
  if (!link || (link.needsArg && !arg)) return null;
  return link.to(arg);
}

/** Opens a deep link; a link to the screen already shown draws it again. Returns whether it was ours. */
export function goLink(url: unknown): boolean {
  try {
    if (typeof url !== 'string') return false;
    const fragment = linkFragment(url);
    if (fragment === null) return false;
    if (fragment === location.hash) document.dispatchEvent(new Event('qv:reroute'));
    else location.hash = fragment;
    return true;
  } catch {
    return false;
  }
}

/** Opens links the app receives while running, and the one it was started by, after the first screen. */
export function initLinks(): void {
  void tryNative('App', 'addListener', 'appUrlOpen', (event?: { url?: unknown }) => goLink(event?.url));
  void callNative<{ url?: unknown }>('App', 'getLaunchUrl').then((launch) => {
    const url = launch?.url;
    if (typeof url === 'string' && url) setTimeout(() => goLink(url), LAUNCH_LINK_MS);
  });
}
