/*
 * Checks the part of the operators' panel that deals with the business as a whole: settings, the
 * sum that can be withdrawn, backups and the action log. The panel is driven in a browser, while
 * deposits, most bets and withdrawals are made through the API or server helpers; results are
 * compared with the database, the backup copy or a fake Telegram server. All flows share one
 * server and run in the order written. Later ones build on earlier ones: limits saved first stay
 * in force, and the log is searched for the deposit, payment and backup made before.
 */
import { afterAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { book } from '../server/domain/ledger.ts';
import { startFakeTelegram } from '../server/notify/fake-telegram.ts';
import { loadSettings, saveSettings } from '../server/store/business-settings.ts';
import { bettable, placeBet } from '../server/test-helpers.ts';
import { ADMIN, fundedPlayer, phone, signIn, useServer, type Phone } from './harness.ts';

/**
 * The fake has to be listening before the server is set up, because its address is part of the
 * server's options.
 */
const tg = await startFakeTelegram();
afterAll(() => tg.close());

const server = useServer({ feedClock: 'manual', telegramApi: tg.url }, async (s) => {
  await saveSettings(s.app.db, {
    live_delay: 0,
    turnover_mult: 0,
    bonus_enabled: false,
    referral_enabled: false,
    pay_accounts: { transfermovil: { label: 'Transfermóvil', dest: '9204000011112222', enabled: true } },
  });
});

const CARD = '9204 1111 2222 3333';
/**
 * Shared by all flows: `match()` records each match it hands out and passes the set to the next
 * search, so bets of different flows stay on different matches.
 */
const used = new Set<string>();
function match() {
  const ev = bettable(server.app, used)[0];
  if (!ev) throw new Error('no open match');
  used.add(ev.id);
  return ev;
}
const firstKey = (eventId: string) => server.app.feed.markets(eventId)[0]!.outcomes[0]!.key;

interface Player {
  id: number;
  username: string;
  password: string;
  token: string;
}

function player(balance = 0): Promise<Player> {
  return fundedPlayer(server, balance);
}

/** The fields these flows read from the server's answers. */
interface Answer {
  token: string;
  error?: string;
  deposit: { id: number };
  withdrawal: { id: number };
}

/**
 * A refusal does not throw; status and body come back together, so a test can check the error
 * code. Every answer is parsed as JSON, so this suits only requests that answer with it.
 */
async function call(token: string, method: string, url: string, body?: unknown) {
  const res = await fetch(`${server.url}${url}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

async function adminToken(): Promise<string> {
  const res = await call('', 'POST', '/api/auth/login', ADMIN);
  return res.body.token;
}

async function adminPhone(tab: string): Promise<Phone> {
  const ph = await phone();
  await signIn(ph, server, ADMIN.username, ADMIN.password);
  await ph.page.goto(`${server.url}/#/admin/${tab}`);
  await ph.page.locator('#app .admin .a-content').waitFor();
  return ph;
}

const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).first();
/** A figure as the panel writes it ("−2.500", "6.300 CUP") as a number. */
const figure = (text: string | null) => Number((text ?? '').replace('\u2212', '-').replace(/[^\d-]/g, ''));

/**
 * An element that sticks out sideways makes the document's scroll width larger than the screen, so
 * one number covers the whole page.
 */
async function fitsPhone(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

describe('settings, summary, status and log in the panel', () => {
  it('saves new limits that the slip and the server apply at once; a bad JSON box blocks the save', async () => {
    const { page, errors, context } = await adminPhone('set');
    await page.locator('#set-margin_sport').waitFor();
    await fitsPhone(page);
    // The trailing comma makes this invalid JSON. The save must stop at the form and name the
    // field at fault.
    await page.locator('#set-margin_sport').fill('{"basketball": 0.08,}');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await toast(page, 'El texto avanzado de «margin_sport» no es JSON válido').waitFor();
    await page.locator('#set-margin_sport').fill('{"basketball": 0.08}');

    await page.locator('summary', { hasText: 'Límites y riesgo' }).click();
    await page.locator('#set-min_stake').fill('50');
    await page.locator('#set-max_legs').fill('3');
    // The new limits are only typed in so far; the database must keep the old 10 until the button
    // is pressed.
    expect((await loadSettings(server.app.db)).min_stake).toBe(10);
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await toast(page, 'Cambios guardados').waitFor();
    await page.locator('.a-savebar').waitFor({ state: 'hidden' });
    const saved = await loadSettings(server.app.db);
    expect([saved.min_stake, saved.max_legs, saved.margin_sport]).toEqual([50, 3, { basketball: 0.08 }]);
    expect(errors).toEqual([]);
    await context.close();

    const p = await player(1000);
    const pl = await phone();
    await signIn(pl, server, p.username, p.password);
    await pl.page.goto(`${server.url}/#/`);
    await pl.page.locator('#app nav.tabbar').waitFor();
    // One match more than the new limit of 3, so the last click is the one that must be refused.
    const events = [match(), match(), match(), match()];
    for (const ev of events) {
      await pl.page.evaluate((hash) => (location.hash = hash), `#/event/${ev.id}`);
      await pl.page
        .locator(`#app .odd[data-key="${firstKey(ev.id)}"]`)
        .first()
        .click();
    }
    await toast(pl.page, 'Máximo 3 selecciones').waitFor();
    await expect.poll(() => pl.page.locator('#app .slipbar .slip-txt').textContent()).toBe('3 selecciones');
    // A stake of 40 lies between the old minimum of 10 and the new 50, so a refusal proves that
    // the server applies the new one. The request goes past the slip, which leaves the decision to
    // the server alone.
    const low = await call(p.token, 'POST', '/api/bets/batch', {
      bets: [{ selections: [{ key: firstKey(events[0]!.id), price: 1.01 }], stake: 40 }],
      accept: 'any',
      idem: 'e2e-low-stake',
    });
    expect([low.status, low.body.error]).toEqual([400, 'STAKE_MIN']);
    expect(pl.errors).toEqual([]);
    await pl.context.close();
  });

  it('shows as safe to withdraw exactly the six terms, each as the ledger gives it', async () => {
    const admin = await adminToken();
    const [a, b] = [await player(), await player()];
    for (const [p, amount] of [
      [a, 5000],
      [b, 3000],
    ] as const) {
      const dep = await call(p.token, 'POST', '/api/deposits', {
        method: 'transfermovil',
        amount,
        usdt: null,
        reference: `E2E-BIZ-${p.id}`,
      });
      expect(
        (
          await call(admin, 'POST', `/api/admin/deposits/${dep.body.deposit.id}`, {
            action: 'approve',
            amount,
          })
        ).status,
      ).toBe(200);
    }
    const won = match();
    await placeBet(server.app, a.token, [firstKey(won.id)], 1000);
    // Settlement must be finished before the sums are taken, or this bet would still count among
    // the open ones. The expected figures are read from the ledger and bets, so they hold whatever
    // the outcome of the bet.
    server.app.feed.forceFinish(won.id, 3, 0);
    await server.app.settlement.idle();
    await placeBet(server.app, b.token, [firstKey(match().id)], 400);
    // Adds 150 to a balance with no deposit behind it, so the balances owed are not simply
    // deposits less withdrawals and bets.
    await server.app.db.transaction().execute((trx) => book(trx, b.id, 'bonus_release', 150));
    const paid = await call(a.token, 'POST', '/api/withdrawals', {
      method: 'transfermovil',
      amount: 2000,
      dest: CARD,
    });
    expect(
      (
        await call(admin, 'POST', `/api/admin/withdrawals/${paid.body.withdrawal.id}`, {
          action: 'paid',
          note: 'TX',
        })
      ).status,
    ).toBe(200);
    expect(
      (await call(a.token, 'POST', '/api/withdrawals', { method: 'transfermovil', amount: 700, dest: CARD }))
        .status,
    ).toBe(200);

    // The same terms, counted here from the ledger and the bets.
    const { db } = server.app;
    const rows = await db
      .selectFrom('ledger')
      .innerJoin('users', 'users.id', 'ledger.user_id')
      .select(['ledger.user_id', 'ledger.kind', 'ledger.amount', 'users.role'])
      .execute();
    const total = (kind: string) => rows.filter((r) => r.kind === kind).reduce((s, r) => s + r.amount, 0);
    const pendingWd = 700;
    // Holds are booked as negative amounts, so the inner bracket is what was really paid out:
    // everything held, less what was refunded, less what still waits. This flow deposits 8000 and
    // holds 2700, of which 700 waits; 2700 - 0 - 700 = 2000 has left, and 6000 remains.
    const cash = total('deposit') - (-total('withdraw_hold') - total('withdraw_refund') - pendingWd);
    const perUser = new Map<number, number>();
    for (const r of rows)
      if (r.role === 'player') perUser.set(r.user_id, (perUser.get(r.user_id) ?? 0) + r.amount);
    // Only players' balances are owed, and one below zero counts as nothing instead of reducing
    // what is owed to the others.
    const balances = [...perUser.values()].reduce((s, v) => s + Math.max(0, v), 0);
    const open = await db
      .selectFrom('bets')
      .select('potential')
      .where('status', 'in', ['pending', 'review'])
      .execute();
    const openPotential = open.reduce((s, r) => s + r.potential, 0);
    const reserve = (await loadSettings(db)).reserve_min;
    // The order and signs are those of the lines on screen: money in hand is positive, whatever is
    // owed or set aside is negative. The fifth term is zero in this flow.
    const expected = [cash, -balances, -pendingWd, -openPotential, 0, -reserve];

    const { page, errors, context } = await adminPhone('biz');
    const heroValue = page.locator('.a-hero-v');
    await heroValue.waitFor();
    await fitsPhone(page);
    await page.locator('.a-hero summary', { hasText: 'Ver cómo se calcula' }).click();
    const lines = page.locator('.a-hero details .a-lg b');
    const terms = (await lines.allTextContents()).map(figure);
    expect(terms.slice(0, 6)).toEqual(expected);
    const safe = expected.reduce((s, v) => s + v, 0);
    await expect.poll(async () => figure(await heroValue.textContent()), { timeout: 3000 }).toBe(safe);
    // The line after the six terms leaves the open bets out of account, so it is higher than the
    // headline by exactly their possible winnings.
    expect(terms[6]).toBe(safe + openPotential);
    expect(await page.locator('.a-hero').getAttribute('class')).toBe(safe < 0 ? 'a-hero neg' : 'a-hero');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('backs up while bets are placed into a valid copy, and the Telegram test reaches the bot', async () => {
    await saveSettings(server.app.db, { tg_token: '777:e2e', tg_chat: '99', tg_alerts: true });
    const bettors = [await player(50_000), await player(50_000)];
    const keys = Array.from({ length: 6 }, () => firstKey(match().id));
    const { page, errors, context } = await adminPhone('res');
    const backup = page.getByRole('button', { name: 'Respaldar ahora' });
    await backup.waitFor();
    await fitsPhone(page);
    expect(await page.locator('.a-ht', { hasText: 'Último respaldo' }).textContent()).toContain('Ninguno');

    let betting = true;
    const placing = Promise.all(
      bettors.map(async (p) => {
        // Stops when the backup is done or after 60 bets, whichever comes first; at 50 each that
        // is at most 3000 of the 50,000. The stake of 50 is just the minimum left by the first
        // flow. The keys go round, so the seventh bet uses the first key again.
        for (let i = 0; betting && i < 60; i++)
          await placeBet(server.app, p.token, [keys[i % keys.length]!], 50);
      }),
    );
    await backup.click();
    await toast(page, /^Respaldo \d+ (KB|MB)/).waitFor();
    betting = false;
    // Waits for bets still under way, and makes the test fail if one of them was refused.
    await placing;
    await page.locator('.a-ht', { hasText: 'Último respaldo' }).filter({ hasText: 'hace' }).waitFor();

    const [newest] = server.app.ops.backups();
    const copy = new SQLite(join(server.app.ops.backupDir!, newest!.name), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // Each stored balance must equal the sum of its ledger entries; `coalesce` gives 0 for a
      // user with none. A copy that caught a bet half written would show a balance without its
      // entry, or the reverse.
      const off = copy
        .prepare(
          `select count(*) as n from users u
           where u.balance != (select coalesce(sum(amount), 0) from ledger l where l.user_id = u.id)`,
        )
        .get() as { n: number };
      expect(off.n).toBe(0);
    } finally {
      copy.close();
    }

    // Remembers how many messages there were, so that only those sent after the click are
    // searched.
    const before = tg.messages.length;
    await page.getByRole('button', { name: 'Probar Telegram' }).click();
    await toast(page, 'Mensaje enviado a tu Telegram').waitFor();
    const sent = tg.messages.slice(before).find((m) => m.text.startsWith('✅ Prueba'));
    expect(sent).toMatchObject({ token: '777:e2e', chat_id: '99' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists every administrator action of the other tabs in the log, newest first, page by page', async () => {
    // More saves than one page holds push the earlier actions onto the later pages.
    const token = await adminToken();
    for (let i = 0; i < 60; i++)
      expect(
        (await call(token, 'PUT', '/api/admin/settings', { settings: { min_stake: 10 + i } })).status,
      ).toBe(200);
    const { page, errors, context } = await adminPhone('au');
    await page.locator('.a-au').first().waitFor();
    await fitsPhone(page);
    expect(await page.locator('.a-au').count()).toBe(50);
    const more = page.getByRole('button', { name: 'Cargar más' });
    let pages = 1;
    // The button disappears on the last page, which ends the loop. Waiting for the list to grow
    // keeps the next round from counting or clicking before the new entries have arrived.
    while (await more.isVisible()) {
      const count = await page.locator('.a-au').count();
      await more.click();
      await expect.poll(() => page.locator('.a-au').count()).toBeGreaterThan(count);
      pages++;
    }
    expect(pages).toBeGreaterThan(1);
    const titles = await page.locator('.a-au b').allTextContents();
    // These entries come from the flows above, so this test cannot run by itself.
    for (const title of ['Respaldo', 'Ajustes guardados', 'Depósito aprobado', 'Retiro pagado'])
      expect(titles).toContain(title);
    // The saves above came after the backup, the save of the first flow before it.
    expect(titles.indexOf('Ajustes guardados')).toBeLessThan(titles.indexOf('Respaldo'));
    expect(titles.indexOf('Respaldo')).toBeLessThan(titles.lastIndexOf('Ajustes guardados'));
    expect(await page.locator('.a-au').first().textContent()).toContain(`@${ADMIN.username}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
