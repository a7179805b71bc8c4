/**
 * Start-up, the router of the location fragment and the screen frame.
 *
 * - `boot()`: runs once at module load; applies the look, loads config and user, routes the first screen.
 * - `route()`: draws the screen of the current fragment; called on every change of it, after an open
 *   sheet is closed (a Back with a sheet open only closes the sheet).
 * - `shell(name)`: the frame (top bar, screen area, slip bar, tab bar) for a route name.
 * - `fab()`: redraws the slip bar.
 * - `SCREENS`: the route table, route name → screen function.
 */
import { S, api, errorText, forgetEarly, isApiError, lsGet, reloadUser, setAuthLost } from './api.ts';
import { h, mount, type Child } from './dom.ts';
import { installStarTaps, loadFavs } from './favs.ts';
import { lazy, prefetchScreens } from './lazy.ts';
import { countTo, flashBal } from './fx.ts';
import { closeSheet, empty, ic, isSheetOpen, money, odd, skeleton, toast } from './ui.ts';
import { notifyReady } from '../native/bridge.ts';
import { onSlip, openSlip } from '../betting/slip.ts';
import { startRT } from '../betting/rt.ts';
import { eventView, home, prefetchHome } from '../catalogue/home.ts';
import { bootInvite } from '../promotions/invite.ts';
import { applyMotion, applySecure } from '../account/device.ts';
import { applyTheme } from '../account/theme.ts';
import { handleBack, initLinks, initNative, initPull, loadCaps, setBars } from '../native/native.ts';
import type { Cleanup, Config, Screen, ScreenParams, User } from './types.ts';
import { NAV, NEEDS_AUTH, TABS, TAB_OF, TITLES, direction, parse, type Route } from './routes.ts';

/** Used when the configuration cannot be loaded; deliberately sets nothing else. */
export const FALLBACK_CFG: Config = {
  sports: [
    { id: 'football', name: 'Fútbol' },
    { id: 'basketball', name: 'Baloncesto' },
    { id: 'baseball', name: 'Béisbol' },
  ],
  max_legs: 8,
  pay_accounts: {},
  usdt_rate: 500,
  min_deposit: 100,
  min_withdraw: 500,
};

const browse = (): Promise<typeof import('../catalogue/browse.ts')> => import('../catalogue/browse.ts');
const auth = (): Promise<typeof import('../account/auth.ts')> => import('../account/auth.ts');
const notifs = (): Promise<typeof import('../betting/notifs.ts')> => import('../betting/notifs.ts');

/** Route name → screen. Screens join this table as they are built; unlisted names go home. */
export const SCREENS: Record<string, Screen> = {
  '': home(),
  sports: lazy(browse, (m) => m.sportsView),
  sport: lazy(browse, (m) => m.sportView),
  league: lazy(browse, (m) => m.leagueView),
  event: eventView,
  search: lazy(
    () => import('../catalogue/search.ts'),
    (m) => m.searchView,
  ),
  bets: lazy(
    () => import('../betting/bets.ts'),
    (m) => m.betsView,
  ),
  promos: lazy(
    () => import('../promotions/promos.ts'),
    (m) => m.promosView,
  ),
  // The operators' panel is its own chunk: players never download it.
  admin: lazy(
    () => import('../admin/admin.ts'),
    (m) => m.adminView,
    () => S.user?.role === 'admin',
  ),
  login: lazy(auth, (m) => m.loginView),
  register: lazy(auth, (m) => m.registerView),
  wallet: lazy(
    () => import('../wallet/wallet.ts'),
    (m) => m.walletView,
  ),
  deposit: lazy(
    () => import('../wallet/deposit.ts'),
    (m) => m.depositView,
  ),
  withdraw: lazy(
    () => import('../wallet/withdraw.ts'),
    (m) => m.withdrawView,
  ),
  account: lazy(
    () => import('../account/account.ts'),
    (m) => m.accountView,
  ),
  help: lazy(
    () => import('../account/help.ts'),
    (m) => m.helpView,
  ),
};

const SKELETON_MS = 160;
const ENTER_MS = 900;
const UPDATE_CHECK_MS = 2500;

