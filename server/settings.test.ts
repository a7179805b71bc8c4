/*
 * Pins how environment text becomes typed options, then how those options meet the defaults. The
 * table feeds small environment objects to `optionsFromEnv`, while the last case passes a partial
 * record straight to `resolveOptions`.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OPTIONS, optionsFromEnv, resolveOptions } from './settings.ts';

describe('optionsFromEnv', () => {
  it.each([
    [{}, {}],
    [{ SEED: '0' }, { seed: false }],
    [{ SEED: 'false' }, { seed: false }],
    [{ SEED: '1' }, { seed: true }],
    [{ STATIC_DIR: '' }, { staticDir: null }],
    [
      { PORT: '9000', FEED_SPEED: '20' },
      { port: 9000, feedSpeed: 20 },
    ],
    [
      { DATABASE_PATH: ':memory:', ADMIN_PASSWORD: 'x' },
      { databasePath: ':memory:', adminPassword: 'x' },
    ],
    [
      { CORS_ORIGINS: ' https://localhost , ,https://app.example ' },
      { corsOrigins: ['https://localhost', 'https://app.example'] },
    ],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.1, 192.168.0.0/16' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16'] }],
    [
      { STREAM_MAX: '900', STREAM_PER_ADDRESS: '30', QV_HOST: 'ejemplo.cu' },
      { streamMax: 900, streamPerAddress: 30, appHost: 'ejemplo.cu' },
    ],
    [
      { BACKUP_DIR: '/var/backups/q', TELEGRAM_API: 'http://127.0.0.1:9' },
      { backupDir: '/var/backups/q', telegramApi: 'http://127.0.0.1:9' },
    ],
  ])('%o → %o', (env, expected) => {
    // The whole result is compared, so a default filled in too early, such as a `port` for an
    // empty environment, fails the row.
    expect(optionsFromEnv(env)).toEqual(expected);
  });

  // `Number('ocho')` is NaN; the pattern requires the message to name the variable.
  it('refuses a port that is not a number', () => {
    expect(() => optionsFromEnv({ PORT: 'ocho' })).toThrow(/PORT/);
  });

  // Spreading `port: undefined` over the defaults would erase 8080, so undefined entries must be
  // dropped before the merge.
  it('fills the defaults and ignores options given as undefined', () => {
    expect(resolveOptions({ port: undefined, seed: false })).toEqual({ ...DEFAULT_OPTIONS, seed: false });
  });
});
