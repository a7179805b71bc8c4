/*
 * Checks search and the player's bet list in a real browser against a running server. The search
 * tests type into the field, wait for the matching API answer and read the drawn lists. The bet
 * tests take open matches from the server's feed, place bets over the API, and then follow the
 * tickets on screen through repeating or settlement. Each bet test uses its own demo player, so
 * the balance compared in one is not moved by the bets of the other.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { apiLogin, DEMO_PASSWORD, phone, signIn, useServer } from './harness.ts';

const server = useServer();

/**
 * The window flag that the markup among the search texts would set if the page ran it.
 */
interface Pwned {
  __pwned?: number;
}

/** Types into the search field and waits for the answer of that text to be drawn. */
async function searchFor(page: Page, text: string): Promise<number> {
  const field = page.locator('.srch-in');
  // The wait is set up before typing, or a quick answer could slip past. It matches any search
  // request; `fill` enters the whole text in one go, so one answer per call is expected.
  const answer = page.waitForResponse((r) => r.url().includes('/api/search?q='));
  await field.fill(text);
  const res = await answer;
  // The answer arrives before it is drawn; the lists are readable once the placeholder rows are
  // gone.
  await page.waitForFunction(() => !document.querySelector('.srch-res .skel'));
  return res.status();
}

async function openSearch(page: Page): Promise<void> {
  await page.goto(server.url + '/#/search');
  await page.locator('.srch-in').waitFor();
}

/** "Montréal" holds "real" too: accents do not count. */
const hasReal = (name: string): boolean => /real/i.test(name.normalize('NFD').replace(/\p{M}/gu, ''));

/**
 * Takes the first list on the page, which holds the teams because their heading comes before that
 * of the matches.
 */
const teamNames = (page: Page): Promise<string[]> =>
  page.locator('.srch-list').first().locator('.srch-name').allTextContents();

