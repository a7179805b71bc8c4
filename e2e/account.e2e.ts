/*
 * Walks through the account area in a browser against one running server: profile figures, theme,
 * price format, personal data, sign-out, password change, help texts and stored preferences. Each
 * test opens its own phone, and most first create a player and sign in. Steps go through visible
 * labels and sheets; results are read back from the page, from `localStorage` or straight from the
 * database. The tests share the server and its business settings, so one that changes a setting
 * has to put it back. Saves and route changes can finish after the click returns, hence the many
 * polls.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveSettings } from '../server/store/business-settings.ts';
import { newPlayer, phone, signIn, useServer, type Phone } from './harness.ts';

const server = useServer({ feedClock: 'manual' });

interface Pwned {
  __pwned?: number;
}

/** Opens a fragment and waits until the first screen is routed and the boot screen has left. */
async function open(page: Page, fragment: string): Promise<void> {
  // Going to another fragment of a page that is already open does not load the document again, so
  // state in memory survives; where a fresh start matters the tests call `page.reload()`.
  await page.goto(`${server.url}/${fragment}`);
  await page.waitForFunction(() => {
    const boot = document.getElementById('boot');
    return (!boot || boot.classList.contains('hide')) && !!document.querySelector('#app nav.tabbar');
  });
}

/**
 * Merges the phone's handles with the player's credentials, so a test can sign the same player in
 * on a second phone or call the API with the token.
 */
async function signedIn(): Promise<Phone & { username: string; password: string; token: string }> {
  const player = await newPlayer(server);
  const ph = await phone();
  const token = await signIn(ph, server, player.username, player.password);
  return { ...ph, ...player, token };
}

/**
 * Takes the last toast in the document, as an earlier one may still be showing. Where that could
 * be mistaken for the new message, callers poll the text.
 */
const toastText = (page: Page) => page.locator('#toasts .toast').last();
const sheetEl = (page: Page) => page.locator('#overlay .sheet');
const theme = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.documentElement.getAttribute('data-theme'));
/**
 * Reads the computed colour, which changes only if the theme's styles really apply, not merely
 * because the attribute was set.
 */
const bg = (page: Page): Promise<string> =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

async function openSettings(page: Page): Promise<void> {
  await open(page, '#/account');
  await page.locator('.acc-row', { hasText: 'Ajustes' }).click();
  await sheetEl(page).locator('h3', { hasText: 'Ajustes' }).waitFor();
}

/** How a decimal price reads in the American format. */
function american(d: number): string {
  // From 2.00 up this is the profit on a stake of 100: 2.50 gives 1.5 × 100, so +150. Below that
  // it is the stake that wins 100: 1.50 gives 100 ÷ 0.5, so -200. The price must be above 1, or
  // the division has no usable result.
  return d >= 2 ? `+${Math.round((d - 1) * 100)}` : `-${Math.round(100 / (d - 1))}`;
}

