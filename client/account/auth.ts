/**
 * Sign-in and registration, the only places where the client obtains a token.
 *
 * - `loginView(el)`: the sign-in screen (`#/login`).
 * - `registerView(el, opt)`: settles the invitation, then draws the registration screen (`#/register`).
 * - `settleInvite(raw)`: the invitation the registration form starts with, from the link's `ref`,
 *   the saved one or a claim.
 * - `refSource(typed, saved)`: the `ref_src` sent with a typed code.
 *
 * Nothing is checked here: the server refuses what it must, and its message is shown as it comes.
 */
import { S, api, isApiError, setToken } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import type { User } from '../core/types.ts';
import { field, ic, toast } from '../core/ui.ts';
import { claimInvite, clearRef, getRef, initial, setRef, type Invite } from '../promotions/invite.ts';

interface AuthAnswer {
  token: string;
  user: User;
}

const TERMS =
  'Soy mayor de 18 años y acepto los términos. Entiendo que apostar implica riesgo de perder dinero.';

function input(attrs: Record<string, string | number | boolean>): HTMLInputElement {
  return h('input', attrs);
}

/** The user name as typed: no capitals, corrections or spelling marks, offered to password managers. */
function usernameInput(): HTMLInputElement {
  return input({
    name: 'username',
    autocomplete: 'username',
    autocapitalize: 'none',
    autocorrect: 'off',
    spellcheck: false,
  });
}

function frame(title: string, sub: string, ...body: Child[]): HTMLElement {
  return h(
    'div',
    { class: 'auth' },
    h(
      'div',
      { class: 'auth-head' },
      ic('soccer', 56, 'auth-logo'),
      h('h1', { class: 'auth-t' }, title),
      h('p', { class: 'auth-s' }, sub),
    ),
    ...body,
  );
}

function errorText(err: unknown): string {
  return isApiError(err) ? err.message : 'Sin conexión con el servidor';
}

/** Sends one sign-in or registration; true when the session was taken. */
async function authenticate(btn: HTMLButtonElement, path: string, body: unknown): Promise<boolean> {
  btn.disabled = true;
  try {
    const answer = await api<AuthAnswer>(path, { method: 'POST', body });
    setToken(answer.token);
    S.user = answer.user;
    return true;
  } catch (err) {
    toast(errorText(err), 'err');
    btn.disabled = false;
    return false;
  }
}

function signedIn(): void {
  document.dispatchEvent(new Event('qv:login'));
}

export function loginView(el: HTMLElement): void {
  const username = usernameInput();
  const password = input({ name: 'password', type: 'password', autocomplete: 'current-password' });
  const btn = h('button', { class: 'btn btn-pri btn-block', type: 'button' }, 'Entrar');
  const submit = async (): Promise<void> => {
    if (btn.disabled) return;
    const body = { username: username.value, password: password.value };
    if (!(await authenticate(btn, '/api/auth/login', body))) return;
    signedIn();
    location.hash = '#/';
  };
  btn.addEventListener('click', () => void submit());
  password.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void submit();
  });
  mount(
    el,
    frame(
      'Bienvenido',
      'Inicia sesión para apostar',
      field('Usuario', username),
      field('Contraseña', password),
      btn,
      h('p', { class: 'auth-alt' }, '¿No tienes cuenta? ', h('a', { href: '#/register' }, 'Regístrate')),
      h('p', { class: 'auth-skip' }, h('a', { href: '#/' }, 'Ver partidos sin entrar')),
    ),
  );
}

export async function settleInvite(raw: string): Promise<Invite | null> {
  const code = raw.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  // A link whose code cleans down to nothing carries no invitation; it must not hide a saved one.
  if (code) {
    const saved = getRef();
    const ref: Invite = { code, by: saved && saved.code === raw.toUpperCase() ? saved.by : '', src: 'link' };
    setRef(ref);
    return ref;
  }
  return getRef() ?? (await claimInvite());
}

export function refSource(typed: string, saved: Invite | null): string {
  return saved && saved.code === typed.trim().toUpperCase() ? saved.src : 'code';
}

function inviteChip(by: string): HTMLElement {
  return h(
    'div',
    { class: 'inv-chip' },
    h('span', { class: 'inv-badge' }, initial(by)),
    h(
      'div',
      null,
      h('b', null, `Te invitó ${by}`),
      h('small', null, 'Recibirás un bono extra en tu primer depósito'),
    ),
  );
}

export async function registerView(el: HTMLElement, opt: { q: URLSearchParams }): Promise<void> {
  const settled = await settleInvite(opt.q.get('ref') ?? '');
  const name = input({ name: 'name', autocomplete: 'name' });
  const username = usernameInput();
  const phone = input({ name: 'phone', type: 'tel', inputmode: 'tel', autocomplete: 'tel' });
  const birth = input({ name: 'birth', type: 'date' });
  const password = input({ name: 'password', type: 'password', autocomplete: 'new-password' });
  const ref = input({
    name: 'ref',
    autocapitalize: 'characters',
    maxlength: 8,
    placeholder: 'Si un amigo te invitó',
    value: settled?.code ?? '',
  });
  const terms = input({ type: 'checkbox', name: 'accept_terms' });
  const btn = h('button', { class: 'btn btn-pri btn-block', type: 'button' }, 'Registrarme');
  btn.addEventListener('click', () => {
    void (async () => {
      if (btn.disabled) return;
      const body = {
        name: name.value,
        username: username.value,
        phone: phone.value,
        birth: birth.value,
        password: password.value,
        accept_terms: terms.checked,
        ref: ref.value.trim(),
        // The saved invitation may have changed since the form opened (a claim in the background).
        ref_src: refSource(ref.value, getRef() ?? settled),
      };
      if (!(await authenticate(btn, '/api/auth/register', body))) return;
      clearRef();
      signedIn();
      toast('¡Cuenta creada!', 'ok');
      location.hash = '#/deposit';
    })();
  });
  mount(
    el,
    frame(
      'Crear cuenta',
      'Solo mayores de 18 años',
      settled?.by ? inviteChip(settled.by) : null,
      field('Nombre', name),
      field('Usuario', username),
      field('Teléfono (opcional)', phone),
      field('Fecha de nacimiento', birth),
      field('Contraseña (mín. 6)', password),
      field('Código de invitación (opcional)', ref),
      h('label', { class: 'auth-terms' }, terms, h('span', null, TERMS)),
      btn,
      h('p', { class: 'auth-alt' }, '¿Ya tienes cuenta? ', h('a', { href: '#/login' }, 'Entra')),
    ),
  );
}
