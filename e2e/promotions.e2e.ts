/*
 * Exercises the bonus flows from end to end, comparing what the browser draws with what the API
 * answers and the database holds. The tests share one server, its database, a feed stepped by hand
 * and the set of matches already bet on, so rows written by one test are still there for the next.
 * Most money flows run the same way: a deposit is filed over HTTP and approved in process, the
 * approval returns the bonuses it granted, and the promotions screen is opened again to show them.
 * Settings are saved before the tests begin, and the expected amounts follow from those
 * percentages.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { previousWeek } from '../server/domain/havana.ts';
import { book } from '../server/domain/ledger.ts';
import { now } from '../server/domain/time.ts';
import { approveDeposit } from '../server/domain/wallet.ts';
import { saveSettings } from '../server/store/business-settings.ts';
import { payVipWeek } from '../server/store/vip.ts';
import { ADMIN, DEMO_PASSWORD, newPlayer, phone, signIn, useServer } from './harness.ts';

/**
 * Destination of the one payment method configured below; `deposit` files its requests under that
 * same method name.
 */
const CARD = '9204111122223333';

/**
 * With the manual clock the tests move the feed themselves, through `feed.step` in
 * `pricedOutcome`.
 */
const server = useServer({ feedClock: 'manual' }, async (s) => {
  // The expected amounts below depend on these figures. A deposit of 500 clears the minimum of 200
  // and earns 100 %, 500, which is under the cap of 1000; a wager multiplier of 2 then asks for
  // 1000 in bets. Each 10 % referral rate is worth 50 on that deposit.
  await saveSettings(s.app.db, {
    live_delay: 0,
    pay_accounts: { transfermovil: { label: 'Transfermóvil', dest: CARD } },
    welcome_pct: 100,
    welcome_max: 1000,
    welcome_min_dep: 200,
    bonus_wager_mult: 2,
    bonus_min_odds: 1.5,
    ref_dep_pct: 10,
    ref_friend_pct: 10,
  });
});

/**
 * Looks the player up by the lower-cased name, so the caller's capitals do not matter; an unknown
 * name throws instead of returning undefined.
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
 * Lives outside the tests so the numbering runs on through the whole file: E2E1, E2E2 and so on,
 * with no reference used twice.
 */
let refSeq = 0;
/** A deposit the player files through the API and the operator approves. */
async function deposit(token: string, amount: number) {
  // Filing uses the player's own token over HTTP, while the approval below calls the domain
  // function directly, so no operator page has to be driven.
  const res = await fetch(`${server.url}/api/deposits`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ method: 'transfermovil', amount, usdt: null, reference: `E2E${++refSeq}` }),
  });
  expect(res.status).toBe(200);
  const { deposit: filed } = (await res.json()) as { deposit: { id: number } };
  // The result carries `bonus`, the grants this approval made, which the tests compare. The
  // approved amount equals the filed one, and the last argument is the id of the admin account.
  return approveDeposit(
    { db: server.app.db, hub: server.app.hub },
    filed.id,
    amount,
    await userId(ADMIN.username),
  );
}

/** The promotions screen, drawn afresh (a second visit of the same address reloads the page). */
async function openPromos(page: Page): Promise<void> {
  const target = `${server.url}/#/promos`;
  // Going to the address already open, hash included, can count as a move within the loaded
  // document, which would leave figures from before a deposit on the screen.
  if (page.url() === target) await page.reload();
  else await page.goto(target);
  // This waits for the screen's container; callers still poll the texts inside it, which may be
  // filled in later.
  await page.locator('#app .promos').waitFor();
}

/**
 * Page errors apart from missing files: the test server has no package or version file, which the
 * deployment supplies beside the build.
 */
const faults = (errors: string[]) => errors.filter((e) => !/^Failed to load resource/.test(e));

/**
 * Locators are looked up again at each use, so one taken before a reload still works after it.
 */
const bonusCard = (page: Page) => page.locator('#app .pr-bonus');
const toasts = (page: Page) => page.locator('#toasts .toast');

