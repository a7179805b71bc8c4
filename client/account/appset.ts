/**
 * The three sheets of the device settings, opened from the profile's settings menu.
 *
 * - `switchRow(title, sub, on, action)`, `segments(items, current, pick)`: the sheets' controls.
 * - `appearanceSheet()`, `securitySheet()`, `alertsSheet()`: "Cuotas y animaciones", "Seguridad" and
 *   "Avisos del teléfono". A change of odds format raises `qv:reroute`, so every price redraws.
 *
 * The settings themselves (`motionPref`, `applyMotion`, `securePref`, `applySecure`, `notifPref`)
 * live in device.ts.
 */
import { h, mount, type Child } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { closeSheet, ic, odd, oddFmt, setOddFmt, sheet, toast } from '../core/ui.ts';
import {
  bioAuth,
  bioAvailable,
  isNative,
  nativeHas,
  notifAsk,
  notifSettings,
  notifState,
  notifyLocal,
} from '../native/native.ts';
import { applyMotion, applySecure, motionPref, notifPref, securePref, storeFlag } from './device.ts';
import { bioOn, checkPin, clearLock, createPin, lockOn, savePin, setBio } from './lock.ts';
import './account.css';
import '../core/icons-more.ts';

/**
 * Shown under each format's label, so the choices can be compared on one price. A decimal price of
 * 2.5 equals 3/2 in fractional odds and +150 in American odds.
 */
const SAMPLE_PRICE = 2.5;
/**
 * Delay in milliseconds between asking for notification permission and reading the permission
 * again in `activar`.
 */
const ACTIVAR_WAIT_MS = 600;
/**
 * The keys are what `odd` and `setOddFmt` receive, and they are compared with `oddFmt()` to mark
 * the current choice. The labels serve both the buttons and the confirming toast.
 */
const ODD_FORMATS = [
  { key: 'dec', label: 'Decimal' },
  { key: 'frac', label: 'Fraccionaria' },
  { key: 'us', label: 'Americana' },
] as const;

/**
 * A titled on/off row. The switch flips on screen at once; an action answering false (a refused
 * confirmation) puts it back.
 */
export function switchRow(
  title: string,
  sub: string,
  on: boolean,
  action: (on: boolean) => unknown,
): HTMLElement {
  // The closure holds the switch's state and `aria-checked` is written from it, so change `state`
  // first and then call `show`.
  let state = on;
  const sw = h('button', {
    class: 'sw',
    type: 'button',
    role: 'switch',
    'aria-checked': String(state),
    'aria-label': title,
  });
  const show = (): void => sw.setAttribute('aria-checked', String(state));
  sw.addEventListener('click', () => {
    state = !state;
    show();
    haptic('light');
    // Promise.resolve lets the action be synchronous or asynchronous. The comparison is strict, so
    // an action that returns nothing counts as accepted, and just an explicit false flips the
    // switch back.
    void Promise.resolve(action(state)).then((answer) => {
      if (answer === false) {
        state = !state;
        show();
      }
    });
  });
  return h(
    'div',
    { class: 'set-row' },
    h('div', { class: 'set-txt' }, h('b', null, title), h('small', null, sub)),
    sw,
  );
}

/**
 * The `key` is compared with the current choice and handed to `pick`, so it has to be unique
 * within a row. `small` is left out when undefined.
 */
export interface Segment {
  key: string;
  label: string;
  small?: Child;
}

/** One row of mutually exclusive choices; a tap moves the mark and hands the key over. */
export function segments(
  items: readonly Segment[],
  current: string,
  pick: (key: string) => void,
): HTMLElement {
  const row = h('div', { class: 'seg', role: 'group' });
  // The click handlers refer to `buttons` while it is still being built. That works because they
  // run on a later tap, when the array is complete.
  const buttons = items.map((item) =>
    h(
      'button',
      {
        class: item.key === current ? 'seg-b on' : 'seg-b',
        type: 'button',
        'aria-pressed': String(item.key === current),
        onclick: () => {
          for (const b of buttons) {
            // Buttons and items share the same order, so the item's index finds its button.
            // Tapping the second of three gives index 1: `buttons[1]` gains the mark and the other
            // two lose it.
            const on = b === buttons[items.indexOf(item)];
            b.classList.toggle('on', on);
            b.setAttribute('aria-pressed', String(on));
          }
          // Runs after the marks have moved, and also when the tapped segment was already the
          // current one, so `pick` must tolerate an unchanged key.
          pick(item.key);
        },
      },
      h('span', null, item.label),
      item.small !== undefined && h('small', null, item.small),
    ),
  );
  mount(row, buttons);
  return row;
}

