/*
 * Drives the operators' panel through a real DOM against stubbed answers, checking which tab is
 * drawn, what the header shows and how failures appear. The open helper registers the answers,
 * attaches a fresh element to the document, draws the panel and returns the element for the
 * assertions. adminView starts the header request without awaiting it, so the helper settles
 * afterwards; the header figures can only be checked after that. Attaching comes first because the
 * header update gives up when its pill is not connected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { adminView, badgeText } from './admin.ts';
import { serve, settle, type Answer } from './test-server.ts';

const NOW = 1_800_000_000;

/**
 * Overrides are spread last, so a field passed as undefined replaces the default too; that is how
 * the case without a last_sync is built.
 */
function stats(over: Record<string, unknown> = {}): Answer {
  return {
    provider: '<i>Simulador</i>',
    last_sync: NOW - 10,
    pending_deposits: 0,
    pending_withdrawals: 0,
    review_legs: 0,
    ...over,
  };
}

async function open(
  tab: string | undefined,
  statsAnswer: Answer = stats(),
  extra: Parameters<typeof serve>[0] = [],
) {
  // Extra answers go ahead of the defaults, so a test can put its own reply for a path before the
  // usual empty one.
  serve([
    ...extra,
    ['GET', '/api/admin/stats', statsAnswer],
    ['GET', '/api/admin/deposits', { items: [] }],
    ['GET', '/api/admin/review', { items: [] }],
  ]);
  const el = h('div');
  document.body.append(el);
  await adminView(el, { tab });
  await settle();
  return el;
}

const text = (el: ParentNode, q: string): string[] =>
  [...el.querySelectorAll(q)].map((n) => n.textContent ?? '');

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('which tab is drawn', () => {
  // "__proto__" is reachable on a plain object without being a view; tabOf accepts own keys only,
  // so it falls back to "biz" like an unknown or empty key.
  it.each([[undefined], [''], ['nada'], ['__proto__']])('%s draws "Resumen" under "Negocio"', async (tab) => {
    const el = await open(tab);
    expect(text(el, '.a-groups a.on')).toEqual(['Negocio']);
    expect(text(el, '.a-tabs a.on')).toEqual(['Resumen']);
  });

  it('highlights the section of the second tab "rf" and links every section to its first tab', async () => {
    const el = await open('rf');
    expect(text(el, '.a-groups a.on')).toEqual(['Jugadores']);
    expect(text(el, '.a-tabs a')).toEqual(['Jugadores', 'Referidos']);
    expect(text(el, '.a-tabs a.on')).toEqual(['Referidos']);
    expect([...el.querySelectorAll('.a-groups a')].map((a) => a.getAttribute('href'))).toEqual([
      '#/admin/biz',
      '#/admin/dep',
      '#/admin/rk',
      '#/admin/usr',
      '#/admin/res',
    ]);
  });

  it("shows a failing tab's message in the content area and keeps the frame", async () => {
    // Only the content element is replaced when a view throws, so the navigation built before it
    // must survive.
    const el = await open('dep', stats(), [
      ['GET', '/api/admin/deposits', [500, { message: 'Fallo interno' }]],
    ]);
    expect(text(el, '.a-content .empty')[0]).toContain('Fallo interno');
    expect(el.querySelectorAll('.a-groups a')).toHaveLength(5);
  });
});

describe('the header', () => {
  it('counts 1 deposit and 2 selections to review as two chips and two badges', async () => {
    // The "cash" badge adds deposits and withdrawals, here 1 + 0, and "mkt" shows the 2 legs.
    // "ppl" has no counter, so its badge keeps the hidden state it was built with.
    const el = await open('biz', stats({ pending_deposits: 1, review_legs: 2 }));
    expect(text(el, '.a-pending .a-chip')).toEqual(['1 depósito', '2 apuestas por revisar']);
    const badge = (g: string) => el.querySelector<HTMLElement>(`[data-group="${g}"] .a-badge`)!;
    expect([badge('cash').hidden, badge('cash').textContent]).toEqual([false, '1']);
    expect([badge('mkt').hidden, badge('mkt').textContent]).toEqual([false, '2']);
    expect(badge('ppl').hidden).toBe(true);
  });

  it('shows one muted chip when nothing waits', async () => {
    const el = await open('biz');
    expect(text(el, '.a-pending .a-chip')).toEqual(['Todo al día: nada pendiente']);
    expect(el.querySelector<HTMLElement>('[data-group="cash"] .a-badge')!.hidden).toBe(true);
  });

  // An age of exactly 900 s still counts as fresh, and 901 s is stale. Both read 15 min because
  // the words round down to whole minutes.
  it.each([
    [901, 't-warn', 'datos de hace 15 min'],
    [900, 't-ok', 'datos de hace 15 min'],
    [null, 't-bad', 'sin datos'],
  ])('data %s s old gives the pill %s', async (age, tone, words) => {
    // Freezes the date alone, in milliseconds, and leaves timers real so that asynchronous work in
    // open can finish.
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] });
    const el = await open('biz', stats({ last_sync: age === null ? undefined : NOW - age }));
    const pill = el.querySelector('.a-live')!;
    expect(pill.classList.contains(tone)).toBe(true);
    // The tags must appear literally: had the provider name been parsed as markup, they would be
    // gone from the text.
    expect(pill.textContent).toBe(`<i>Simulador</i> · ${words}`);
  });

  it('leaves the pill connecting and the row empty when the figures fail', async () => {
    const el = await open('biz', [500, { message: 'x' }]);
    expect(el.querySelector('.a-live')?.textContent).toBe('conectando…');
    expect(el.querySelector('.a-pending')?.childNodes).toHaveLength(0);
  });

  it.each([
    [99, '99'],
    [100, '99+'],
  ])('a count of %i reads %s', (n, t) => expect(badgeText(n)).toBe(t));
});
