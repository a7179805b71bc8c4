/*
 * Checks how the app behaves around the browser history, a lost connection, a slow start and
 * vibration. Tests load the app once with `start` and then move by hash with `go`, which needs no
 * new document and so still works offline. Matches and outcome keys are read straight from the
 * server's feed object in the test process, then looked for in the page. `used` is shared by the
 * whole file, so a match taken by one test is not given to a later one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FeedEvent } from '../server/feed/provider.ts';
import { phone, useServer } from './harness.ts';

const server = useServer({ feedClock: 'manual' });

/** The screens fetched after the first one, by the start of their file names. */
const LAZY_CHUNKS = ['browse', 'auth', 'search', 'bets'];

// Matches handed out to one flow, so no two flows pick the same one.
const used = new Set<string>();

/**
 * Takes the first unused pending football match whose first market has no locked outcome, so its
 * prices can be picked. A match without markets fails the condition as well. It throws when none
 * is left, so more tests need more matches in the feed.
 */
function freshEvent(): FeedEvent {
  const ev = server.app.feed
    .events({ status: ['pending'], sport: 'football' })
    .find((e) => !used.has(e.id) && server.app.feed.markets(e.id)[0]?.outcomes.every((o) => !o.locked));
  if (!ev) throw new Error('no pending match');
  used.add(ev.id);
  return ev;
}

async function start(page: Page, hash = '#/'): Promise<void> {
  await page.goto(`${server.url}/${hash}`);
  await page.locator('#app nav.tabbar').waitFor();
}

/**
 * Returns once the hash is set, not when the new screen is drawn, so callers wait for the screen
 * themselves.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

/** Waits until the page has fetched every lazy screen's file. */
async function prefetched(page: Page): Promise<void> {
  // The function runs inside the page and cannot see this file's constants, so the names go in as
  // an argument. File names are matched as name, hyphen, build hash; renaming a chunk without
  // changing the list leaves this waiting until it times out.
  await page.waitForFunction(
    (names) =>
      names.every((name) =>
        performance
          .getEntriesByType('resource')
          .some((r) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(r.name)),
      ),
    LAZY_CHUNKS,
  );
}

/** Marks the current page container; a redraw of the screen replaces it with an unmarked one. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.querySelector('#app .page') as HTMLElement).dataset.old = '1';
  });
}
/**
 * A missing container counts as a changed page, because the optional chain then gives `undefined`.
 */
const samePage = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.querySelector<HTMLElement>('#app .page')?.dataset.old === '1');

/**
 * `innerText` leaves out text that is not rendered, so hidden messages do not count.
 */
const appText = (page: Page): Promise<string> => page.locator('#app').innerText();

/** Opens a match, picks its home win and opens the slip over it. */
async function slipOverEvent(page: Page, ev: FeedEvent): Promise<void> {
  await go(page, `#/event/${ev.id}`);
  await page.locator('#app .mg').first().waitFor();
  const key = server.app.feed.markets(ev.id)[0]?.outcomes[0]?.key ?? '';
  // An outcome can be drawn in more than one place, so the first button with this key is taken.
  await page.locator(`#app .odd[data-key="${key}"]`).first().click();
  await page.locator('#app .slipbar .slip-btn').click();
  await page.locator('#overlay.open .slip-sheet').waitFor();
}

