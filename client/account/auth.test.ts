/*
 * Exercises sign-in, registration and invitation handling through the real DOM, with `fetch`
 * replaced by a recording stub. Each test loads fresh copies of the modules after storage, page
 * and hash have been cleared, so a test must install its stub before it opens a view that may send
 * a request. The usual path is to open a view, fill its fields, click, wait for the pending
 * promises, and then compare the recorded requests with the session, storage, toasts and hash. The
 * login counter is shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';

/**
 * These are type-only references, so they load nothing at run time; the modules are first
 * evaluated by the dynamic imports in `beforeEach`.
 */
type Auth = typeof import('./auth.ts');
type Core = typeof import('../core/api.ts');
type Invite = typeof import('../promotions/invite.ts');

// Fresh modules per test, so the state and storage start as at app start.
let auth: Auth;
/**
 * Must come from the same module registry as `auth`. Otherwise `core.S` would be a different
 * object from the one the views write to.
 */
let core: Core;
let invite: Invite;

interface Call {
  url: string;
  body: Record<string, unknown>;
}
/**
 * A handler may also return a rejected promise, which stands for a network failure.
 */
type Handler = (url: string) => Response | Promise<Response>;

/**
 * Replaces `fetch` and returns a live array: it is empty at first and grows as requests are made,
 * so tests inspect it after the action.
 */
