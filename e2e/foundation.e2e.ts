/*
 * Checks start-up and route guarding in a real browser against a real server. Tests open a fresh
 * phone context, prepare it with init scripts or aborted requests, then navigate and compare what
 * the page draws with the expected text. Preparation has to come before `goto`, because the boot
 * code sends its requests as soon as it runs. The tests share one server but no browser storage,
 * so a token or config failure in one cannot reach the next.
 */
import { describe, expect, it } from 'vitest';
import { newPlayer, phone, signIn, useServer } from './harness.ts';
import type { Page } from 'playwright-core';

/**
 * The getters throw until `beforeAll` has started the server, so `server.url` may be read inside
 * tests but not at the top level of the file.
 */
const server = useServer();

/** Waits until the boot screen has left (hidden or removed) and returns the time since `t0`. */
async function bootGone(page: Page, t0: number): Promise<number> {
  // Runs inside the page and is retried until true. A boot element that stays in the document with
  // class `hide` counts as gone.
  await page.waitForFunction(() => {
    const boot = document.getElementById('boot');
    return !boot || boot.classList.contains('hide');
  });
  return Date.now() - t0;
}

/**
 * Compared with `toEqual`, so a changed order of the tabs fails as well as a changed name.
 */
const TAB_LABELS = ['Inicio', 'Deportes', 'Apuestas', 'Billetera', 'Perfil'];

/** Records every fragment the page passes through, so redirects through a guard can be seen. */
const TRACK_HASHES = `
  window.__hashes = [location.hash];
  window.addEventListener('hashchange', (e) => window.__hashes.push(new URL(e.newURL).hash));
`;

describe('start-up', () => {
  it('draws the home frame, drops the boot screen within 3 s and titles the window from the config', async () => {
    const { page, context, errors } = await phone();
    const t0 = Date.now();
    // With `commit`, `goto` returns once the document starts to arrive, not at the load event. The
    // boot wait therefore starts early, and since `t0` was taken before, the 3 s include the
    // navigation.
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    expect(await bootGone(page, t0)).toBeLessThan(3000);
    const top = page.locator('#app header.top-home');
    await expect.poll(() => top.locator('.brand').textContent()).toBe('Quorvel');
    expect(await top.locator('a.enter').textContent()).toBe('Entrar');
    expect(await page.locator('nav.tabbar a.tab').allTextContents()).toEqual(TAB_LABELS);
    expect(await page.locator('nav.tabbar a.tab.on').textContent()).toBe('Inicio');
    // Fetched from the test process, so the expected title follows the server's config and is not
    // fixed here.
    const config = (await (await fetch(server.url + '/api/config')).json()) as { app_name: string };
    expect(await page.title()).toBe(config.app_name);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('falls back to the built-in config when every request fails, and the guard stays quiet', async () => {
    const { page, context } = await phone({ init: TRACK_HASHES });
    // Registered before `goto`, so even the first config request is aborted.
    await page.route('**/api/**', (r) => r.abort());
    const t0 = Date.now();
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    expect(await bootGone(page, t0)).toBeLessThan(3000);
    await page.locator('nav.tabbar').waitFor();
    expect(await page.locator('nav.tabbar a.tab').allTextContents()).toEqual(TAB_LABELS);
    // The guard's first check runs 8 s after start: the frame is there, so no panel.
    await page.waitForTimeout(8600);
    expect(await page.getByText('No se pudo iniciar la aplicación').count()).toBe(0);
    await context.close();
  });

  it('names exactly the fallback sports on the home chips when the config cannot be loaded', async () => {
    const { page, context } = await phone();
    // Aborts the config alone; other API requests still reach the server.
    await page.route('**/api/config', (r) => r.abort());
    await page.goto(server.url + '/');
    await page.locator('.sp-chip').first().waitFor();
    // The selector skips the `chip-n` span inside a chip, leaving the sport's name. The full list
    // is compared, so an extra sport fails too.
    expect(await page.locator('.sp-chip > span:not(.chip-n)').allTextContents()).toEqual([
      'Fútbol',
      'Baloncesto',
      'Béisbol',
    ]);
    await context.close();
  });

  it('shows the guard panel with the error and its place when the app script fails before drawing', async () => {
    const { page, context } = await phone();
    await page.route(/\/assets\/.*\.js$/, (r) =>
      r.fulfill({ contentType: 'text/javascript', body: '\nthrow new Error("fallo de arranque");' }),
    );
    await page.goto(server.url + '/');
    const panel = page.getByText('No se pudo iniciar la aplicación');
    // Allows 12 s because the guard first looks 8 s after start.
    await panel.waitFor({ timeout: 12_000 });
    const details = await page.evaluate(() => document.body.innerText);
    expect(details).toContain('fallo de arranque');
    expect(details).toMatch(/ @[\w.-]+\.js:2/);
    await context.close();
  });
});

describe('guards', () => {
  it('sends unknown routes home and signed-out players away from their bets', async () => {
    const { page, context } = await phone({ init: TRACK_HASHES });
    await page.goto(server.url + '/#/foo');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    await page.locator('#app header.top-home').waitFor();
    // Assigning the hash adds a history entry for `#/bets`, which the guard must replace for the
    // `goBack` below to land on `#/`.
    await page.evaluate(() => (location.hash = '#/bets'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    await page.locator('#app header.top-inner .t-title', { hasText: 'Iniciar sesión' }).waitFor();
    // The refused fragment was replaced, so going back cannot bounce off the guard again.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    await context.close();
  });

  it('ends a session that the server no longer knows: toast, token gone, sent to the login', async () => {
    // `phone` seeds the storage once per tab session, so a reload would not bring the removed
    // token back and hide a failure.
    const { page, context } = await phone({ storage: { qv_token: 'revoked-token' }, init: TRACK_HASHES });
    await page.goto(server.url + '/');
    await page.getByText('Tu sesión expiró').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).toBeNull();
    // Looks through the recorded fragments, so the visit to the login counts even if the page has
    // moved on since.
    expect(await page.evaluate(() => (window as unknown as { __hashes: string[] }).__hashes)).toContain(
      '#/login',
    );
    await context.close();
  });

  it('shows the balance pill to a signed-in player', async () => {
    const player = await newPlayer(server);
    const ph = await phone();
    // Must precede `goto`: the token is written by an init script, which takes effect at the next
    // page load.
    await signIn(ph, server, player.username, player.password);
    await ph.page.goto(server.url + '/');
    await ph.page.locator('#app .pill.bal').waitFor();
    expect(await ph.page.locator('#app .pill.bal .bal-n').textContent()).toBe('0 CUP');
    await ph.context.close();
  });
});
