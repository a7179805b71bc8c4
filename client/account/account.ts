/**
 * The profile screen (`#/account`) and the account sheets: theme, quick bet, bet preferences,
 * personal data, password and the 30-day summary, plus the settings menu that opens them.
 *
 * - `accountView(el)`: the screen; every repaint reads `S.user` again, so a changed name shows at once.
 * - `signOut()`: asks first, tells the server, and always signs out on the device.
 *
 * Themes themselves (`THEMES`, `applyTheme`) live in theme.ts, because the boot sequence needs them
 * before this screen's code is loaded.
 */
import { S, api, errorText, setToken } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { countTo } from '../core/fx.ts';
import { I, closeSheet, field, ic, money, num, sheet, toast } from '../core/ui.ts';
import type { User } from '../core/types.ts';
import { ACCEPT, prefs } from '../betting/slip-model.ts';
import { manualCheck, nativeInfo, type Installed } from '../native/updates.ts';
import { alertsSheet, appearanceSheet, securitySheet, segments, switchRow } from './appset.ts';
import { THEMES, applyTheme } from './theme.ts';
import './account.css';
import '../core/icons-more.ts';

const COUNT_MS = 700;
/**
 * Shortcuts that fill the amount field. They are not matched against the configured limits, so
 * with a minimum of 100 the 50 chip fills the field but saving it is refused.
 */
const QUICK_CHIPS = [50, 100, 200, 500];

/** Answer of GET /api/me/stats. */
export interface Stats {
  /**
   * `win_rate` is already a percentage: 50 is shown as "50%". Null means there is no rate, which
   * is drawn as a dash and is different from 0.
   */
  all: { settled: number; win_rate: number | null };
  open: number;
  favorites: number;
  d30: {
    settled: number;
    stake: number;
    payout: number;
    /**
     * Signed from the player's side: 500 staked and 400 paid out is -100, painted in the error
     * colour.
     */
    profit: number;
    won: number;
    lost: number;
    void: number;
    win_rate: number | null;
  };
}

/**
 * `||` rather than `??`, so an empty version string also falls back.
 */
const version = (): string => window.QV_VERSION || '1.0.0';

/** Money with a leading "+" when above 0, in the success colour from 0 up and the error colour below. */
function signedMoney(n: number): HTMLElement {
  // Just the plus is added here, as `money` writes the minus itself: 250 gives "+250 CUP", 0 gives
  // "0 CUP" and -100 gives "-100 CUP".
  return h('b', { class: n >= 0 ? 'tx-ok' : 'tx-bad' }, `${n > 0 ? '+' : ''}${money(n)}`);
}

/**
 * Draws one figure that counts up from 0 to `value`, with the suffix added at each step. Null
 * skips the counting and leaves the dash, so "no rate yet" cannot be mistaken for 0%.
 */
function figure(value: number | null, label: string, suffix = ''): HTMLElement {
  const n = h('b', { class: 'acc-n' }, value === null ? '—' : '0');
  if (value !== null) countTo(n, value, (x) => `${num(x)}${suffix}`, COUNT_MS);
  return h('div', { class: 'acc-stat' }, n, h('small', null, label));
}

interface RowOptions {
  icon: string;
  title: string;
  /**
   * Undefined and the empty string both leave the second line out, so a caller can pass `support
   * ?? ''` without a check of its own.
   */
  sub?: Child;
  /**
   * Null and undefined mean no badge; 0 is a real count and gets one.
   */
  count?: number | null;
  /**
   * Decides what the row is: with it the row is a link and `onclick` is ignored, without it a
   * button.
   */
  href?: string;
  onclick?: () => unknown;
  cls?: string;
}

/**
 * Builds one line of the profile list. Optional parts are written as `condition && element`, which
 * relies on `h` leaving `false` children out.
 */
function row({ icon, title, sub, count, href, onclick, cls }: RowOptions): HTMLElement {
  const rowCls = cls ? `acc-row ${cls}` : 'acc-row';
  const body: Child[] = [
    h('span', { class: 'acc-ic' }, ic(icon)),
    h(
      'span',
      { class: 'acc-txt' },
      h('b', null, title),
      sub !== undefined && sub !== '' && h('small', null, sub),
    ),
    count !== undefined && count !== null && h('span', { class: 'acc-badge' }, count),
    I.chev(),
  ];
  return href !== undefined
    ? h('a', { class: rowCls, href }, body)
    : h('button', { class: rowCls, type: 'button', onclick: () => void onclick?.() }, body);
}