export function appearanceSheet(_repaint?: () => void): void {
  sheet(
    h(
      'div',
      { class: 'set-sheet' },
      h('h3', null, 'Cuotas y animaciones'),
      h(
        'div',
        { class: 'field' },
        h('div', { class: 'lbl' }, 'Formato de cuotas'),
        segments(
          ODD_FORMATS.map((f) => ({ key: f.key, label: f.label, small: odd(SAMPLE_PRICE, f.key) })),
          oddFmt(),
          (key) => {
            // The format has to be set before `qv:reroute` goes out below, otherwise the redraw
            // would start with the old one.
            setOddFmt(key);
            haptic('light');
            toast(`Formato: ${ODD_FORMATS.find((f) => f.key === key)?.label ?? ''}`, 'ok');
            document.dispatchEvent(new Event('qv:reroute'));
          },
        ),
      ),
      h('p', { class: 'set-note' }, 'Solo cambia cómo se ven las cuotas. Tus ganancias se calculan igual.'),
      switchRow(
        'Reducir animaciones',
        'Sin confeti ni movimientos, solo cambios simples',
        motionPref(),
        (on) => {
          // `applyMotion` takes no argument, so the new value is stored before it is called. The
          // action returns nothing, so the switch stays where the user put it.
          storeFlag('qv_rm', on);
          applyMotion();
        },
      ),
    ),
  );
}

/**
 * The whole row is one button. A null `sub` drops the second line, and the handler's result is
 * discarded, so async handlers can be passed directly.
 */
function actionRow(icon: string, title: string, sub: string | null, onclick: () => unknown): HTMLElement {
  return h(
    'button',
    { class: 'set-row set-act', type: 'button', onclick: () => void onclick() },
    ic(icon),
    h('div', { class: 'set-txt' }, h('b', null, title), sub !== null && h('small', null, sub)),
    ic('chevron-right', 18),
  );
}

/** The security sheet's content; rebuilt in place after every change, the sheet stays open. */
async function securityContent(body: HTMLElement): Promise<void> {
  const rebuild = (): Promise<void> => securityContent(body);
  const on = lockOn();
  // The checks short-circuit: the phone is asked about biometrics just when a PIN exists and the
  // app runs natively. Without a PIN there is no fingerprint row, since the fingerprint stands in
  // for the PIN.
  const bioUsable = on && isNative() && (await bioAvailable());
  mount(
    body,
    h('h3', null, 'Seguridad'),
    actionRow(
      'shield-lock-outline',
      on ? 'Cambiar PIN' : 'Crear PIN de bloqueo',
      on ? 'Se pide al abrir la app y al retirar' : 'Protege tu cuenta si otra persona toma tu teléfono',
      async () => {
        // The lock is read again at the moment of the tap. An existing PIN must be confirmed
        // before it can be replaced, while creating the first one needs no check.
        if (lockOn() && !(await checkPin('Cambiar PIN'))) return;
        const pin = await createPin();
        // False means no new PIN was chosen. Leaving here keeps the previous lock as it was.
        if (pin === false) return;
        savePin(pin);
        toast('PIN guardado', 'ok');
        // Rebuilding reads the lock again, so after a first PIN the row becomes "Cambiar PIN" and
        // the rows that depend on a lock can appear.
        await rebuild();
      },
    ),
    on &&
      actionRow('lock-outline', 'Quitar PIN', null, async () => {
        // A failed or abandoned check ends here, before the lock is touched.
        if (!(await checkPin('Quitar PIN'))) return;
        clearLock();
        toast('PIN quitado');
        await rebuild();
      }),
    bioUsable &&
      switchRow('Desbloquear con huella', 'Usa la huella o el rostro del teléfono', bioOn(), async (want) => {
        // Turning the fingerprint on needs a successful biometric prompt; returning false makes
        // `switchRow` undo the flip. Turning it off skips the prompt.
        if (want && !(await bioAuth('Activar huella'))) return false;
        setBio(want);
        return true;
      }),
    isNative() &&
      nativeHas('secure') &&
      switchRow(
        'Ocultar en recientes y capturas',
        'La pantalla sale en negro al cambiar de app y no se puede capturar',
        securePref(),
        (want) => {
          storeFlag('qv_secure', want);
          applySecure();
        },
      ),
    h(
      'p',
      { class: 'set-note' },
      'El PIN se guarda solo en este teléfono. Si lo olvidas, cierras sesión y entras con tu contraseña.',
    ),
  );
}

