/*
 * Drives the registration, sign-in and invitation flows in a real browser page and compares what
 * the page shows with what the server stored. Each test opens its own phone, fills the forms by
 * their Spanish labels, waits for a visible result, then looks at localStorage, the requests sent
 * or the `users` table. The tests share one server and its database, so they use different
 * usernames and invitation codes, and the user count is compared with an earlier count. Order
 * matters among the invitations: the test that posts a link click has to stay last.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, phone, useServer } from './harness.ts';
import { fakeBridge } from './fake-bridge.ts';

const server = useServer();

/** Counts `qv:login` events and catches any markup that would run from a name. */
const RECORD = `
  window.__logins = 0;
  document.addEventListener('qv:login', () => window.__logins++);
`;

const CODE_LABEL = 'Código de invitación (opcional)';

/**
 * An absent field means "leave the input as it is", so a partial form can be laid over one already
 * filled.
 */
interface Form {
  name?: string;
  username?: string;
  birth?: string;
  password?: string;
  terms?: boolean;
}

/**
 * Compares with undefined, not truthiness, so an empty string would clear an input while a missing
 * key leaves it alone.
 */
async function fillRegister(page: Page, form: Form): Promise<void> {
  // Label matching takes substrings by default; `exact` keeps this from also hitting a longer
  // label that contains the word.
  if (form.name !== undefined) await page.getByLabel('Nombre', { exact: true }).fill(form.name);
  if (form.username !== undefined) await page.getByLabel('Usuario', { exact: true }).fill(form.username);
  if (form.birth !== undefined) await page.getByLabel('Fecha de nacimiento').fill(form.birth);
  if (form.password !== undefined) await page.getByLabel('Contraseña (mín. 6)').fill(form.password);
  // Can only tick the box: false acts like undefined and does not untick it.
  if (form.terms) await page.getByRole('checkbox').check();
}

async function openRegister(page: Page, query = ''): Promise<void> {
  // The query sits inside the hash, so it is not part of the HTTP request; the page's own code has
  // to read it.
  await page.goto(`${server.url}/#/register${query}`);
  await page.getByRole('button', { name: 'Registrarme' }).waitFor();
}

/**
 * Returns right after the click, without waiting for an answer, because callers expect different
 * outcomes: one waits for the balance pill, the other for an error toast.
 */
