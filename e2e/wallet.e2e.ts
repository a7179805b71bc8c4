/*
 * Covers the money paths of a player in the browser: deposits, withdrawals behind a PIN, and the
 * notice of a won bet. `player` gives each test a fresh account on a signed-in phone, so balances
 * start at zero and rows can be found by user id. The tests act through the page, play the house's
 * part by calling server code directly, and then compare what the page shows with the database.
 * Most of them end with `clean()`, which tells whether the page logged an unexpected error, and
 * with a balance that must equal the ledger's sum.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { book } from '../server/domain/ledger.ts';
import { approveDeposit } from '../server/domain/wallet.ts';
import { saveSettings } from '../server/store/business-settings.ts';
import { hashPin } from '../client/account/pin-hash.ts';
import { bridgeCalls, fakeBridge } from './fake-bridge.ts';
import {
  ADMIN,
  balanceAndLedger,
  newPlayer,
  openMatches,
  phone,
  signIn,
  useServer,
  VERSION_FILE,
  type Phone,
} from './harness.ts';

/**
 * The deposit test finds its payment method on screen by the label given here, so renaming "Tron
 * Casa" means changing the test too.
 */
const ACCOUNTS = {
  transfermovil: { label: 'BPA Casa', dest: '9204 0000 1111 2222', phone: '55551234', enabled: true },
  usdt: { label: 'Tron Casa', dest: 'TXyzHouseWallet0000000000000000000', enabled: true },
};

/**
 * The rate is in CUP for one USDT, and the amounts expected in the USDT test rest on it: 5 × 500 =
 * 2500.
 */
const server = useServer({}, async (s) => {
  await saveSettings(s.app.db, { pay_accounts: ACCOUNTS, usdt_rate: 500 });
});

/**
 * Keeps digits only, so "1.000 CUP" gives 1000 and a missing text gives 0. The sign is lost, which
 * makes it unfit for telling a credit from a debit.
 */
const digits = (text: string | null): number => Number((text ?? '').replace(/\D/g, ''));

/**
 * The lookup goes by the lower-cased name, so the case in which the name was generated does not
 * matter. An unknown name throws.
 */
