/*
 * Checks the operators' daily work from both ends: in the panel an operator handles deposits,
 * withdrawals, markets, reviewed legs and player accounts, and the tests then look at the player's
 * app, the balance or the ledger. Players get money and bets mostly through the API or server
 * helpers, which keeps the browser for the steps under test. All flows share one server, so each
 * creates its own player and takes a match of its own where it needs one. The counts in the header
 * cover the whole server, so they depend on what earlier flows left waiting. Access rights and
 * accessibility are checked last.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REVIEW_AFTER } from '../server/jobs/settlement.ts';
import { saveSettings } from '../server/store/business-settings.ts';
import { bettable, placeBet } from '../server/test-helpers.ts';
import {
  ADMIN,
  AXE,
  balanceAndLedger,
  fundedPlayer,
  phone,
  signIn,
  useServer,
  type Phone,
} from './harness.ts';

const CARD = '9204 1111 2222 3333';

const server = useServer({ feedClock: 'manual' }, async (s) => {
  await saveSettings(s.app.db, {
    live_delay: 0,
    turnover_mult: 0,
    pay_accounts: { transfermovil: { label: 'Transfermóvil', dest: '9204000011112222' } },
  });
});

// Matches handed out to one flow, so no two flows bet on or hold the same one.
const used = new Set<string>();
/**
 * Fails at once when no open match is left; otherwise a flow would stop later, at a click on
 * something that is not there.
 */
function match() {
  const ev = bettable(server.app, used)[0];
  if (!ev) throw new Error('no open match');
  used.add(ev.id);
  return ev;
}

interface Player {
  id: number;
  username: string;
  token: string;
}

function player(balance = 0): Promise<Player> {
  return fundedPlayer(server, balance);
}

/**
 * Puts the token into storage through an init script, which runs before the app's own scripts, so
 * the app starts signed in. The script runs again at each load, so a token removed by the page
 * would be back after a reload.
 */
async function playerPhone(p: Player, hash = '#/'): Promise<Phone> {
  const ph = await phone();
  await ph.context.addInitScript((t: string) => localStorage.setItem('qv_token', t), p.token);
  await ph.page.goto(`${server.url}/${hash}`);
  await ph.page.locator('#app nav.tabbar').waitFor();
  return ph;
}

async function adminPhone(tab: string): Promise<Phone> {
  const ph = await phone();
  await signIn(ph, server, ADMIN.username, ADMIN.password);
  await ph.page.goto(`${server.url}/#/admin/${tab}`);
  await ph.page.locator('#app .admin .a-content').waitFor();
  return ph;
}

/**
 * Returns the raw response, whatever its status; callers that depend on success have to check it
 * themselves.
 */