async function signInForm(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${server.url}/#/login`);
  await page.getByLabel('Usuario', { exact: true }).fill(username);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

async function users(): Promise<number> {
  const row = await server.app.db
    .selectFrom('users')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` is a compile-time claim only; the conversion gives a real
  // number even if the driver returns a string.
  return Number(row.n);
}

/**
 * Looks up by the lower-cased name, so any casing finds the account, and throws when there is no
 * row.
 */
async function userRow(username: string) {
  return server.app.db
    .selectFrom('users')
    .selectAll()
    .where('username_lc', '=', username.toLowerCase())
    .executeTakeFirstOrThrow();
}

/**
 * Gives the player a code known in advance, and returns the id so that a test can compare it with
 * `referred_by`.
 */
async function setRefCode(username: string, code: string): Promise<number> {
  const row = await userRow(username);
  await server.app.db.updateTable('users').set({ ref_code: code }).where('id', '=', row.id).execute();
  return row.id;
}

/** A new account is taken to the deposit screen. */
const landsOnDeposit = (page: Page) => page.getByRole('button', { name: 'Ya envié el pago' }).waitFor();
/**
 * Earlier toasts may still be on screen, so the last one in the list is read.
 */
const toastText = (page: Page) => page.locator('#toasts .toast').last();
const offerHeading = (page: Page) => page.locator('#overlay .sheet h3');

/** A birth date `years` years ago plus `days` days, as the date picker gives it. */
function birthYearsAgo(years: number, days = 0): string {
  // Works in UTC throughout, matching `toISOString`. With (18, 1) on 10 June it gives 11 June
  // eighteen years back: someone who turns 18 tomorrow and is still too young today.
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

describe('registration and sign-in', () => {
  it('registers through the form, lands signed in, and signs in again later', async () => {
    // The remainder keeps the suffix to four digits at most.
    const username = `nuevo_${process.pid % 10000}`;
    const ph = await phone({ init: RECORD });
    await openRegister(ph.page);
    await fillRegister(ph.page, {
      name: 'Nuevo Jugador',
      username,
      birth: '1991-03-04',
      password: 'clave-123',
      terms: true,
    });
    await ph.page.getByRole('button', { name: 'Registrarme' }).click();
    await landsOnDeposit(ph.page);
    expect(await ph.page.evaluate(() => location.hash)).toBe('#/deposit');
    expect(await ph.page.evaluate(() => localStorage.getItem('qv_token'))).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // The counter starts again at 0 on every page load, so 1 means a single login event since this
    // page was loaded.
    expect(await ph.page.evaluate(() => (window as unknown as { __logins: number }).__logins)).toBe(1);
    expect(await ph.page.locator('#toasts').textContent()).toContain('¡Cuenta creada!');
    // `ref_src` is stored as "code" even though no invitation code was typed; a code taken from a
    // link gives "link" instead.
    expect(await userRow(username)).toMatchObject({
      name: 'Nuevo Jugador',
      birth: '1991-03-04',
      ref_src: 'code',
    });
    await ph.context.close();

    // A new context does not carry over the first one's localStorage, so this sign-in has to go
    // through the form.
    const again = await phone({ init: RECORD });
    // The upper-cased name must reach the account registered in lower case.
    await signInForm(again.page, username.toUpperCase(), 'clave-123');
    await again.page.locator('#app .pill.bal').waitFor();
    expect(await again.page.evaluate(() => (window as unknown as { __logins: number }).__logins)).toBe(1);
    await again.context.close();
  });

  it("shows the server's message on a wrong password and keeps the fields", async () => {
    const player = await newPlayer(server);
    const ph = await phone({ init: RECORD });
    await signInForm(ph.page, player.username, 'no-es-la-clave');
    await expect.poll(() => toastText(ph.page).textContent()).toBe('Usuario o contraseña incorrectos');
    expect(await ph.page.getByLabel('Usuario', { exact: true }).inputValue()).toBe(player.username);
    expect(await ph.page.getByLabel('Contraseña', { exact: true }).inputValue()).toBe('no-es-la-clave');
    expect(await ph.page.getByRole('button', { name: 'Entrar' }).isEnabled()).toBe(true);
    expect(await ph.page.evaluate(() => localStorage.getItem('qv_token'))).toBeNull();
    await ph.context.close();
  });

  it('refuses bad registrations in Spanish and creates nothing', async () => {
    const taken = await newPlayer(server);
    // Counted after `newPlayer`, so the account made for the duplicate-name case is already
    // included.
    const before = await users();
    const ph = await phone({ init: RECORD });
    await openRegister(ph.page);
    const send = ph.page.getByRole('button', { name: 'Registrarme' });
    // The cases run on one form and build on each other. The third names only a username and a
    // birth date; name, password and terms are still those of the second, which leaves the age as
    // the reason for refusal.
    const CASES: Array<[Form, string]> = [
      [{}, 'Escribe tu nombre'],
      [
        {
          name: 'Otra',
          username: taken.username.toUpperCase(),
          birth: '1990-01-01',
          password: 'clave-123',
          terms: true,
        },
        'Ese usuario ya existe',
      ],
      [{ username: 'menor_edad', birth: birthYearsAgo(18, 1) }, 'Debes ser mayor de 18 años'],
    ];
    for (const [form, message] of CASES) {
      await fillRegister(ph.page, form);
      await send.click();
      // Each case expects a different message, so a toast left from the previous case cannot
      // satisfy this poll.
      await expect.poll(() => toastText(ph.page).textContent()).toBe(message);
      // The next round clicks the same button, so it must be usable again first.
      await expect.poll(() => send.isEnabled()).toBe(true);
    }
    expect(await ph.page.getByLabel('Usuario', { exact: true }).inputValue()).toBe('menor_edad');
    expect(await users()).toBe(before);
    expect(await ph.page.evaluate(() => location.hash)).toBe('#/register');
    await ph.context.close();
  });

  it('keeps markup in a name as text', async () => {
    // Parsed as HTML, the image would fail to load and its handler would set `__pwned`; shown as
    // text, it does nothing.
    const name = '<img src=x onerror="window.__pwned=1">';
    const ph = await phone({ init: RECORD });
    await openRegister(ph.page);
    await fillRegister(ph.page, {
      name,
      username: 'marcado_1',
      birth: '1990-01-01',
      password: 'clave-123',
      terms: true,
    });
    await ph.page.getByRole('button', { name: 'Registrarme' }).click();
    await landsOnDeposit(ph.page);
    // The name is stored exactly as typed, so keeping it harmless is left to whatever displays it.
    expect((await userRow('marcado_1')).name).toBe(name);
    expect(await ph.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await ph.context.close();
  });
});

describe('invitations', () => {
  it('takes a registration link code, sends it as "link" and links the inviter', async () => {
    const inviter = await newPlayer(server);
    const inviterId = await setRefCode(inviter.username, 'AB12C');
    const ph = await phone({ init: RECORD });
    // The link's code is lower case with a dash; the form must show it normalised, "ab-12c"
    // becoming "AB12C".
    await openRegister(ph.page, '?ref=ab-12c');
    expect(await ph.page.getByLabel(CODE_LABEL).inputValue()).toBe('AB12C');
    await fillRegister(ph.page, {
      name: 'Amiga',
      username: 'amiga_1',
      birth: '1995-07-08',
      password: 'clave-123',
      terms: true,
    });
    // Starts listening before the click, since a request sent earlier than the wait would be
    // missed.
    const request = ph.page.waitForRequest('**/api/auth/register');
    await ph.page.getByRole('button', { name: 'Registrarme' }).click();
    expect((await request).postDataJSON()).toMatchObject({ ref: 'AB12C', ref_src: 'link' });
    await landsOnDeposit(ph.page);
    expect(await userRow('amiga_1')).toMatchObject({ referred_by: inviterId, ref: 'AB12C', ref_src: 'link' });
    // Registering uses up the saved invitation: `qv_ref` is gone and `qv_ref_done` marks it as
    // dealt with.
    expect(
      await ph.page.evaluate(() => [localStorage.getItem('qv_ref'), localStorage.getItem('qv_ref_done')]),
    ).toEqual([null, '1']);
    await ph.context.close();
  });

  it('offers the clipboard invitation once on the first native start, never on the next', async () => {
    const inviter = await newPlayer(server);
    await setRefCode(inviter.username, 'QV77X');
    const ph = await phone({ init: fakeBridge({ caps: 12, clipboard: 'quorvel-ref:QV77X' }) });
    const claims: unknown[] = [];
    // Attached before the first navigation so that a claim made during start-up is counted. The
    // claim carries just the part of the clipboard text after the colon.
    ph.page.on('request', (r) => {
      if (r.url().endsWith('/api/ref/claim')) claims.push(r.postDataJSON());
    });
    await ph.page.goto(`${server.url}/`);
    await offerHeading(ph.page).waitFor();
    expect(await offerHeading(ph.page).textContent()).toBe('¡Jugador Prueba te invitó a Quorvel!');
    expect(claims).toEqual([{ hint: 'QV77X' }]);
    await ph.page.getByRole('button', { name: 'Más tarde' }).click();
    // An offer that stays away cannot be waited for, so the test lets a fixed time pass and then
    // counts.
    await ph.page.waitForTimeout(6500);
    expect(await offerHeading(ph.page).count()).toBe(0);

    // The reload keeps the context's localStorage, so this is a second start of the same phone,
    // not a first one.
    await ph.page.reload();
    await ph.page.locator('nav.tabbar').waitFor();
    await ph.page.waitForTimeout(7000);
    expect(await offerHeading(ph.page).count()).toBe(0);
    expect(claims).toHaveLength(1);

    // The saved invitation still reaches the form, with its inviter.
    await ph.page.goto(`${server.url}/#/register`);
    expect(await ph.page.getByLabel(CODE_LABEL).inputValue()).toBe('QV77X');
    expect(await ph.page.locator('.inv-chip b').textContent()).toBe('Te invitó Jugador Prueba');
    await ph.context.close();
  });

  // Last: the click marks this machine's address, so every later claim from it would find it.
  it('recognises a link clicked from the same address and shows a marked-up inviter as text', async () => {
    const inviter = await newPlayer(server);
    const id = await setRefCode(inviter.username, 'MK99Z');
    const name = '<img src=x onerror="window.__pwned=1">';
    await server.app.db.updateTable('users').set({ name }).where('id', '=', id).execute();
    // Posted from the test process, not from the page. Both run on the same machine, so the server
    // sees the click and the later visit coming from one address.
    await fetch(`${server.url}/api/ref/click`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: 'MK99Z' }),
    });
    const ph = await phone({ init: RECORD });
    // Opened without a `ref` query, so the code in the field can only come from the server's match
    // with the click.
    await openRegister(ph.page);
    expect(await ph.page.getByLabel(CODE_LABEL).inputValue()).toBe('MK99Z');
    expect(await ph.page.locator('.inv-chip b').textContent()).toBe(`Te invitó ${name}`);
    expect(await ph.page.locator('.inv-chip img').count()).toBe(0);
    expect(await ph.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await ph.context.close();
  });
});