/** A main-line outcome of an open football match priced from 1.6 to 6. */
function pricedOutcome(except: Set<string>): { key: string; price: number; event: string } {
  // Makes up to 100 passes over the feed, stepping it by 600 after each pass that finds nothing.
  for (let tries = 0; tries < 100; tries++) {
    for (const ev of server.app.feed.events({ status: ['pending'], sport: 'football' })) {
      // Passes over matches already used, suspended, or starting less than 3600 after the feed's
      // own time, so that the chosen one is still open when the bet arrives.
      if (except.has(ev.id) || ev.suspended || ev.start < server.app.feed.time() + 3600) continue;
      // Prices are in thousandths: 1600 is 1.6, above the 1.5 that `bonus_min_odds` asks for, and
      // 6000 is 6. A match without markets yields undefined and is passed over.
      const o = server.app.feed
        .markets(ev.id)[0]
        ?.outcomes.find((x) => !x.locked && x.price_milli >= 1600 && x.price_milli <= 6000);
      if (o) {
        // Changes the caller's set, so the next call with that set picks a different match.
        except.add(ev.id);
        // The bets API is sent decimal prices, so 1850 becomes 1.85.
        return { key: o.key, price: o.price_milli / 1000, event: ev.id };
      }
    }
    server.app.feed.step(600);
  }
  throw new Error('no priced outcome');
}
/**
 * Shared by both bets of the welcome bonus test, which therefore fall on two different matches.
 */
const usedEvents = new Set<string>();

