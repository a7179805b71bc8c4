/*
 * Tests how the app works with its Android host, and that the same gestures work without one. A
 * fake bridge is injected before the app loads: tests fire host events through it and read back
 * the plugin calls it recorded. A second injected script logs fragments and redraw requests, so
 * short-lived redirects can still be checked afterwards. Since host events and redraws take effect
 * asynchronously, expected results are polled for, while things that must not happen are checked
 * after a fixed pause.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, phone, signIn, useServer, type Phone } from './harness.ts';
import { bridgeCalls, fakeBridge, type FakeBridgeOptions } from './fake-bridge.ts';

const server = useServer();

/**
 * The window fields the injected scripts provide. `__bridge` exists only on pages made by
 * `native`; the plain browser tests install the tracker alone.
 */
interface Tracked {
  __hashes: string[];
  __reroutes: number;
  __bridge: { emit(event: string, data?: unknown): void };
}

/** Records every fragment the page passes through and every redraw request of the current screen. */
const TRACK = `
  window.__hashes = [location.hash];
  window.__reroutes = 0;
  window.addEventListener('hashchange', () => window.__hashes.push(location.hash));
  document.addEventListener('qv:reroute', () => window.__reroutes++);
`;

/**
 * Both scripts run again at each page load, so the recorded calls, fragments and redraw count
 * start afresh after a reload.
 */
async function native(options: FakeBridgeOptions = {}, storage?: Record<string, string>): Promise<Phone> {
  return phone({ init: fakeBridge(options) + TRACK, ...(storage ? { storage } : {}) });
}

/** Opens a fragment and waits until the first screen is routed and the boot screen has left. */
async function open(page: Page, fragment = '#/'): Promise<void> {
  // The fragment is part of the first URL, so the app boots straight into that screen with no
  // earlier screen behind it.
  await page.goto(server.url + '/' + fragment);
  await page.waitForFunction(() => {
    const boot = document.getElementById('boot');
    return (!boot || boot.classList.contains('hide')) && !!document.querySelector('#app nav.tabbar');
  });
}

/**
 * Gives a copy of the log, starting with the fragment the page was loaded with. A list kept by a
 * test does not grow as the page moves on.
 */
const hashes = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as Tracked).__hashes);
const hash = (page: Page): Promise<string> => page.evaluate(() => location.hash);

/**
 * `evaluate` passes a single argument, hence the pair. The listeners run before this resolves, so
 * an exception thrown directly in one rejects the call and fails the test; work they start
 * asynchronously must be polled for. An event without listeners does nothing.
 */
function emit(page: Page, event: string, data?: unknown): Promise<void> {
  return page.evaluate(
    ([e, d]) => (window as unknown as Tracked).__bridge.emit(e as string, d),
    [event, data],
  );
}

/** Lets boot-time and timer work settle before checking that something did not happen. */
const settle = (page: Page, ms = 800): Promise<void> => page.waitForTimeout(ms);

/** Fails at once, and says why, when the screen of `fragment` is missing (the router then goes home). */
async function stays(page: Page, fragment: string): Promise<void> {
  // The pause gives the router time to redirect; checking at once would pass for a screen that
  // does not exist.
  await settle(page, 300);
  expect(await hash(page), `the screen of ${fragment} must exist`).toBe(fragment);
}

/**
 * Moves by assigning the hash, which adds a history entry, so a later back step has a screen to
 * return to.
 */
async function visit(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => (location.hash = f), fragment);
  await stays(page, fragment);
}

/** Marks the current screen area; a redraw of the frame replaces it with an unmarked one. */
async function markScreen(page: Page): Promise<void> {
  // The mark lives on the element itself, so it lasts just as long as that element does.
  await page.evaluate(() => {
    (document.querySelector('#app main.screen') as HTMLElement).dataset.old = '1';
  });
}
const redrawn = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    // A missing screen area gives false, so a poll goes on until the new one is in place.
    const main = document.querySelector<HTMLElement>('#app main.screen');
    return !!main && main.dataset.old !== '1';
  });

