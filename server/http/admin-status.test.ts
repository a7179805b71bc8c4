/*
 * Exercises the status tab's requests against a real test server, a temporary backup folder and a
 * fake Telegram that records what it receives. The main server is shared by all cases and their
 * order matters: the first expects no backups and no Telegram, and later ones build on the files
 * and settings left before them. Two backup cases start a server of their own because they need a
 * different folder. Scheduled work is driven by calling `tick` directly, so no case waits for a
 * timer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { previousWeek } from '../domain/havana.ts';
import { now } from '../domain/time.ts';
import { startFakeTelegram, type FakeTelegram } from '../notify/fake-telegram.ts';
import { KEEP_BACKUPS } from '../store/backups.ts';
import { saveSettings } from '../store/business-settings.ts';
import { markRun } from '../store/job-runs.ts';
import {
  TEST_ADMIN,
  authed,
  bettable,
  fund,
  login,
  placeBet,
  register,
  testServer,
} from '../test-helpers.ts';

let app: FastifyInstance;
let admin: string;
let tg: FakeTelegram;
let dir: string;
// The fake Telegram starts first because the server needs its address. The `backups` folder inside
// the temporary one is not created here, so the first backup has to cope with its absence.
beforeAll(async () => {
  tg = await startFakeTelegram();
  dir = mkdtempSync(join(tmpdir(), 'quorvel-backups-'));
  app = await testServer({ telegramApi: tg.url, backupDir: join(dir, 'backups') });
  admin = await login(app, TEST_ADMIN.username, TEST_ADMIN.password);
});
// The server closes before the fake Telegram it talks to and before the folder it writes in is
// removed.
afterAll(async () => {
  await app.close();
  await tg.close();
  rmSync(dir, { recursive: true, force: true });
});

function call(method: 'GET' | 'POST', url: string) {
  return app.inject({ method, url, headers: authed(admin) });
}

describe('health', () => {
  // Must run before the other cases: `backups: []` and `telegram: false` hold until one makes a
  // copy and another saves a bot token. Sizes are checked by a lower bound because they depend on
  // the machine.
  it('reports measured figures: database and disk bytes, stream clients, budget, no backups yet', async () => {
    const res = await call('GET', '/api/admin/health');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.db_bytes).toBeGreaterThan(4096);
    expect(body.disk_free).toBeGreaterThan(0);
    expect(body).toMatchObject({
      rt_clients: 0,
      telegram: false,
      backups: [],
      backup_hours: 24,
      api_use: { hour: 0, budget: 5000, pct: 0, peak24: 0 },
    });
  });

  it('refuses players on every status request', async () => {
    // The token is a valid one, so each 403 comes from the player's role and not from a missing
    // login.
    const { token } = await register(app);
    for (const [method, url] of [
      ['GET', '/api/admin/health'],
      ['POST', '/api/admin/backup'],
      ['POST', '/api/admin/sync'],
      ['POST', '/api/admin/vip/run'],
      ['POST', '/api/admin/notify_test'],
      ['POST', '/api/admin/report_test'],
    ] as const)
      expect((await app.inject({ method, url, headers: authed(token) })).statusCode).toBe(403);
  });
});

describe('VIP run by hand', () => {
  it("pays last week's cashback once, however often it is pressed, and logs each press", async () => {
    // With these settings the loss of 6000 reaches the tier's minimum of 1000 and earns 10 %,
    // which is 600. That is above the smallest cashback of 50, so it is paid.
    await saveSettings(app.db, {
      vip_enabled: true,
      vip_tiers: [{ name: 'Bronce', min: 1000, pct: 10 }],
      vip_min_cashback: 50,
      vip_wager_mult: 1,
    });
    const { user } = await register(app);
    const week = previousWeek(now());
    // The bet is inserted directly so that both its times can lie inside the previous week. It
    // touches neither balance nor ledger, so the comparison of the two in the backup case below
    // still holds.
    await app.db
      .insertInto('bets')
      .values({
        user_id: user.id,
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
    // The start-up run closed that week before this loss was written in it.
    await app.db.deleteFrom('vip_runs').where('week', '=', week.label).execute();

    const first = await call('POST', '/api/admin/vip/run');
    const second = await call('POST', '/api/admin/vip/run');
    expect([first.statusCode, first.json()]).toEqual([200, { users: 1, total: 600 }]);
    expect(second.json()).toEqual({ users: 0, total: 0 });
    // Both presses leave a row, including the second one, which found nobody to pay.
    const logged = await app.db
      .selectFrom('audit')
      .select('detail')
      .where('action', '=', 'vip_run')
      .execute();
    expect(logged.map((row) => JSON.parse(row.detail))).toEqual([
      { users: 1, total: 600 },
      { users: 0, total: 0 },
    ]);
  });
});

describe('backups', () => {
  it('copies a consistent database while bets are being placed', async () => {
    const players = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const { token, user } = await register(app);
        // Each player stakes at most 10 times 100, or 1,000, so nobody runs out of money midway.
        await fund(app, user.id, 100_000);
        return token;
      }),
    );
    const keys = bettable(app, new Set())
      .slice(0, 10)
      .map((ev) => app.feed.markets(ev.id)[0]!.outcomes[0]!.key);
    // Deliberately not awaited yet: the four players bet side by side, each one bet after another,
    // while the backup below is made. Awaiting here would leave nothing to disturb the copy.
    const betting = Promise.all(
      players.map(async (token) => {
        for (const key of keys) await placeBet(app, token, [key], 100);
      }),
    );
    const res = await call('POST', '/api/admin/backup');
    // Waits for the last bets before any check, so a failed expectation does not leave requests
    // running in the background.
    await betting;
    expect(res.statusCode, res.body).toBe(200);
    // This is the first backup in the folder, so the first name listed is the copy just made.
    const [file] = readdirSync(join(dir, 'backups'));
    const copy = new SQLite(join(dir, 'backups', file!), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // Counts the users whose balance differs from the sum of their ledger rows, taking 0 for a
      // user without rows. A copy that caught a stake of 100 taken from the balance but not yet in
      // the ledger would give 1 here.
      const off = copy
        .prepare(
          `select count(*) as n from users u
           where u.balance != (select coalesce(sum(amount), 0) from ledger l where l.user_id = u.id)`,
        )
        .get() as { n: number };
      expect(off.n).toBe(0);
      expect(res.json().size).toBe(statSync(join(dir, 'backups', file!)).size);
    } finally {
      copy.close();
    }
    const health = (await call('GET', '/api/admin/health')).json();
    expect(health.backups).toHaveLength(1);
    // Five units of slack cover the time between making the copy and this check.
    expect(health.backups[0].time).toBeGreaterThanOrEqual(now() - 5);
  });

  it(`keeps the newest ${KEEP_BACKUPS}`, async () => {
    // Two more than are kept, on top of any copy left by the case above, so old ones have to be
    // removed. The list and the folder are both counted, since a list cut short could hide files
    // still on the disk.
    for (let i = 0; i < KEEP_BACKUPS + 2; i++)
      expect((await call('POST', '/api/admin/backup')).statusCode).toBe(200);
    const health = (await call('GET', '/api/admin/health')).json();
    expect(health.backups).toHaveLength(KEEP_BACKUPS);
    expect(readdirSync(join(dir, 'backups'))).toHaveLength(KEEP_BACKUPS);
    const times = health.backups.map((b: { time: number }) => b.time);
    // Sorts a copy because `sort` works in place; sorting `times` itself would make the comparison
    // pass whatever the order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('reports a folder it cannot write to clearly, keeps running and keeps what other backups exist', async () => {
    // A plain file stands where the parent folder should be, so `backups` cannot be created under
    // it even by a user with full rights.
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, 'x');
    const other = await testServer({ backupDir: join(blocked, 'backups') });
    try {
      const token = await login(other, TEST_ADMIN.username, TEST_ADMIN.password);
      const res = await other.inject({ method: 'POST', url: '/api/admin/backup', headers: authed(token) });
      expect(res.statusCode).toBe(507);
      expect(res.json().message).toMatch(/^No se pudo hacer el respaldo: /);
      const health = await other.inject({ method: 'GET', url: '/api/admin/health', headers: authed(token) });
      expect(health.statusCode).toBe(200);
      expect(health.json().backups).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('runs by itself when the newest backup is backup_hours old, and not at 0', async () => {
    // An empty folder and a separate server, because the shared one already holds backups.
    const fresh = mkdtempSync(join(tmpdir(), 'quorvel-auto-'));
    const other = await testServer({ backupDir: fresh });
    try {
      await saveSettings(other.db, { backup_hours: 0 });
      await other.ops.tick();
      expect(other.ops.backups()).toHaveLength(0);
      await saveSettings(other.db, { backup_hours: 6 });
      await other.ops.tick();
      // The first tick finds no backup and makes one; the second finds it newer than 6 hours and
      // adds nothing.
      await other.ops.tick();
      expect(other.ops.backups()).toHaveLength(1);
    } finally {
      await other.close();
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});

describe('Telegram', () => {
  it('asks for the settings before a test message, then reaches the bot with its chat', async () => {
    // Relies on no earlier case having saved a bot token and chat on the shared server.
    expect((await call('POST', '/api/admin/notify_test')).json()).toMatchObject({ error: 'TELEGRAM_OFF' });
    await saveSettings(app.db, { tg_token: '123:abc', tg_chat: '42', tg_alerts: true });
    expect((await call('POST', '/api/admin/notify_test')).statusCode).toBe(200);
    expect((await call('POST', '/api/admin/report_test')).statusCode).toBe(200);
    // The fake keeps messages in the order they arrived, so the last two are the test message and
    // then the report.
    const [test, report] = tg.messages.slice(-2);
    expect(test).toMatchObject({ token: '123:abc', chat_id: '42' });
    expect(report!.text).toMatch(/^Informe del \d\d\/\d\d\/\d{4}\nApostado: /);
    expect((await call('GET', '/api/admin/health')).json().telegram).toBe(true);
  });

  it('tells the owner why a test failed without the token, and never fails a backup over it', async () => {
    tg.failWith(401);
    try {
      const res = await call('POST', '/api/admin/notify_test');
      expect(res.statusCode).toBe(502);
      expect(res.json().message).toBe('Telegram no aceptó el mensaje: Unauthorized');
      expect(res.body).not.toContain('123:abc');
      // The notice about this backup meets the same 401, yet the request succeeds.
      expect((await call('POST', '/api/admin/backup')).statusCode).toBe(200);
    } finally {
      // The fake is shared, so it must accept messages again even when a check above fails.
      tg.failWith(0);
    }
  });

  it('warns once an hour when provider queries reach 90 % of the budget', async () => {
    await saveSettings(app.db, { api_budget: 100 });
    // Marks the daily report as done up to a far date, so that neither tick sends it among the
    // messages examined here.
    await markRun(app.db, 'daily_report', '9999-12-31');
    const before = tg.messages.length;
    // 90 queries against a budget of 100 land exactly on the 90 % mark, so the mark itself must
    // already warn. The second tick falls in the same hour and must stay silent.
    app.ops.usage.count(now(), 90);
    await app.ops.tick();
    await app.ops.tick();
    const alerts = tg.messages.slice(before).filter((m) => m.text.includes('Consultas al proveedor'));
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.text).toContain('90 de 100');
  });

  it('sends nothing when notices are off', async () => {
    // The token and chat saved earlier remain, so the switch alone has to stop the notice that a
    // backup otherwise sends.
    await saveSettings(app.db, { tg_alerts: false });
    const before = tg.messages.length;
    expect((await call('POST', '/api/admin/backup')).statusCode).toBe(200);
    expect(tg.messages.length).toBe(before);
  });
});
