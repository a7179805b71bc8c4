/*
 * Boots real servers and inspects their databases to check what a first start creates and what a
 * restart leaves alone. Most cases go through `start`, which records the app in `open` so the
 * `afterEach` hook can close it. The restart case calls `buildServer` itself, since it needs two
 * servers in turn on one database file. Passwords are proved by signing in with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { TEST_ADMIN, TEST_DEMO_PASSWORD, ledgerSum, login, testServer } from '../test-helpers.ts';
import { DEMO_BALANCE, DEMO_USERS } from './seed.ts';

const open: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so no app is closed again after a
  // later test.
  await Promise.all(open.splice(0).map((app) => app.close()));
});
async function start(options: Parameters<typeof testServer>[0]) {
  const app = await testServer(options);
  open.push(app);
  return app;
}

describe('first start', () => {
  it('seeds five demo players whose balance is their ledger, plus the administrator', async () => {
    const app = await start({ seed: true });
    const users = await app.db.selectFrom('users').selectAll().orderBy('id').execute();
    // Ordered by id, this also pins the order of seeding: `seedDemo` does nothing once any account
    // exists, so the administrator has to come after the players.
    expect(users.map((u) => [u.username, u.role])).toEqual([
      ...DEMO_USERS.map((name) => [name, 'player']),
      [TEST_ADMIN.username, 'admin'],
    ]);
    for (const user of users) expect(await ledgerSum(app, user.id)).toBe(user.balance);
    expect(users.filter((u) => u.role === 'player').every((u) => u.balance === DEMO_BALANCE)).toBe(true);
    const rows = await app.db.selectFrom('ledger').select(['kind', 'amount', 'balance_after']).execute();
    // Exactly one row per demo player: each starts from 0, so `balance_after` equals the amount,
    // and a row booked for the administrator would fail here.
    expect(rows).toEqual(
      DEMO_USERS.map(() => ({ kind: 'adjust', amount: DEMO_BALANCE, balance_after: DEMO_BALANCE })),
    );
    await expect(login(app, 'demo3', TEST_DEMO_PASSWORD)).resolves.toBeTypeOf('string');
    await expect(login(app, TEST_ADMIN.username, TEST_ADMIN.password)).resolves.toBeTypeOf('string');
    expect(app.firstStart).toEqual({ adminPassword: null, demoPassword: null });
  });

  it('creates the administrator without demo players when seeding is off', async () => {
    const app = await start({ seed: false });
    const users = await app.db.selectFrom('users').select(['username', 'role']).execute();
    expect(users).toEqual([{ username: TEST_ADMIN.username, role: 'admin' }]);
  });

  it('generates missing passwords, hands them over once and they work', async () => {
    const app = await start({ seed: true, adminPassword: null, demoPassword: null });
    const { adminPassword, demoPassword } = app.firstStart;
    // 12 random bytes are 96 bits, at 6 bits a character 16 base64url characters without padding.
    expect(adminPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(demoPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(adminPassword).not.toBe(demoPassword);
    await expect(login(app, TEST_ADMIN.username, adminPassword as string)).resolves.toBeTypeOf('string');
    await expect(login(app, 'demo1', demoPassword as string)).resolves.toBeTypeOf('string');
  });

  it('keeps a file database across restarts without seeding twice or new passwords', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-seed-'));
    try {
      const options = { databasePath: join(dir, 'q.db'), logLevel: 'silent', staticDir: null, seed: true };
      const first = await buildServer({ ...options, adminPassword: null, demoPassword: 'demo-pass' });
      const generated = first.firstStart.adminPassword as string;
      // Closed before the second server opens the same file.
      await first.close();
      const second = await buildServer({ ...options, adminPassword: null, demoPassword: null });
      open.push(second);
      // Both passwords are missing again, but the accounts exist, so none is generated.
      expect(second.firstStart).toEqual({ adminPassword: null, demoPassword: null });
      const n = await second.db
        .selectFrom('users')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(DEMO_USERS.length + 1);
      await expect(login(second, 'admin', generated)).resolves.toBeTypeOf('string');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start when the administrator name belongs to a player', async () => {
    // `demo2` is seeded as a player first, so `ensureAdmin` finds a role other than admin and
    // throws.
    await expect(start({ seed: true, adminUsername: 'demo2' })).rejects.toThrow(/player/);
  });
});
