/*
 * Plays betting flows in a browser against a server whose match feed moves only when the tests
 * tell it to. A test usually creates a funded player, reserves a match nobody else uses, picks
 * prices on the event screen and places a bet, then compares the screen with the `bets`,
 * `bet_legs` or `ledger` rows. Prices are changed or matches finished through `server.app.feed`,
 * between page actions, to hit an exact moment. The server is shared by all the tests here, so one
 * that changes a setting must put it back, and the reconnect test must restart what it stopped.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FeedEvent } from '../server/feed/provider.ts';
import { milli, potential } from '../common/payout.ts';
import { book } from '../server/domain/ledger.ts';
import { saveSettings } from '../server/store/business-settings.ts';
import { newPlayer, phone, signIn, useServer, type Phone } from './harness.ts';

/**
 * With the manual clock a price read at the start of a test still holds when the page shows it.
 * The live delay starts at 0, so a test that wants the hold sets it itself.
 */
const server = useServer({ feedClock: 'manual' }, async (s) => {
  await saveSettings(s.app.db, { live_delay: 0 });
});

// Matches handed out to one flow, so no two flows bet on or move the same one.
const used = new Set<string>();

/**
 * Searches the feed for an unused match with open prices and advances the feed between tries, up
 * to 100 times, before giving up. The match is reserved as soon as it is found, so consecutive
 * calls return different ones. A match without a first market fails the test too, because the
 * optional chain yields undefined.
 */
function freshEvent(status: 'pending' | 'live', sport = 'football'): FeedEvent {
  for (let tries = 0; tries < 100; tries++) {
    const ev = server.app.feed.events({ status: [status], sport }).find(
      (e) =>
        !used.has(e.id) &&
        !e.suspended &&
        // Every price with room to move down by the tests' steps above the feed's floor.
        server.app.feed
          .markets(e.id)[0]
          ?.outcomes.every((o) => !o.locked && o.price_milli > 1_300 && o.price_milli < 15_000),
    );
    if (ev) {
      used.add(ev.id);
      return ev;
    }
    server.app.feed.step(600);
  }
  throw new Error(`no ${status} ${sport} match`);
}

/** The main-line outcomes of a match: key and decimal price, home first. */
function mainLine(ev: FeedEvent): Array<{ key: string; price: number }> {
  // The feed keeps prices as integer thousandths, so 1850 becomes 1.85. Tests that need the
  // integer back round after multiplying, because the decimal may not be exact. A match without
  // markets gives an empty list.
  return (server.app.feed.markets(ev.id)[0]?.outcomes ?? []).map((o) => ({
    key: o.key,
    price: o.price_milli / 1000,
  }));
}

/**
 * Takes a position in the main line: 0 is the home win, 1 the draw, 2 the third outcome. Throws
 * instead of returning undefined, so a missing outcome fails here and not later as a locator that
 * finds nothing.
 */
function outcome(ev: FeedEvent, i: number): { key: string; price: number } {
  const found = mainLine(ev)[i];
  if (!found) throw new Error('no such outcome');
  return found;
}

/** A signed-in player with `balance` CUP, on a phone. */
async function player(
  balance: number,
  options: Parameters<typeof phone>[0] = {},
): Promise<Phone & { id: number; token: string }> {
  const { username, password } = await newPlayer(server);
  const row = await server.app.db
    .selectFrom('users')
    .select('id')
    .where('username_lc', '=', username.toLowerCase())
    .executeTakeFirstOrThrow();
  // The money goes in through the ledger as an "adjust" entry, and before sign-in, so the page
  // finds the balance already there. Checks on stakes filter by kind to leave this entry out.
  await server.app.db.transaction().execute((trx) => book(trx, row.id, 'adjust', balance, { note: 'e2e' }));
  const ph = await phone(options);
  // The token is handed back so that a test can also call the API directly as this player.
  const token = await signIn(ph, server, username, password);
  return { ...ph, id: row.id, token };
}

function odd(page: Page, key: string) {
  // An outcome may be drawn in more than one place, and a click on a locator with several matches
  // throws, so the first one is taken.
  return page.locator(`#app .odd[data-key="${key}"]`).first();
}

async function openEvent(page: Page, ev: FeedEvent): Promise<void> {
  // Changes only the hash, so the document is not reloaded and picks held in the page survive the
  // move between matches.
  await page.evaluate((hash) => (location.hash = hash), `#/event/${ev.id}`);
  await page.locator('#app .mg').first().waitFor();
}

