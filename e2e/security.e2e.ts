/*
 * Checks in a real browser that the app's Content-Security-Policy is strict and still blocks
 * nothing the app needs. The tests share one server. The two that drive a page open it through
 * `watched`, whose init script collects violations in a window array, and they also filter the
 * console errors for policy messages. The last test finishes by provoking a violation, which shows
 * that the empty list read just before meant silence and not a dead listener.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { book } from '../server/domain/ledger.ts';
import { saveSettings } from '../server/store/business-settings.ts';
import { newPlayer, phone, signIn, useServer, type Phone } from './harness.ts';

const server = useServer({ feedClock: 'manual' }, async (s) => {
  await saveSettings(s.app.db, { live_delay: 0 });
});

/** Every refusal of the page's Content-Security-Policy lands in `window.__violations`. */
const WATCH_POLICY = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline') + ' ' + e.sourceFile);
  });
`;

async function watched(): Promise<Phone> {
  return phone({ init: WATCH_POLICY });
}

/**
 * If the watch script did not run in this document the result is undefined, which fails
 * `toEqual([])` instead of passing as an empty list.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** Console errors about the policy (reports the page's listener may not see, such as blocked frames). */
const policyErrors = (errors: string[]) => errors.filter((e) => /Content Security Policy/i.test(e));

/**
 * The tab bar is drawn by the app's own script, so `goto` alone does not mean that the app is
 * ready.
 */
async function start(page: Page, hash = '#/'): Promise<void> {
  await page.goto(`${server.url}/${hash}`);
  await page.locator('#app nav.tabbar').waitFor();
}

describe('the app under its Content-Security-Policy', () => {
  it('is served with a policy that allows inline scripts by hash only and no framing', async () => {
    const res = await fetch(server.url + '/');
    const policy = res.headers.get('content-security-policy') ?? '';
    // Takes the sources up to the next semicolon: "script-src 'self' 'sha256-abc='; img-src *"
    // gives "'self' 'sha256-abc='", so a star in another directive does not count. A missing
    // header or directive gives no text and fails the hash check.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    expect(scripts).toMatch(/'sha256-[A-Za-z0-9+/=]+'/);
    expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('runs the host page inline scripts', async () => {
    const { page, context, errors } = await watched();
    // The host page's own inline script sends invitation links to the download page.
    await page.goto(`${server.url}/r/ABC123`);
    // The address changes only when the inline script has run, so a policy that blocked it would
    // show up here as a timeout.
    await page.waitForURL(/\/r\.html\?c=ABC123$/);
    expect(policyErrors(errors)).toEqual([]);
    await context.close();
  });

  it('draws, browses, signs in, bets and hears the stream with no violation reported', async () => {
    const { username, password } = await newPlayer(server);
    const row = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('username_lc', '=', username.toLowerCase())
      .executeTakeFirstOrThrow();
    await server.app.db.transaction().execute((trx) => book(trx, row.id, 'adjust', 500, { note: 'e2e' }));
    const ph = await watched();
    await signIn(ph, server, username, password);
    const { page, context, errors } = ph;

    await start(page);
    await expect.poll(() => page.locator('#app .bal .bal-n').textContent()).toBe('500 CUP');
    // The live stream is a fetch to the API: the policy lets it connect.
    await expect.poll(() => server.app.streamClients()).toBeGreaterThan(0);
    // Changing the hash keeps the same document, so violations from all these screens gather in
    // one array. The round ends on the home screen, where the pick below is made.
    for (const hash of ['#/sports', '#/bets', '#/account', '#/']) {
      await page.evaluate((h) => (location.hash = h), hash);
      await page.locator('#app nav.tabbar a.tab.on').waitFor();
    }
    // A pick through the slip, placed through the API.
    const pick = page.locator('#app .odd:not([disabled])').first();
    await pick.click();
    await page.locator('#app .slipbar .slip-btn').click();
    const sheet = page.locator('.slip-sheet');
    await sheet.locator('.slip-amount').fill('100');
    await sheet.locator('.slip-place').click();
    await expect.poll(() => sheet.locator('.slip-done-t').textContent()).toBe('¡Apuesta realizada!');
    await page.keyboard.press('Escape');
    // 500 less the stake of 100. The pill may be redrawn after the slip reports success, hence the
    // poll.
    await expect
      .poll(() => page.locator('#app .bal .bal-n').textContent(), { timeout: 5000 })
      .toBe('400 CUP');

    // Has to be read before the provoked violation below, which lands in the same array.
    expect(await violations(page)).toEqual([]);
    expect(policyErrors(errors)).toEqual([]);

    // The watch itself works: a script slipped into the page is refused and reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__slipped = true';
      document.body.append(script);
    });
    await expect.poll(() => violations(page).then((v) => v.length)).toBe(1);
    // A report alone could come from a policy that only observes; the unset variable proves that
    // the script did not run.
    expect(await page.evaluate(() => (window as unknown as { __slipped?: boolean }).__slipped)).toBe(
      undefined,
    );
    await context.close();
  });
});
