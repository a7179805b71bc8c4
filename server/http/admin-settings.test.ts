/*
 * Sends settings and audit requests into one test server and checks the replies, reading the store
 * directly where the reply hides a value. The server, its database and the administrator's token
 * are shared by all cases, so a setting saved in one is still there in the next. Most cases read
 * the form, send it back with a change and compare what is shown afterwards. A new case should
 * therefore compare with values it has just read, or put back what it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { SETTING_KINDS, TOKEN_MASK } from '../domain/settings-rules.ts';
import { loadSettings, saveSettings } from '../store/business-settings.ts';
import { TEST_ADMIN, authed, bettable, fund, login, register, testServer } from '../test-helpers.ts';

/**
 * The path is resolved from this module's own URL, so the folder the tests are started from does
 * not matter.
 */
const HOSTILE = JSON.parse(
  readFileSync(new URL('../../fixtures/hostile-strings.json', import.meta.url), 'utf8'),
) as string[];

let app: FastifyInstance;
let admin: string;
beforeAll(async () => {
  app = await testServer();
  admin = await login(app, TEST_ADMIN.username, TEST_ADMIN.password);
});
afterAll(async () => {
  await app.close();
});

/**
 * Returns the raw response without checking it, because many cases expect a refusal. The default
 * token is read at each call, after `beforeAll` has filled it in.
 */
function put(settings: unknown, token = admin) {
  return app.inject({
    method: 'PUT',
    url: '/api/admin/settings',
    headers: authed(token),
    payload: { settings },
  });
}

/**
 * Checks the status itself, so a failed read stops the case here instead of showing up later as a
 * confusing difference between settings.
 */
async function formValues(): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'GET', url: '/api/admin/settings', headers: authed(admin) });
  expect(res.statusCode).toBe(200);
  return (res.json() as { settings: Record<string, unknown> }).settings;
}

describe('reading the settings', () => {
  it('sends every key of the form and nothing else', async () => {
    // Both lists are sorted, so the order of keys is free, while one missing or one extra key
    // fails.
    expect(Object.keys(await formValues()).sort()).toEqual(Object.keys(SETTING_KINDS).sort());
  });

  it('sends the bot token only as the mask, and a save carrying the mask keeps it', async () => {
    expect((await formValues()).tg_token).toBe('');
    expect((await put({ tg_token: '123:secret-token' })).statusCode).toBe(200);
    const shown = await formValues();
    expect(shown.tg_token).toBe(TOKEN_MASK);
    expect(JSON.stringify(shown)).not.toContain('secret-token');
    // `shown` carries the mask in `tg_token`, as a form sent back untouched would. The next check
    // reads the store, since the reply would show the mask whether or not the real token had
    // survived.
    expect((await put({ ...shown, app_name: 'Casa' })).statusCode).toBe(200);
    expect((await loadSettings(app.db)).tg_token).toBe('123:secret-token');
    expect((await put({ tg_token: '' })).statusCode).toBe(200);
    expect((await loadSettings(app.db)).tg_token).toBe('');
  });
});

