/**
 * The device lock: a four-digit PIN kept only as a hash on the phone, with the fingerprint or face
 * sensor as a shortcut.
 *
 * - `PIN_LEN`, `hashPin(pin)` (through `cyrb53`): the PIN's length and its stored form.
 * - `lockOn`, `bioOn`, `setBio`, `savePin`, `clearLock`: the stored settings.
 * - `pad(options)`: the full-screen keypad; its `check` answers each four-digit entry.
 * - `unlock()`, `confirmSensitive(title)`, `createPin()`, `checkPin(title)`: the four uses of the pad.
 * - `initLock()`: the lock at start and after more than 30 s in the background.
 */
import { S, lsDel, lsGet, lsSet, setToken } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { I, ic, toast } from '../core/ui.ts';
import { bioAuth, bioAvailable } from '../native/native.ts';
import { hashPin } from './pin-hash.ts';
import './lock.css';
import '../core/icons-more.ts';

export { cyrb53, hashPin } from './pin-hash.ts';

export const PIN_LEN = 4;
const MAX_TRIES = 5;
const LOCK_AFTER_MS = 30_000;
const CHECK_DELAY_MS = 90;
const SHAKE_MS = 350;
const REFILL_MS = 260;
const FADE_OUT_MS = 220;
const BIO_DELAY_MS = 350;
const PIN_KEY = 'qv_pin';
const BIO_KEY = 'qv_bio';
/** A stored hash is base-36 text of a 53-bit number: at most 11 digits. Anything else is junk. */
const HASH_FORM = /^[0-9a-z]{1,11}$/;
const DIGITS = /^\d+$/;
const FORGOT_TEXT =
  'Para recuperar el acceso debes cerrar sesión y entrar de nuevo con tu contraseña. ¿Continuar?';

/** What a check may answer for one entry; see `pad`. */
export type PadAnswer =
  | boolean
  | null
  | undefined
  | { done: unknown }
  | { fail: true }
  | { next: { title: string; sub: string } }
  | { msg: string };

export interface PadOptions {
  title: string;
  sub?: string;
  check: (digits: string) => PadAnswer | Promise<PadAnswer>;
  cancellable?: boolean;
  bio?: boolean;
  forgot?: boolean;
}

/** Closes the pad on screen with false; set while a pad is up, for as long as it is. */
let closeCurrent: (() => void) | null = null;
/** Whether the unlock pad is up, so a second unlock does not stack on it. */
let unlocking = false;
/** When the page was last hidden (0 when not), for the background rule; for the page's life. */
let hiddenAt = 0;
/** Whether `initLock` has wired its listeners. */
let wired = false;

/** The stored hash, or empty when none or not of the hash's form (junk never locks the player out). */
function storedHash(): string {
  const value = lsGet(PIN_KEY, '');
  return HASH_FORM.test(value) ? value : '';
}

function pinRight(pin: string): boolean {
  const stored = storedHash();
  return stored !== '' && hashPin(pin) === stored;
}

export function lockOn(): boolean {
  return storedHash() !== '';
}

export function bioOn(): boolean {
  return lsGet(BIO_KEY) === '1';
}

export function setBio(on: boolean): void {
  lsSet(BIO_KEY, on ? '1' : '0');
}

export function savePin(pin: string): void {
  lsSet(PIN_KEY, hashPin(pin));
}

export function clearLock(): void {
  lsDel(PIN_KEY);
  lsDel(BIO_KEY);
}