async function goHome(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'));
  await page.locator('#app .bal .bal-n').waitFor();
}

async function start(page: Page, hash = '#/'): Promise<void> {
  // A full page load, unlike `openEvent` and `goHome`; call it once before them.
  await page.goto(`${server.url}/${hash}`);
  await page.locator('#app nav.tabbar').waitFor();
}

async function betsOf(userId: number) {
  // Ordered by id, so bets come back in the order they were booked and the first is the oldest.
  return server.app.db.selectFrom('bets').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

const sheet = (page: Page) => page.locator('.slip-sheet');

describe('betting from the event screen', () => {
  it('picks, replaces a pick of the same match, places 100 CUP and books the stake', async () => {
    const p = await player(1000);
    const ev = freshEvent('pending');
    const [home, draw] = [outcome(ev, 0), outcome(ev, 1)];
    await start(p.page);
    await expect.poll(() => p.page.locator('#app .bal .bal-n').textContent()).toBe('1000 CUP');
    await openEvent(p.page, ev);

    await odd(p.page, home.key).click();
    const bar = p.page.locator('#app .slipbar');
    await expect.poll(() => bar.locator('.slip-txt').textContent()).toBe('1 selección');
    expect(await bar.locator('.slip-odd').textContent()).toBe(home.price.toFixed(2));
    // The second pick is from the same match, so it takes the first one's place: the odds become
    // the draw's while the count stays at one.
    await odd(p.page, draw.key).click();
    await expect.poll(() => bar.locator('.slip-odd').textContent()).toBe(draw.price.toFixed(2));
    expect(await bar.locator('.slip-txt').textContent()).toBe('1 selección');

    await bar.locator('.slip-btn').click();
    await sheet(p.page).locator('.slip-amount').fill('100');
    const place = sheet(p.page).locator('.slip-place');
    await expect.poll(() => place.textContent()).toBe('Apostar 100 CUP');
    await place.click();
    await expect.poll(() => sheet(p.page).locator('.slip-done-t').textContent()).toBe('¡Apuesta realizada!');
    // The row is read first because the confirmation must show the id the database gave the bet.
    const [bet] = await betsOf(p.id);
    expect(await sheet(p.page).locator('.slip-done-s').textContent()).toBe(
      `Apuesta #${bet?.id} · Ganancia potencial`,
    );

    await p.page.keyboard.press('Escape');
    await goHome(p.page);
    // 1000 less the stake of 100; polled because the displayed number may lag behind the booking.
    await expect
      .poll(() => p.page.locator('#app .bal .bal-n').textContent(), { timeout: 5000 })
      .toBe('900 CUP');
    // The stake is a negative amount, and its `ref` names the bet it paid for.
    const ledger = await server.app.db
      .selectFrom('ledger')
      .select(['kind', 'amount', 'ref'])
      .where('user_id', '=', p.id)
      .where('kind', '=', 'bet_stake')
      .execute();
    expect(ledger).toEqual([{ kind: 'bet_stake', amount: -100, ref: `bet:${bet?.id}` }]);
    // A single leg with the draw's key proves that the replaced home pick was not sent along.
    const legs = await server.app.db
      .selectFrom('bet_legs')
      .select('key')
      .where('bet_id', '=', bet!.id)
      .execute();
    expect(legs).toEqual([{ key: draw.key }]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('prices a combination of three matches and places two of them as singles', async () => {
    const p = await player(1000);
    const events = [freshEvent('pending'), freshEvent('pending'), freshEvent('pending')];
    const picks = events.map((ev) => outcome(ev, 0));
    await start(p.page);
    for (const [i, ev] of events.entries()) {
      await openEvent(p.page, ev);
      await odd(p.page, picks[i]!.key).click();
    }
    // The combination's odds are the product of its prices: 2.00, 1.50 and 3.00 would give 9.00.
    const product = picks.reduce((x, pick) => x * pick.price, 1);
    const bar = p.page.locator('#app .slipbar');
    await expect.poll(() => bar.locator('.slip-txt').textContent()).toBe('3 selecciones');
    expect(await bar.locator('.slip-odd').textContent()).toBe(product.toFixed(2));

    await bar.locator('.slip-btn').click();
    await sheet(p.page).locator('.slip-amount').fill('100');
    expect(await sheet(p.page).locator('.slip-tot').textContent()).toBe(product.toFixed(2));
    // Computed from the exact thousandths, not from the odds on screen, which are rounded to two
    // decimals: a product of 9.004 is shown as 9.00, and a win worked out from that could be off.
    const win = potential(
      100,
      picks.map((pick) => milli(pick.price)),
    );
    await expect.poll(() => sheet(p.page).locator('.slip-win').textContent()).toBe(`${win} CUP`);

    // In this mode every pick has its own stake field, in place of one amount for the combination.
    await sheet(p.page).locator('.slip-mode[data-mode="single"]').click();
    const stakes = sheet(p.page).locator('.slip-stake');
    await stakes.nth(0).fill('100');
    await stakes.nth(1).fill('50');
    // A stake of 0 leaves that pick out of the bets: two are counted and the total is 100 + 50 =
    // 150.
    await stakes.nth(2).fill('0');
    await expect.poll(() => sheet(p.page).locator('.slip-nbets').textContent()).toBe('2');
    expect(await sheet(p.page).locator('.slip-total').textContent()).toBe('150 CUP');
    await sheet(p.page).locator('.slip-place').click();
    await expect
      .poll(() => sheet(p.page).locator('.slip-done-t').textContent())
      .toBe('2 apuestas realizadas');
    const bets = await betsOf(p.id);
    expect(bets.map((b) => [b.kind, b.stake])).toEqual([
      ['single', 100],
      ['single', 50],
    ]);
    // The single left at 0 stays in the slip.
    await expect.poll(() => bar.locator('.slip-txt').textContent()).toBe('1 selección');
    await p.context.close();
  });

  it('asks again when a price moved before "Apostar" and places at the new price', async () => {
    const p = await player(1000);
    const ev = freshEvent('pending');
    const pick = outcome(ev, 2);
    await start(p.page);
    await openEvent(p.page, ev);
    await odd(p.page, pick.key).click();
    // Opening the slip checks the prices. The wait is set up before the click, and the check must
    // have finished before the price is moved, or it could pick up the new price and leave nothing
    // to ask about.
    const checked = p.page.waitForResponse((r) => r.url().endsWith('/api/odds/check'));
    await p.page.locator('#app .slipbar .slip-btn').click();
    await checked;
    await sheet(p.page).locator('.slip-accept[data-accept="ask"]').click();
    expect(await sheet(p.page).locator('.slip-accept.on').textContent()).toBe('Preguntar');

    // A step of 120 thousandths shows up in two decimals: 2.10 becomes 2.22, so the old and new
    // prices on the sheet differ.
    const moved = Math.round(pick.price * 1000) + 120;
    server.app.feed.movePrice(pick.key, moved);
    await sheet(p.page).locator('.slip-place').click();
    await expect
      .poll(() => sheet(p.page).locator('.slip-msg').textContent())
      .toBe('Las cuotas cambiaron. Revisa y confirma.');
    expect(await sheet(p.page).locator('.slip-old').textContent()).toBe(pick.price.toFixed(2));
    expect(await sheet(p.page).locator('.slip-price').textContent()).toBe((moved / 1000).toFixed(2));
    const place = sheet(p.page).locator('.slip-place');
    expect(await place.textContent()).toBe('Aceptar cambios y apostar');
    // The first press only brought up the question; no bet may exist until the changed price is
    // accepted.
    expect(await betsOf(p.id)).toEqual([]);
    await place.click();
    await expect.poll(() => sheet(p.page).locator('.slip-done-t').textContent()).toBe('¡Apuesta realizada!');
    const [bet] = await betsOf(p.id);
    // Compared in thousandths, so the bet holds exactly the new price and not a rounded one.
    expect(bet?.price_milli).toBe(moved);
    await p.context.close();
  });
});

describe('live updates', () => {
  it('moves a price on screen with its mark for 8 s, and reconnects after the server comes back', async () => {
    const p = await player(0);
    const ev = freshEvent('pending');
    const [up, down] = [outcome(ev, 0), outcome(ev, 2)];
    const attempts: number[] = [];
    // Attached before the page loads, so the first connection is recorded as well; the times are
    // used later to measure the gaps between retries.
    p.page.on('request', (r) => {
      if (r.url().endsWith('/api/stream')) attempts.push(Date.now());
    });
    await start(p.page);
    await openEvent(p.page, ev);
    await expect.poll(() => attempts.length).toBeGreaterThan(0);
    // Give the stream a moment to be greeted before the moves.
    await p.page.waitForTimeout(500);

    // One price goes up and the other down: 2.00 becomes 2.20 and 3.00 becomes 2.90. `freshEvent`
    // only returns prices above 1.30, so the lower one stays above 1.20.
    const upMilli = Math.round(up.price * 1000) + 200;
    const downMilli = Math.round(down.price * 1000) - 100;
    server.app.feed.movePrice(up.key, upMilli);
    server.app.feed.movePrice(down.key, downMilli);
    const upBtn = odd(p.page, up.key);
    const downBtn = odd(p.page, down.key);
    await expect.poll(() => upBtn.locator('.odd-p').textContent()).toBe((upMilli / 1000).toFixed(2));
    // Taken once the new price has been seen, slightly after the mark appeared, which is why the
    // lower bound below is 7 s and not the full 8.
    const marked = Date.now();
    expect(await upBtn.getAttribute('class')).toMatch(/\bup\b/);
    expect(await downBtn.getAttribute('class')).toMatch(/\bdown\b/);
    expect(await downBtn.locator('.odd-p').textContent()).toBe((downMilli / 1000).toFixed(2));
    // The triangle is painted in the button's own background: pointing up or down, gone with the mark.
    const arrow = (btn: typeof upBtn) => btn.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(await arrow(upBtn)).toMatch(/^linear-gradient\(to right bottom.*linear-gradient\(to left bottom/);
    expect(await arrow(downBtn)).toMatch(/^linear-gradient\(to right top.*linear-gradient\(to left top/);
    // The timeout has to outlast the 8 s mark.
    await expect.poll(() => upBtn.getAttribute('class'), { timeout: 12_000 }).not.toMatch(/\bup\b/);
    expect(await arrow(upBtn)).toBe('none');
    expect(Date.now() - marked).toBeGreaterThan(7000);

    // Marks where the connections made before the stop end, so that the slice below holds just the
    // retries.
    const before = attempts.length;
    await server.stop();
    await p.page.waitForTimeout(6500);
    const retries = attempts.slice(before);
    // Pairs each retry with the one before it: `slice(1)` shifts the index by one, so `retries[i]`
    // is the predecessor. Retries at 0, 1000 and 3000 ms give gaps of 1000 and 2000.
    const gaps = retries.slice(1).map((t, i) => t - retries[i]!);
    // Three retries make two gaps, the fewest that let the loop below compare anything.
    expect(retries.length).toBeGreaterThanOrEqual(3);
    // Each wait must be longer than the last, so the page backs off while the server is down.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]!).toBeGreaterThan(gaps[i - 1]!);

    await server.restart();
    // Read from the feed again after the restart; this throws if the match is no longer there.
    const again = outcome(ev, 0);
    // The page reconnects on its own schedule and the gaps have been growing, so the limit is
    // generous.
    await expect
      .poll(
        async () => {
          // Keep moving until the reconnected stream carries a move to the screen.
          server.app.feed.movePrice(again.key, upMilli + 100);
          return upBtn.locator('.odd-p').textContent();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(((upMilli + 100) / 1000).toFixed(2));
    await p.context.close();
  });
});

describe('placing safely', () => {
  it('holds a live bet for live_delay seconds with a countdown, and books it after the wait', async () => {
    // Longer than the pause further down, so that there is a moment when the bet is held but not
    // yet booked.
    await saveSettings(server.app.db, { live_delay: 3 });
    try {
      const p = await player(1000);
      const ev = freshEvent('live');
      const pick = outcome(ev, 0);
      await start(p.page);
      await openEvent(p.page, ev);
      await odd(p.page, pick.key).click();
      await p.page.locator('#app .slipbar .slip-btn').click();
      expect(await sheet(p.page).locator('.slip-live-note').textContent()).toBe(
        'Apuestas en vivo: se confirman tras 3s',
      );
      // Taken before the press, so the measured time covers the whole hold and can be checked
      // against the full 3 s.
      const t0 = Date.now();
      await sheet(p.page).locator('.slip-place').click();
      // Any of the three seconds is accepted, because the countdown may already have moved on when
      // the poll reads it.
      await expect
        .poll(() => sheet(p.page).locator('.slip-place').textContent())
        .toMatch(/Confirmando apuesta en vivo… [123]s/);
      // Half of the 3 s hold: late enough to catch a bet booked at once, early enough that the
      // proper one is still waiting.
      await p.page.waitForTimeout(1500);
      expect(await betsOf(p.id)).toEqual([]);
      await expect
        .poll(() => sheet(p.page).locator('.slip-done-t').textContent(), { timeout: 10_000 })
        .toBe('¡Apuesta realizada!');
      expect(Date.now() - t0).toBeGreaterThanOrEqual(3000);
      expect(await betsOf(p.id)).toHaveLength(1);
      await p.context.close();
    } finally {
      // In `finally`, so a failed check does not leave the delay on for the tests that follow.
      await saveSettings(server.app.db, { live_delay: 0 });
    }
  });

  it('books one bet for a double press, and a replay of the same request books nothing more', async () => {
    const p = await player(1000);
    const ev = freshEvent('pending');
    await start(p.page);
    await openEvent(p.page, ev);
    await odd(p.page, outcome(ev, 0).key).click();
    await p.page.locator('#app .slipbar .slip-btn').click();
    const sent: string[] = [];
    p.page.on('request', (r) => {
      if (r.url().endsWith('/api/bets/batch')) sent.push(r.postData() ?? '');
    });
    await sheet(p.page)
      .locator('.slip-place')
      .evaluate((btn: HTMLButtonElement) => {
        btn.click();
        btn.click();
      });
    await expect.poll(() => sheet(p.page).locator('.slip-done-t').textContent()).toBe('¡Apuesta realizada!');
    expect(sent).toHaveLength(1);
    // Sends the captured body again, byte for byte and as the same player, past the page's own
    // guard, so here the server has to recognise the repeat.
    const replay = await fetch(`${server.url}/api/bets/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
      body: sent[0],
    });
    const [bet] = await betsOf(p.id);
    // The answer repeats the first bet's id and a balance of 900; a second booking would have left
    // 800.
    expect(await replay.json()).toMatchObject({ balance: 900, bets: [{ bet_id: bet?.id, stake: 100 }] });
    expect(await betsOf(p.id)).toHaveLength(1);
    await p.context.close();
  });

  it('shows the empty face when the price check drops every pick, and sends nothing', async () => {
    const p = await player(1000);
    const events = [freshEvent('pending'), freshEvent('pending')];
    await start(p.page);
    for (const ev of events) {
      await openEvent(p.page, ev);
      await odd(p.page, outcome(ev, 0).key).click();
    }
    const bar = p.page.locator('#app .slipbar');
    await expect.poll(() => bar.locator('.slip-txt').textContent()).toBe('2 selecciones');
    // Both matches end after they were picked but before the slip is opened, so it is the check on
    // opening that finds them gone.
    for (const ev of events) server.app.feed.forceFinish(ev.id, 1, 0);
    const sent: string[] = [];
    p.page.on('request', (r) => {
      if (r.url().endsWith('/api/bets/batch')) sent.push(r.url());
    });
    await bar.locator('.slip-btn').click();
    await expect.poll(() => sheet(p.page).locator('.empty-t').textContent()).toBe('Tu boleto está vacío');
    expect(await sheet(p.page).locator('.slip-place').count()).toBe(0);
    expect(await bar.isHidden()).toBe(true);
    expect(sent).toEqual([]);
    expect(await betsOf(p.id)).toEqual([]);
    await p.context.close();
  });

  it('books one quick bet for a double tap on a price', async () => {
    // These two stored values make a tap on a price place a bet at once, with neither the slip nor
    // a confirmation in between.
    const p = await player(1000, { storage: { qb_on: '1', qb_confirm: '0' } });
    const ev = freshEvent('pending');
    await start(p.page);
    await openEvent(p.page, ev);
    await odd(p.page, outcome(ev, 0).key).evaluate((btn: HTMLButtonElement) => {
      btn.click();
      btn.click();
    });
    await p.page.locator('.toast.ok').filter({ hasText: '✔ Apuesta #' }).waitFor();
    // The first toast proves one bet; the pause gives a wrongly sent second one time to be booked
    // before the count.
    await p.page.waitForTimeout(500);
    expect(await betsOf(p.id)).toHaveLength(1);
    await p.context.close();
  });

  it('places a quick bet with one tap', async () => {
    const p = await player(1000, { storage: { qb_on: '1', qb_confirm: '0' } });
    const ev = freshEvent('pending');
    const pick = outcome(ev, 1);
    await start(p.page);
    await openEvent(p.page, ev);
    await odd(p.page, pick.key).click();
    const toast = p.page.locator('.toast.ok').filter({ hasText: '✔ Apuesta #' });
    await toast.waitFor();
    const [bet] = await betsOf(p.id);
    // The test enters no amount, so the 100 CUP is the stake quick betting uses when none has been
    // set here.
    expect(await toast.textContent()).toBe(`✔ Apuesta #${bet?.id} · 100 CUP a ${pick.price.toFixed(2)}`);
    expect(bet?.stake).toBe(100);
    await p.context.close();
  });
});