describe('search', () => {
  it('finds teams and matches whatever the case and accents, leagues by name, and remembers a tapped team', async () => {
    const { page, context, errors } = await phone();
    await openSearch(page);
    expect(await page.locator('.empty-t').textContent()).toBe('Busca equipos, ligas o partidos');

    expect(await searchFor(page, 'real')).toBe(200);
    // The exact list also shows that no league matched "real", since that would add the heading
    // "Ligas".
    expect(await page.locator('.srch-h').allTextContents()).toEqual(['Equipos', 'Partidos']);
    const teams = await teamNames(page);
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(teams.length).toBeGreaterThan(0);
    expect(teams.every(hasReal)).toBe(true);
    expect(await page.locator('.srch-events .ev-row').count()).toBeGreaterThan(0);
    const rowTeams = await page.locator('.srch-events .ev-row').first().locator('.ev-name').allTextContents();
    // One side of the match is enough, as the opponent's name need not contain the text.
    expect(rowTeams.some(hasReal)).toBe(true);

    for (const variant of ['REAL', 'réal']) {
      expect(await searchFor(page, variant)).toBe(200);
      // Capitals and accents must change neither the teams found nor their order.
      expect(await teamNames(page)).toEqual(teams);
    }

    await searchFor(page, 'liga');
    expect(await page.locator('.srch-h').allTextContents()).toContain('Ligas');
    expect(await page.locator('.srch-item[href^="#/league/"]').count()).toBeGreaterThan(0);

    // Typed again because the text in the field at the moment of the tap is the one that gets
    // remembered.
    await searchFor(page, 'réal');
    const team = page.locator('.srch-item').first();
    const href = await team.getAttribute('href');
    expect(href).toMatch(/^#\/sport\/[a-z]+\?team=Real%20/);
    await team.click();
    await page.waitForFunction(() => !location.hash.startsWith('#/search'));
    // Four searches came before this one without a tap, and none of their texts is in the list.
    expect(await page.evaluate(() => localStorage.getItem('qv_recent'))).toBe(JSON.stringify(['réal']));

    await openSearch(page);
    expect(await page.locator('.srch-h').textContent()).toBe('Recientes');
    expect(await page.locator('.srch-chip').allTextContents()).toEqual(['réal']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes quotes, wildcards, markup and very long texts as plain text', async () => {
    const { page, context } = await phone();
    await openSearch(page);
    // One character alone is never sent; every text here is.
    const texts = [
      '%%',
      '__',
      '%_%',
      `' OR '1'='1`,
      '"; DROP TABLE users; --',
      '<img src=x onerror="window.__pwned=1">',
      '<script>window.__pwned=1</script>',
      'a'.repeat(500),
    ];
    for (const text of texts) {
      // Nothing a player types is a server error: it is a name that matches nothing.
      expect(await searchFor(page, text), text).toBe(200);
      // If `%%` or `__` worked as wildcards there would be results here. The message must also
      // repeat the text exactly, with its markup as plain characters and all 500 letters of the
      // long one.
      expect(await page.locator('.srch-res .empty-t').textContent()).toBe(`Sin resultados para “${text}”`);
      // Markup that had been parsed would have left an element of one of these kinds in the app.
      expect(await page.locator('#app img, #app script').count()).toBe(0);
    }
    expect(await page.evaluate(() => (window as Pwned).__pwned)).toBeUndefined();
    await context.close();
  });
});

/**
 * A leg as these tests use it: `price` is decimal, and `pick` is the label shown to the player,
 * not the feed's "home" or "away".
 */
interface Outcome {
  key: string;
  price: number;
  pick: string;
}

/** Pending matches, furthest from kick-off first (they stay open while the test runs), with their main line. */
function openMatches(n: number): { id: string; home: Outcome; away: Outcome }[] {
  const feed = server.app.feed;
  const found: { id: string; home: Outcome; away: Outcome }[] = [];
  // `reverse` works in place, so it is given a copy and the feed's own array keeps its order.
  for (const ev of [...feed.events({ status: ['pending'] })].reverse()) {
    if (ev.suspended) continue;
    const main = feed.markets(ev.id)[0];
    const home = main?.outcomes.find((o) => o.pick === 'home');
    const away = main?.outcomes.find((o) => o.pick === 'away');
    // Both sides have to be open, since callers bet on either one.
    if (!main || main.locked || !home || !away || home.locked || away.locked) continue;
    // Turns thousandths into a decimal price, 2100 into 2.1, and replaces the feed's side name
    // with its label.
    const out = (o: typeof home): Outcome => ({ key: o.key, price: o.price_milli / 1000, pick: o.label });
    found.push({ id: ev.id, home: out(home), away: out(away) });
    if (found.length === n) break;
  }
  // Throwing here means that a returned list has exactly the `n` matches asked for.
  if (found.length < n) throw new Error('not enough open matches');
  return found;
}

/**
 * Sends GET when no body is given and POST otherwise. `T` is a promise by the caller; the reply is
 * not checked against it.
 */
async function call<T>(token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? null : JSON.stringify(body),
  });
  // Read before the status is checked, so that the message of a refused request can go into the
  // error.
  const data = (await res.json()) as T & { message?: string };
  if (!res.ok) throw new Error(`${path}: ${res.status} ${data.message ?? ''}`);
  return data;
}

/** Places one bet with the given legs; returns its number and potential payout. */
async function placeBet(
  token: string,
  legs: Outcome[],
  stake = 100,
): Promise<{ id: number; potential: number }> {
  // A new `idem` for each call lets two equal bets count as two, and `accept: 'any'` is sent in
  // case the price moves before the bet arrives.
  const reply = await call<{ bets: { bet_id: number; potential: number }[] }>(token, '/api/bets/batch', {
    bets: [{ selections: legs.map(({ key, price }) => ({ key, price })), stake }],
    accept: 'any',
    idem: randomUUID(),
  });
  const placed = reply.bets[0];
  if (!placed) throw new Error('no bet placed');
  return { id: placed.bet_id, potential: placed.potential };
}

/**
 * Drops everything but digits, so "1.250 CUP" gives 1250. Null or text without digits gives 0, and
 * decimals would run into the whole part.
 */
const digits = (text: string | null): number => Number((text ?? '').replace(/\D/g, ''));

async function openBets(page: Page): Promise<void> {
  await page.goto(server.url + '/#/bets');
  await page.locator('.bets-tab.on').waitFor();
  // The tab appears before its tickets, so the placeholder rows must go before the list is read.
  await page.waitForFunction(() => !document.querySelector('.bets-list .skel'));
}