describe('sheets and the browser history', () => {
  it('Back with the slip open closes it and keeps the screen under it; the next Back leaves the screen', async () => {
    const { page, context, errors } = await phone();
    const ev = freshEvent();
    await start(page);
    await slipOverEvent(page, ev);
    await markPage(page);
    await page.goBack();
    await page.locator('#overlay .slip-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/event/${ev.id}`);
    // A late redraw would come after the hash has settled. Without this pause, the check of the
    // mark could pass before the redraw happened.
    await page.waitForTimeout(300);
    expect(await samePage(page)).toBe(true);
    expect(await page.locator('#app .mg').count()).toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    await page.locator('#app .top-home').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('any other change of screen closes the open slip first', async () => {
    const { page, context } = await phone();
    await start(page);
    await slipOverEvent(page, freshEvent());
    await go(page, '#/login');
    await page.locator('#app .top-inner .t-title', { hasText: 'Iniciar sesión' }).waitFor();
    await page.locator('#overlay .slip-sheet').waitFor({ state: 'detached' });
    // Read after the sheet is gone: if closing it stepped back in the history, the hash would no
    // longer be `#/login`.
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    await context.close();
  });
});

describe('without a connection', () => {
  it('still opens screens not opened yet once the page has fetched them, and says so in Spanish', async () => {
    const { page, context } = await phone();
    await start(page);
    // Must come before going offline, since a screen file not fetched by then could not be loaded
    // any more.
    await prefetched(page);
    await context.setOffline(true);
    await go(page, '#/login');
    await page.locator('#app input[type="password"]').waitFor();
    await go(page, '#/sports');
    await expect.poll(() => appText(page)).toContain('Sin conexión con el servidor');
    // Browser errors such as "Failed to fetch dynamically imported module" are in English and must
    // not reach the player.
    expect(await appText(page)).not.toMatch(/Failed|fetch|module/i);
    await context.close();
  });

  it('shows a screen whose file cannot be fetched as "Sin conexión con el servidor" with "Reintentar"', async () => {
    const { page, context } = await phone();
    let blocked = true;
    // The handler reads `blocked` at the time of each request, so changing the variable later lets
    // the retry through without replacing the route.
    await page.route(/\/assets\/search-[\w-]+\.js$/, (r) => (blocked ? r.abort() : r.continue()));
    await start(page);
    await go(page, '#/search');
    const failure = page.locator('#app .page .empty-t');
    await expect.poll(() => failure.textContent()).toBe('Sin conexión con el servidor');
    expect(await appText(page)).not.toMatch(/Failed|fetch|module/i);
    blocked = false;
    await page.locator('#app .page .empty-act button', { hasText: 'Reintentar' }).click();
    await page.locator('#app .srch-in').waitFor();
    // The retry has to load the screen in place, without sending the player to another address.
    expect(await page.evaluate(() => location.hash)).toBe('#/search');
    await context.close();
  });

  it('pushes the frame down under the offline bar instead of covering the title', async () => {
    const { page, context } = await phone();
    await start(page, '#/sports');
    const bar = page.locator('.offline-bar');
    const title = page.locator('#app header.top');
    await context.setOffline(true);
    await bar.waitFor({ state: 'visible' });
    const barBox = await bar.boundingBox();
    const titleBox = await title.boundingBox();
    const tabs = await page.locator('#app nav.tabbar').boundingBox();
    // Half a pixel is allowed for rounding: a bar from 0 to 30 needs the title at 29.5 or lower on
    // the screen. The next check keeps the tab bar inside the 844 px viewport, so the frame has to
    // shrink and not just slide down.
    expect(titleBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 0.5);
    expect(tabs!.y + tabs!.height).toBeLessThanOrEqual(844.5);
    await context.setOffline(false);
    await bar.waitFor({ state: 'hidden' });
    expect((await title.boundingBox())!.y).toBe(0);
    await context.close();
  });

  it('keeps no "Sin conexión con el servidor" from before once the connection is back', async () => {
    const { page, context } = await phone();
    await start(page, '#/search');
    const field = page.locator('#app .srch-in');
    await context.setOffline(true);
    await field.fill('real');
    await expect.poll(() => appText(page)).toContain('Sin conexión con el servidor');
    await context.setOffline(false);
    await expect.poll(() => appText(page)).not.toContain('Sin conexión con el servidor');
    // Nothing is typed after reconnecting, so the message has to go by itself, and the query must
    // survive that.
    expect(await field.inputValue()).toBe('real');
    await context.close();
  });
});

describe('host page', () => {
  it('keeps the article for search engines off screen while the app is slow to start', async () => {
    const { page, context } = await phone();
    // The app's code never arrives.
    await page.route(/\/assets\/index-[\w-]+\.js$/, () => {});
    // Waiting for the `load` event would hang on the pending script, so this waits just until the
    // document starts to arrive.
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await page.waitForTimeout(4000);
    const article = page.locator('#app article.seo');
    expect(await article.textContent()).toContain('casa de apuestas deportivas en línea en Cuba');
    const box = await article.boundingBox();
    // An article with no box is not rendered and counts as hidden. Otherwise its box must miss the
    // 390 × 844 screen: at x = -9999 and 1 px wide, its right edge is -9998, so it is off screen.
    const visible =
      box !== null && box.x + box.width > 0 && box.y + box.height > 0 && box.x < 390 && box.y < 844;
    expect(visible).toBe(false);
    await context.close();
  });

  it('vibrates only after the player has touched the page, without the browser refusing it', async () => {
    // The init script wraps `navigator.vibrate` to count calls. `__atToast` starts at -1 and is
    // written once, when the toast text is first seen, so 0 means that the toast came and no buzz
    // had been asked for.
    const { page, context, errors } = await phone({
      storage: { qv_token: 'revoked-token' },
      // Playwright's own page queries count as a user gesture, so the page notes by itself how many
      // buzzes there were when the toast appeared, and says so on the console.
      init: `window.__vibrations = 0;
        const vibrate = navigator.vibrate.bind(navigator);
        navigator.vibrate = (pattern) => { window.__vibrations++; return vibrate(pattern); };
        window.__atToast = -1;
        new MutationObserver(() => {
          if (window.__atToast < 0 && document.body?.textContent?.includes('Tu sesión expiró')) {
            window.__atToast = window.__vibrations;
            console.log('e2e:toast');
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });`,
    });
    const vibrations = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);
    // Created before the navigation, because the toast can appear while the page is still loading.
    // A console message is awaited since querying the page would itself count as a gesture.
    const toastShown = page.waitForEvent('console', (msg) => msg.text() === 'e2e:toast');
    await page.goto(`${server.url}/`);
    // The expired session's error toast asks for a buzz before any touch.
    await toastShown;
    expect(await page.evaluate(() => (window as unknown as { __atToast: number }).__atToast)).toBe(0);
    const ev = freshEvent();
    await go(page, `#/event/${ev.id}`);
    await page.locator('#app .mg').first().waitFor();
    await page.locator('#app .mg .odd').first().tap();
    await expect.poll(vibrations).toBeGreaterThan(0);
    // Just messages about vibration are judged here; other entries in `errors` do not fail this
    // test.
    expect(errors.filter((e) => /vibrate/i.test(e))).toEqual([]);
    await context.close();
  });
});