/** Ends the sign-in from the lock: the PIN goes too, and the player lands on the sign-in screen. */
function lockSignOut(): void {
  clearLock();
  setToken(null);
  document.dispatchEvent(new Event('qv:logout'));
  location.hash = '#/login';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Shows the keypad and resolves once: true or a `done` value when accepted, false when closed,
 * refused for good or replaced by another pad. The check runs on every fourth digit.
 */
export function pad<T = true>(options: PadOptions): Promise<T | boolean> {
  closeCurrent?.();
  const { check, cancellable = false, bio = false, forgot = false } = options;
  let digits = '';
  let busy = false;
  let finished = false;
  let resolve: (value: T | boolean) => void = () => {};
  const result = new Promise<T | boolean>((r) => (resolve = r));

  const titleEl = h('div', { class: 'pad-t', id: 'pad-t' }, options.title);
  const subEl = h('div', { class: 'pad-s', 'aria-live': 'polite' }, options.sub ?? '');
  const dots = h('div', { class: 'pad-dots', 'aria-hidden': 'true' });
  const refill = (): void => {
    mount(
      dots,
      Array.from({ length: PIN_LEN }, (_, i) =>
        h('span', { class: i < digits.length ? 'pad-dot on' : 'pad-dot' }),
      ),
    );
  };

  const finish = (value: T | boolean): void => {
    if (finished) return;
    finished = true;
    if (closeCurrent === close) closeCurrent = null;
    document.removeEventListener('keydown', onKey);
    layer.classList.remove('in');
    layer.classList.add('out');
    setTimeout(() => layer.remove(), FADE_OUT_MS);
    resolve(value);
  };
  const close = (): void => finish(false);

  const wrong = (msg?: string): void => {
    haptic('error');
    if (msg !== undefined) subEl.textContent = msg;
    digits = '';
    dots.classList.remove('shake');
    void dots.offsetWidth; // restarts the shake when two wrong entries follow each other
    dots.classList.add('shake');
    setTimeout(() => dots.classList.remove('shake'), SHAKE_MS);
    setTimeout(() => {
      if (!finished && digits === '') refill();
    }, REFILL_MS);
  };

  const runCheck = async (): Promise<void> => {
    if (finished) return;
    busy = true;
    let answer: PadAnswer;
    try {
      answer = await check(digits);
    } catch {
      answer = false;
    }
    busy = false;
    if (finished) return;
    if (answer === true) {
      haptic('success');
      finish(true);
    } else if (isRecord(answer) && 'done' in answer) {
      haptic('success');
      finish(answer.done as T);
    } else if (isRecord(answer) && 'fail' in answer && answer.fail) {
      wrong();
      finish(false);
    } else if (isRecord(answer) && 'next' in answer) {
      digits = '';
      titleEl.textContent = answer.next.title;
      subEl.textContent = answer.next.sub;
      refill();
    } else if (isRecord(answer) && 'msg' in answer) {
      wrong(answer.msg);
    } else {
      wrong();
    }
  };

  const press = (digit: string): void => {
    if (busy || finished || digits.length >= PIN_LEN) return;
    haptic('light');
    digits += digit;
    refill();
    if (digits.length === PIN_LEN) setTimeout(() => void runCheck(), CHECK_DELAY_MS);
  };
  const erase = (): void => {
    if (busy || finished || digits === '') return;
    digits = digits.slice(0, -1);
    refill();
    haptic('light');
  };
  const tryBio = (): void => {
    if (finished) return;
    void bioAuth('Desbloquear Quorvel').then((ok) => {
      if (ok && !finished) {
        haptic('success');
        finish(true);
      }
    });
  };
  const onForgot = (): void => {
    if (finished || !confirm(FORGOT_TEXT)) return;
    lockSignOut();
    finish(false);
  };
  // A keyboard works too, for the same app in a desktop browser.
  const onKey = (event: KeyboardEvent): void => {
    if (DIGITS.test(event.key) && event.key.length === 1) press(event.key);
    else if (event.key === 'Backspace') erase();
    else if (event.key === 'Escape' && cancellable) close();
    else return;
    event.preventDefault();
  };

  const key = (digit: string): HTMLElement =>
    h('button', { class: 'pad-k', type: 'button', onclick: () => press(digit) }, digit);
  const layer = h(
    'div',
    { class: 'pad', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'pad-t' },
    cancellable &&
      h('button', { class: 'pad-x', type: 'button', 'aria-label': 'Cerrar', onclick: close }, I.x()),
    h('div', { class: 'pad-tile' }, ic('shield-lock-outline', 34)),
    titleEl,
    subEl,
    dots,
    h(
      'div',
      { class: 'pad-keys' },
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(key),
      h(
        'button',
        {
          class: bio ? 'pad-k pad-bio' : 'pad-k pad-bio off',
          type: 'button',
          'aria-label': 'Huella',
          disabled: !bio,
          'aria-hidden': bio ? null : 'true',
          onclick: tryBio,
        },
        bio && ic('fingerprint', 28),
      ),
      key('0'),
      h(
        'button',
        { class: 'pad-k', type: 'button', 'aria-label': 'Borrar', onclick: erase },
        ic('backspace-outline', 26),
      ),
    ),
    forgot && h('button', { class: 'pad-forgot', type: 'button', onclick: onForgot }, '¿Olvidaste tu PIN?'),
  );
  refill();
  closeCurrent = close;
  document.addEventListener('keydown', onKey);
  document.body.appendChild(layer);
  requestAnimationFrame(() => {
    if (!finished) layer.classList.add('in');
  });
  if (bio) setTimeout(tryBio, BIO_DELAY_MS);
  return result;
}

/** A check that accepts the current PIN and answers `wrongAnswer(n)` for the n-th wrong entry. */
function pinCheck(wrongAnswer: (n: number) => PadAnswer): (digits: string) => PadAnswer {
  let wrongs = 0;
  return (digits) => (pinRight(digits) ? true : wrongAnswer(++wrongs));
}

/** Asks for the PIN over the whole app; false when the player lost the sign-in on the way. */
export async function unlock(): Promise<boolean> {
  if (unlocking || !lockOn() || !S.token) return true;
  unlocking = true;
  try {
    const bio = bioOn() && (await bioAvailable());
    const ok = await pad({
      title: 'Ingresa tu PIN',
      sub: 'Quorvel está bloqueada',
      forgot: true,
      bio,
      check: pinCheck((n) =>
        n >= MAX_TRIES ? { fail: true } : { msg: `PIN incorrecto · quedan ${MAX_TRIES - n}` },
      ),
    });
    if (ok !== true && lockOn() && S.token) {
      lockSignOut();
      toast('Demasiados intentos. Inicia sesión de nuevo.', 'err');
    }
    return ok === true;
  } finally {
    unlocking = false;
  }
}

/** Asks who is there before a sensitive action; true to go on. Never signs anybody out. */
export async function confirmSensitive(title = 'Confirma tu identidad'): Promise<boolean> {
  if (!lockOn()) return true;
  if (bioOn() && (await bioAvailable()) && (await bioAuth(title))) return true;
  const ok = await pad({
    title,
    sub: 'Ingresa tu PIN',
    cancellable: true,
    check: pinCheck((n) => (n >= MAX_TRIES ? { fail: true } : { msg: 'PIN incorrecto' })),
  });
  return ok === true;
}

/** Asks for a new PIN twice; the PIN once both entries agree, false when the pad was closed. */
export async function createPin(): Promise<string | false> {
  let first = '';
  const pin = await pad<string>({
    title: 'Crea tu PIN',
    sub: '4 números',
    cancellable: true,
    check: (digits) => {
      if (!first) {
        first = digits;
        return { next: { title: 'Repite el PIN', sub: 'Para confirmar' } };
      }
      if (digits === first) return { done: digits };
      first = '';
      return { next: { title: 'No coinciden', sub: 'Crea tu PIN otra vez' } };
    },
  });
  return typeof pin === 'string' ? pin : false;
}

/** True when the player typed the current PIN; five wrong entries or closing give false. */
export async function checkPin(title: string): Promise<boolean> {
  const ok = await pad({
    title,
    sub: 'Ingresa tu PIN actual',
    cancellable: true,
    check: pinCheck((n) => (n >= MAX_TRIES ? { fail: true } : { msg: 'PIN incorrecto' })),
  });
  return ok === true;
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    hiddenAt = Date.now();
    return;
  }
  const away = hiddenAt ? Date.now() - hiddenAt : 0;
  hiddenAt = 0;
  if (away > LOCK_AFTER_MS && lockOn() && S.token) void unlock();
}

/** Locks at start when a PIN is set, then whenever the app returns after more than 30 s away. */
export function initLock(): void {
  if (lockOn() && S.token) void unlock();
  if (wired) return;
  wired = true;
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('qv:login', () => {
    hiddenAt = 0;
  });
}
