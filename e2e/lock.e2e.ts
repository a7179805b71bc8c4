/*
 * Exercises the PIN lock: creating a PIN, locking after an absence, unlocking by keypad or
 * biometric prompt, and signing out after repeated failures. Each player gets a new account and
 * browser context, with a controllable clock and visibility injected before the app loads. Most
 * locked starts reuse a hash made through the real security sheet, seeded into another context's
 * storage. Biometric cases add the fake bridge, whose recorded calls show whether the prompt was
 * raised.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashPin } from '../client/account/pin-hash.ts';
import { newPlayer, phone, signIn, useServer, type Phone } from './harness.ts';
import { bridgeCalls, fakeBridge, type FakeBridgeOptions } from './fake-bridge.ts';

const server = useServer();

/**
 * A clock the test holds still while the page is "away", and a page visibility it can switch: a
 * headless page is never hidden by itself.
 */
const AWAY = `
  (function () {
    var realNow = Date.now.bind(Date);
    window.__now = null;
    Date.now = function () { return window.__now === null ? realNow() : window.__now; };
    var state = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return state; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return state === 'hidden'; } });
    window.__setVisible = function (visible) {
      state = visible ? 'visible' : 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    };
  })();
`;

/**
 * The window fields that `AWAY` installs. While `__now` is null the page's clock runs normally; a
 * number holds it at that time.
 */
interface Away {
  __now: number | null;
  __setVisible(visible: boolean): void;
}

/**
 * A pad with class `out` is not matched, so a count of 0 means that no pad is up, even if one is
 * still in the document on its way out.
 */
const padEl = (page: Page) => page.locator('.pad:not(.out)');
const padTitle = (page: Page) => padEl(page).locator('.pad-t');
const padSub = (page: Page) => padEl(page).locator('.pad-s');

/**
 * The tab bar counts as visible even when a pad covers it, so this also returns on a locked start.
 */
async function open(page: Page, fragment: string): Promise<void> {
  await page.goto(`${server.url}/${fragment}`);
  await page.locator('#app nav.tabbar').waitFor();
}

/**
 * Clicks the keys one after another. The anchored pattern picks the key whose whole text is the
 * digit.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin)
    await padEl(page)
      .locator('.pad-k', { hasText: new RegExp(`^${digit}$`) })
      .click();
}

/** Leaves the app for `ms` milliseconds of the page's clock, then comes back. */
async function away(page: Page, ms: number): Promise<void> {
  // The whole absence happens in one synchronous step, so no page timer can run in between. With
  // `ms` = 31000, listeners of the first event read T and those of the second read T + 31000. The
  // clock is released last, after the listeners have run, so the measured gap is exact however
  // slow the machine is.
  await page.evaluate((wait) => {
    const w = window as unknown as Away;
    w.__now = Date.now();
    w.__setVisible(false);
    w.__now += wait;
    w.__setVisible(true);
    w.__now = null;
  }, ms);
}

async function player(
  options: { bridge?: FakeBridgeOptions; storage?: Record<string, string> } = {},
): Promise<Phone & { username: string }> {
  const p = await newPlayer(server);
  // The bridge script and the clock are joined into one init script, so both are in place before
  // the app's own code starts.
  const init = (options.bridge ? fakeBridge(options.bridge) : '') + AWAY;
  const ph = await phone({ init, ...(options.storage ? { storage: options.storage } : {}) });
  // Nothing has been loaded yet: `phone` and `signIn` only add init scripts, which lets a test
  // still register routes before it navigates.
  await signIn(ph, server, p.username, p.password);
  return { ...ph, username: p.username };
}

/** Creates PIN 2468 through the security sheet, with a mismatched repeat first; gives the stored hash. */
async function createPin(page: Page): Promise<string> {
  await open(page, '#/account');
  await page.locator('.acc-row', { hasText: 'Ajustes' }).click();
  await page.locator('#overlay .sheet').getByRole('button', { name: 'Seguridad' }).click();
  await page.getByRole('button', { name: /Crear PIN de bloqueo/ }).click();
  expect(await padTitle(page).textContent()).toBe('Crea tu PIN');
  await typePin(page, '2468');
  // Waiting for the new title between entries keeps the next digits from landing in the previous
  // step.
  await expect.poll(() => padTitle(page).textContent()).toBe('Repite el PIN');
  await typePin(page, '1357');
  // A mismatch starts over at the first step, which is why 2468 is typed twice more below.
  await expect.poll(() => padTitle(page).textContent()).toBe('No coinciden');
  expect(await padSub(page).textContent()).toBe('Crea tu PIN otra vez');
  await typePin(page, '2468');
  await expect.poll(() => padTitle(page).textContent()).toBe('Repite el PIN');
  await typePin(page, '2468');
  await expect.poll(() => page.locator('#toasts .toast').last().textContent()).toBe('PIN guardado');
  await expect.poll(() => padEl(page).count()).toBe(0);
  await page.getByRole('button', { name: /Cambiar PIN/ }).waitFor();
  const hash = await page.evaluate(() => localStorage.getItem('qv_pin'));
  // Also fails when nothing was stored, which makes the cast to string below sound.
  expect(hash).toMatch(/^[0-9a-z]+$/);
  return hash as string;
}