export async function securitySheet(_repaint?: () => void): Promise<void> {
  const body = h('div', { class: 'set-sheet' });
  // The content is awaited before the sheet opens, because the biometric query may take a moment
  // and the user would otherwise see an empty sheet.
  await securityContent(body);
  sheet(body);
}

export async function alertsSheet(): Promise<void> {
  // Outside the native app, or in one lacking the notifications feature, the sheet just explains
  // where alerts are available and no permission is requested.
  if (!isNative() || !nativeHas('notifications')) {
    sheet(
      h(
        'div',
        { class: 'set-sheet' },
        h('h3', null, 'Avisos del teléfono'),
        h(
          'p',
          null,
          'Disponible en la app de Android. Instala o actualiza el APK de Quorvel para recibir avisos cuando se liquide una apuesta o se acredite un depósito.',
        ),
      ),
    );
    return;
  }
  // Read once per opening; it decides whether the warning card with "Activar" is drawn.
  const allowed = await notifState();
  const activar = async (): Promise<void> => {
    await notifAsk();
    setTimeout(() => {
      void notifState().then(async (ok) => {
        // If permission is still off after the request and the wait, the user is taken to the
        // notification settings instead.
        if (!ok) await notifSettings();
        // Closes in both cases: the warning was drawn from the permission read at opening and
        // would not update by itself.
        closeSheet();
      });
    }, ACTIVAR_WAIT_MS);
  };
  // Asks for permission first, then lets the result of `notifyLocal` choose between the success
  // and the error toast.
  const test = async (): Promise<void> => {
    await notifAsk();
    const shown = await notifyLocal('bets', 'Quorvel', 'Así se verán tus avisos 🎉', 'quorvel://apuestas');
    toast(shown ? 'Aviso enviado' : 'No se pudo enviar', shown ? 'ok' : 'err');
  };
  // One key names both the preference read and the flag written: "bets" is read through
  // `notifPref('bets')` and stored as `qv_nt_bets`.
  const channel = (key: string, title: string, sub: string): HTMLElement =>
    switchRow(title, sub, notifPref(key), (on) => storeFlag(`qv_nt_${key}`, on));
  sheet(
    h(
      'div',
      { class: 'set-sheet' },
      h('h3', null, 'Avisos del teléfono'),
      h(
        'p',
        { class: 'set-note' },
        'Te avisamos en la barra de notificaciones cuando la app está en segundo plano.',
      ),
      !allowed &&
        h(
          'div',
          { class: 'card set-warn' },
          'Los avisos están desactivados en Android. ',
          h('button', { class: 'set-link', type: 'button', onclick: () => void activar() }, 'Activar'),
        ),
      channel('bets', 'Apuestas ganadas', 'Cuando se liquida una apuesta tuya'),
      channel('money', 'Depósitos y retiros', 'Cuando se acredita o se paga'),
      h(
        'button',
        { class: 'btn btn-block', type: 'button', onclick: () => void test() },
        'Enviar aviso de prueba',
      ),
      h(
        'p',
        { class: 'set-note' },
        'Si Android cierra la app para ahorrar batería, los avisos llegan al volver a abrirla.',
      ),
    ),
  );
}