// Router state, for the life of the page.
let generation = 0;
let cleanup: Cleanup | null = null;
let lastName: string | null = null;
let lastArg: string | null = null;
/** Count shown by the slip bar last, so it pops only when the count changes. */
let fabCount = 0;
/** Position of the current history entry, kept in each entry's state so a Back can be told apart. */
let depth = 0;
/** The fragment the router drew last. */
let drawnHash = '';
/** A Back that only closed a sheet is being undone; the coming fragment change draws nothing. */
let restoring = false;
/** The screen shows its run's failure: redrawing it on resume can lose nothing the player was doing. */
let screenFailed = false;

function root(): HTMLElement {
  return document.getElementById('app') as HTMLElement;
}

function bootScreen(): HTMLElement | null {
  return document.getElementById('boot');
}

function hideBoot(): void {
  bootScreen()?.classList.add('hide');
}

function screenArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#app main.screen');
}

function backButton(): HTMLElement {
  return h(
    'button',
    { class: 'back', type: 'button', 'aria-label': 'Atrás', onclick: () => handleBack() },
    ic('chevron-left'),
  );
}

/** The inbox bell; its dot lights when the inbox holds movements not yet seen. */
function bell(): HTMLElement {
  const dot = h('span', { class: 'dot' });
  const btn = h(
    'button',
    {
      class: 'bell',
      type: 'button',
      'aria-label': 'Notificaciones',
      onclick: () =>
        void notifs().then(
          (m) => m.openNotifs(() => dot.classList.remove('on')),
          () => toast('Sin conexión con el servidor', 'err'),
        ),
    },
    ic('bell-outline', 21),
    dot,
  );
  notifs()
    .then((m) => m.unread())
    .then((n) => dot.classList.toggle('on', n > 0))
    .catch(() => {});
  return btn;
}

function topBar(name: string): HTMLElement {
  if (name === '') {
    const right: Child = S.user
      ? [
          h(
            'a',
            { class: 'pill bal', href: '#/deposit', 'aria-label': 'Depositar' },
            h('span', { class: 'bal-n', 'data-v': S.user.balance }, money(S.user.balance)),
            ic('plus', 16),
          ),
          bell(),
        ]
      : h('a', { class: 'pill enter', href: '#/login' }, 'Entrar');
    return h(
      'header',
      { class: 'top top-home' },
      h('a', { class: 'logo', href: '#/', 'aria-label': 'Quorvel' }, ic('soccer', 22)),
      h('span', { class: 'brand' }, 'Quorvel'),
      h('span', { class: 'grow' }),
      right,
    );
  }
  const tab = TABS[name];
  if (tab !== undefined) {
    return h(
      'header',
      { class: 'top top-tab' },
      h('h1', { class: 'big-title' }, tab),
      name === 'sports' &&
        h('a', { class: 'icon-btn', href: '#/search', 'aria-label': 'Buscar' }, ic('magnify', 21)),
    );
  }
  return h(
    'header',
    { class: 'top top-inner' },
    backButton(),
    h(
      'div',
      { class: 'ttl' },
      h('div', { class: 't-title' }, TITLES[name] ?? ''),
      h('div', { class: 't-sub', hidden: true }),
    ),
    h('div', { class: 't-right' }),
  );
}

function tabBar(name: string): HTMLElement {
  const current = TAB_OF[name];
  return h(
    'nav',
    { class: 'tabbar' },
    NAV.map((row) =>
      h(
        'a',
        {
          class: row.key === current ? 'tab on' : 'tab',
          href: `#/${row.key}`,
          'aria-current': row.key === current ? 'page' : null,
        },
        ic(row.key === current ? row.on : row.icon, 24),
        h('span', null, row.label),
      ),
    ),
  );
}

/** Draws the frame for a route name; the router then appends the page container. */
export function shell(name: string): void {
  mount(
    root(),
    topBar(name),
    h('main', { class: 'screen' }),
    h('div', { class: 'slipbar', hidden: true }),
    tabBar(name),
  );
  fab();
}

