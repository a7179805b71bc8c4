/*
 * Checks how an invitation is looked up, remembered by address and later recognised by a device
 * that has no code. Every test gets a fresh server with one inviter whose code is fixed, so
 * clicks, limits and settings start empty. Requests go through three small helpers, with a second
 * address standing for somebody unrelated. The usual path is a click, then a claim from the same
 * address, and finally a registration with the code that the claim returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { now } from '../domain/time.ts';
import { saveSettings } from '../store/business-settings.ts';
import { CLICK_LIMIT } from '../store/ref-clicks.ts';
import { register, registrationBody, testServer } from '../test-helpers.ts';
import { CLAIM_WINDOW_S } from './ref.ts';

/**
 * Read while the module loads, because `it.each` below needs the strings when the tests are being
 * defined.
 */
const HOSTILE = JSON.parse(
  readFileSync(new URL('../../fixtures/hostile-strings.json', import.meta.url), 'utf8'),
) as string[];

/**
 * `click` and `claim` use this address unless told otherwise, so by default they look like the
 * same device.
 */
const FRIEND = '10.0.0.7';
const STRANGER = '10.0.0.99';

let app: FastifyInstance;
/** An inviter with the known code AB12C and the name "Ana Pérez". */
let inviter: { id: number; code: string };

/**
 * Registration gives a code the test can't choose; overwriting it lets the cases spell it in
 * different ways.
 */
async function setCode(id: number, code: string): Promise<void> {
  await app.db.updateTable('users').set({ ref_code: code }).where('id', '=', id).execute();
}

beforeEach(async () => {
  app = await testServer();
  const { user } = await register(app, { name: 'Ana Pérez' });
  await setCode(user.id, 'AB12C');
  inviter = { id: user.id, code: 'AB12C' };
});
afterEach(async () => {
  await app.close();
});

/**
 * An array sends the `code` key twice, which is how the repeated-key case is made.
 */
function info(code: string | string[]) {
  return app.inject({ method: 'GET', url: '/api/ref/info', query: { code } });
}
/**
 * The code is `unknown` so that malformed values can be sent as well as text.
 */
function click(code: unknown, remoteAddress = FRIEND) {
  return app.inject({ method: 'POST', url: '/api/ref/click', remoteAddress, payload: { code } });
}
function claim(payload: unknown, remoteAddress = FRIEND) {
  return app.inject({ method: 'POST', url: '/api/ref/claim', remoteAddress, payload: payload as object });
}
async function clicks() {
  return app.db.selectFrom('ref_clicks').selectAll().orderBy('id').execute();
}

describe('GET /api/ref/info', () => {
  // Case, hyphens and spaces are ignored when matching, and the answer carries the stored
  // spelling.
  it.each(['AB12C', 'ab12c', 'ab-12c', ' AB 12C '])('recognises %j as the inviter', async (code) => {
    const res = await info(code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      valid: true,
      code: 'AB12C',
      by: 'Ana Pérez',
      welcome_pct: 100,
      friend_pct: 10,
    });
  });

  // The last case holds the real code twice with semicolons: a match inside a longer text must not
  // count.
  it.each(['', 'ZZZZZ', 'AB1', 'AB12CDEFG', 'AB12C;'.repeat(2)])('answers %j as not valid', async (code) => {
    expect((await info(code)).json()).toEqual({ valid: false });
  });

  it('gives 0 for a programme that is switched off and the user name for a blank name', async () => {
    // Switching the welcome bonus off zeroes its figure alone; the friend's 25 % stays until the
    // referral programme is switched off too.
    await saveSettings(app.db, { bonus_enabled: false, ref_friend_pct: 25 });
    await app.db.updateTable('users').set({ name: '  ' }).where('id', '=', inviter.id).execute();
    const user = await app.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow();
    expect((await info('AB12C')).json()).toMatchObject({ by: user.username, welcome_pct: 0, friend_pct: 25 });
    await saveSettings(app.db, { referral_enabled: false });
    expect((await info('AB12C')).json()).toMatchObject({ friend_pct: 0 });
  });

  it('refuses a repeated query key with a Spanish 400', async () => {
    const res = await info(['AB12C', 'X']);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'BAD_REQUEST' });
  });
});