describe('profile screen', () => {
  it('shows the figures of the server; the "Perfil" tab opens it', async () => {
    const { page, username, token, errors } = await signedIn();
    await open(page, '#/');
    await page.locator('nav.tabbar a', { hasText: 'Perfil' }).click();
    await page.locator('.acc-card').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/account');
    expect(await page.locator('.acc-card .acc-who small').textContent()).toBe(`@${username}`);
    const stats = (await (
      await fetch(`${server.url}/api/me/stats`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { all: { settled: number; win_rate: number | null }; open: number };
    await expect
      .poll(() => page.locator('.acc-stat .acc-n').allTextContents())
      .toEqual([
        String(stats.all.settled),
        stats.all.win_rate === null ? '—' : `${stats.all.win_rate}%`,
        String(stats.open),
      ]);
    expect(await page.locator('.acc-30 small').textContent()).toBe('Resultado neto 0 CUP');
    expect(await page.locator('.acc-row', { hasText: 'Panel de administración' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('"Claro" recolours at once, survives a reload, and a fresh browser of the player opens in it', async () => {
    const { page, username, password } = await signedIn();
    await openSettings(page);
    const before = await bg(page);
    await sheetEl(page).getByRole('button', { name: 'Tema de la aplicación' }).click();
    await sheetEl(page).getByRole('button', { name: 'Claro' }).click();
    expect(await theme(page)).toBe('claro');
    expect(await bg(page)).not.toBe(before);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#f3f4fa');
    // The page recolours without waiting for the server. Polling the row makes sure the choice is
    // stored before the second browser signs in and looks for it.
    await expect
      .poll(async () => {
        const row = await server.app.db
          .selectFrom('users')
          .select('theme')
          .where('username_lc', '=', username.toLowerCase())
          .executeTakeFirstOrThrow();
        return row.theme;
      })
      .toBe('claro');

    await page.reload();
    await page.locator('#app nav.tabbar').waitFor();
    expect(await theme(page)).toBe('claro');

    const other = await phone();
    await signIn(other, server, username, password);
    await open(other.page, '#/');
    await expect.poll(() => theme(other.page)).toBe('claro');
    expect(await other.page.evaluate(() => localStorage.getItem('qv_theme'))).toBe('claro');
  });

  it('"Americana" rewrites every price of the event screen and survives a reload', async () => {
    const { page } = await signedIn();
    const ev = server.app.feed.events({ status: ['pending'], sport: 'football' })[0];
    if (!ev) throw new Error('no match');
    const prices = page.locator('#app .odd .odd-p');
    await open(page, `#/event/${encodeURIComponent(ev.id)}`);
    await prices.first().waitFor();
    const decimals = await prices.allTextContents();
    // Guards the comparison further down, which would also hold for two empty lists.
    expect(decimals.length).toBeGreaterThan(3);

    // The format is chosen in the profile's settings; a route change closes any sheet, so the
    // event screen is looked at again once the choice is made.
    await page.locator('nav.tabbar').getByText('Perfil').click();
    await page.locator('.acc-row', { hasText: 'Ajustes' }).click();
    await sheetEl(page)
      .getByRole('button', { name: /Cuotas y animaciones/ })
      .click();
    const formats = sheetEl(page).locator('.seg-b');
    expect(await formats.allTextContents()).toEqual(['Decimal2.50', 'Fraccionaria3/2', 'Americana+150']);
    await formats.filter({ hasText: 'Americana' }).click();
    expect(await toastText(page).textContent()).toBe('Formato: Americana');
    await page.evaluate((id) => (location.hash = `#/event/${encodeURIComponent(id)}`), ev.id);
    // Compares by position, each price with the decimal read earlier, so the prices themselves
    // must not move between the two readings.
    await expect.poll(() => prices.allTextContents()).toEqual(decimals.map((d) => american(Number(d))));

    await page.reload();
    await page.locator('#app .odd .odd-p').first().waitFor();
    const after = await page.locator('#app .odd .odd-p').allTextContents();
    expect(after.every((p) => /^[+-]\d+$/.test(p))).toBe(true);
  });

  it('saves personal data as plain text and refuses a 5,000-character name, keeping the old one', async () => {
    const { page, username } = await signedIn();
    await open(page, '#/account');
    await page.locator('.acc-card').click();
    // If the name were inserted as HTML, the broken image would run `onerror` and set the flag
    // checked below.
    const markup = '<img src=x onerror="window.__pwned=1">';
    await page.getByLabel('Nombre', { exact: true }).fill(markup);
    await page.getByLabel('Teléfono', { exact: true }).fill('+53 5 555 1234');
    await sheetEl(page).getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => page.locator('.acc-name').textContent()).toBe(markup);
    expect(await page.locator('.acc-av').textContent()).toBe('<');
    expect(await page.evaluate(() => (window as unknown as Pwned).__pwned)).toBeUndefined();

    await page.locator('.acc-card').click();
    await page.getByLabel('Nombre', { exact: true }).fill('x'.repeat(5000));
    await sheetEl(page).getByRole('button', { name: 'Guardar' }).click();
    await expect
      .poll(() => toastText(page).textContent())
      .toMatch(/^El nombre puede tener hasta \d+ caracteres$/);
    expect(await sheetEl(page).locator('h3').textContent()).toBe('Mis datos');
    // U+0007 is a control character. The refused save left the sheet open, so the field can be
    // filled again without another click on the card.
    await page.getByLabel('Nombre', { exact: true }).fill('Ana\u0007Pérez');
    await sheetEl(page).getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => toastText(page).textContent()).toBe('El nombre tiene caracteres no permitidos');
    const row = await server.app.db
      .selectFrom('users')
      .select(['name', 'phone'])
      .where('username_lc', '=', username.toLowerCase())
      .executeTakeFirstOrThrow();
    // The row still holds what the first save wrote, so neither refused save changed anything.
    expect(row).toEqual({ name: markup, phone: '+53 5 555 1234' });
  });

  it('sign-out asks first, then leaves for the sign-in screen even though the server is told', async () => {
    const { page } = await signedIn();
    await open(page, '#/account');
    // The handler must be in place before the click, because the confirmation holds the page up
    // until it is answered. `once` lets each of the two presses have its own answer.
    page.once('dialog', (d) => void d.dismiss());
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    expect(await page.evaluate(() => location.hash)).toBe('#/account');
    page.once('dialog', (d) => {
      expect(d.message()).toBe('¿Cerrar sesión?');
      void d.accept();
    });
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).toBeNull();
  });
});

describe('password change', () => {
  it('keeps this tab working and sends a second signed-in browser to the sign-in screen', async () => {
    const { page, username, password } = await signedIn();
    const second = await phone();
    await signIn(second, server, username, password);
    await open(second.page, '#/account');

    await openSettings(page);
    await sheetEl(page).getByRole('button', { name: 'Cambiar contraseña' }).click();
    await page.getByLabel('Actual', { exact: true }).fill('wrong-password');
    await page.getByLabel('Nueva', { exact: true }).fill('otra-clave-2');
    await sheetEl(page).getByRole('button', { name: 'Cambiar' }).click();
    await expect.poll(() => toastText(page).textContent()).toBe('La contraseña actual no es correcta');
    // Only the current password is filled in again; the new one is still in its field from the
    // refused attempt.
    await page.getByLabel('Actual', { exact: true }).fill(password);
    await sheetEl(page).getByRole('button', { name: 'Cambiar' }).click();
    await expect.poll(() => toastText(page).textContent()).toBe('Contraseña actualizada');

    await page.locator('nav.tabbar a', { hasText: 'Apuestas' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/bets');
    // A reload makes the tab start from its stored token, so this shows that the token still works
    // and not just the page in memory.
    await page.reload();
    await page.locator('#app nav.tabbar').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).not.toBeNull();
    expect(await page.evaluate(() => location.hash)).toBe('#/bets');

    // This browser holds a token from before the change and finds out when it next moves: opening
    // the bets ends at the sign-in screen.
    await second.page.locator('nav.tabbar a', { hasText: 'Apuestas' }).click();
    await expect.poll(() => second.page.evaluate(() => location.hash)).toBe('#/login');
    expect(await toastText(second.page).textContent()).toBe('Tu sesión expiró');
  });
});

describe('help centre', () => {
  it('states the configured minimums, signed out too, and keeps one answer open', async () => {
    const { page } = await phone();
    await open(page, '#/help');
    expect(await page.locator('.t-title').textContent()).toBe('Centro de ayuda');
    const deposit = page.locator('.faq', { hasText: '¿Cómo deposito?' });
    await deposit.locator('.faq-q').click();
    expect(await deposit.locator('.faq-a').textContent()).toContain('Depósito mínimo: 100 CUP');

    // Written to the database behind the running server, so after the reload the text has to
    // follow the setting instead of repeating a fixed 100.
    await saveSettings(server.app.db, { min_deposit: 250 });
    await page.reload();
    await page.locator('.faq').first().waitFor();
    await deposit.locator('.faq-q').click();
    expect(await deposit.locator('.faq-a').textContent()).toContain('Depósito mínimo: 250 CUP');
    const withdraw = page.locator('.faq', { hasText: '¿Cómo retiro?' });
    await withdraw.locator('.faq-q').click();
    // Opening the second answer must close the first, which leaves exactly one without `hidden`.
    expect(await page.locator('.faq-a:not([hidden])').count()).toBe(1);
    expect(await withdraw.locator('.faq-a').isVisible()).toBe(true);
    // Later tests use the same server, so the minimum goes back to the 100 it had.
    await saveSettings(server.app.db, { min_deposit: 100 });
  });
});

describe('stored settings', () => {
  it('junk values read as their defaults: the default theme, full motion', async () => {
    // None of the three is usable: an unknown theme, a motion flag other than "1", and markup in
    // place of a price format.
    const { page, errors } = await phone({ storage: { qv_theme: 'x', qv_rm: 'yes', qv_odf: '<b>' } });
    await open(page, '#/');
    expect(await theme(page)).toBe('noche');
    expect(await page.evaluate(() => document.documentElement.dataset.rm ?? null)).toBeNull();
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0b0b14');
    const price = await page.locator('#app .odd .odd-p').first().textContent();
    // Two decimals show that the unusable price format fell back to the decimal one.
    expect(price).toMatch(/^\d+\.\d\d$/);
    expect(errors).toEqual([]);
  });

  it('reduced motion and a stored theme apply at start, signed out too', async () => {
    const { page } = await phone({ storage: { qv_theme: 'oro', qv_rm: '1' } });
    await open(page, '#/help');
    expect(await theme(page)).toBe('oro');
    expect(await page.evaluate(() => document.documentElement.dataset.rm)).toBe('1');
  });
});