function kv(label: string, value: Child, cls = ''): HTMLElement {
  return h('div', { class: 'kv' }, h('span', null, label), h('b', { class: cls }, value));
}

/**
 * Shows the figures the profile has already loaded, so opening it sends no request. The win rate
 * row is dropped when the rate is null; the counts stay even at 0.
 */
function monthSheet(d: Stats['d30']): void {
  sheet(
    h(
      'div',
      { class: 'set-sheet' },
      h('h3', null, 'Últimos 30 días'),
      kv('Apuestas resueltas', num(d.settled)),
      kv('Total apostado', money(d.stake)),
      kv('Total pagado', money(d.payout)),
      kv('Resultado neto', signedMoney(d.profit)),
      kv('Ganadas', num(d.won), 'tx-ok'),
      kv('Perdidas', num(d.lost), 'tx-bad'),
      kv('Anuladas', num(d.void)),
      d.win_rate !== null && kv('Acierto', `${num(d.win_rate)}%`),
    ),
  );
}

function themeSheet(): void {
  // The account's own theme comes first, then the one now on the page. `||` lets an empty `theme`
  // fall through as well.
  const current = S.user?.theme || document.documentElement.dataset.theme || 'noche';
  const buttons = THEMES.map((t) => {
    const dot = h('span', { class: 'th-dot' });
    dot.style.background = t.swatch;
    return h(
      'button',
      {
        class: t.key === current ? 'th-b on' : 'th-b',
        type: 'button',
        'aria-pressed': String(t.key === current),
        // Everything on the device happens before the request is sent, so the tap takes effect
        // without waiting for the network.
        onclick: () => {
          applyTheme(t.key);
          // Keeps the signed-in user in step, so reopening the sheet marks the theme just picked
          // and not the earlier one.
          if (S.user) S.user.theme = t.key;
          for (const b of buttons) {
            // `buttons` is built from `THEMES` in the same order, so a theme's index is also its
            // button's. The array is complete by the time a click can run this.
            const on = b === buttons[THEMES.indexOf(t)];
            b.classList.toggle('on', on);
            b.setAttribute('aria-pressed', String(on));
          }
          // The device keeps the theme even when saving it fails; the next start applies the server's.
          api('/api/me', { method: 'PATCH', body: { theme: t.key } }).catch(() => {});
        },
      },
      dot,
      t.label,
    );
  });
  sheet(h('div', { class: 'set-sheet' }, h('h3', null, 'Tema'), h('div', { class: 'th-grid' }, buttons)));
}

/**
 * Edits drafts: `on`, `ask` and the amount field live in this sheet, and `save` copies them to
 * `prefs` together. Closing the sheet without saving discards them.
 */
function quickBetSheet(repaint: () => void): void {
  let on = prefs.qbOn;
  let ask = prefs.qbConfirm;
  const amount = h('input', { type: 'number', inputmode: 'numeric', min: 1, value: String(prefs.qbStake) });
  const save = (): void => {
    // Cents are cut, not rounded: 10.9 is saved as 10, and 9.9 becomes 9 and fails a minimum of
    // 10.
    const v = Math.floor(Number(amount.value));
    // A missing or 0 minimum becomes 1, so a stake of 0 can never be stored.
    const min = S.cfg.min_stake || 1;
    // The finite check is needed because `NaN < min` is false, which would let an unreadable
    // amount through.
    if (amount.value.trim() === '' || !Number.isFinite(v) || v < min) {
      toast(`Monto mínimo ${min} CUP`, 'err');
      return;
    }
    // A missing or 0 maximum means no upper limit. The limit itself is allowed: with 5000, 5000
    // passes and 5001 is refused.
    if (S.cfg.max_stake && v > S.cfg.max_stake) {
      toast(`Monto máximo ${S.cfg.max_stake} CUP`, 'err');
      return;
    }
    // Written after both checks, so a refused amount leaves the switches unsaved too.
    prefs.qbOn = on;
    prefs.qbConfirm = ask;
    prefs.qbStake = v;
    toast('Guardado', 'ok');
    closeSheet();
    repaint();
  };
  sheet(
    h(
      'div',
      { class: 'set-sheet' },
      h('h3', null, 'Apuesta rápida'),
      h('p', { class: 'set-note' }, 'Toca una cuota y apuesta un monto fijo sin abrir el boleto.'),
      switchRow('Activar apuesta rápida', 'Un toque en la cuota = apuesta', on, (v) => {
        on = v;
      }),
      switchRow('Pedir confirmación', 'Recomendado: muestra un resumen antes de apostar', ask, (v) => {
        ask = v;
      }),
      field('Monto fijo (CUP)', amount),
      h(
        'div',
        { class: 'chips set-chips' },
        QUICK_CHIPS.map((c) =>
          h(
            'button',
            {
              class: 'chip',
              type: 'button',
              // Fills the field without saving; the amount still goes through the checks in
              // `save`.
              onclick: () => {
                amount.value = String(c);
              },
            },
            c,
          ),
        ),
      ),
      h('button', { class: 'btn btn-pri btn-block', type: 'button', onclick: save }, 'Guardar'),
    ),
  );
}