function server(handler: Handler): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the handler runs, so a request that ends in failure is still listed. A
      // request without a body is recorded as an empty object.
      calls.push({ url, body: JSON.parse(String(init.body ?? '{}')) as Record<string, unknown> });
      return handler(url);
    }),
  );
  return calls;
}
/**
 * Builds a new Response per call, which matters because a response body can be read just once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const USER = { username: 'ana', name: 'Ana', role: 'player', balance: 0, bonus: 0, turnover_left: 0 };
const WELCOME = { token: 'tok-1', user: USER };

/**
 * A click starts async work whose promise the test cannot reach. Each zero-delay timer lets the
 * queued promise callbacks run, and six rounds cover the chain from request to redirect.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const toasts = (): string[] =>
  [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '');

/** The input under the field label `label`. */
function fieldOf(el: HTMLElement, label: string): HTMLInputElement {
  const box = [...el.querySelectorAll('label.field')].find(
    (l) => l.querySelector('.lbl')?.textContent === label,
  );
  // Fails with the label's name, which is clearer than a later error on a missing element.
  if (!box) throw new Error(`no field ${label}`);
  return box.querySelector('input') as HTMLInputElement;
}
function button(el: HTMLElement, text: string): HTMLButtonElement {
  return [...el.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
}
/**
 * Sets the values without firing input events. That is enough because the views read the fields at
 * the moment of submitting.
 */
function fill(el: HTMLElement, values: Record<string, string>): void {
  for (const [label, value] of Object.entries(values)) fieldOf(el, label).value = value;
}

async function openRegister(query = ''): Promise<HTMLElement> {
  const el = document.createElement('div');
  document.body.appendChild(el);
  // `registerView` settles the invitation before drawing, so the form exists once this resolves.
  // With no link code and no saved invitation it makes a claim through `fetch`.
  await auth.registerView(el, { q: new URLSearchParams(query) });
  return el;
}

let logins = 0;
/**
 * A named function, so that `afterEach` can remove the same listener that `beforeEach` added.
 */
const countLogin = (): void => {
  logins++;
};

beforeEach(async () => {
  // The order matters: the registry is reset and storage emptied before the imports below, so the
  // modules start without a token or invitation from the previous test.
  vi.resetModules();
  localStorage.clear();
  document.body.replaceChildren();
  location.hash = '';
  logins = 0;
  document.addEventListener('qv:login', countLogin);
  core = await import('../core/api.ts');
  invite = await import('../promotions/invite.ts');
  auth = await import('./auth.ts');
});
afterEach(() => {
  document.removeEventListener('qv:login', countLogin);
  vi.unstubAllGlobals();
});

// In the second row the link gives "AB-12C" in upper case, which equals the saved code, so Ana's
// name is kept, while the stored code is cleaned to "AB12C".
describe('settleInvite', () => {
  it.each([
    ['ab-12c', null, { code: 'AB12C', by: '', src: 'link' }],
    ['ab-12c', { code: 'AB-12C', by: 'Ana', src: 'ip' }, { code: 'AB12C', by: 'Ana', src: 'link' }],
    ['ab12c', { code: 'AB12C', by: 'Ana', src: 'ip' }, { code: 'AB12C', by: 'Ana', src: 'link' }],
    // The inviter's name is kept only when the raw link value names the saved code.
    ['ab-12c', { code: 'AB12C', by: 'Ana', src: 'ip' }, { code: 'AB12C', by: '', src: 'link' }],
    ['zz99', { code: 'AB12C', by: 'Ana', src: 'ip' }, { code: 'ZZ99', by: '', src: 'link' }],
  ])('a link ref %j over %j saves %j', async (raw, saved, expected) => {
    const calls = server(() => json({}));
    if (saved) invite.setRef(saved);
    expect(await auth.settleInvite(raw)).toEqual(expected);
    expect(invite.getRef()).toEqual(expected);
    // The stub would answer any request, so the empty list proves that a link code is settled
    // without asking the server.
    expect(calls).toEqual([]);
  });

  // Both values clean down to an empty code: "---" loses its dashes and is treated like a link
  // without a ref.
  it.each(['', '---'])('with the ref %j uses the saved invitation, else a claim', async (raw) => {
    const calls = server(() => json({ code: 'QQ11', by: 'Beto', source: 'ip' }));
    invite.setRef({ code: 'AB12C', by: 'Ana', src: 'clipboard' });
    expect(await auth.settleInvite(raw)).toEqual({ code: 'AB12C', by: 'Ana', src: 'clipboard' });
    // Removing the stored invitation makes the second call fall through to a claim, whose `source`
    // comes back as `src`.
    localStorage.removeItem('qv_ref');
    expect(await auth.settleInvite(raw)).toEqual({ code: 'QQ11', by: 'Beto', src: 'ip' });
    // One request in total: the first call was answered by the saved invitation and sent nothing.
    expect(calls.map((c) => c.body)).toEqual([{ hint: '' }]);
  });
});

// The typed code is trimmed and upper-cased before comparing, so "  ab12c " still counts as the
// saved one and keeps its source. A different or empty code, or no saved invitation, gives "code".
describe('refSource', () => {
  const SAVED = { code: 'AB12C', by: 'Ana', src: 'clipboard' };
  it.each([
    ['AB12C', SAVED, 'clipboard'],
    ['  ab12c ', SAVED, 'clipboard'],
    ['AB12D', SAVED, 'code'],
    ['', SAVED, 'code'],
    ['AB12C', null, 'code'],
  ])('%j against %j is %j', (typed, saved, src) => {
    expect(auth.refSource(typed, saved)).toBe(src);
  });
});

describe('registerView', () => {
  const FORM = {
    Nombre: ' Ana  ',
    Usuario: 'ana_1',
    'Teléfono (opcional)': '',
    'Fecha de nacimiento': '1990-05-01',
    'Contraseña (mín. 6)': ' secreto ',
  };

  it('pre-fills a link code and sends the form exactly as typed, with ref_src "link"', async () => {
    const calls = server(() => json(WELCOME));
    const el = await openRegister('ref=ab-12c');
    expect(fieldOf(el, 'Código de invitación (opcional)').value).toBe('AB12C');
    // The link brought a code but no inviter name, and the chip is drawn just for a name.
    expect(el.querySelector('.inv-chip')).toBeNull();
    fill(el, FORM);
    (el.querySelector('input[type=checkbox]') as HTMLInputElement).checked = true;
    button(el, 'Registrarme').click();
    await settle();
    // Comparing the whole list also proves that a single request was sent. The spaces around the
    // name and password must arrive untouched.
    expect(calls).toEqual([
      {
        url: '/api/auth/register',
        body: {
          name: ' Ana  ',
          username: 'ana_1',
          phone: '',
          birth: '1990-05-01',
          password: ' secreto ',
          accept_terms: true,
          ref: 'AB12C',
          ref_src: 'link',
        },
      },
    ]);
    expect([core.S.token, localStorage.getItem('qv_token'), core.S.user?.username]).toEqual([
      'tok-1',
      'tok-1',
      'ana',
    ]);
    expect([logins, toasts(), location.hash]).toEqual([1, ['¡Cuenta creada!'], '#/deposit']);
    // A completed registration uses up the invitation: the saved one is gone and the done mark is
    // set.
    expect([localStorage.getItem('qv_ref'), localStorage.getItem('qv_ref_done')]).toEqual([null, '1']);
  });

  // The sent code is trimmed but keeps its case: " ab12c " goes out as "ab12c", while the
  // comparison with the saved "AB12C" ignores case and yields "clipboard".
  it.each([
    ['a lower-case code matching the saved one', ' ab12c ', 'ab12c', 'clipboard'],
    ['a code typed over the saved one', 'ZZ99', 'ZZ99', 'code'],
    ['an emptied field', '', '', 'code'],
  ])('sends %s with its source', async (_label, typed, ref, src) => {
    const calls = server(() => json(WELCOME));
    invite.setRef({ code: 'AB12C', by: 'Ana', src: 'clipboard' });
    const el = await openRegister();
    const code = fieldOf(el, 'Código de invitación (opcional)');
    expect(code.value).toBe('AB12C');
    code.value = typed;
    // The other fields stay empty, which does not stop the request because the form does no
    // checking of its own.
    button(el, 'Registrarme').click();
    await settle();
    expect(calls[0]?.body).toMatchObject({ ref, ref_src: src });
  });

  it('shows the inviter chip with the first letter and the name as text', async () => {
    server(() => json({}));
    for (const by of (hostile as string[]).slice(0, 4)) {
      invite.setRef({ code: 'AB12C', by, src: 'ip' });
      const el = await openRegister();
      expect(el.querySelector('.inv-chip b')?.textContent).toBe(`Te invitó ${by}`);
      expect(el.querySelector('.inv-badge')?.textContent).toBe(by[0]?.toUpperCase());
      // Had the name been inserted as markup, a tag inside it could have created one of these
      // elements.
      expect(el.querySelector('img, script')).toBeNull();
    }
  });

  it('opens with an empty code and no chip when the claim fails', async () => {
    // The failed claim must not keep the form from opening; the user can still register without a
    // code.
    server(() => Promise.reject(new TypeError('offline')));
    const el = await openRegister();
    expect(fieldOf(el, 'Código de invitación (opcional)').value).toBe('');
    expect(el.querySelector('.inv-chip')).toBeNull();
    expect((el.querySelector('input[type=checkbox]') as HTMLInputElement).checked).toBe(false);
  });

  it("sends an empty form, shows the server's refusal and keeps everything", async () => {
    const calls = server((url) =>
      url === '/api/auth/register'
        ? json({ error: 'NAME_REQUIRED', message: 'Escribe tu nombre' }, 400)
        : json({}),
    );
    invite.setRef({ code: 'AB12C', by: 'Ana', src: 'ip' });
    const el = await openRegister();
    fieldOf(el, 'Usuario').value = 'ana_1';
    const btn = button(el, 'Registrarme');
    btn.click();
    // Checked before any waiting: the button is disabled synchronously within the click, which
    // blocks a second submission.
    expect(btn.disabled).toBe(true);
    await settle();
    expect(calls[0]?.body).toEqual({
      name: '',
      username: 'ana_1',
      phone: '',
      birth: '',
      password: '',
      accept_terms: false,
      ref: 'AB12C',
      ref_src: 'ip',
    });
    expect([toasts(), btn.disabled, fieldOf(el, 'Usuario').value]).toEqual([
      ['Escribe tu nombre'],
      false,
      'ana_1',
    ]);
    // The invitation is cleared just after a successful answer, so a refused attempt can be
    // retried with the same code and source.
    expect([core.S.token, logins, location.hash, invite.getRef()?.code]).toEqual([null, 0, '', 'AB12C']);
  });
});

describe('loginView', () => {
  function open(): HTMLElement {
    const el = document.createElement('div');
    // This view draws synchronously and works detached from the page; the toasts are still looked
    // up in the document.
    auth.loginView(el);
    return el;
  }

  it('signs in with the fields untrimmed, from the Enter key too, and goes home', async () => {
    const calls = server(() => json(WELCOME));
    const el = open();
    fill(el, { Usuario: ' Ana ', Contraseña: ' x ' });
    fieldOf(el, 'Contraseña').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The second Enter finds the button already disabled and returns early, so one request is
    // expected below.
    fieldOf(el, 'Contraseña').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(calls).toEqual([{ url: '/api/auth/login', body: { username: ' Ana ', password: ' x ' } }]);
    expect([core.S.token, core.S.user?.name, logins, location.hash]).toEqual(['tok-1', 'Ana', 1, '#/']);
  });

  // A refusal shows the server's own message, while a rejected `fetch` has none to show and ends
  // in the fixed connection text.
  it.each([
    [
      'a refusal',
      () => json({ error: 'BAD_CREDENTIALS', message: 'Usuario o contraseña incorrectos' }, 401),
      'Usuario o contraseña incorrectos',
    ],
    ['a network failure', () => Promise.reject(new TypeError('offline')), 'Sin conexión con el servidor'],
  ])('on %s shows the message and keeps the fields', async (_label, answer, message) => {
    server(answer as Handler);
    const el = open();
    fill(el, { Usuario: 'ana', Contraseña: 'mala' });
    const btn = button(el, 'Entrar');
    btn.click();
    await settle();
    // The button must be usable again and both fields intact, so the user can correct the entry
    // and retry.
    expect([toasts(), btn.disabled, fieldOf(el, 'Usuario').value, fieldOf(el, 'Contraseña').value]).toEqual([
      [message],
      false,
      'ana',
      'mala',
    ]);
    expect([core.S.token, logins]).toEqual([null, 0]);
  });

  it('links to registration and to browsing without an account', () => {
    server(() => json({}));
    const links = [...open().querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['Regístrate', '#/register'],
      ['Ver partidos sin entrar', '#/'],
    ]);
  });
});