describe('saving the settings', () => {
  it('takes effect at once: the public config and the bet limits follow without a restart', async () => {
    const form = await formValues();
    expect((await put({ ...form, min_stake: 250, max_legs: 3 })).statusCode).toBe(200);
    const cfg = (await app.inject({ method: 'GET', url: '/api/config' })).json() as Record<string, number>;
    expect([cfg.min_stake, cfg.max_legs]).toEqual([250, 3]);

    const { token, user } = await register(app);
    // Enough money for the bet, so the balance cannot be the reason for the refusal below.
    await fund(app, user.id, 10_000);
    const ev = bettable(app, new Set())[0]!;
    // The feed holds prices in thousandths and the bet request takes decimals, so 2000 is sent as
    // 2. The stake of 200 lies under the minimum of 250 saved above, and the refusal shows that
    // the new limit already applies.
    const key = app.feed.markets(ev.id)[0]!.outcomes[0]!;
    const res = await app.inject({
      method: 'POST',
      url: '/api/bets/batch',
      headers: authed(token),
      payload: {
        bets: [{ selections: [{ key: key.key, price: key.price_milli / 1000 }], stake: 200 }],
        accept: 'any',
        idem: 'settings-min-stake',
      },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'STAKE_MIN' });
    // Later cases use the same database, so the raised minimum stake must not stay behind.
    expect((await put({ min_stake: 10, max_legs: 8 })).statusCode).toBe(200);
  });

  // Each row holds a label for the test name, the change to send and the key that the refusal must
  // name. Where two limits contradict each other, as 60,000 over 50,000, the minimum is the one
  // named.
  const BAD: Array<[string, Record<string, unknown>, string]> = [
    ['a text where a number goes', { min_stake: '10' }, 'min_stake'],
    ['a negative limit', { max_payout: -1 }, 'max_payout'],
    ['a fraction of CUP', { min_deposit: 10.5 }, 'min_deposit'],
    ['minimum above maximum', { min_stake: 60_000, max_stake: 50_000 }, 'min_stake'],
    ['a percentage above 100', { welcome_pct: 101 }, 'welcome_pct'],
    ['a margin above 100 %', { margin_target: 1.5 }, 'margin_target'],
    ['an unknown choice', { margin_mode: 'max' }, 'margin_mode'],
    ['a switch given as text', { bets_enabled: 'true' }, 'bets_enabled'],
    ['an unknown key', { sports: [] }, 'sports'],
    ['a margin table with a text value', { margin_sport: { basketball: 'alto' } }, 'margin_sport'],
    [
      'a banner leaving the app',
      { banners: [{ title: 'x', sub: '', icon: 'gift', tone: 'gold', link: 'https://x' }] },
      'banners',
    ],
    ['a tier without a name', { vip_tiers: [{ name: ' ', min: 0, pct: 2 }] }, 'vip_tiers'],
    ['a list that is a text', { popular_leagues: 'NBA' }, 'popular_leagues'],
    ['a 1 MB text', { support: 'x'.repeat(1024 * 1024) }, 'support'],
    ['an empty app name', { app_name: '   ' }, 'app_name'],
  ];

  // A valid change, `live_delay: 9`, travels with each bad one. If the request saved the good keys
  // before meeting the bad one, the last comparison would find 9 there. `bad` is spread last so
  // that it replaces the stored value.
  it.each(BAD)('refuses %s as a whole, naming the key, changing nothing', async (_label, bad, key) => {
    const before = await formValues();
    const res = await put({ ...before, live_delay: 9, ...bad });
    expect(res.statusCode).toBe(400);
    const body = res.json() as { message: string; key: string };
    expect(body.message).toContain(`«${key}»`);
    expect(body.key).toBe(key);
    expect(await formValues()).toEqual(before);
  });

  it('stores hostile texts as text, or refuses them whole', async () => {
    // Either outcome is accepted for each text, but not a silent change: a 200 whose text comes
    // back trimmed, escaped or cut fails the comparison.
    for (const text of HOSTILE) {
      const res = await put({ support: text, tg_chat: text });
      if (res.statusCode === 200) {
        const shown = await formValues();
        expect([shown.support, shown.tg_chat]).toEqual([text, text]);
      } else expect(res.json()).toMatchObject({ error: 'BAD_SETTING' });
    }
  });

  // A signed-in player gets 403 and a request without a token 401. The loop puts the same player
  // before the two reading requests.
  it('refuses a player and a stranger', async () => {
    const { token } = await register(app);
    expect((await put({ min_stake: 1 }, token)).statusCode).toBe(403);
    const res = await app.inject({ method: 'PUT', url: '/api/admin/settings', payload: { settings: {} } });
    expect(res.statusCode).toBe(401);
    for (const url of ['/api/admin/settings', '/api/admin/audit'])
      expect((await app.inject({ method: 'GET', url, headers: authed(token) })).statusCode).toBe(403);
  });
});

describe('the audit log', () => {
  it('lists each save newest first with who did it and which keys changed, a page at a time', async () => {
    await put({ live_delay: 7 });
    // The two saves differ in their keys, which is how the pages below are told apart.
    await put({ live_delay: 6, min_withdraw: 600 });
    const first = await app.inject({
      method: 'GET',
      url: '/api/admin/audit?limit=1',
      headers: authed(admin),
    });
    const page = first.json() as {
      items: Array<{ id: number; action: string; detail: string; username: string }>;
      next: number;
    };
    expect(page.items).toHaveLength(1);
    expect(page.items[0]).toMatchObject({ action: 'settings', username: TEST_ADMIN.username });
    expect(page.items[0]!.detail).toContain('live_delay, min_withdraw');
    // `next` from the first page goes back as `before`. The row found must have a smaller id and
    // must not mention `min_withdraw`, so it is the earlier save and not the first page's row
    // repeated.
    const second = await app.inject({
      method: 'GET',
      url: `/api/admin/audit?limit=1&before=${page.next}`,
      headers: authed(admin),
    });
    const older = (second.json() as { items: Array<{ id: number; detail: string }> }).items;
    expect(older[0]!.id).toBeLessThan(page.items[0]!.id);
    expect(older[0]!.detail).toContain('live_delay');
    expect(older[0]!.detail).not.toContain('min_withdraw');
  });
});

describe('what the form sends back', () => {
  it('accepts the stored values as they are, defaults and a house account without a note alike', async () => {
    // Written through the store rather than the request, so the account without a note is already
    // there when the form is read and sent back whole.
    await saveSettings(app.db, { pay_accounts: { transfermovil: { label: 'Transfermóvil', dest: '9204' } } });
    expect((await put(await formValues())).statusCode).toBe(200);
  });
});
