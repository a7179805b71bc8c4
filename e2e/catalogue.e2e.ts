/*
 * Drives a real browser page against a test server and checks the home screen and the path from
 * the sport list down to a match. Expected values come from the server's own answers, read with
 * `get`, or from replies the test puts in place with `page.route`. Routes are set before the
 * action that sends the request they replace. Reads such as `allTextContents` and `count` do not
 * wait, so the tests first wait for or poll an element of the screen they need. The context from
 * `phone()` is closed at the end of a test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import hostile from '../fixtures/hostile-strings.json';
import { phone, useServer } from './harness.ts';

// A still clock keeps the lists the same between what a test reads from the server and what it sees.
const server = useServer({ feedClock: 'manual' });

/**
 * Lets TypeScript read the flag that the `javascript:` banner link would set on `window`. It is
 * optional because the passing case is that it was never set.
 */
interface Pwned {
  __pwned?: number;
}

/**
 * Runs in the test process rather than in the page, so `page.route` replacements do not affect it
 * and it returns the server's real answer. The cast is unchecked, and an error status is not
 * noticed here.
 */
async function get<T>(path: string): Promise<T> {
  return (await (await fetch(server.url + path)).json()) as T;
}

/**
 * Takes the hash with its `#`. The tab bar proves that the frame is drawn, not that the screen's
 * data has arrived, so callers wait for something of their own next.
 */
async function open(page: Page, hash: string): Promise<void> {
  await page.goto(`${server.url}/${hash}`);
  await page.locator('nav.tabbar').waitFor();
}

/**
 * Returns whatever titles exist at that moment, possibly none, so wait for a late section before
 * calling it.
 */
const heads = (page: Page): Promise<string[]> => page.locator('.sec-t').allTextContents();

/** Today's local midnight in the page, in Unix seconds. */
const midnight = (page: Page): Promise<number> =>
  page.evaluate(() => Math.floor(new Date().setHours(0, 0, 0, 0) / 1000));