describe('my bets', () => {
  it('shows a placed combination in "Abiertas" and "Repetir apuesta" puts its legs back into the slip', async () => {
    const token = await apiLogin(server, 'demo1', DEMO_PASSWORD);
    const [a, b] = openMatches(2);
    // The cast holds because `openMatches` throws when it finds fewer than two. The legs come from
    // different matches.
    const legs = [a?.home, b?.away] as Outcome[];
    const { id } = await placeBet(token, legs);

    const ph = await phone();
    await signIn(ph, server, 'demo1', DEMO_PASSWORD);
    const { page } = ph;
    await openBets(page);
    expect(await page.locator('.bets-tab.on').textContent()).toBe('Abiertas');
    const ticket = page.locator(`.tk[data-bet="${id}"]`);
    await ticket.waitFor();
    expect(await ticket.locator('.tk-kind').textContent()).toBe('Combinada ×2');
    expect(await ticket.locator('.tk-head .badge').textContent()).toBe('En juego');
    expect(await ticket.locator('.tk-pick b').allTextContents()).toEqual(legs.map((l) => l.pick));
    expect(await ticket.locator('.tk-prog').first().textContent()).toMatch(/^Empieza /);

    await ticket.locator('.tk-repeat').click();
    await page.locator('#overlay .sheet').waitFor();
    await page.getByText('Combinada agregada al boleto').waitFor();
    // Read after the confirmation message, when the legs are expected to be in the session's
    // stored slip.
    const slip = await page.evaluate(
      () => JSON.parse(sessionStorage.getItem('qv_slip') ?? '[]') as { key: string }[],
    );
    // Compared by key and in order; prices are left out because they may have moved since the bet.
    expect(slip.map((s) => s.key)).toEqual(legs.map((l) => l.key));
    expect(ph.errors).toEqual([]);
    await ph.context.close();
  });

  it('moves settled bets to "Historial": a win pays its payout into the balance, which equals the ledger', async () => {
    const token = await apiLogin(server, 'demo2', DEMO_PASSWORD);
    const me = async (): Promise<{ balance: number }> =>
      (await call<{ user: { balance: number } }>(token, '/api/me')).user;
    // The starting point for the sum below, taken before either stake is deducted.
    const before = (await me()).balance;
    const [won, lost] = openMatches(2);
    if (!won || !lost) throw new Error('no matches');
    // A home pick here and an away pick below, so the same 2-0 score makes the first bet win and
    // the second lose.
    const { id: wonId, potential: payout } = await placeBet(token, [won.home], 100);
    const { id: lostId } = await placeBet(token, [lost.away], 100);

    const ph = await phone();
    await signIn(ph, server, 'demo2', DEMO_PASSWORD);
    const { page } = ph;
    await openBets(page);
    // Both tickets must be seen as open first; otherwise the empty list awaited later could be one
    // that never loaded them.
    await page.locator(`.tk[data-bet="${wonId}"]`).waitFor();
    await page.locator(`.tk[data-bet="${lostId}"]`).waitFor();

    server.app.feed.forceFinish(won.id, 2, 0);
    server.app.feed.forceFinish(lost.id, 2, 0);
    // The open list follows the wallet events of the settlement and empties itself.
    await page.locator('.empty-t', { hasText: 'Sin apuestas abiertas' }).waitFor({ timeout: 20_000 });

    await page.locator('.bets-tab', { hasText: 'Historial' }).click();
    const wonTicket = page.locator(`.tk[data-bet="${wonId}"]`);
    await wonTicket.waitFor();
    expect(await wonTicket.locator('.tk-head .badge').textContent()).toBe('Ganada');
    expect(await wonTicket.locator('.tk-prog').textContent()).toBe('Final 2 - 0 · Ganada');
    // The amount paid must be the potential payout promised when the bet was placed.
    expect(digits(await wonTicket.locator('.tk-pay.ok').textContent())).toBe(payout);
    const lostTicket = page.locator(`.tk[data-bet="${lostId}"]`);
    expect(await lostTicket.locator('.tk-head .badge').textContent()).toBe('Perdida');
    // The third field of the ticket, counting from zero; label and amount run together in
    // `textContent`.
    expect(await lostTicket.locator('.tk-kv').nth(2).textContent()).toBe('Pago0 CUP');

    const after = (await me()).balance;
    // Two stakes of 100 leave and one payout comes back: with a payout of 250 the balance ends 50
    // higher.
    expect(after).toBe(before - 200 + payout);
    const user = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'demo2')
      .executeTakeFirstOrThrow();
    // Adds up all of the player's entries, including those from before this test, because the
    // balance has to equal the whole history; `coalesce` turns a sum over no rows into 0.
    const sum = await server.app.db
      .selectFrom('ledger')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(Number(sum.total)).toBe(after);
    await ph.context.close();
  });
});