function post(token: string, url: string, body: unknown) {
  return fetch(`${server.url}${url}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

/**
 * Returns the stored balance beside the ledger's figure. Comparing both with the same number shows
 * that a change was booked, not just written to one side.
 */
async function money(userId: number): Promise<{ balance: number; ledger: number }> {
  const [balance, ledger] = await balanceAndLedger(server, userId);
  return { balance, ledger };
}

const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first();
/**
 * Keeps digits only, so "1.400 CUP" reads as 1400 and a missing text as 0. A minus sign is lost
 * too, so use it only for amounts that cannot be negative.
 */
const digits = (text: string | null): number => Number((text ?? '').replace(/\D/g, ''));

/** The panel fits the phone: nothing sticks out sideways. */
async function fitsPhone(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

describe("operators' panel", () => {
  it('approves the one pending deposit with a corrected amount and the open app of the player shows it', async () => {
    const p = await player();
    const res = await post(p.token, '/api/deposits', {
      method: 'transfermovil',
      amount: 500,
      usdt: null,
      reference: 'TM-E2E-1',
    });
    expect(res.status).toBe(200);
    const { deposit } = (await res.json()) as { deposit: { id: number } };
    // The player's app is opened before the approval and not reloaded afterwards, so the new
    // balance can only reach it while it runs.
    const pl = await playerPhone(p);
    await expect.poll(() => pl.page.locator('#app .bal .bal-n').textContent()).toBe('0 CUP');

    const ad = await adminPhone('');
    const { page } = ad;
    // Without a tab the panel opens on the summary; the header counts what waits.
    expect(await page.locator('.a-groups a.on').textContent()).toContain('Negocio');
    // The count is of the whole server, so "1 depósito" holds only while no other flow has left a
    // deposit waiting.
    const chip = page.locator('.a-pending a.a-chip[href="#/admin/dep"]');
    await expect.poll(() => chip.textContent()).toBe('1 depósito');
    await expect.poll(() => page.locator('[data-group="cash"] .a-badge').textContent()).toBe('1');
    await expect.poll(() => page.locator('.a-live').textContent()).toMatch(/datos de hace|sin datos/);
    await chip.click();
    const card = page.locator(`article[data-dep="${deposit.id}"]`);
    await card.waitFor();
    expect(await page.locator('.a-tabs a.on').textContent()).toBe('Depósitos');
    expect(await card.textContent()).toContain(`@${p.username}`);
    expect(await card.locator('.a-copy').textContent()).toBe('TM-E2E-1');
    await fitsPhone(page);

    await card.getByRole('button', { name: 'Aprobar' }).click();
    const amount = page.locator('.sheet #ask-amount');
    await amount.waitFor();
    // The dialog starts with the amount the player stated; the operator corrects it from there.
    expect(await amount.inputValue()).toBe('500');
    // A refused amount keeps the dialog open and sends nothing.
    await amount.fill('0');
    await page.locator('.sheet').getByRole('button', { name: 'Acreditar' }).click();
    await toast(page, 'Monto inválido').waitFor();
    expect((await money(p.id)).balance).toBe(0);
    await amount.fill('450');
    await page.locator('.sheet').getByRole('button', { name: 'Acreditar' }).click();
    await toast(page, 'Acreditado').waitFor();
    await page.getByText('Sin depósitos pendientes').waitFor();
    // The corrected 450 is credited, not the 500 asked for, and the ledger agrees.
    expect(await money(p.id)).toEqual({ balance: 450, ledger: 450 });

    // The credit reaches the player's open app through the stream: a toast, and the pill follows.
    await toast(pl.page, '✅ Depósito acreditado: 450 CUP').waitFor({ timeout: 5000 });
    await expect
      .poll(async () => digits(await pl.page.locator('#app .bal .bal-n').textContent()), { timeout: 5000 })
      .toBe(450);
    expect(ad.errors).toEqual([]);
    expect(pl.errors).toEqual([]);
    await ad.context.close();
    await pl.context.close();
  });

  it('marks one withdrawal paid with a reference and rejects another, whose money returns', async () => {
    const p = await player(2000);
    const ids: number[] = [];
    for (const amount of [600, 700]) {
      const res = await post(p.token, '/api/withdrawals', { method: 'transfermovil', amount, dest: CARD });
      expect(res.status).toBe(200);
      ids.push(((await res.json()) as { withdrawal: { id: number } }).withdrawal.id);
    }
    // The first request, for 600, will be paid and the second, for 700, rejected.
    const [paidId, rejectedId] = ids as [number, number];
    // Money leaves the balance when the withdrawal is asked for, not when it is paid: 2000 - 600 -
    // 700 = 700.
    expect((await money(p.id)).balance).toBe(700);

    const { page, errors, context } = await adminPhone('wd');
    const paidCard = page.locator(`article[data-wd="${paidId}"]`);
    await paidCard.waitFor();
    expect(await page.locator('.a-sum').textContent()).toMatch(/^2 por pagar/);
    expect(await paidCard.locator('.badge').first().textContent()).toBe('Riesgo alto');
    expect(await paidCard.locator('.a-flags').textContent()).toContain('Nunca ha depositado');
    await fitsPhone(page);

    await paidCard.getByRole('button', { name: 'Marcar pagado' }).click();
    await page.locator('.sheet #ask-note').fill('TX-778');
    await page.locator('.sheet').getByRole('button', { name: 'Ya lo pagué' }).click();
    await toast(page, 'Marcado como pagado').waitFor();
    // A decided request leaves the waiting list. Waiting for that keeps the next step from working
    // on a list about to change.
    await paidCard.waitFor({ state: 'detached' });

    const rejectedCard = page.locator(`article[data-wd="${rejectedId}"]`);
    await rejectedCard.getByRole('button', { name: 'Rechazar' }).click();
    // The button with a ready-made reason only fills in the note; the rejection itself needs the
    // press that follows.
    await page.locator('.sheet').getByRole('button', { name: 'Datos de cobro inválidos' }).click();
    expect(await page.locator('.sheet #ask-note').inputValue()).toBe('Datos de cobro inválidos');
    await page.locator('.sheet').getByRole('button', { name: 'Rechazar' }).click();
    await toast(page, 'Retiro rechazado').waitFor();
    await page.getByText('Sin retiros pendientes').waitFor();

    // The rejected 700 comes back to the 700 left, which makes 1400. The paid 600 stays out, as it
    // was taken at the request.
    expect(await money(p.id)).toEqual({ balance: 1400, ledger: 1400 });
    const refunds = await server.app.db
      .selectFrom('ledger')
      .select(['amount', 'ref'])
      .where('user_id', '=', p.id)
      .where('kind', '=', 'withdraw_refund')
      .execute();
    // Exactly one refund, tied to the rejected request by its reference; a second row would mean
    // that the money came back twice.
    expect(refunds).toEqual([{ amount: 700, ref: `withdrawal:${rejectedId}` }]);

    await page.locator('.a-seg').getByRole('button', { name: 'Pagados' }).click();
    const paid = page.locator(`article[data-wd="${paidId}"]`);
    await paid.waitFor();
    expect(await paid.textContent()).toContain('Nota: TX-778');
    expect(await paid.locator(':scope > .badge').textContent()).toBe('Pagado');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closes a market from the risk tab and the player's buttons turn off within a second; suspending shows it", async () => {
    const p = await player(1000);
    const ev = match();
    const home = `${ev.id}:1X2::home`;
    // The risk tab is expected to list the match with one bet on it, so a bet has to exist before
    // the panel opens.
    await placeBet(server.app, p.token, [home], 100);
    const pl = await playerPhone(p);
    const loads: number[] = [];
    pl.page.on('request', (r) => {
      if (r.url().endsWith(`/api/events/${ev.id}`)) loads.push(Date.now());
    });
    /** The event screen reloads on a stream event at most every 4 s: let its last reload age past that. */
    const quiet = async (): Promise<void> => {
      // The wait starts with a full 4200 ms, then tops up from the last recorded reload: if that
      // was 1500 ms ago, 2700 ms more are waited and the age is checked again. With no reload
      // recorded the age is huge and the loop ends after the first wait. Without this pause the
      // limit on reloads could delay the update, and the one-second check would measure that
      // instead.
      for (let since = 0; since < 4200; since = Date.now() - (loads.at(-1) ?? 0))
        await pl.page.waitForTimeout(4200 - since);
    };
    await pl.page.evaluate((hash) => (location.hash = hash), `#/event/${ev.id}`);
    const mainButtons = pl.page.locator(`#app .odd[data-key^="${ev.id}:1X2::"]`);
    await mainButtons.first().waitFor();
    // The buttons must be enabled first, or finding them disabled later would prove nothing.
    expect(await mainButtons.evaluateAll((els) => els.every((b) => !(b as HTMLButtonElement).disabled))).toBe(
      true,
    );

    const { page, errors, context } = await adminPhone('rk');
    const row = page.locator('article.a-rk', { hasText: `${ev.home} vs ${ev.away}` }).first();
    await row.waitFor();
    expect(await row.textContent()).toContain('1 apuesta');
    await fitsPhone(page);
    await quiet();
    // Waiting for the response starts before the click, since a fast answer could otherwise arrive
    // unnoticed.
    const locked = page.waitForResponse((r) => r.url().includes('/api/admin/events/') && r.ok());
    await row.getByRole('button', { name: 'Cerrar mercado' }).click();
    await locked;
    // The clock starts when the server has answered, so what is measured is how long the news
    // takes to reach the player, without the operator's own request.
    const t0 = Date.now();
    // The prefix is handed over as an argument because the function runs in the page. At least one
    // button is required, as `every` also holds for an empty list while the screen is being
    // redrawn. The timeout is longer than the permitted second, so a slow update fails with its
    // measured time.
    await pl.page.waitForFunction(
      (prefix) => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>('#app .odd')].filter((b) =>
          b.dataset.key?.startsWith(prefix),
        );
        return buttons.length > 0 && buttons.every((b) => b.disabled);
      },
      `${ev.id}:1X2::`,
      { timeout: 5000 },
    );
    const took = Date.now() - t0;
    expect(took).toBeLessThan(1000);
    await toast(page, 'Listo').waitFor();
    await page.locator('article.a-rk', { hasText: 'cerrado' }).first().waitFor();

    // The whole match from the search panel.
    await page.locator('.a-search').fill(ev.home);
    const found = page.locator(`.a-ev[data-event="${ev.id}"]`);
    await found.waitFor();
    expect(await found.locator(`[data-market]`).first().getAttribute('class')).toContain('a-locked');
    // Closing the market can itself have made the event screen reload, so its age has to pass the
    // limit again before the second measurement.
    await quiet();
    const suspended = page.waitForResponse((r) => r.url().includes('/api/admin/events/') && r.ok());
    await found.getByRole('button', { name: 'Suspender' }).click();
    await suspended;
    const t1 = Date.now();
    await pl.page.getByText('Partido suspendido').waitFor({ timeout: 5000 });
    expect(Date.now() - t1).toBeLessThan(1000);
    await found.getByRole('button', { name: 'Reabrir' }).waitFor();

    // `placeBet` rejects when the bet is refused; `catch` turns that into a value to check. An
    // accepted bet would give its id, which is not an Error.
    const refused = await placeBet(server.app, p.token, [`${ev.id}:1X2::away`], 100).catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(errors).toEqual([]);
    expect(pl.errors).toEqual([]);
    await context.close();
    await pl.context.close();
  });

  it('settles a leg from the review queue as "½ Ganó" and pays the half-won amount once, even pressed twice', async () => {
    const p = await player(1000);
    const ev = match();
    const betId = await placeBet(server.app, p.token, [`${ev.id}:1X2::home`], 200);
    const { db } = server.app;
    // The price is read from the stored leg, because the payout is worked out from the price the
    // bet was taken at.
    const leg = await db
      .selectFrom('bet_legs')
      .select(['id', 'price_milli'])
      .where('bet_id', '=', betId)
      .executeTakeFirstOrThrow();
    // The match vanishes from the feed long after kick-off: settlement gives the leg to an operator.
    await db
      .updateTable('bet_legs')
      .set({
        event_id: `gone-${betId}`,
        key: `gone-${betId}:1X2::home`,
        start: Math.floor(server.app.feed.time()) - REVIEW_AFTER - 60,
      })
      .where('id', '=', leg.id)
      .execute();
    // Runs settlement by hand, so the leg reaches the review queue now and the test need not wait
    // for a scheduled run.
    await server.app.settlement.sweep();

    const { page, errors, context } = await adminPhone('rk');
    const chip = page.locator('.a-pending a.a-chip[href="#/admin/rev"]');
    await expect.poll(() => chip.textContent()).toBe('1 apuesta por revisar');
    await expect.poll(() => page.locator('[data-group="mkt"] .a-badge').textContent()).toBe('1');
    await chip.click();
    const card = page.locator(`article[data-leg="${leg.id}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain(`cuota ${leg.price_milli / 1000} · apuesta #${betId}`);
    // With the match gone from the feed there is no result to show, so the score stays unknown.
    expect(await card.locator('.a-score').textContent()).toBe('? - ?');
    await fitsPhone(page);

    // Two quick presses stand for an impatient operator; the ledger check below shows that only
    // one payment came of them.
    await card.getByRole('button', { name: '½ Ganó' }).dblclick();
    await toast(page, 'Liquidada').waitFor();
    await page.getByText('Nada por revisar').waitFor();

    // Half the stake wins at the price and the other half is returned. For a price of 1850
    // thousandths: 200 × (1850 + 1000) ÷ 2000 = 285, which is 100 × 1.85 plus 100. Multiplying
    // before dividing keeps the sum in whole numbers until `floor` drops the fraction.
    const expected = Math.floor((200 * (leg.price_milli + 1000)) / 2000);
    const bet = await db
      .selectFrom('bets')
      .select(['status', 'payout'])
      .where('id', '=', betId)
      .executeTakeFirstOrThrow();
    expect(bet).toEqual({ status: 'half_won', payout: expected });
    const paid = await db
      .selectFrom('ledger')
      .select('amount')
      .where('user_id', '=', p.id)
      .where('kind', 'in', ['bet_payout', 'bet_refund'])
      .execute();
    // One row only: a half win is booked as a single amount, not as a payout and a separate
    // refund, and the second press adds nothing.
    expect(paid).toEqual([{ amount: expected }]);
    expect(await money(p.id)).toEqual({ balance: 1000 - 200 + expected, ledger: 1000 - 200 + expected });

    // The bet list shows it settled.
    await page.evaluate(() => (location.hash = '#/admin/bet'));
    await page.locator('.a-search').fill(p.username);
    const row = page.locator(`article.a-bet[data-bet="${betId}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain(`Pagó${expected}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('blocks a player from the players tab, who can then neither bet nor withdraw and is told why', async () => {
    const p = await player(1000);
    const ev = match();
    const ad = await adminPhone('usr');
    const { page } = ad;
    await page.locator('.a-search').fill(p.username);
    const row = page.locator(`button.a-user[data-user="${p.id}"]`);
    await row.waitFor();
    await fitsPhone(page);
    await row.click();
    const card = page.locator('.sheet .a-ficha');
    await card.waitFor();
    expect(await card.locator('.badge').textContent()).toBe('activo');
    let asked = '';
    // The handler is set before the click, because the confirmation holds the page up. It only
    // notes the text and accepts; the wording is checked afterwards in the test itself, where a
    // mismatch is reported as an ordinary failure.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await card.getByRole('button', { name: 'Bloquear cuenta' }).click();
    await toast(page, 'Cuenta bloqueada').waitFor();
    expect(asked).toBe(`¿Bloquear a @${p.username}? No podrá apostar ni retirar.`);
    await row.locator('.badge', { hasText: 'bloqueado' }).waitFor();

    // The player's app opens after the block with the token issued before it. Blocking therefore
    // does not sign the player out; he can still look around and is refused when he acts.
    const pl = await playerPhone(p, `#/event/${ev.id}`);
    const pick = pl.page.locator(`#app .odd[data-key="${ev.id}:1X2::home"]`).first();
    await pick.click();
    await pl.page.locator('#app .slipbar .slip-btn').click();
    await pl.page.locator('.slip-sheet .slip-amount').fill('100');
    await pl.page.locator('.slip-sheet .slip-place').click();
    await expect
      .poll(() => pl.page.locator('.slip-sheet .slip-msg').textContent())
      .toBe('Tu cuenta está bloqueada: no puedes apostar');
    // Sent from inside the page with its stored token, so the request carries the same session as
    // the app. The card number is passed as an argument, since the test's constants do not exist
    // there.
    const withdrawal = await pl.page.evaluate(async (dest) => {
      const res = await fetch('/api/withdrawals', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${localStorage.getItem('qv_token')}`,
        },
        body: JSON.stringify({ method: 'transfermovil', amount: 600, dest }),
      });
      return [res.status, ((await res.json()) as { message: string }).message] as const;
    }, CARD);
    expect(withdrawal).toEqual([403, 'Tu cuenta está bloqueada: no puedes retirar']);
    // Neither refusal touched the money: the balance and the ledger both still show the full 1000.
    expect(await money(p.id)).toEqual({ balance: 1000, ledger: 1000 });
    expect(await server.app.db.selectFrom('bets').select('id').where('user_id', '=', p.id).execute()).toEqual(
      [],
    );

    // Unblocking asks nothing and lets the player bet again.
    await row.click();
    await page.locator('.sheet .a-ficha').getByRole('button', { name: 'Desbloquear' }).click();
    await toast(page, 'Cuenta desbloqueada').waitFor();
    // `placeBet` would reject if the player were still blocked, so getting past this line is the
    // check.
    await placeBet(server.app, p.token, [`${ev.id}:1X2::home`], 100);
    expect(ad.errors).toEqual([]);
    await ad.context.close();
    await pl.context.close();
  });

  it('refuses every operator request with 401 without a token and 403 with a player token', async () => {
    const p = await player();
    // The paths come from the running server rather than a list kept by hand, so a new route under
    // the prefix is tested without a change here.
    const routes = adminRoutes(server.app.printRoutes({ commonPrefix: false }));
    // The tree lists every route the server has, so a new operator request cannot be left out here.
    expect(routes.length).toBeGreaterThanOrEqual(14);
    for (const [method, path] of routes) {
      // The id need not exist: the refusal must come before the server looks anything up, so 1
      // will do for every route.
      const url = `${server.url}${path.replace(':id', '1')}`;
      for (const [auth, status] of [
        [null, 401],
        [p.token, 403],
      ] as const) {
        const res = await fetch(url, {
          method,
          headers: {
            'Content-Type': 'application/json',
            ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
          },
          body: method === 'POST' ? JSON.stringify({ action: 'approve', amount: 100 }) : undefined,
        });
        // Method and path stand on both sides only so that a failure names the route; the status
        // is what is compared.
        expect([method, path, res.status]).toEqual([method, path, status]);
        expect(((await res.json()) as { error: string }).error).toBe(status === 401 ? 'AUTH' : 'FORBIDDEN');
      }
    }
  });
});

/** Every (method, path) under /api/admin/ in the server's printed route tree, HEAD left out. */
function adminRoutes(tree: string): Array<[string, string]> {
  // Rebuilds full paths from the indented tree. `stack` holds the path pieces from the root to the
  // current line, one for each level, and joining them gives the path.
  const found: Array<[string, string]> = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Captures the indentation, the path piece and the methods in brackets; any line of another
    // shape is skipped.
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    // Each level is drawn four characters wide, so an indentation of 8 means depth 2. Cutting the
    // stack to that length drops the previous branch, and the new piece then takes index 2.
    const depth = m[1]!.length / 4;
    stack.length = depth;
    stack[depth] = m[2]!;
    const path = stack.join('');
    if (!path.startsWith('/api/admin/')) continue;
    // Methods that share a line are split, so "GET, HEAD" yields one entry, for GET.
    for (const method of m[3]!.split(', ')) if (method !== 'HEAD') found.push([method, path]);
  }
  return found;
}

describe('panel accessibility', () => {
  it('leaves no serious or critical problem on any built tab, with data on screen', async () => {
    const p = await player(1000);
    // Deposit, withdrawal and bet put real cards on the tabs, since an empty tab would leave
    // little to check. The 1000 covers both the 600 held and the 100 staked.
    await post(p.token, '/api/deposits', {
      method: 'transfermovil',
      amount: 300,
      usdt: null,
      reference: 'AX-1',
    });
    await post(p.token, '/api/withdrawals', { method: 'transfermovil', amount: 600, dest: CARD });
    await placeBet(server.app, p.token, [`${match().id}:1X2::home`], 100);
    const { page, context, errors } = await adminPhone('dep');
    // Loaded once for all tabs: changing the fragment keeps the document, so `axe` stays available
    // on `window`.
    await page.evaluate(AXE);
    const found: string[] = [];
    for (const tab of ['dep', 'wd', 'rk', 'rev', 'bet', 'usr']) {
      await page.evaluate((t) => (location.hash = `#/admin/${t}`), tab);
      // Accepts a card, a player row or the empty notice, since not every tab is sure to have
      // entries.
      await page.locator('#app .a-content :is(article, .empty, .a-user)').first().waitFor();
      // Past the screen's entrance, whose fade would read as faint text.
      await page.waitForFunction(() => !document.querySelector('#app main.screen.entering'));
      await page.waitForTimeout(300);
      const problems = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: {
              run: (
                el: Element,
                o: object,
              ) => Promise<{ violations: Array<{ id: string; impact: string; nodes: unknown[] }> }>;
            };
          }
        ).axe;
        // The panel only: the app's frame around it is checked with the app.
        const result = await axe.run(document.querySelector('#app .admin')!, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
        });
        return result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map(
            (v) => `${v.id}: ${JSON.stringify((v.nodes as Array<{ target: unknown }>).map((n) => n.target))}`,
          );
      });
      // Problems are collected with the tab's name in front and compared at the end, so one run
      // reports all tabs instead of stopping at the first bad one.
      found.push(...problems.map((v) => `${tab}: ${v}`));
    }
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
