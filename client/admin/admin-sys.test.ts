import { describe, expect, it } from 'vitest';
import { KB, agoS, auOf, healthTiles, type Health } from './admin-sys.ts';

const HEALTH: Health = {
  sync_age: 60,
  rt_clients: 3,
  db_bytes: 2048,
  disk_free: 600 * 1048576,
  api_use: { hour: 10, budget: 5000, pct: 0, peak24: 12 },
  telegram: false,
  backups: [],
  backup_hours: 6,
};

const tile = (over: Partial<Health>, label: string, nowS = 1000) =>
  healthTiles({ ...HEALTH, ...over }, { provider: 'Simulador' }, nowS).find((t) => t.label === label)!;

describe('sizes and ages', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1048576, '1.0 MB'],
    [1.5 * 1073741824, '1.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(KB(bytes)).toBe(text);
  });

  it.each([
    [89, '89 s'],
    [900, '15 min'],
    [5399, '90 min'],
    [5400, '2 h'],
    [null, '—'],
  ])('%j seconds read %s', (seconds, text) => {
    expect(agoS(seconds)).toBe(text);
  });
});

describe('health tiles', () => {
  it.each([
    [900, 'ok', 'hace 15 min'],
    [901, 'warn', 'hace 15 min'],
    [null, 'bad', 'Sin datos'],
  ])('odds %j seconds old are %s', (age, state, value) => {
    expect(tile({ sync_age: age }, 'Cuotas')).toMatchObject({ state, value, sub: 'Simulador' });
  });

  it.each([
    [524287999, 'bad'],
    [524288000, 'ok'],
  ])('free disk of %d bytes is %s', (bytes, state) => {
    expect(tile({ disk_free: bytes }, 'Disco libre').state).toBe(state);
  });

  it.each([
    [79, 'ok'],
    [80, 'warn'],
    [90, 'bad'],
  ])('provider use at %d percent is %s', (pct, state) => {
    const t = tile({ api_use: { hour: 10, budget: 5000, pct, peak24: 12 } }, 'Consultas al proveedor');
    expect(t).toMatchObject({ state, value: '10 / 5000', sub: 'esta hora · pico 24 h: 12' });
  });

  it('shows no backup as a warning with the interval, and the newest one by age and size', () => {
    expect(tile({}, 'Último respaldo')).toMatchObject({ value: 'Ninguno', state: 'warn', sub: 'cada 6 h' });
    const kept = tile({ backups: [{ time: 400, size: 4096 }] }, 'Último respaldo', 1000.4);
    expect(kept).toMatchObject({ value: 'hace 10 min', state: 'ok', sub: '4 KB' });
  });
});

describe('audit actions', () => {
  it.each([
    ['user_unblock', 'Cuenta', 'account-lock-outline'],
    ['leg_settle_manual', 'Selección liquidada', 'scale-balance'],
    ['deposit_approved', 'Depósito aprobado', 'download-outline'],
    ['export_csv', 'export_csv', 'history'],
  ])('%s shows %s', (action, title, icon) => {
    expect(auOf(action)).toEqual({ title, icon });
  });
});