describe('invitation from the download page to the inviter’s rewards', () => {
  it('a visitor of demo1’s link downloads, registers as invited, and demo1 sees the friend and the rewards', async () => {
    const demo1 = await server.app.db
      .selectFrom('users')
      .select(['id', 'ref_code'])
      .where('username_lc', '=', 'demo1')
      .executeTakeFirstOrThrow();
    const visitor = await phone();
    // The download button writes the invitation to the clipboard and the test reads it back;
    // without the permission the browser may refuse that read.
    await visitor.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const { page } = visitor;
    // The link carries the code in lower case, while the clipboard and the form are later expected
    // to hold it as stored, so the flow has to restore the stored spelling.
    await page.goto(`${server.url}/r/${demo1.ref_code.toLowerCase()}`);
    await page.waitForURL(`${server.url}/r.html?c=${demo1.ref_code.toLowerCase()}`);
    await expect.poll(() => page.locator('#invite strong').first().textContent()).toMatch(/^Te invitó /);
    expect(await page.locator('#invite p').textContent()).toBe(
      'Crea tu cuenta con esta invitación y recibe +100% de bienvenida más +10% extra en tu primer depósito.',
    );
    // The two offers added up: 100 % welcome plus 10 % for being invited.
    expect(await page.locator('#perk-title').textContent()).toBe('+110% de bono');
    // Polled because the visit may be recorded after the page has appeared. The count of one also
    // relies on no earlier visit to demo1's link in this database.
    await expect
      .poll(
        async () =>
          (
            await server.app.db
              .selectFrom('ref_clicks')
              .select('id')
              .where('inviter_id', '=', demo1.id)
              .execute()
          ).length,
      )
      .toBe(1);

    // Listening starts before the tap; a request sent in between would otherwise be missed and the
    // wait would time out.
    const download = page.waitForRequest((r) => r.url() === `${server.url}/app/quorvel-latest.apk`);
    await page.getByRole('link', { name: 'Descargar para Android' }).tap();
    expect(await page.locator('#toast').textContent()).toBe(
      'Descargando… cuando termine, instala y abre Quorvel',
    );
    await download;
    await page.waitForURL(`${server.url}/app/quorvel-latest.apk`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`quorvel-ref:${demo1.ref_code}`);

    // The app in this browser recognises the visit without any code typed.
    const friend = `amigo_${process.pid % 10000}`;
    await page.goto(`${server.url}/#/register`);
    const code = page.getByLabel('Código de invitación (opcional)');
    await expect.poll(() => code.inputValue()).toBe(demo1.ref_code);
    await page.getByLabel('Nombre', { exact: true }).fill('Amigo Invitado');
    await page.getByLabel('Usuario', { exact: true }).fill(friend);
    await page.getByLabel('Fecha de nacimiento').fill('1995-03-10');
    await page.getByLabel('Contraseña (mín. 6)').fill('clave-segura-1');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Registrarme' }).click();
    // The click returns before the registration is finished, so the row is awaited before its
    // columns are read.
    await expect
      .poll(
        async () =>
          (await server.app.db.selectFrom('users').select('id').where('username_lc', '=', friend).execute())
            .length,
      )
      .toBe(1);
    const friendRow = await server.app.db
      .selectFrom('users')
      .select(['id', 'referred_by'])
      .where('username_lc', '=', friend)
      .executeTakeFirstOrThrow();
    expect(friendRow.referred_by).toBe(demo1.id);
    // The visit counted earlier must now name the friend as the account that used it.
    const click = await server.app.db
      .selectFrom('ref_clicks')
      .select('used_by')
      .where('inviter_id', '=', demo1.id)
      .executeTakeFirstOrThrow();
    expect(click.used_by).toBe(friendRow.id);

    // demo1 signs in only now: before, the shared test address would make the friend look like demo1.
    const inviter = await phone();
    await signIn(inviter, server, 'demo1', DEMO_PASSWORD);
    await openPromos(inviter.page);
    const row = inviter.page.locator('#app .pr-friend', { hasText: friend });
    await expect.poll(() => row.textContent()).toContain('Aún sin depósito');

    // `deposit` needs an API token, so the friend logs in a second time over HTTP instead of
    // lending the browser's session.
    const token = await (async () => {
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: friend, password: 'clave-segura-1' }),
      });
      return ((await res.json()) as { token: string }).token;
    })();
    // Both grants come from the one deposit of 500: 100 % gives 500 and 10 % gives 50. The order
    // of the list is compared too.
    expect((await deposit(token, 500)).bonus.map((g) => [g.kind, g.amount])).toEqual([
      ['welcome', 500],
      ['referral', 50],
    ]);
    await openPromos(inviter.page);
    await expect.poll(() => row.textContent()).toContain('Depositó');
    // The inviter's own reward, 10 % of the friend's 500.
    expect(await inviter.page.locator('#app .pr-claim').textContent()).toContain('Bonos: 50 CUP');
    // `textContent` joins the figure and its label without a space, hence "1Con".
    expect(await inviter.page.locator('#app .pr-figs').textContent()).toContain('1Con depósito');
    expect(faults(visitor.errors.concat(inviter.errors))).toEqual([]);
  });
});