/** Redraws the slip bar from `S.slip`. */
export function fab(): void {
  const bar = document.querySelector<HTMLElement>('#app .slipbar');
  if (!bar) return;
  const n = S.slip.length;
  if (n === 0) {
    bar.hidden = true;
    mount(bar);
    fabCount = 0;
    return;
  }
  const wasHidden = bar.hidden;
  const total = S.slip.reduce((product, sel) => product * sel.price, 1);
  mount(
    bar,
    h(
      'button',
      { class: 'slip-btn', type: 'button', onclick: () => openSlip() },
      h('span', { class: 'slip-n' }, n),
      h('span', { class: 'slip-txt' }, n === 1 ? '1 selección' : `${n} selecciones`),
      h('span', { class: 'slip-lbl' }, 'Cuota total'),
      h('b', { class: 'slip-odd' }, odd(total)),
      h('span', { class: 'slip-see' }, 'Ver boleto', ic('chevron-right', 18)),
    ),
  );
  bar.hidden = false;
  if (wasHidden || n !== fabCount) {
    bar.classList.remove('pop');
    void bar.offsetWidth; // restarts the animation
    bar.classList.add('pop');
  }
  fabCount = n;
}

function transition(name: string, arg: string | null): string {
  const dir = lastName === null ? 'none' : direction(lastName, lastArg, name, arg);
  lastName = name;
  lastArg = arg;
  return dir;
}

/**
 * Sends a run elsewhere; true when a guard applied. The refused fragment is replaced, not kept in
 * the history, so going back from the login screen cannot land on the guard again and loop.
 */
function guard(r: Route): boolean {
  let to: string | null = null;
  if (NEEDS_AUTH.has(r.name) && !S.user) to = '#/login';
  else if (r.name === 'admin' && S.user?.role !== 'admin') to = '#/';
  else if (S.user && (r.name === 'login' || r.name === 'register')) to = '#/';
  else if (r.name === 'live') to = `#/sport/${encodeURIComponent(S.sport)}?mode=live`;
  if (to === null) return false;
  location.replace(to);
  return true;
}

function params(r: Route): ScreenParams {
  if (r.name === 'sport' || r.name === 'league') return { id: r.a ?? S.sport, q: r.q };
  if (r.name === 'admin') return r.a === undefined ? { q: r.q } : { tab: r.a, q: r.q };
  return r.a === undefined ? { q: r.q } : { id: r.a, q: r.q };
}

/**
 * The failure of a screen. "Reintentar" reloads the app, except without a connection, where a reload
 * would lose the app altogether: then it runs the screen again.
 */
function failed(page: HTMLElement, err: unknown): void {
  const offline = isApiError(err) && err.code === 'NETWORK';
  screenFailed = true;
  mount(
    page,
    empty('😕', errorText(err)),
    h(
      'div',
      { class: 'empty-act' },
      h(
        'button',
        { class: 'btn btn-pri', type: 'button', onclick: () => (offline ? void route() : location.reload()) },
        'Reintentar',
      ),
    ),
  );
}

/** Stamps the current history entry with its position; true when the change went back in history. */
function stampEntry(): boolean {
  const at: unknown = (history.state as { qvAt?: unknown } | null)?.qvAt;
  if (typeof at === 'number') {
    const back = at < depth;
    depth = at;
    return back;
  }
  depth += 1;
  history.replaceState({ ...(history.state as object | null), qvAt: depth }, '');
  return false;
}

/**
 * A change of fragment closes an open sheet first. The browser's Back with a sheet open only closes
 * it, as the phone's back button does: the history step is undone and the screen stays as it was.
 */
function onHashChange(): void {
  const back = stampEntry();
  if (restoring) {
    restoring = false;
    if (location.hash === drawnHash) return;
  }
  if (isSheetOpen()) {
    closeSheet();
    if (back) {
      restoring = true;
      history.forward();
      return;
    }
  }
  void route();
}

/** Draws the screen of the current fragment; a run overtaken by a newer one leaves the page alone. */
export async function route(): Promise<void> {
  const run = ++generation;
  drawnHash = location.hash;
  screenFailed = false;
  if (cleanup) {
    const stop = cleanup;
    cleanup = null;
    try {
      stop();
    } catch {}
  }
  const r = parse();
  if (guard(r)) return;
  shell(r.name);
  const area = screenArea() as HTMLElement;
  area.scrollTop = 0;
  const page = h('div', { class: 'page' });
  area.appendChild(page);
  const dir = transition(r.name, r.a ?? null);
  if (dir !== 'none') page.classList.add(`fx-${dir}`);
  setTimeout(() => {
    if (run === generation && page.isConnected && !page.firstChild) mount(page, skeleton(3));
  }, SKELETON_MS);
  const screen = SCREENS[r.name];
  if (!screen) {
    if (r.name !== '') location.replace('#/');
    return;
  }
  let result: unknown;
  try {
    result = await screen(page, params(r));
  } catch (err) {
    if (run === generation) failed(page, err);
    return;
  }
  if (run !== generation) {
    if (typeof result === 'function') (result as Cleanup)();
    return;
  }
  if (typeof result === 'function') cleanup = result as Cleanup;
  area.classList.add('entering');
  setTimeout(() => area.classList.remove('entering'), ENTER_MS);
}