async function userId(username: string): Promise<number> {
  const row = await server.app.db
    .selectFrom('users')
    .select('id')
    .where('username_lc', '=', username.toLowerCase())
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes through the ledger instead of setting the balance, so that the later comparisons of balance
 * and ledger sum still hold.
 */
async function fund(id: number, amount: number): Promise<void> {
  await server.app.db.transaction().execute((trx) => book(trx, id, 'adjust', amount, { note: 'e2e' }));
}

/** The promotions answer is served by another part of the server; until then its 404 is expected. */
const PROMOS = '/api/me/promos';

/**
 * A signed-in phone for a fresh player, with extra device storage. `clean()` is true when the page
 * logged no error other than the expected missing promotions answer; the native app's look for an
 * update finds no manifest, which is no failure (the harness leaves its logged 404 out too).
 */
async function player(
  storage: Record<string, string> = {},
  init?: string,
): Promise<{ ph: Phone; id: number; token: string; clean: () => boolean }> {
  const p = await newPlayer(server);
  const ph = await phone({ storage, ...(init ? { init } : {}) });
  await signIn(ph, server, p.username, p.password);
  const failed: string[] = [];
  // Listens only from after the sign-in. The version file is skipped because the harness skips its
  // console error too, and the two lists are compared by length.
  ph.page.on('response', (res) => {
    if (res.status() >= 400 && !VERSION_FILE.test(res.url())) failed.push(new URL(res.url()).pathname);
  });
  // The lengths must match because a console error does not say which request caused it. Two
  // missing promotions answers with two logged 404s pass; a third error, whatever its text, makes
  // it 3 against 2 and gives false. It is a function so that it judges the state at the moment of
  // the call.
  const clean = (): boolean =>
    failed.every((path) => path === PROMOS) &&
    ph.errors.length === failed.length &&
    ph.errors.every((e) => e.includes('404'));
  return { ph, id: await userId(p.username), token: p.token, clean };
}

const toasts = (page: Page) => page.locator('#toasts .toast');

async function balancePill(page: Page): Promise<number> {
  return digits(await page.locator('#app .bal .bal-n').textContent());
}

describe('deposits', () => {
  it('files a Transfermóvil deposit, and its approval reaches the open app, the balance and the inbox', async () => {
    const { ph, id, clean } = await player();
    const { page } = ph;
    await page.goto(`${server.url}/#/deposit`);
    // Method and amount are left untouched, so the stored row also proves the form's presets:
    // Transfermóvil and 500 CUP.
    await page.getByLabel('Número de confirmación').fill('TM-500-A');
    await page.getByRole('button', { name: 'Ya envié el pago' }).click();
    await page.getByText('Solicitud enviada').waitFor();
    const [deposit] = await server.app.db
      .selectFrom('deposits')
      .selectAll()
      .where('user_id', '=', id)
      .execute();
    expect(deposit).toMatchObject({
      method: 'transfermovil',
      amount: 500,
      reference: 'TM-500-A',
      status: 'pending',
    });

    await page.goto(`${server.url}/#/`);
    await page.locator('#app .bal').waitFor();
    // Filing a deposit credits nothing; the money comes only with the approval.
    expect(await balancePill(page)).toBe(0);
    const admin = await userId(ADMIN.username);
    // Approved inside the server process while the home screen is open, so the toast and the new
    // balance must reach the page without a reload.
    await approveDeposit(server.app, deposit!.id, 500, admin);

    await toasts(page).filter({ hasText: '✅ Depósito acreditado: 500 CUP' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => balancePill(page), { timeout: 5000 }).toBe(500);

    // A fresh frame asks the inbox; the dot goes out once the inbox has been opened.
    await page.reload();
    const dot = page.locator('#app .bell .dot');
    // The whole class text is compared: "dot on" is lit and "dot" is out.
    await expect.poll(() => dot.getAttribute('class')).toBe('dot on');
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    const row = page.locator('#overlay .n-list .w-row').first();
    await row.waitFor();
    expect(await row.locator('.w-t').textContent()).toBe('Depósito acreditado');
    expect(await row.locator('.w-amt').textContent()).toBe('+500 CUP');
    await expect.poll(() => dot.getAttribute('class')).toBe('dot');
    await page.reload();
    await page.locator('#app .bell').waitFor();
    // The dot may be unlit simply because the inbox has not answered yet, so the answer gets time
    // to arrive before the check.
    await page.waitForTimeout(500);
    expect(await dot.getAttribute('class')).toBe('dot');
    expect(await balanceAndLedger(server, id)).toEqual([500, 500]);
    expect(clean()).toBe(true);
    await ph.context.close();
  });

  it('converts USDT at the rate: chip 5 shows 2500 CUP, and 10.5 sends 5250 with the typed text', async () => {
    const { ph, clean } = await player();
    const { page } = ph;
    await page.goto(`${server.url}/#/deposit`);
    await page.getByRole('button', { name: /Tron Casa/ }).click();
    await page.getByRole('button', { name: '5 USDT', exact: true }).click();
    const amount = page.getByLabel('Monto enviado (USDT)');
    // The chip only fills in the field, so a typed amount can replace it and the preview follows:
    // 10.5 × 500 = 5250.
    expect(await amount.inputValue()).toBe('5');
    expect(await page.locator('.d-eq').textContent()).toBe('Recibirás ≈ 2500 CUP');
    await amount.fill('10.5');
    expect(await page.locator('.d-eq').textContent()).toBe('Recibirás ≈ 5250 CUP');
    await page.getByLabel('TXID de la transacción').fill('txid-abc-123');
    // The wait is set up before the click; started afterwards, it could miss a request already
    // sent.
    const request = page.waitForRequest('**/api/deposits');
    await page.getByRole('button', { name: 'Ya envié el pago' }).click();
    // The credited amount travels as a number in CUP, while the USDT amount stays the text that
    // was typed.
    expect((await request).postDataJSON()).toEqual({
      method: 'usdt',
      amount: 5250,
      usdt: '10.5',
      reference: 'txid-abc-123',
    });
    await page.getByText('Solicitud enviada').waitFor();
    expect(clean()).toBe(true);
    await ph.context.close();
  });
});

describe('withdrawals', () => {
  it('asks for the PIN: five wrong ones stop only the request, the right one files it, and a cancel refunds once', async () => {
    // The PIN is stored as the client's own hash, so the pad accepts 2468 as if the player had set
    // it on this device.
    const { ph, id, token, clean } = await player({ qv_pin: hashPin('2468') });
    const { page } = ph;
    await fund(id, 1000);
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
    // "no".
    page.on('dialog', (dialog) => void dialog.accept());
    // A pad marked `out` is not counted, so the waits treat it as gone and the digits go to the
    // current one.
    const pad = page.locator('.pad:not(.out)');
    const typePin = async (pin: string): Promise<void> => {
      for (const d of pin) await pad.getByRole('button', { name: d, exact: true }).click();
    };
    await page.goto(`${server.url}/#/withdraw`);
    // A stored PIN locks the app at start; the withdrawal then asks for it again.
    await pad.waitFor();
    await typePin('2468');
    await pad.waitFor({ state: 'detached' });
    await page.getByRole('spinbutton').fill('600');
    await page.getByLabel('Tu tarjeta CUP (16 dígitos)').fill('9204 0000 3333 4444');
    const send = page.getByRole('button', { name: 'Solicitar retiro' });

    await send.click();
    await pad.waitFor();
    // The pause lets the pad get over a wrong PIN before the next digits; without it, clicks of
    // one try could fall into the one before.
    for (let i = 0; i < 5; i++) {
      await typePin('1111');
      await page.waitForTimeout(450);
    }
    await pad.waitFor({ state: 'detached' });
    // Five failures drop the request and nothing else: the session token is still stored, the
    // screen is the same and no withdrawal row was written.
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).not.toBeNull();
    expect(await page.evaluate(() => location.hash)).toBe('#/withdraw');
    expect(
      await server.app.db.selectFrom('withdrawals').selectAll().where('user_id', '=', id).execute(),
    ).toEqual([]);

    await send.click();
    await pad.waitFor();
    await typePin('2468');
    await page.waitForURL(/#\/wallet$/);
    // The amount is taken when the request is filed, not when it is paid: 1000 - 600 = 400.
    expect(await balanceAndLedger(server, id)).toEqual([400, 400]);
    await page.getByRole('tab', { name: 'Retiros' }).click();
    const row = page.locator('.w-list .w-row').first();
    expect(await row.locator('.badge').textContent()).toBe('En juego');
    await row.getByRole('button', { name: 'Cancelar' }).click();
    await toasts(page).filter({ hasText: 'Retiro cancelado' }).waitFor();
    await page.getByRole('tab', { name: 'Retiros' }).click();
    expect(await page.locator('.w-list .w-row .badge').first().textContent()).toBe('Cancelado');
    expect(await page.locator('.w-list .w-cancel').count()).toBe(0);
    expect(await balanceAndLedger(server, id)).toEqual([1000, 1000]);

    const [wd] = await server.app.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', id)
      .execute();
    // The page no longer shows a cancel button, so the second attempt goes straight to the API. It
    // must be refused with 409 and leave the money alone.
    const again = await fetch(`${server.url}/api/withdrawals/${wd!.id}/cancel`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(again.status).toBe(409);
    expect(await balanceAndLedger(server, id)).toEqual([1000, 1000]);
    // The balance alone could hide a second refund offset by another entry, so the refund rows are
    // counted as well.
    const refunds = await server.app.db
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', id)
      .where('kind', '=', 'withdraw_refund')
      .execute();
    expect(refunds).toHaveLength(1);
    expect(clean()).toBe(true);
    await ph.context.close();
  });
});

describe('the win watcher', () => {
  /** Places a single on the home side of a match and gives its id. */
  async function bet(token: string, event: string): Promise<number> {
    const key = `${event}:1X2::home`;
    // Thousandths from the feed become the decimal price that the API expects: 2100 is sent as
    // 2.1.
    const price = server.app.feed.outcome(key)!.outcome.price_milli / 1000;
    const res = await fetch(`${server.url}/api/bets/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        bets: [{ selections: [{ key, price }], stake: 100 }],
        accept: 'any',
        idem: crypto.randomUUID(),
      }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { bets: Array<{ bet_id: number }> }).bets[0]!.bet_id;
  }

  // Ends the match 2-0, which wins the home pick, and waits for settlement before reading the row.
  // The payout is returned because it depends on the price, and the texts on screen are compared
  // with it.
  async function win(event: string, betId: number): Promise<number> {
    server.app.feed.forceFinish(event, 2, 0);
    await server.app.settlement.idle();
    const row = await server.app.db
      .selectFrom('bets')
      .select(['status', 'payout'])
      .where('id', '=', betId)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('won');
    return row.payout;
  }

  const wins = (page: Page) => toasts(page).filter({ hasText: '🎉 ¡Ganaste' });

  /** Makes the page report itself hidden or shown, as the web view does when the app goes away. */
  async function setHidden(page: Page, hidden: boolean): Promise<void> {
    // The properties are set on the document itself and so cover the built-in getters. They must
    // be configurable, or the second call could not redefine them. The browser reports only real
    // changes, so the event is sent by hand. A reload brings a new document without them.
    await page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  it('celebrates a win once in the open app, sends a phone notice while hidden, and never repeats', async () => {
    const { ph, id, token, clean } = await player({ win_seen: '0' }, fakeBridge({ caps: 12 }));
    const { page } = ph;
    await fund(id, 1000);
    const [first, second] = openMatches(server, 2) as [string, string];
    const firstBet = await bet(token, first);
    const secondBet = await bet(token, second);
    await page.goto(`${server.url}/#/bets`);
    await page.locator('article.tk').first().waitFor();
    // Marks the present screen element. When the mark is gone after the win, the screen has been
    // replaced by a new one and not merely left as it was.
    await page.evaluate(() => {
      (document.querySelector('#app main.screen') as HTMLElement).dataset.old = '1';
    });

    const paid = await win(first, firstBet);
    await wins(page).first().waitFor({ timeout: 10_000 });
    expect(await wins(page).allTextContents()).toEqual([`🎉 ¡Ganaste ${paid} CUP!`]);
    expect(await page.locator('canvas.confetti').count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLElement>('#app main.screen')?.dataset.old))
      .toBeUndefined();

    // Must come before the second match ends, or the win would be celebrated as in the open app.
    await setHidden(page, true);
    const paidLater = await win(second, secondBet);
    const notices = async () =>
      (await bridgeCalls(page)).filter((c) => c.plugin === 'ApkInstaller' && c.method === 'showNotif');
    await expect.poll(async () => (await notices()).length, { timeout: 10_000 }).toBe(1);
    expect((await notices())[0]?.arg).toMatchObject({
      channel: 'bets',
      title: '🎉 ¡Apuesta ganada!',
      text: `Se acreditaron ${paidLater} CUP`,
      url: 'quorvel://apuestas',
    });
    // The one toast counted is still that of the first win: while the page is hidden, the second
    // shows up only as a phone notice.
    await page.waitForTimeout(600);
    expect(await wins(page).count()).toBe(1);
    await setHidden(page, false);
    // Checks for the new text among the toasts, since the first one may or may not have gone by
    // now.
    await expect.poll(() => wins(page).allTextContents()).toContain(`🎉 ¡Ganaste ${paidLater} CUP!`);

    // A fresh start of the app: its first check finds nothing new to celebrate.
    await page.reload();
    await page.getByText('Sin apuestas abiertas').waitFor();
    await page.waitForTimeout(5000);
    expect(await wins(page).count()).toBe(0);
    // The recorded bridge calls start afresh with the reloaded page, so zero means that the
    // earlier notice was not sent again.
    expect(await notices()).toHaveLength(0);
    expect(clean()).toBe(true);
    await ph.context.close();
  });
});