/**
 * Has no save button: unlike the quick-bet sheet, a tap on a segment writes the preference at
 * once, and closing the sheet undoes nothing.
 */
function betPrefsSheet(): void {
  sheet(
    h(
      'div',
      { class: 'set-sheet' },
      h('h3', null, 'Preferencias de apuesta'),
      h(
        'div',
        { class: 'field' },
        h('div', { class: 'lbl' }, 'Si cambia la cuota'),
        segments(
          ACCEPT.map((a) => ({ key: a.value, label: a.label })),
          prefs.accept,
          (key) => {
            // Looking the key up in `ACCEPT` turns a plain string back into one of its values; an
            // unknown key ends as 'better'.
            prefs.accept = ACCEPT.find((a) => a.value === key)?.value ?? 'better';
          },
        ),
        h(
          'div',
          { class: 'set-note' },
          h('div', null, h('b', null, 'Si sube'), ': apuesta solo si la cuota mejora o se mantiene.'),
          h('div', null, h('b', null, 'Cualquiera'), ': acepta cualquier cambio.'),
          h('div', null, h('b', null, 'Preguntar'), ': rechaza y te muestra la nueva cuota.'),
        ),
      ),
      h(
        'div',
        { class: 'field' },
        h('div', { class: 'lbl' }, 'Modo del boleto con varias selecciones'),
        segments(
          [
            { key: 'combo', label: 'Combinada' },
            { key: 'single', label: 'Simples' },
          ],
          prefs.mode,
          (key) => {
            // Any key other than 'single' is stored as 'combo', so the preference always holds one
            // of the two modes.
            prefs.mode = key === 'single' ? 'single' : 'combo';
          },
        ),
      ),
    ),
  );
}

/** Runs a request from a sheet's button, disabled while it runs; failures show the server's message. */
async function send(button: HTMLButtonElement, request: () => Promise<void>): Promise<void> {
  // Blocks a second click while the first request is still running, which would send the change
  // twice.
  button.disabled = true;
  try {
    await request();
  } catch (err) {
    // A rejected request skips the rest of the callback, including `closeSheet`, so the sheet
    // stays open with what was typed.
    toast(errorText(err), 'err');
  } finally {
    // Runs after success and failure alike; after a failure it is what makes a retry possible.
    button.disabled = false;
  }
}

/**
 * Edits name and phone, starting from `S.user` as it is when the sheet opens. The repaint is
 * needed because the profile card shows the name.
 */
function dataSheet(repaint: () => void): void {
  const name = h('input', { type: 'text', autocomplete: 'name', value: S.user?.name ?? '' });
  const phone = h('input', { type: 'tel', autocomplete: 'tel', value: S.user?.phone ?? '' });
  const button = h('button', { class: 'btn btn-pri btn-block', type: 'button' }, 'Guardar');
  button.addEventListener('click', () =>
    send(button, async () => {
      const answer = await api<{ user: User }>('/api/me', {
        method: 'PATCH',
        body: { name: name.value, phone: phone.value },
      });
      // Takes the user from the server's answer, not from the fields, and must come before
      // `repaint`, which reads `S.user`.
      S.user = answer.user;
      toast('Guardado', 'ok');
      closeSheet();
      repaint();
    }),
  );
  sheet(
    h(
      'div',
      { class: 'set-sheet' },
      h('h3', null, 'Mis datos'),
      field('Nombre', name),
      field('Teléfono', phone),
      button,
    ),
  );
}

/**
 * Sends both passwords as typed and compares nothing here; a refusal reaches the player as a toast
 * through `send`. It takes no `repaint`, since the profile shows nothing that changes with the
 * password.
 */