describe('home screen', () => {
  it('draws football with live, featured, main board, combos and league grids; a chip switches to basketball', async () => {
    const { page, context, errors } = await phone();
    await open(page, '#/');
    await page.locator('.sec-t', { hasText: 'Cartelera Principal · 1X2' }).waitFor();
    const sections = await heads(page);
    for (const title of [
      'En vivo · Fútbol',
      'Destacados · Fútbol',
      'Cartelera Principal · 1X2',
      'Combinadas del día',
      'Competiciones',
    ])
      expect(sections).toContain(title);
    // The counts are compared with zero and not with exact numbers, because how many matches there
    // are depends on the feed.
    expect(await page.locator('.carousel .ev-card.wide .ev-clock').count()).toBeGreaterThan(0);
    expect(await page.locator('.board .lg').count()).toBeGreaterThan(0);
    expect(await page.locator('.combo').count()).toBeGreaterThan(0);
    expect(await page.locator('.lgrid .lcard').count()).toBeGreaterThan(0);
    expect(await page.locator('.sp-chip.on').getAttribute('data-sport')).toBe('football');
    expect(await page.locator('.board .lg-cols').first().textContent()).toBe('1X2');

    await page.locator('.sp-chip[data-sport="basketball"]').click();
    await page.locator('.sec-t', { hasText: 'Cartelera Principal · 1X2' }).waitFor();
    // Polled because the title awaited above reads the same for football and basketball and so
    // cannot show that the switch has happened.
    await expect.poll(() => page.locator('.sp-chip.on').getAttribute('data-sport')).toBe('basketball');
    expect(await page.evaluate(() => localStorage.getItem('qv_sport'))).toBe('basketball');
    const caps = await page.locator('.ev-card .ev-cap').allTextContents();
    expect(caps.length).toBeGreaterThan(0);
    // Comparing sets makes the number of cards irrelevant: one card with a different caption adds
    // a second member and fails. The length check above keeps an empty list from being reported as
    // a caption problem.
    expect(new Set(caps)).toEqual(new Set(['Ganador']));
    const perCard = await page
      .locator('.ev-card .odds')
      .evaluateAll((boxes) => boxes.map((b) => b.querySelectorAll('.odd').length));
    // Basketball has no draw, so a card has two prices, and the board's column heading below is
    // `12` where football had `1X2`.
    expect(new Set(perCard)).toEqual(new Set([2]));
    expect(await page.locator('.board .lg-cols').first().textContent()).toBe('12');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Al boleto" puts a combo into the slip, cut to the leg limit, and opens the sheet', async () => {
    const { page, context } = await phone();
    // The real config is read first and spread into the reply, so `max_legs` is the one value that
    // changes. The route has to be in place before the page loads, or the app would start with the
    // server's own limit.
    const config = await get<Record<string, unknown>>('/api/config');
    // A leg limit of 2 makes every combo longer than the limit.
    await page.route('**/api/config', (r) => r.fulfill({ json: { ...config, max_legs: 2 } }));
    await open(page, '#/');
    const card = page.locator('.combo').first();
    await card.waitFor();
    const legs = await card.locator('.combo-leg-t b').allTextContents();
    // Guards the test itself: a combo of two legs would pass the comparison below without anything
    // having been cut.
    expect(legs.length).toBeGreaterThan(2);
    await card.locator('.combo-add').click();
    await page.locator('#overlay .slip-sheet').waitFor();
    const slip = await page.evaluate(
      () => JSON.parse(sessionStorage.getItem('qv_slip') ?? '[]') as { pick: string }[],
    );
    // Order counts as well as length: from legs A, B, C the slip must hold A, B.
    expect(slip.map((s) => s.pick)).toEqual(legs.slice(0, 2));
    expect(await page.locator('.slipbar .slip-txt').textContent()).toBe('2 selecciones');
    await context.close();
  });

  it('keeps refreshing every 12 s with the stream cut', async () => {
    const { page, context } = await phone();
    // With the stream aborted, repeated home requests have to come from the page's own timer.
    await page.route('**/api/stream', (r) => r.abort());
    let homes = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/home?')) homes++;
    });
    await open(page, '#/');
    await page.locator('.sec-h').first().waitFor();
    // The baseline is taken after the first draw, so requests made while loading are not counted
    // as refreshes.
    const first = homes;
    // Refreshes fall at about 12 s and 24 s and the next at 36 s, so 25.5 s holds exactly two with
    // 1.5 s to spare. The long wait is why this test has a time limit of its own.
    await page.waitForTimeout(25_500);
    expect(homes - first).toBe(2);
    await context.close();
  }, 45_000);

  it('shows hostile feed names as text', async () => {
    const { page, context } = await phone();
    const real = await get<{ upcoming: Record<string, unknown>[] }>('/api/home?sport=football');
    const names = hostile.slice(0, 4);
    // Real matches keep the reply in the shape the app expects while the names are swapped. The
    // remainder wraps the away name: with four names, match 3 gets `names[3]` at home and
    // `names[0]` away.
    const upcoming = real.upcoming.slice(0, names.length).map((ev, i) => ({
      ...ev,
      home: names[i],
      away: names[(i + 1) % names.length],
      league: names[i],
    }));
    await page.route('**/api/home?*', (r) =>
      r.fulfill({
        json: {
          ...real,
          upcoming,
          featured: upcoming,
          banners: names.map((t) => ({
            title: t,
            sub: t,
            link: 'javascript:window.__pwned=1',
            icon: t,
            tone: t,
          })),
          combos: [],
        },
      }),
    );
    await open(page, '#/');
    await page.locator('.board .ev-name').first().waitFor();
    expect(await page.locator('.board .ev-name').allTextContents()).toContain(names[0]);
    // Exact equality matters: if a name were parsed as HTML, its tags would be missing from the
    // text content and the lists would differ.
    expect(await page.locator('.banner b').allTextContents()).toEqual(names);
    await page.locator('.banner').first().click();
    expect(await page.evaluate(() => (window as Pwned).__pwned)).toBeUndefined();
    // Looks for elements and attributes that injected markup would leave behind. It covers the
    // whole of `#app`, so an ordinary `img` added to this screen would fail it too.
    expect(await page.locator('#app img, #app script, #app [onload], #app [onerror]').count()).toBe(0);
    await context.close();
  });
});