describe('clicks and claims', () => {
  it('recognises a device from the address that clicked, and nobody else', async () => {
    expect((await click('ab-12c')).json()).toEqual({ ok: true });
    expect((await claim({ hint: '' })).json()).toEqual({ code: 'AB12C', by: 'Ana Pérez', source: 'ip' });
    // A missing hint and an empty one are treated alike.
    expect((await claim({})).json()).toEqual({ code: 'AB12C', by: 'Ana Pérez', source: 'ip' });
    expect((await claim({ hint: '' }, STRANGER)).json()).toEqual({});
  });

  it('answers the latest click of the address, within 24 hours only', async () => {
    const other = await register(app, { name: 'Beto' });
    await setCode(other.user.id, 'BETO1');
    await click('AB12C');
    await click('BETO1');
    expect((await claim({ hint: '' })).json()).toMatchObject({ code: 'BETO1', by: 'Beto' });
    // Ages both clicks to 5 seconds beyond the window, so neither can answer the next claim.
    await app.db
      .updateTable('ref_clicks')
      .set({ created_at: now() - CLAIM_WINDOW_S - 5 })
      .execute();
    expect((await claim({ hint: '' })).json()).toEqual({});
  });

  it('prefers an existing hinted code over the address, and falls back when the hint names nobody', async () => {
    const other = await register(app, { name: 'Beto' });
    await setCode(other.user.id, 'BETO1');
    await click('BETO1');
    // The address points to BETO1 but the hint wins, and `source` tells which of the two was used.
    expect((await claim({ hint: 'ab12c' })).json()).toEqual({
      code: 'AB12C',
      by: 'Ana Pérez',
      source: 'clipboard',
    });
    expect((await claim({ hint: 'NOPE9' })).json()).toMatchObject({ code: 'BETO1', source: 'ip' });
  });

  it('ignores unknown codes and counts a reload as the same visit', async () => {
    await click('NOPE9');
    await click('');
    expect(await clicks()).toEqual([]);
    // Three clicks leave two rows: the repeat from the same address is folded into the first,
    // while another address gets its own.
    await click('AB12C');
    await click('AB12C');
    await click('AB12C', STRANGER);
    const rows = await clicks();
    expect(rows.map((r) => [r.code, r.inviter_id, r.address])).toEqual([
      ['AB12C', inviter.id, FRIEND],
      ['AB12C', inviter.id, STRANGER],
    ]);
  });

  it('stops recording an address that is over its hourly limit, without telling it', async () => {
    const t = now();
    // Rows are inserted directly because repeated clicks through the route would be folded into
    // one. They start a minute back and lie a second apart, which keeps them within the hour as
    // long as the limit stays under about 3500.
    for (let i = 0; i < CLICK_LIMIT; i++) {
      await app.db
        .insertInto('ref_clicks')
        .values({ code: 'OLD00', inviter_id: inviter.id, address: FRIEND, created_at: t - 60 - i })
        .execute();
    }
    const other = await register(app, { name: 'Beto' });
    await setCode(other.user.id, 'BETO1');
    // The answer is the same as for a recorded click; only the table shows that nothing was
    // stored.
    expect((await click('BETO1')).json()).toEqual({ ok: true });
    expect((await clicks()).filter((r) => r.code === 'BETO1')).toEqual([]);
    expect((await click('BETO1', STRANGER)).statusCode).toBe(200);
    expect((await clicks()).filter((r) => r.code === 'BETO1')).toHaveLength(1);
  });
});

describe('hostile input', () => {
  // The first 30 characters serve as the test's title; the full text is the second argument.
  it.each(HOSTILE.map((text) => [text.slice(0, 30), text]))(
    '%j is answered cleanly everywhere',
    async (_l, text) => {
      for (const res of [await info(text), await click(text), await claim({ hint: text })]) {
        // Over 64 characters is a clean refusal; anything shorter is simply no invitation.
        if (res.statusCode === 400) expect(res.json()).toMatchObject({ error: 'BAD_REQUEST' });
        else expect(res.statusCode).toBe(200);
      }
      // Spreading counts code points, so an emoji outside the basic plane is 1 here and 2 by
      // `length`.
      if ([...text].length <= 64) expect((await info(text)).json()).toEqual({ valid: false });
    },
  );

  // 65 characters is one over the limit, and an array is refused where an object is expected.
  it.each([{ hint: 42 }, { hint: ['AB12C'] }, { hint: 'A'.repeat(65) }, []])(
    'refuses the claim body %j',
    async (body) => {
      const res = await claim(body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'BAD_REQUEST' });
    },
  );

  it('links a registration made with the claimed code', async () => {
    await click('AB12C');
    const { code, source } = (await claim({ hint: '' })).json() as { code: string; source: string };
    // The claim's `source` travels on as `ref_src`, so the account records that it was recognised
    // by address.
    const { user } = await register(app, registrationBody({ ref: code, ref_src: source }));
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect([row.referred_by, row.ref, row.ref_src]).toEqual([inviter.id, 'AB12C', 'ip']);
  });
});