function passwordSheet(): void {
  const old = h('input', { type: 'password', autocomplete: 'current-password' });
  const next = h('input', { type: 'password', autocomplete: 'new-password' });
  const button = h('button', { class: 'btn btn-pri btn-block', type: 'button' }, 'Cambiar');
  button.addEventListener('click', () =>
    send(button, async () => {
      await api('/api/me/password', { method: 'POST', body: { old: old.value, new: next.value } });
      toast('Contraseña actualizada', 'ok');
      closeSheet();
    }),
  );
  sheet(
    h(
      'div',
      { class: 'set-sheet' },
      h('h3', null, 'Cambiar contraseña'),
      field('Actual', old),
      field('Nueva', next),
      button,
    ),
  );
}

/**
 * Opens the other sheets. `repaint` is handed on to those that accept it, so the profile behind
 * them can be redrawn after a change. The quick-bet subtitle is read from `prefs` when the menu
 * opens, for example "Activada · 100 CUP" for a stake of 100.
 */
function settingsMenu(repaint: () => void): void {
  // `open` is called without arguments, so the click event never lands in a sheet function's
  // parameters. A null `sub` leaves the second line out.
  const item = (title: string, sub: string | null, open: () => unknown): HTMLElement =>
    h(
      'button',
      { class: 'set-row set-act', type: 'button', onclick: () => void open() },
      h('span', { class: 'set-txt' }, h('b', null, title), sub !== null && h('small', null, sub)),
      I.chev(),
    );
  sheet(
    h(
      'div',
      { class: 'set-sheet' },
      h('h3', null, 'Ajustes'),
      item('Tema de la aplicación', 'Elige tus colores', themeSheet),
      item('Apuesta rápida', prefs.qbOn ? `Activada · ${money(prefs.qbStake)}` : 'Apuesta con un toque', () =>
        quickBetSheet(repaint),
      ),
      item('Preferencias de apuesta', 'Si cambia la cuota, modo del boleto', betPrefsSheet),
      item('Cuotas y animaciones', 'Formato decimal, fraccionaria o americana', () =>
        appearanceSheet(repaint),
      ),
      item('Seguridad', 'PIN, huella y pantalla privada', () => securitySheet(repaint)),
      item('Avisos del teléfono', 'Apuestas ganadas y depósitos', alertsSheet),
      item('Cambiar contraseña', null, passwordSheet),
    ),
  );
}

/** Asks first; the server is told, but the device signs out even when it cannot be reached. */
export async function signOut(): Promise<void> {
  // A "no" ends here, before any request is sent or state is touched.
  if (!confirm('¿Cerrar sesión?')) return;
  // The request takes the token with it before it is forgotten below.
  const told = api('/api/auth/logout', { method: 'POST' }).catch(() => {});
  // The device does not wait for the answer: the token goes first, so listeners of `qv:logout` and
  // the login route already run without it.
  setToken(null);
  document.dispatchEvent(new Event('qv:logout'));
  location.hash = '#/login';
  // Cannot reject, as the failure was swallowed above. Waiting here just lets a caller know when
  // the request has finished.
  await told;
}

/**
 * Rebuilds the whole screen in `el` from `S` and `stats`, so it can be called again after any
 * change. Null `stats` drops the figures, the 30-day row and the favourites badge, and the rest is
 * drawn as usual.
 */
