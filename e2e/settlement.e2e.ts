/*
 * Follows two bets from placing to payment: they are placed through the API, watched as open
 * tickets in the browser, settled by finishing their matches on the server, and then compared in
 * the ticket history, the database and the ledger. Both bets back the home side, so the final
 * score alone decides which one wins. The server runs in the test's own process, which lets the
 * test reach its feed, database and settlement directly.
 */
import { describe, expect, it } from 'vitest';
import { book } from '../server/domain/ledger.ts';
import { balanceAndLedger, newPlayer, openMatches, phone, signIn, useServer } from './harness.ts';

const server = useServer();

/**
 * Drops everything but digits, so "1.035 CUP" gives 1035. A missing text gives 0, and a sign or
 * decimal separator is lost, so it suits whole amounts only.
 */
const digits = (text: string | null): number => Number((text ?? '').replace(/\D/g, ''));

describe('settlement in the browser', () => {
  it('moves tickets from "Abiertas" to "Historial" as won and lost, and pays the win into the balance', async () => {
    const player = await newPlayer(server);
    const { db } = server.app;
    const { id: userId } = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', player.username)
      .executeTakeFirstOrThrow();
    await db.transaction().execute((trx) => book(trx, userId, 'adjust', 1000, { note: 'e2e' }));

    const [winning, losing] = openMatches(server, 2) as [string, string];
    const key = (ev: string): string => `${ev}:1X2::home`;
    // The feed keeps prices in thousandths and the API takes decimals: 1850 is sent as 1.85.
    const price = (ev: string): number => server.app.feed.outcome(key(ev))!.outcome.price_milli / 1000;
    const res = await fetch(`${server.url}/api/bets/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${player.token}` },
      body: JSON.stringify({
        bets: [
          { selections: [{ key: key(winning), price: price(winning) }], stake: 100 },
          { selections: [{ key: key(losing), price: price(losing) }], stake: 50 },
        ],
        accept: 'any',
        idem: crypto.randomUUID(),
      }),
    });
    expect(res.status).toBe(200);
    const placed = (await res.json()) as { bets: Array<{ bet_id: number }> };
    // Ids are matched to the bets by position, so the winning selection must stay first in the
    // request.
    const [wonId, lostId] = placed.bets.map((b) => b.bet_id) as [number, number];

    const ph = await phone();
    await signIn(ph, server, player.username, player.password);
    const { page } = ph;
    await page.goto(`${server.url}/#/bets`);
    const tickets = page.locator('article.tk');
    await expect.poll(() => tickets.count()).toBe(2);
    await expect
      .poll(() => page.locator(`article.tk[data-bet="${wonId}"] .badge`).first().textContent())
      .toBe('En juego');

    // 2-0 wins the home pick and 0-1 loses the other. Settlement must be idle before the rows are
    // read, or they could still be open.
    server.app.feed.forceFinish(winning, 2, 0);
    server.app.feed.forceFinish(losing, 0, 1);
    await server.app.settlement.idle();

    // The wallet events make the open list reload by itself: both tickets leave it.
    await page.getByText('Sin apuestas abiertas').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Historial' }).click();
    const won = page.locator(`article.tk[data-bet="${wonId}"]`);
    const lost = page.locator(`article.tk[data-bet="${lostId}"]`);
    await won.waitFor();
    expect(await won.locator('.tk-head .badge').textContent()).toBe('Ganada');
    expect(await lost.locator('.tk-head .badge').textContent()).toBe('Perdida');

    const bets = await db
      .selectFrom('bets')
      .select(['id', 'status', 'payout'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const payout = bets.find((b) => b.id === wonId)!.payout;
    expect(bets.map((b) => [b.id, b.status])).toEqual([
      [wonId, 'won'],
      [lostId, 'lost'],
    ]);
    const leg = await db
      .selectFrom('bet_legs')
      .select('price_milli')
      .where('bet_id', '=', wonId)
      .executeTakeFirstOrThrow();
    // The price comes from the stored leg, since `accept: 'any'` lets the bet be taken at another
    // price than the one sent. Fractions are cut: 100 at 1855 would pay 185, not 185.5.
    expect(payout).toBe(Math.floor((100 * leg.price_milli) / 1000));
    expect(digits(await won.locator('.tk-pay').textContent())).toBe(payout);
    expect(digits(await lost.locator('.tk-pay').textContent())).toBe(0);

    // A fresh start of the app shows the paid balance, which is the sum of the ledger.
    const [balance, ledger] = await balanceAndLedger(server, userId);
    // Both stakes leave the balance and only the win returns: a payout of 185 would leave 1035.
    expect(balance).toBe(1000 - 150 + payout);
    expect(ledger).toBe(balance);
    await page.goto(`${server.url}/#/`);
    // Going from one hash to another does not reload the document, so the fresh start needs an
    // explicit reload.
    await page.reload();
    await expect
      .poll(async () => digits(await page.locator('.bal .bal-n').textContent()), { timeout: 10_000 })
      .toBe(balance);
    expect(ph.errors).toEqual([]);
    await ph.context.close();
  });
});
