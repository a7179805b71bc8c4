/*
 * Checks the status and log tabs from their small formatters up to whole views. The pure parts
 * (sizes, ages, health tiles, action titles) are tested at the exact values where their result
 * changes, with the clock passed in as a number. The view tests register answers with `serve`,
 * draw into a div, press buttons, wait with `settle` and then compare the rows shown and the
 * addresses in `sent`. Globals are unstubbed after each view test, so one test's answers don't
 * reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { KB, agoS, auOf, auView, healthTiles, resView, type Health } from './admin-sys.ts';
import { sent, serve, settle } from './test-server.ts';

/**
 * A baseline with 600 MiB free, which is above the low-disk limit, and with no backup and no
 * Telegram. Tests override just the field they are about.
 */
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

/**
 * Merges the overrides into the baseline and picks the tile by its visible label, so renaming a
 * label breaks the lookup. The clock stands at second 1000 unless given.
 */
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

  // Pairs on either side of a unit change: 5399 s is 89.98 minutes and rounds to 90, while 5400 s
  // is exactly 1.5 hours and rounds up to 2.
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
  // 900 and 901 seconds read the same, "hace 15 min", yet the second is already a warning: the
  // state follows the seconds and not the rounded text.
  it.each([
    [900, 'ok', 'hace 15 min'],
    [901, 'warn', 'hace 15 min'],
    [null, 'bad', 'Sin datos'],
  ])('odds %j seconds old are %s', (age, state, value) => {
    expect(tile({ sync_age: age }, 'Cuotas')).toMatchObject({ state, value, sub: 'Simulador' });
  });

  // 524288000 bytes is 500 × 1048576, the first value that counts as enough.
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
    // The clock 1000.4 is rounded to 1000 before 400 is taken off, giving 600 s and so a clean "10
    // min".
    const kept = tile({ backups: [{ time: 400, size: 4096 }] }, 'Último respaldo', 1000.4);
    expect(kept).toMatchObject({ value: 'hace 10 min', state: 'ok', sub: '4 KB' });
  });
});

describe('audit actions', () => {
  // "user_unblock" doesn't begin with "user_block", so it needs its own row in the table;
  // "leg_settle_manual" is matched by its beginning, and an unknown code is shown as it is.
  it.each([
    ['user_unblock', 'Cuenta', 'account-lock-outline'],
    ['leg_settle_manual', 'Selección liquidada', 'scale-balance'],
    ['deposit_approved', 'Depósito aprobado', 'download-outline'],
    ['export_csv', 'export_csv', 'history'],
  ])('%s shows %s', (action, title, icon) => {
    expect(auOf(action)).toEqual({ title, icon });
  });
});

describe('the log tab', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  // The number doubles as text and time, so the expected order can be read off the details.
  const entry = (n: number) => ({
    action: 'settings',
    detail: `cambio ${n}`,
    username: 'jefe',
    created_at: n,
  });
  const shown = (el: HTMLElement) => [...el.querySelectorAll('.a-au small.a-ell')].map((s) => s.textContent);
  const more = (el: HTMLElement) =>
    [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Cargar más');

  it('loads the older entries page by page after the last one shown, until there are no more', async () => {
    serve([
      ['GET', '/api/admin/audit?before=7', { items: [entry(6), entry(5)], next: null }],
      ['GET', '/api/admin/audit?before=', [500, { message: 'Sin conexión' }]],
      ['GET', '/api/admin/audit', { items: [entry(8), entry(7)], next: 7 }],
    ]);
    const el = h('div');
    document.body.append(el);
    await auView(el);
    expect(shown(el)).toEqual(['cambio 8', 'cambio 7']);
    expect(more(el)!.hidden).toBe(false);
    more(el)!.click();
    await settle();
    // The second address carries the `next` of the first page, and the exact list also proves that
    // no further request went out.
    expect(sent.map((s) => s.url)).toEqual(['/api/admin/audit', '/api/admin/audit?before=7']);
    expect(shown(el)).toEqual(['cambio 8', 'cambio 7', 'cambio 6', 'cambio 5']);
    expect(more(el)!.hidden).toBe(true);
  });

  it('keeps what it shows and the button when a further page fails', async () => {
    serve([
      ['GET', '/api/admin/audit?before=', [500, { message: 'Sin conexión' }]],
      ['GET', '/api/admin/audit', { items: [entry(8)], next: 8 }],
    ]);
    const el = h('div');
    document.body.append(el);
    await auView(el);
    more(el)!.click();
    await settle();
    expect(shown(el)).toEqual(['cambio 8']);
    // The button has to be visible and enabled again, since pressing it is how the same page is
    // retried.
    expect(more(el)).toMatchObject({ hidden: false, disabled: false });
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain('Sin conexión');
  });

  // With `next` null on the first page there is nothing older to ask for.
  it('hides the button when the first page is the whole log', async () => {
    serve([['GET', '/api/admin/audit', { items: [entry(1)], next: null }]]);
    const el = h('div');
    await auView(el);
    expect(more(el)!.hidden).toBe(true);
  });
});

describe('the status note', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Backups stay on the server whatever the Telegram settings: the note never says they are sent.
  it.each([true, false])('with Telegram %s says the backups stay on the server', async (telegram) => {
    // Empty stats are enough to draw the tab, because missing figures fall back to 0.
    serve([
      ['GET', '/api/admin/stats', {}],
      ['GET', '/api/admin/health', { ...HEALTH, telegram }],
    ]);
    const el = h('div');
    await resView(el);
    expect(el.querySelector('.a-note')!.textContent).toBe(
      'Informe diario por Telegram cada mañana (8:00, hora de La Habana). Respaldo automático cada 6 h (se guardan los últimos 14 en el servidor).',
    );
  });
});