describe('browsing', () => {
  it('opens "Deportes" on live and walks sport → country → league → match', async () => {
    const { page, context, errors } = await phone();
    await open(page, '#/sports');
    await page.locator('.sp-row').first().waitFor();
    expect(await page.locator('.mode-b.on').getAttribute('data-mode')).toBe('live');
    expect(await page.locator('.sec-t').textContent()).toBe('Todos los deportes');
    await page.locator('.mode-b[data-mode="pre"]').click();
    // The link is found by its full `href`, so this also waits until the rows carry the mode
    // chosen above.
    await page.locator('.sp-row[href="#/sport/football?mode=pre"]').click();
    await page.waitForURL(/#\/sport\/football\?mode=pre$/);
    await page.locator('.cg').first().waitFor();
    expect(await page.locator('.t-title').textContent()).toBe('Fútbol');
    expect(await page.locator('.cg.open').count()).toBe(2);
    // A folded country unfolds on a tap and shows its leagues.
    const name = await page.locator('.cg:not(.open)').first().getAttribute('data-country');
    if (name !== null) {
      // Looked up again by country, because the `:not(.open)` locator would stop matching this
      // block as soon as it unfolds and would move on to another.
      const country = page.locator(`.cg[data-country="${name}"]`);
      await country.locator('.cg-head').click();
      await expect.poll(() => country.evaluate((x) => x.classList.contains('open'))).toBe(true);
    }
    await page.locator('.cg.open .lrow').first().click();
    // The league must not be empty, but the country may be: `.+` against `.*`.
    await page.waitForURL(/#\/league\/football\?league=.+&country=.*&mode=pre$/);
    await page.locator('.ev-card').first().waitFor();
    expect(await page.locator('.t-sub').textContent()).toMatch(/^\d+ partidos?$/);
    await page.locator('.ev-card .ev-name').first().click();
    await page.waitForURL(/#\/event\/[^/]+$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Hoy" lists today\'s matches with paging; the fourth day asks from midnight + 259 200', async () => {
    const { page, context } = await phone();
    await open(page, '#/sport/football');
    // Midnight is taken from the page, since its time zone may differ from that of the test
    // process.
    const day0 = await midnight(page);
    const today = `/api/events?sport=football&from=${day0}&to=${day0 + 86_400}`;
    // The day's answer is served from the feed's own matches: whatever is live now (a match that
    // began before midnight too) and one upcoming match copied to 100, more than a page.
    const { events } = await get<{ events: { id: string; status: string }[] }>('/api/events?sport=football');
    const live = events.filter((e) => e.status === 'live');
    const pending = events.find((e) => e.status === 'pending');
    const liveN = live.length;
    // With no live match, the check of the `L:` groups below would compare zero with zero and
    // prove nothing.
    expect(liveN).toBeGreaterThan(0);
    expect(pending).toBeDefined();
    const padded = [...live, ...Array.from({ length: 100 }, (_, i) => ({ ...pending, id: `pad-${i}` }))];
    // The pattern contains the exact `from` and `to`, so a request for another span of time misses
    // this reply and the row counts fail. It is set before the tap that sends the request.
    await page.route(`**${today}`, (r) => r.fulfill({ json: { events: padded, need_login: false } }));
    await page.locator('.chip[data-cat="today"]').click();
    const rows = page.locator('.sp-body .ev-row');
    await expect.poll(() => rows.count()).toBe(60);
    expect(await page.locator('.sp-body .lg[data-group^="L:"] .ev-row').count()).toBe(liveN);
    // The first page holds 60 rows of 100 + `liveN`, which leaves 40 + `liveN`. With 3 live
    // matches there are 103 rows, and the button says 43.
    expect(await page.locator('.more-btn').textContent()).toBe(`Ver más partidos (${40 + liveN})`);
    await page.locator('.more-btn').click();
    await expect.poll(() => rows.count()).toBe(100 + liveN);
    expect(await page.locator('.more-btn').count()).toBe(0);

    await page.locator('.chip[data-cat="date"]').click();
    await page.locator('.days .day').first().waitFor();
    expect(await page.locator('.day-l').first().textContent()).toBe('Hoy');
    // Listening starts before the click and is awaited after it; otherwise the request could pass
    // unseen.
    const asked = page.waitForRequest((r) => r.url().includes('/api/events?') && r.url().includes('from='));
    // Index 3 is the fourth day, with today at 0: it starts 3 × 86 400 = 259 200 s after midnight
    // and ends at 4 × 86 400 = 345 600 s.
    await page.locator('.days .day').nth(3).click();
    const url = new URL((await asked).url());
    expect(url.search).toBe(`?sport=football&from=${day0 + 259_200}&to=${day0 + 345_600}`);
    await context.close();
  });

  it('"#/live" lands on the stored sport\'s live mode without a history entry of its own', async () => {
    const { page, context } = await phone({ storage: { qv_sport: 'basketball' } });
    // The history length of a plain first load, to compare the guarded load with.
    const plain = await context.newPage();
    await plain.goto(`${server.url}/#/sports`);
    const firstLoad = await plain.evaluate(() => history.length);
    await plain.close();
    await open(page, '#/live');
    await page.waitForURL(/#\/sport\/basketball\?mode=live$/);
    await page.locator('.mode-b.on[data-mode="live"]').waitFor();
    // A redirect that pushed an entry instead of replacing `#/live` would make this one longer
    // than the plain load.
    expect(await page.evaluate(() => history.length)).toBe(firstLoad);

    await page.evaluate(() => (location.hash = '#/sports'));
    await page.locator('.sp-row').first().waitFor();
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() => (location.hash = '#/live'));
    await page.waitForURL(/#\/sport\/basketball\?mode=live$/);
    await page.locator('.mode-b.on[data-mode="live"]').waitFor();
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    // Had `#/live` stayed in the history, Back would land on it and be sent forward again, never
    // reaching `#/sports`.
    await page.goBack();
    await page.waitForURL(/#\/sports$/);
    await context.close();
  });
});