async function loadConfig(): Promise<void> {
  try {
    S.cfg = await api<Config>('/api/config');
  } catch {
    S.cfg = FALLBACK_CFG;
  }
  const host = location.hostname.replace(/^www\./, '');
  if (host !== __QV_HOST__ && S.cfg.app_name) document.title = S.cfg.app_name;
}

async function loadUser(): Promise<void> {
  if (!S.token) return;
  try {
    S.user = (await api<{ user: User }>('/api/me')).user;
    if (S.user.theme) applyTheme(S.user.theme);
    await loadFavs();
  } catch {}
}

/**
 * Back from the background or the network: fresh user, and a redraw unless the player is busy (a
 * failed screen is redrawn anyway, so its stale error does not outlive the lost connection).
 */
function onResume(): void {
  void reloadUser();
  const focus = document.activeElement;
  const busy = isSheetOpen() || focus instanceof HTMLInputElement || focus instanceof HTMLTextAreaElement;
  if (busy && !screenFailed) return;
  void route();
}

async function onPull(): Promise<void> {
  await reloadUser();
  await route();
}

function onBalance(): void {
  const pill = document.querySelector<HTMLElement>('#app .bal .bal-n');
  if (!pill || !S.user) return;
  const before = Number(pill.dataset.v ?? S.user.balance);
  const after = S.user.balance;
  countTo(pill, after, money, 900);
  if (after !== before) flashBal(pill, after > before);
}

function removeBoot(): void {
  const boot = bootScreen();
  if (!boot) return;
  boot.classList.add('hide');
  setTimeout(() => boot.remove(), 500);
}

/** Starts the app; nobody waits for it. */
export async function boot(): Promise<void> {
  notifyReady();
  applyTheme(lsGet('qv_theme', 'noche'));
  applyMotion();
  applySecure();
  setAuthLost(() => {
    toast('Tu sesión expiró', 'err');
    location.hash = '#/login';
  });
  // The first screen's data travels beside the configuration instead of after it.
  if (parse().name === '') prefetchHome();
  await loadConfig();
  await loadUser();
  stampEntry();
  window.addEventListener('hashchange', onHashChange);
  document.addEventListener('qv:login', () => {
    if (S.user?.theme) applyTheme(S.user.theme);
    void loadFavs();
  });
  document.addEventListener('qv:logout', () => S.favs.clear());
  installStarTaps();
  initNative(onResume);
  initPull(screenArea, onPull);
  setBars(lsGet('qv_theme', 'noche'));
  await loadCaps();
  applySecure();
  // The lock and its pad load beside the first screen; with a PIN stored the screen waits for them,
  // so it is drawn under the pad.
  const locking = import('../account/lock.ts').then((m) => m.initLock());
  // With a PIN stored the app never opens without its lock: a lock that cannot load stops the start.
  if (lsGet('qv_pin')) await locking;
  else locking.catch(() => {});
  initLinks();
  await route();
  forgetEarly();
  bootInvite();
  removeBoot();
  notifyReady();
  // The watcher listens before the stream starts, so no wallet event arrives unheard.
  (await import('../betting/watch.ts').catch(() => null))?.startWatch();
  // The update code loads only now; a failed load is as silent as a failed check.
  setTimeout(() => {
    import('../native/updates.ts').then((m) => m.autoCheck()).catch(() => {});
  }, UPDATE_CHECK_MS);
  startRT();
  prefetchScreens();
}

onSlip(fab);
document.addEventListener('qv:balance', onBalance);
document.addEventListener('qv:reroute', () => void route());
document.addEventListener('qv:won', () => {
  if (location.hash.startsWith('#/bets')) void route();
});
window.addEventListener('error', hideBoot);
window.addEventListener('unhandledrejection', hideBoot);
void boot();
