/*
 * Tests how the app offers and installs a newer Android package. Each test first writes the
 * version file that the server hands out, then opens a page with a fake phone bridge that reports
 * package code 21, or with no bridge for the plain browser case. The check is reached either by
 * waiting for the automatic one after start or through the row on the account screen. Because the
 * tests overwrite one shared file, they must run one after another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, phone, signIn, useServer, type Phone } from './harness.ts';
import { bridgeCalls, fakeBridge, type FakeBridgeOptions } from './fake-bridge.ts';

/**
 * The folder has to exist before the server is given its path, and it is removed with its contents
 * after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-app-files-'));
const server = useServer({ appDir: dir });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The start-up check runs 2.5 s after the first screen; this leaves it time to draw its sheet. */
const AFTER_AUTO_CHECK_MS = 3200;

/**
 * A string is written as it stands, which lets a case supply broken JSON; any other value is
 * serialized.
 */
function versionFile(content: unknown): void {
  writeFileSync(join(dir, 'version.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Code 22 is one above the phone's 21, so by default there is something to offer. Fields in
 * `extra` win over these: `apk({ code: 21 })` describes the package already installed.
 */
const apk = (extra: Record<string, unknown> = {}) => ({
  apk: { version: '2.3.0', code: 22, url: '/app/quorvel-2.3.0.apk', notes: 'Apuestas más rápidas', ...extra },
});

/**
 * The handle by which a test plays the phone's part from inside the page: it sends download events
 * and ends a held download.
 */
interface Emitting {
  __bridge: { emit(event: string, data?: unknown): void; finishDownload(): void };
}

const sheetEl = (page: Page) => page.locator('#overlay .sheet');
const toastText = (page: Page) => page.locator('#toasts .toast').last();

/**
 * The given options are spread after the default version code, so a test can replace it.
 */
async function app(bridge: FakeBridgeOptions = {}): Promise<Phone> {
  const p = await newPlayer(server);
  const ph = await phone({ init: fakeBridge({ versionCode: 21, ...bridge }) });
  await signIn(ph, server, p.username, p.password);
  return ph;
}

async function open(page: Page, fragment: string): Promise<void> {
  await page.goto(`${server.url}/${fragment}`);
  await page.locator('#app nav.tabbar').waitFor();
}

async function checkByHand(page: Page): Promise<void> {
  await open(page, '#/account');
  await page.locator('.acc-row', { hasText: 'Buscar actualizaciones' }).click();
}

describe('app updates', () => {
  it('offers a newer package at start; "Más tarde" hides it at the next start but not on request', async () => {
    versionFile(apk());
    const { page, errors } = await app();
    await open(page, '#/');
    await sheetEl(page).locator('h3', { hasText: 'Nueva versión 2.3.0' }).waitFor();
    expect(await sheetEl(page).textContent()).toContain('Actualización de la aplicación');
    expect(await sheetEl(page).locator('.upd-notes').textContent()).toBe('Apuestas más rápidas');
    await sheetEl(page).getByRole('button', { name: 'Más tarde' }).click();
    // What is remembered is the version name, not a plain yes or no, so the postponement is tied
    // to 2.3.0.
    expect(await page.evaluate(() => localStorage.getItem('qv_upd_skip'))).toBe('2.3.0');

    await page.reload();
    await page.locator('#app nav.tabbar').waitFor();
    // That nothing appears can only be shown by outwaiting the check: 3200 ms against its 2500 ms.
    await page.waitForTimeout(AFTER_AUTO_CHECK_MS);
    expect(await page.locator('#overlay .sheet h3', { hasText: 'Nueva versión' }).count()).toBe(0);

    await checkByHand(page);
    await sheetEl(page).locator('h3', { hasText: 'Nueva versión 2.3.0' }).waitFor();
    expect(await page.locator('.acc-upd small').textContent()).toBe('App 2.2.1 (21) · web 2.2.1');
    expect(errors).toEqual([]);
  });

  it('a forced package update ignores the postponed version and has no "Más tarde"', async () => {
    versionFile(apk({ force: true }));
    const { page } = await app();
    // Runs before the page's own scripts at the next load, so the postponed version is already
    // stored when the start-up check looks for it.
    await page.addInitScript(() => localStorage.setItem('qv_upd_skip', '2.3.0'));
    await open(page, '#/');
    await sheetEl(page).locator('h3', { hasText: 'Nueva versión 2.3.0' }).waitFor();
    expect(await sheetEl(page).getByRole('button', { name: 'Más tarde' }).count()).toBe(0);
    // A tap outside does not close it.
    await page.locator('#overlay .backdrop').click({ position: { x: 10, y: 10 } });
    // A sheet on its way out could still be counted right after the tap, so it gets time to leave
    // first.
    await page.waitForTimeout(400);
    expect(await sheetEl(page).locator('h3', { hasText: 'Nueva versión' }).count()).toBe(1);
  });

  it('the progress sheet follows the download events of the phone, then opens the installer', async () => {
    versionFile(apk());
    // With the download held, it stays unfinished until the test calls `finishDownload`, so each
    // progress step can be checked in turn.
    const { page } = await app({ holdDownload: true });
    await checkByHand(page);
    await sheetEl(page).getByRole('button', { name: 'Actualizar ahora' }).click();
    await sheetEl(page).locator('h3', { hasText: 'Descargando actualización' }).waitFor();
    expect(await sheetEl(page).locator('.upd-line').textContent()).toBe('Preparando…');
    // Reads the inline style, which keeps the percentage as written, such as "57%"; a computed
    // width would come back in pixels.
    const width = (): Promise<string> =>
      sheetEl(page)
        .locator('.upd-fill')
        .evaluate((el) => (el as HTMLElement).style.width);
    for (const percent of [12, 57]) {
      await page.evaluate(
        (p) => (window as unknown as Emitting).__bridge.emit('progress', { percent: p }),
        percent,
      );
      await expect.poll(width).toBe(`${percent}%`);
      expect(await sheetEl(page).locator('.upd-line').textContent()).toBe(`Descargando ${percent}%`);
    }
    const download = (await bridgeCalls(page)).find(
      (c) => c.plugin === 'ApkInstaller' && c.method === 'download',
    );
    // The version file holds a path from the root, while the installer gets it completed with the
    // server's origin.
    expect(download?.arg).toEqual({ url: `${server.url}/app/quorvel-2.3.0.apk` });
    await page.evaluate(() => (window as unknown as Emitting).__bridge.finishDownload());
    await expect.poll(width).toBe('100%');
    expect(await sheetEl(page).locator('.upd-line').textContent()).toBe('Abriendo instalador…');
    await expect
      .poll(async () =>
        (await bridgeCalls(page)).some((c) => c.plugin === 'ApkInstaller' && c.method === 'install'),
      )
      .toBe(true);
  });

  // Each case stops the offer at a different point: text that cannot be parsed, a package with no
  // code to compare, a list in place of an object, and code 21, which is not above the installed
  // 21.
  it.each<[string, unknown]>([
    ['not JSON', '{"apk": '],
    ['a package part without its code', { apk: { version: '2.3.0', url: '/app/x.apk' } }],
    ['a list', [1, 2]],
    ['the same package code', apk({ code: 21 })],
  ])('a version file that is %s offers nothing', async (_, content) => {
    versionFile(content);
    const { page } = await app();
    await checkByHand(page);
    // Waiting for the toast first shows that the check has finished, so the missing sheet below is
    // a result and not just an early look.
    await expect.poll(() => toastText(page).textContent()).toBe('Ya tienes la última versión (2.2.1)');
    expect(await sheetEl(page).count()).toBe(0);
  });

  it('in a browser the check only says that the web is up to date', async () => {
    versionFile(apk());
    // No bridge is installed here, so the page sees an ordinary browser even though the file
    // offers a newer package.
    const ph = await phone();
    const p = await newPlayer(server);
    await signIn(ph, server, p.username, p.password);
    await checkByHand(ph.page);
    await expect
      .poll(() => toastText(ph.page).textContent())
      .toBe('Las actualizaciones aplican a la app Android. La web ya está al día.');
  });
});