describe('boot wiring', () => {
  it('reads the capability level and colours the bars for the stored theme', async () => {
    const { page, context, errors } = await native({ caps: 12 }, { qv_theme: 'claro' });
    await open(page);
    const calls = await bridgeCalls(page);
    // The bridge records a missing argument as null, which is why `arg` is null here and not
    // undefined.
    expect(calls).toContainEqual({ plugin: 'ApkInstaller', method: 'getInfo', arg: null });
    expect(calls).toContainEqual({
      plugin: 'ApkInstaller',
      method: 'setBars',
      arg: { color: '#f3f4fa', light: true },
    });
    expect(calls).toContainEqual({ plugin: 'StatusBar', method: 'setStyle', arg: { style: 'DARK' } });
    // The recorded argument of `addListener` is the event name. Sorting makes the order of
    // registration irrelevant, but a listener that is missing, extra or registered twice still
    // fails.
    const events = calls.filter((c) => c.plugin === 'App' && c.method === 'addListener').map((c) => c.arg);
    expect(events.sort()).toEqual(['appStateChange', 'appUrlOpen', 'backButton']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('deep links', () => {
  it('opens links received while running', async () => {
    const { page, context, errors } = await native();
    await open(page);
    // Takes a real event from the server's feed, so the link leads to a match that exists.
    const id = server.app.feed.events()[0]?.id ?? '';
    await emit(page, 'appUrlOpen', { url: `quorvel://partido/${id}` });
    await expect.poll(() => hashes(page)).toContain(`#/event/${id}`);
    // Mixed case on purpose: the scheme and the name in a link must be matched without regard to
    // case.
    await emit(page, 'appUrlOpen', { url: 'QUORVEL://Apuestas' });
    // Signed out, the bets screen sends the player on to the login.
    await expect.poll(() => hashes(page)).toContain('#/login');
    const seen = await hashes(page);
    // These two checks prove the order event, bets, login. If `#/bets` had never been recorded,
    // its index would be -1 and the second check would fail. The tracker's listener is registered
    // before the app's, so it notes the fragment before the app reacts to the change.
    expect(seen.lastIndexOf('#/login')).toBeGreaterThan(seen.indexOf('#/bets'));
    expect(seen.indexOf('#/bets')).toBeGreaterThan(seen.indexOf(`#/event/${id}`));
    await emit(page, 'appUrlOpen', { url: 'quorvel://registro/AB12CD' });
    await expect.poll(() => hashes(page)).toContain('#/register?ref=AB12CD');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ignores links it does not understand', async () => {
    const { page, context, errors } = await native();
    await open(page);
    const before = await hashes(page);
    // In order: a match link without an id, a broken percent escape that `decodeURIComponent`
    // would throw on, a foreign scheme, and an unknown name.
    for (const url of [
      'quorvel://partido',
      'quorvel://partido/%E0%A4%A',
      'https://quorvel.cu/x',
      'quorvel://casino',
    ])
      await emit(page, 'appUrlOpen', { url });
    await settle(page, 300);
    // The whole log must be unchanged, so even a brief detour that ends on the same screen would
    // fail.
    expect(await hashes(page)).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the link the app was started by once the first screen is up', async () => {
    const { page, context } = await native({ launchUrl: 'quorvel://partido/55' });
    await open(page);
    // The launch link is followed after the first screen is drawn, so `open` may return before it;
    // hence the poll.
    await expect.poll(() => hashes(page)).toContain('#/event/55');
    expect(await bridgeCalls(page)).toContainEqual({ plugin: 'App', method: 'getLaunchUrl', arg: null });
    await context.close();
  });

  it('a link to the screen already shown draws it again', async () => {
    const { page, context } = await native();
    await open(page);
    await markScreen(page);
    // Home is already shown, and setting the same fragment fires no `hashchange`. The redraw has
    // to come through `qv:reroute`, which is counted below and must happen exactly once.
    await emit(page, 'appUrlOpen', { url: 'quorvel://inicio' });
    await expect.poll(() => redrawn(page)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Tracked).__reroutes)).toBe(1);
    expect(await hash(page)).toBe('#/');
    await context.close();
  });
});

describe('back button', () => {
  it('on home asks first, exits on a second press within 2 s, and asks again after more than 2 s', async () => {
    const { page, context, errors } = await native();
    await open(page);
    // Counts exit requests. The fake `exitApp` merely records the call, so the page lives on and
    // the test can keep pressing.
    const exits = async (): Promise<number> =>
      (await bridgeCalls(page)).filter((c) => c.plugin === 'App' && c.method === 'exitApp').length;
    await emit(page, 'backButton');
    await page.getByText('Presiona otra vez para salir').first().waitFor();
    expect(await exits()).toBe(0);
    await emit(page, 'backButton');
    await expect.poll(exits).toBe(1);
    // The exit used up the first warning, so this third press must only ask again. After 2.1 s the
    // fourth finds that warning expired and asks once more. The count therefore stays at 1; had
    // either press exited, it would be 2.
    await emit(page, 'backButton');
    await page.waitForTimeout(2100);
    await emit(page, 'backButton');
    await settle(page, 300);
    expect(await exits()).toBe(1);
    expect(await page.getByText('Presiona otra vez para salir').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on an inner screen goes back to where the player came from, on a tab goes home', async () => {
    const { page, context } = await native();
    await open(page);
    // Builds the history home, sports, search. The first press returns from the inner screen to
    // sports; the second starts on a tab and leads home.
    await visit(page, '#/sports');
    await visit(page, '#/search');
    await emit(page, 'backButton');
    await expect.poll(() => hash(page)).toBe('#/sports');
    await emit(page, 'backButton');
    await expect.poll(() => hash(page)).toBe('#/');
    await context.close();
  });

  it('on an inner screen opened directly goes home, not out of the app', async () => {
    const { page, context } = await native();
    await open(page, '#/search');
    await stays(page, '#/search');
    await emit(page, 'backButton');
    await expect.poll(() => hash(page)).toBe('#/');
    // Checks both ways of leaving the app, since reaching home alone would not rule out a call to
    // the host as well.
    expect((await bridgeCalls(page)).some((c) => c.method === 'exitApp' || c.method === 'minimizeApp')).toBe(
      false,
    );
    await context.close();
  });
});

/** A point of the screen area where a touch may start a pull: not in a sideways strip nor a field. */
function pullPoint(page: Page): Promise<{ x: number; y: number }> {
  // Tries points down the middle of the screen area in 10 px steps. Stopping 130 px above the
  // bottom leaves room for the longest pull used here, 100 px, to end inside the area. Coordinates
  // are relative to the viewport, which is also what the touch events expect.
  return page.evaluate(() => {
    const main = document.querySelector('#app main.screen') as HTMLElement;
    const box = main.getBoundingClientRect();
    const x = box.left + box.width / 2;
    for (let y = box.top + 10; y < box.bottom - 130; y += 10) {
      let ok = true;
      // Checks the touched element and its ancestors up to the screen area, because a sideways
      // strip may lie several levels above the element hit. The area itself is not tested.
      for (let el = document.elementFromPoint(x, y); el && el !== main; el = el.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(el).overflowX) || el.matches('input, textarea, select'))
          ok = false;
      }
      if (ok) return { x, y };
    }
    throw new Error('no free place to pull from');
  });
}

async function touchPull(page: Page, dy: number): Promise<void> {
  const { x, y } = await pullPoint(page);
  // Sends touches through the browser's DevTools protocol, so they pass through its normal input
  // handling and are not scripted DOM events.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Moves in six equal steps, as a finger would: a 60 px pull advances 10 px at a time, and the
  // last step lands exactly on `y + dy`.
  for (let i = 1; i <= 6; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / 6 }],
    });
  // The list holds the touches still on the screen, so it is empty once the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('offline bar and pull-to-refresh', () => {
  it('shows the offline bar while the network is gone and redraws when it returns', async () => {
    const { page, context, errors } = await native();
    await open(page);
    const bar = page.locator('.offline-bar');
    expect(await bar.isVisible()).toBe(false);
    await context.setOffline(true);
    await bar.waitFor({ state: 'visible' });
    expect(await bar.textContent()).toBe('Sin conexión — mostrando lo último guardado');
    // Marked while still offline, so the redraw seen below can be put down to the network's
    // return.
    await markScreen(page);
    await context.setOffline(false);
    await bar.waitFor({ state: 'hidden' });
    await expect.poll(() => redrawn(page)).toBe(true);
    // Files the page was fetching in the background when the network went are the browser's to report.
    expect(errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  it('a 100 px pull reloads the player and redraws; a 60 px pull does nothing', async () => {
    const player = await newPlayer(server);
    const ph = await native();
    // Has to come before `open`, since the token is stored by an init script at page load.
    await signIn(ph, server, player.username, player.password);
    const { page, context, errors } = ph;
    let meRequests = 0;
    // Compares the path alone, so a query string would not hide a request from the count.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/me') meRequests++;
    });
    await open(page);
    await page.locator('#app .pill.bal').waitFor();
    // The balance pill can appear while start-up requests are still under way; the pause keeps
    // them out of the baseline taken next.
    await settle(page);
    const before = meRequests;
    await markScreen(page);
    // The short pull comes first and must leave the mark in place, so the same mark then serves to
    // detect the redraw after the long pull.
    await touchPull(page, 60);
    await settle(page);
    expect(meRequests).toBe(before);
    expect(await redrawn(page)).toBe(false);
    await touchPull(page, 100);
    // One pull must cause one reload of the player: the count goes from `before` to `before + 1`.
    await expect.poll(() => meRequests).toBe(before + 1);
    await expect.poll(() => redrawn(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('in a plain browser', () => {
  it('boots, goes back, shows the offline bar and refreshes without touching anything native', async () => {
    // Uses `phone` directly, so the tracker is injected but no bridge is.
    const { page, context, errors } = await phone({ init: TRACK });
    await open(page);
    // Confirms the premise of this test: with a bridge present, the steps below would prove
    // nothing about a plain browser.
    expect(await page.evaluate(() => 'QvBridge' in window || '__bridge' in window)).toBe(false);
    await markScreen(page);
    await touchPull(page, 100);
    await expect.poll(() => redrawn(page)).toBe(true);
    await context.setOffline(true);
    await page.locator('.offline-bar').waitFor({ state: 'visible' });
    await context.setOffline(false);
    await page.locator('.offline-bar').waitFor({ state: 'hidden' });
    // Gives late failures time to reach `errors` before the list is checked.
    await settle(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the back arrow of an inner screen returns to the previous screen', async () => {
    const { page, context, errors } = await phone({ init: TRACK });
    await open(page, '#/sports');
    await stays(page, '#/sports');
    await visit(page, '#/search');
    // Presses the arrow drawn in the page's header, not the host's back button, which a plain
    // browser does not have.
    await page.locator('#app header.top-inner button.back').click();
    await expect.poll(() => hash(page)).toBe('#/sports');
    expect(errors).toEqual([]);
    await context.close();
  });
});