describe('welcome bonus', () => {
  it('100 % up to 1000 on a 500 deposit: the card, its bar moved by bets, and the release toast', async () => {
    const p = await newPlayer(server);
    const id = await userId(p.username);
    // Adds 1000 to the player's funds so that, with the deposit of 500, the balance of 1500 covers
    // the 1000 that has to be wagered.
    await server.app.db.transaction().execute((trx) => book(trx, id, 'adjust', 1000, { note: 'e2e' }));
    expect((await deposit(p.token, 500)).bonus).toEqual([{ user_id: id, kind: 'welcome', amount: 500 }]);

    const ph = await phone();
    await signIn(ph, server, p.username, p.password);
    await openPromos(ph.page);
    await expect.poll(() => bonusCard(ph.page).locator('.pr-big').textContent()).toBe('500 CUP');
    expect(await bonusCard(ph.page).textContent()).toContain('Tu bono activo');
    const bar = bonusCard(ph.page).getByRole('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBe('0');

    // 400 of the 1000 to wager, at a price above the minimum.
    const first = pricedOutcome(usedEvents);
    const res = await fetch(`${server.url}/api/bets/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.token}` },
      body: JSON.stringify({
        bets: [{ selections: [{ key: first.key, price: first.price }], stake: 400 }],
        accept: 'any',
        idem: 'e2e-wager-1',
      }),
    });
    expect(res.status).toBe(200);
    // The bet was placed outside this page, so a reload fetches the new progress: 400 of 1000 is
    // 40.
    await ph.page.reload();
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('40');
    // The fill itself is drawn at that share of the bar, not only announced.
    const [whole, fill] = await Promise.all([bar.boundingBox(), bar.locator('i').boundingBox()]);
    // A missing fill counts as width 0 and fails the comparison; two decimals allow a difference
    // of under 0.005.
    expect((fill?.width ?? 0) / (whole?.width ?? 1)).toBeCloseTo(0.4, 2);

    // The rest through the slip: the placement that completes it releases the bonus.
    const last = pricedOutcome(usedEvents);
    // Setting the hash lets the app change screen without loading the document again.
    await ph.page.evaluate((hash) => (location.hash = hash), `#/event/${last.event}`);
    await ph.page.locator(`#app .odd[data-key="${last.key}"]`).first().click();
    await ph.page.locator('#app .slipbar .slip-btn').click();
    // Exactly what is left, 1000 - 400, so this one bet completes the wagering.
    await ph.page.locator('.slip-sheet .slip-amount').fill('600');
    await ph.page.locator('.slip-sheet .slip-place').click();
    await expect
      .poll(() => toasts(ph.page).allTextContents())
      .toContain('🎁 ¡Tu bono de 500 CUP pasó a tu saldo!');
    const user = await server.app.db
      .selectFrom('users')
      .select(['balance', 'bonus'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // 1500 is the adjustment of 1000 plus the deposit of 500. Both stakes came out of the balance
    // and the released 500 went into it, which leaves 1000 and an empty bonus.
    expect(user).toEqual({ balance: 1500 - 400 - 600 + 500, bonus: 0 });
    expect(ph.errors).toEqual([]);
  });
});

describe('VIP cashback', () => {
  it('a week with a net loss pays once: a second run, a race with the manual run and a restart pay nothing more', async () => {
    // The lost stake of 6000 clears the tier's minimum of 1000, and 10 % of it is 600, well above
    // the minimum cashback of 50.
    await saveSettings(server.app.db, {
      vip_enabled: true,
      vip_tiers: [{ name: 'Bronce', min: 1000, pct: 10 }],
      vip_min_cashback: 50,
      vip_wager_mult: 1,
    });
    const p = await newPlayer(server);
    const id = await userId(p.username);
    const week = previousWeek(now());
    // Written straight into the table because the bet has to be both created and settled inside
    // the past week.
    await server.app.db
      .insertInto('bets')
      .values({
        user_id: id,
        kind: 'single',
        stake: 6000,
        price_milli: 2000,
        potential: 12000,
        status: 'lost',
        payout: 0,
        accept: 'any',
        created_at: week.start + 3600,
        settled_at: week.start + 7200,
      })
      .execute();
    // The start-up tick closed that week before this player lost in it; play the week again.
    await server.app.db.deleteFrom('vip_runs').where('week', '=', week.label).execute();

    // Started together so that they compete for the same week; which of them pays is left open.
    const runs = await Promise.all([
      server.app.vip.run(),
      payVipWeek(server.app.db, week, now()),
      server.app.vip.run(),
    ]);
    // Sorting makes the check independent of the winner: one run pays 600, the other two pay 0.
    expect(runs.map((r) => r.total).sort((a, b) => b - a)).toEqual([600, 0, 0]);
    // After a restart nothing held in memory can stop a second payment, so the mark that the week
    // was paid has to come from the database.
    await server.stop();
    await server.restart();
    expect(await server.app.vip.run()).toEqual({ users: 0, total: 0 });
    const grants = await server.app.db
      .selectFrom('bonuses')
      .select(['kind', 'amount'])
      .where('user_id', '=', id)
      .execute();
    expect(grants).toEqual([{ kind: 'cashback', amount: 600 }]);

    const ph = await phone();
    await signIn(ph, server, p.username, p.password);
    await openPromos(ph.page);
    await expect.poll(() => bonusCard(ph.page).locator('.pr-big').textContent()).toBe('600 CUP');
    expect(await ph.page.locator('#app .pr-hist').textContent()).toContain('Cashback VIP');
    expect(ph.errors).toEqual([]);
  });
});

describe('declining the welcome bonus', () => {
  it('declined then deposited grants nothing; re-activated before the deposit grants it', async () => {
    // Both players decline in the same way; `returns` then activates the bonus again before
    // depositing, and `declines` does not.
    const [declines, returns] = [await newPlayer(server), await newPlayer(server)];
    for (const p of [declines, returns]) {
      const ph = await phone();
      await signIn(ph, server, p.username, p.password);
      await openPromos(ph.page);
      const asked: string[] = [];
      // Registered before the tap because Playwright dismisses dialogs nobody listens for, which
      // would answer the question with no. The messages are kept to check that it was asked once.
      ph.page.on('dialog', (d) => {
        asked.push(d.message());
        void d.accept();
      });
      await ph.page.getByRole('button', { name: 'No quiero el bono' }).click();
      await expect.poll(() => bonusCard(ph.page).textContent()).toContain('Bono de bienvenida desactivado');
      expect(asked).toEqual(['¿Seguro? Tu primer depósito no recibirá bono.']);
      await expect.poll(() => toasts(ph.page).allTextContents()).toContain('Listo, sin bono');
      if (p === returns) {
        await ph.page.getByRole('button', { name: 'Activar' }).click();
        await expect.poll(() => toasts(ph.page).allTextContents()).toContain('Bono activado');
        await expect.poll(() => bonusCard(ph.page).textContent()).toContain('+100% hasta 1000 CUP');
      }
      // The same deposit for both players, so the difference in grants comes from their choice
      // alone.
      const granted = (await deposit(p.token, 500)).bonus;
      await openPromos(ph.page);
      if (p === declines) {
        expect(granted).toEqual([]);
        await expect
          .poll(() => bonusCard(ph.page).textContent())
          .toBe('No tienes bonos activos ahora. Invita amigos y gana más bonos 👇');
      } else {
        expect(granted.map((g) => g.amount)).toEqual([500]);
        await expect.poll(() => bonusCard(ph.page).textContent()).toContain('Tu bono activo');
      }
      expect(ph.errors).toEqual([]);
    }
  });
});

describe('hostile invitation codes', () => {
  // Two cases enter through the `/r/` route and two open `r.html` directly, so both ways in are
  // covered.
  it.each([
    ['markup in the path', '/r/ab<img src=x onerror="window.__pwned=1">'],
    ['markup in the query', '/r.html?c=%3Cscript%3Ewindow.__pwned%3D1%3C%2Fscript%3E'],
    ['10,000 characters', `/r/${'A'.repeat(10_000)}`],
    ['unicode', `/r.html?c=${encodeURIComponent('ñ😀‮evil‬')}`],
  ])('%s leaves the page generic and runs nothing', async (_name, path) => {
    // Earlier tests leave visits in this table, so the count is compared with its starting value
    // and not with zero.
    const before = await server.app.db.selectFrom('ref_clicks').select('id').execute();
    const { page, errors } = await phone();
    await page.goto(`${server.url}${path}`);
    await page.waitForURL(/\/r\.html/);
    await page.getByRole('link', { name: 'Descargar para Android' }).waitFor();
    // Lets a late lookup of the code finish first; checking at once could pass before the page had
    // reacted to it.
    await page.waitForLoadState('networkidle');
    // Zero child nodes rules out stray text as well as elements.
    expect(await page.locator('#invite').evaluate((el) => el.childNodes.length)).toBe(0);
    expect(await page.locator('#note').isHidden()).toBe(true);
    // The markup in the cases sets this flag if it runs, so undefined means that it stayed inert.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect((await server.app.db.selectFrom('ref_clicks').select('id').execute()).length).toBe(before.length);
    expect(faults(errors)).toEqual([]);
  });
});