function paint(el: HTMLElement, stats: Stats | null, repaint: () => void): void {
  // The cast holds because `repaint` returns early when there is no user; another caller would
  // have to check that first.
  const user = S.user as User;
  const shown = user.name || user.username;
  const support = S.cfg.support;
  mount(
    el,
    h(
      'button',
      { class: 'acc-card', type: 'button', onclick: () => dataSheet(repaint) },
      h('span', { class: 'acc-av', 'aria-hidden': 'true' }, shown.charAt(0).toUpperCase()),
      h(
        'span',
        { class: 'acc-who' },
        h('b', { class: 'acc-name' }, shown),
        h('small', null, `@${user.username}`),
      ),
      I.chev(),
    ),
    stats && [
      h(
        'div',
        { class: 'acc-stats' },
        figure(stats.all.settled, 'Resueltas'),
        figure(stats.all.win_rate, 'De acierto', '%'),
        figure(stats.open, 'En juego'),
      ),
      h(
        'button',
        { class: 'acc-row acc-30', type: 'button', onclick: () => monthSheet(stats.d30) },
        h('span', { class: 'acc-ic' }, ic('chart-line')),
        h(
          'span',
          { class: 'acc-txt' },
          h('b', null, 'Últimos 30 días'),
          h('small', null, 'Resultado neto ', signedMoney(stats.d30.profit)),
        ),
        I.chev(),
      ),
    ],
    h('h4', { class: 'grp-h' }, 'Actividad'),
    row({
      icon: 'gift-outline',
      title: 'Promociones y bonos',
      sub: user.bonus > 0 ? `Bono activo ${money(user.bonus)}` : 'Bienvenida e invita a tus amigos',
      count: user.bonus > 0 ? 1 : null,
      href: '#/promos',
    }),
    row({ icon: 'receipt-text-outline', title: 'Mis apuestas', href: '#/bets' }),
    row({
      icon: 'wallet-outline',
      title: 'Billetera y movimientos',
      sub: `Saldo ${money(user.balance)}`,
      href: '#/wallet',
    }),
    row({
      icon: 'star-outline',
      title: 'Favoritos',
      count: stats ? stats.favorites : null,
      href: `#/sport/${encodeURIComponent(S.sport)}?cat=fav&mode=pre`,
    }),
    h('h4', { class: 'grp-h' }, 'Cuenta'),
    row({
      icon: 'cog-outline',
      title: 'Ajustes',
      sub: 'Tema, cuotas, seguridad y avisos',
      // Passes `repaint` down, because the sheets behind the menu cannot reach this screen
      // otherwise.
      onclick: () => settingsMenu(repaint),
    }),
    row({
      icon: 'lifebuoy',
      title: 'Centro de ayuda',
      sub: 'Preguntas frecuentes, reglas y términos',
      href: '#/help',
    }),
    row({
      icon: 'help-circle-outline',
      title: 'Soporte',
      sub: support ?? '',
      // Without a configured contact the toast reads "Contacto: —" and the row has no second line.
      onclick: () => toast(`Contacto: ${support ?? '—'}`),
    }),
    row({
      icon: 'arrow-down-circle-outline',
      title: 'Buscar actualizaciones',
      sub: `Versión ${version()}`,
      onclick: manualCheck,
      cls: 'acc-upd',
    }),
    user.role === 'admin' &&
      row({ icon: 'shield-crown-outline', title: 'Panel de administración', href: '#/admin' }),
    h(
      'button',
      { class: 'btn btn-block acc-out', type: 'button', onclick: () => void signOut() },
      ic('logout'),
      'Cerrar sesión',
    ),
    h('p', { class: 'acc-foot' }, `Quorvel v${version()} · `, h('b', { class: 'tx-ok' }, '⚡ OTA Activa')),
  );
}

/** The installed package's version in the update row, once the phone has told it. */
function showPackage(el: HTMLElement, app: Installed): void {
  // Finds the row by the `acc-upd` class that `paint` gives it, so it has to run after a paint.
  // Each paint writes the plain web version back, which is why `repaint` calls this again.
  const small = el.querySelector('.acc-upd small');
  if (small) small.textContent = `App ${app.name} (${app.code}) · web ${version()}`;
}

/**
 * Loads the figures, paints once, then lets the package version arrive later. The promise resolves
 * after that first paint with a cleanup function, which the caller must run when the screen is
 * left.
 */
export async function accountView(el: HTMLElement): Promise<() => void> {
  let alive = true;
  let stats: Stats | null = null;
  let app: Installed | null = null;
  // Sheets keep this function and may call it late, after the screen was left or the player signed
  // out; both cases end in the first check.
  const repaint = (): void => {
    if (!alive || !S.user) return;
    paint(el, stats, repaint);
    if (app) showPackage(el, app);
  };
  // Awaited before the first paint, so the figures are there from the start; a failure leaves
  // `stats` null and the screen is still drawn.
  try {
    const answer = await api<Stats>('/api/me/stats');
    // A reply without its two groups of figures counts as none, like a failed request.
    if (typeof answer.all === 'object' && answer.all && typeof answer.d30 === 'object' && answer.d30)
      stats = answer;
  } catch {}
  repaint();
  // Not awaited, so a slow phone does not hold the screen up. The answer is kept in `app` for
  // later repaints, and written at once just while the screen is still shown.
  void nativeInfo().then((info) => {
    app = info;
    if (alive && info) showPackage(el, info);
  });
  // Stops later repaints and the package update from writing into an element that may by then show
  // another screen.
  return () => {
    alive = false;
  };
}