describe('PIN lock', () => {
  it('is created after a mismatch, locks after 31 s away but not after 30, and five wrong PINs sign out', async () => {
    const { page, errors } = await player();
    await createPin(page);

    // Exactly 30 s must not lock and 31 s must, so the two calls pin the limit from both sides.
    await away(page, 30_000);
    // Absence cannot be polled for, since it is true at once; the pause gives a wrongly raised pad
    // time to appear.
    await page.waitForTimeout(300);
    expect(await padEl(page).count()).toBe(0);

    await away(page, 31_000);
    await padEl(page).waitFor();
    expect(await padTitle(page).textContent()).toBe('Ingresa tu PIN');
    expect(await padSub(page).textContent()).toBe('Quorvel está bloqueada');
    // A lock pad must offer no way round the PIN, so it has no close button.
    expect(await padEl(page).getByRole('button', { name: 'Cerrar' }).count()).toBe(0);
    // Four wrong entries count down from 4 to 1. Polling the text each time makes sure that an
    // entry was judged before the next begins; the fifth, after the loop, ends the session.
    for (const left of [4, 3, 2, 1]) {
      await typePin(page, '0000');
      await expect.poll(() => padSub(page).textContent()).toBe(`PIN incorrecto · quedan ${left}`);
    }
    await typePin(page, '0000');
    await expect
      .poll(() => page.locator('#toasts .toast').last().textContent())
      .toBe('Demasiados intentos. Inicia sesión de nuevo.');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    // The PIN and the biometric setting go together with the token, so the next login does not
    // start behind the old lock.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('qv_pin'),
        localStorage.getItem('qv_bio'),
        localStorage.getItem('qv_token'),
      ]),
    ).toEqual([null, null, null]);
    await expect.poll(() => padEl(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('asks at start; the right PIN opens the app, and a junk stored PIN never locks', async () => {
    const first = await player();
    const hash = await createPin(first.page);

    // A different account in a new context accepts the same hash, so the stored value must not
    // depend on the player.
    const locked = await player({ storage: { qv_pin: hash } });
    await open(locked.page, '#/');
    await padEl(locked.page).waitFor();
    await typePin(locked.page, '2468');
    await expect.poll(() => padEl(locked.page).count()).toBe(0);

    // The spaces and the exclamation mark fall outside the characters a stored hash may have.
    const junk = await player({ storage: { qv_pin: 'not a hash!' } });
    await open(junk.page, '#/');
    await junk.page.waitForTimeout(400);
    expect(await padEl(junk.page).count()).toBe(0);
  });

  it('never opens the app without its lock when a PIN is stored and the lock cannot load', async () => {
    const ph = await player({ storage: { qv_pin: hashPin('2468') } });
    // Aborts just the script whose name starts with `lock-`; the rest of the app loads, so the
    // failure is that of the lock alone.
    await ph.page.route(/\/assets\/lock-[^/]*\.js$/, (route) => route.abort());
    // `open` is not used here because it waits for the tab bar, which must never appear in this
    // case.
    await ph.page.goto(`${server.url}/#/`);
    await ph.page.getByText('No se pudo iniciar la aplicación').waitFor({ timeout: 15_000 });
    expect(await ph.page.locator('#app nav.tabbar').count()).toBe(0);
  });

  it('raises the biometric prompt by itself after the pad opens; a confirmed face or finger unlocks', async () => {
    const first = await player();
    const hash = await createPin(first.page);

    // `biometric: false` still makes the fake bridge report biometrics as available; it is the
    // prompt that answers `ok: false`. Leaving the option out would report them as unavailable.
    const cancelled = await player({
      bridge: { caps: 11, biometric: false },
      storage: { qv_pin: hash, qv_bio: '1' },
    });
    await open(cancelled.page, '#/');
    await padEl(cancelled.page).waitFor();
    // Matches the method name exactly, so `biometricAvailable` queries are not counted as prompts.
    const prompts = async (page: Page): Promise<number> =>
      (await bridgeCalls(page)).filter((c) => c.method === 'biometric').length;
    await expect.poll(() => prompts(cancelled.page)).toBe(1);
    const call = (await bridgeCalls(cancelled.page)).find((c) => c.method === 'biometric');
    expect(call?.arg).toMatchObject({ title: 'Desbloquear Quorvel' });
    // A cancelled prompt leaves the keypad usable.
    expect(await padEl(cancelled.page).count()).toBe(1);
    await typePin(cancelled.page, '2468');
    await expect.poll(() => padEl(cancelled.page).count()).toBe(0);

    const confirmed = await player({
      bridge: { caps: 11, biometric: true },
      storage: { qv_pin: hash, qv_bio: '1' },
    });
    await open(confirmed.page, '#/');
    // No digit is typed for this player, so the pad can leave only through the confirmed prompt.
    await expect.poll(() => prompts(confirmed.page)).toBe(1);
    await expect.poll(() => padEl(confirmed.page).count()).toBe(0);
    // Unlocking must keep the session, unlike the sign-out after five wrong PINs.
    expect(await confirmed.page.evaluate(() => localStorage.getItem('qv_token'))).not.toBeNull();
  });
});
