/*
 * Checks the public settings record through injected requests, with no port opened. Both tests
 * share one server and its database, and `config` fetches the record anew at each call. Order
 * matters: the second test saves another `app_name`, so the first, which expects the initial one,
 * has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { saveSettings } from '../store/business-settings.ts';
import { testServer } from '../test-helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});

const config = async () => (await app.inject({ url: '/api/config' })).json();

describe('GET /api/config', () => {
  it('answers every Config field, with the main sports first and no private setting', async () => {
    const cfg = await config();
    // Both lists are sorted, so the order of fields is free, but a field added or dropped fails
    // the test.
    expect(Object.keys(cfg).sort()).toEqual(
      [
        'app_name',
        'live_delay',
        'max_legs',
        'max_stake',
        'min_deposit',
        'min_stake',
        'min_withdraw',
        'pay_accounts',
        'sports',
        'support',
        'usdt_rate',
      ].sort(),
    );
    expect(cfg.sports.slice(0, 3)).toEqual([
      { id: 'football', name: 'Fútbol' },
      { id: 'basketball', name: 'Baloncesto' },
      { id: 'baseball', name: 'Béisbol' },
    ]);
    expect(cfg.sports.map((s: { id: string }) => s.id)).toEqual(
      expect.arrayContaining(['tennis', 'volleyball', 'hockey']),
    );
    for (const key of [
      'max_legs',
      'min_stake',
      'max_stake',
      'live_delay',
      'min_deposit',
      'min_withdraw',
      'usdt_rate',
    ])
      expect(cfg[key]).toBeTypeOf('number');
    expect(cfg.app_name).toBe('Quorvel');
    expect(cfg.pay_accounts).toBeTypeOf('object');
  });

  it('follows the business settings as the operators change them', async () => {
    await saveSettings(app.db, { max_legs: 12, app_name: 'Casa <b>Prueba</b>', tg_token: 'secreto' });
    const cfg = await config();
    expect(cfg.max_legs).toBe(12);
    expect(cfg.app_name).toBe('Casa <b>Prueba</b>');
    // The whole record is searched as text, so the token would be found under whatever key or
    // depth it came out.
    expect(JSON.stringify(cfg)).not.toContain('secreto');
  });
});
