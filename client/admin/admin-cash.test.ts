/*
 * Drives the deposit and withdrawal views in a real DOM tree against canned server answers, then
 * checks both the drawn text and the requests recorded in `sent`. A test hands its routes to
 * `draw`, which installs them before the view makes its first request, and then clicks buttons and
 * dialogs as an operator would. After a click that starts a request, `settle` is awaited before
 * the page or `sent` is read. The views keep their status filter in module variables, so a filter
 * chosen in one test is still chosen in the next. The approval amount rule is also tested
 * directly, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { money } from '../core/ui.ts';
import { approveAmount, depView, wdView } from './admin-cash.ts';
import { sent, serve, settle, type Answer, type Route } from './test-server.ts';

type Json = Record<string, unknown>;
const NOW = Math.floor(Date.now() / 1000);

/**
 * `over` is spread last, so a test names only the fields that matter to it, as in `dep(2, {
 * amount: 700 })`.
 */
function dep(id: number, over: Json = {}): Json {
  return {
    id,
    username: 'ana',
    created_at: NOW - 120,
    method: 'transfermovil',
    usdt: '',
    amount: 300,
    reference: 'TM-1',
    note: '',
    status: 'pending',
    ...over,
  };
}

/**
 * Has no `risk` by default, so a plain `wd(1)` takes the path where the view falls back to the low
 * grade.
 */
function wd(id: number, over: Json = {}): Json {
  return {
    id,
    username: 'beto',
    created_at: NOW - 60,
    method: 'enzona',
    usdt: '',
    amount: 600,
    dest: '9204 1111 2222 3333',
    flags: [],
    note: '',
    status: 'pending',
    ...over,
  };
}

/**
 * The routes must be served before `view` runs, because both views fetch before they draw
 * anything. The same element is drawn into again after a decision or a filter change, so tests can
 * keep using the one returned.
 */
async function draw(view: (el: HTMLElement) => Promise<void>, routes: Route[]): Promise<HTMLElement> {
  serve(routes);
  const el = h('div');
  document.body.append(el);
  await view(el);
  return el;
}

/**
 * Takes the last match in document order, which relies on the confirm button coming after any
 * other button of the dialog.
 */
const confirmBtn = (): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('.a-ask-btns button')].at(-1)!;
const posts = () => sent.filter((s) => s.method === 'POST');
const button = (el: ParentNode, label: string): HTMLButtonElement =>
  [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;

// Toasts and dialogs are looked up through `document`, so leftovers of one test would be found by
// the next.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('approval amounts', () => {
  // The amount is cut to a whole number before the zero check, so '0.9' becomes 0 and is refused,
  // while '150,7' is read as 150.7 and credits 150.
  it.each([
    ['', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['0.9', null],
    ['150.7', 150],
    ['150,7', 150],
    ['300', 300],
  ])('%j credits %s', (text, amount) => {
    if (amount === null) expect(() => approveAmount(text)).toThrow('Monto inválido');
    else expect(approveAmount(text)).toBe(amount);
  });
});

describe('deposits tab', () => {
  it('sums the pending list, shows server texts as text and approves the typed amount', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const el = await draw(depView, [
      [
        'GET',
        '/api/admin/deposits?status=pending',
        { items: [dep(1), dep(2, { amount: 700, note: hostile, usdt: '12.5', method: 'usdt' })] },
      ],
      ['POST', '/api/admin/deposits/1', { bonus: [] }],
    ]);
    // 300 from the first request plus 700 from the second.
    expect(el.querySelector('.a-sum')?.textContent).toBe(`2 por revisar${money(1000)}`);
    const second = el.querySelector('[data-dep="2"]')!;
    expect(second.textContent).toContain(`Nota: ${hostile}`);
    expect(second.textContent).toContain(' · 12.5 USDT');
    expect(el.querySelector('img')).toBeNull();

    button(el.querySelector('[data-dep="1"]')!, 'Aprobar').click();
    const amount = document.querySelector<HTMLInputElement>('#ask-amount')!;
    expect(amount.value).toBe('300');
    // Each refused text leaves the dialog open, so the same input can be filled again for the next
    // try.
    for (const bad of ['', '0', '-3', 'diez']) {
      amount.value = bad;
      confirmBtn().click();
      await settle();
    }
    expect(posts()).toEqual([]);
    // Compared as a set because several refused tries can repeat the toast; what counts is that no
    // other message appears.
    expect(new Set([...document.querySelectorAll('.toast')].map((t) => t.textContent))).toEqual(
      new Set(['Monto inválido']),
    );
    amount.value = '150.7';
    confirmBtn().click();
    await settle();
    expect(posts()).toEqual([
      { method: 'POST', url: '/api/admin/deposits/1', body: { action: 'approve', amount: 150 } },
    ]);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain('Acreditado');
    // The tab draws itself again with the same filter.
    expect(sent.at(-1)?.url).toBe('/api/admin/deposits?status=pending');
  });

  it('rejects with "Rechazado" when no reason is typed, and keeps the dialog open on a refusal', async () => {
    // The route reads this variable at each request, so the test can turn a refusal into an
    // acceptance without serving new routes.
    let answer: Answer = [409, { message: 'Ese depósito ya no está pendiente' }];
    const el = await draw(depView, [
      ['GET', '/api/admin/deposits', { items: [dep(4)] }],
      ['POST', '/api/admin/deposits/4', () => answer],
    ]);
    button(el, 'Rechazar').click();
    confirmBtn().click();
    await settle();
    expect(document.querySelector('.toast')?.textContent).toBe('Ese depósito ya no está pendiente');
    expect(document.querySelector('#ask-note')).not.toBeNull();
    answer = {};
    confirmBtn().click();
    await settle();
    // The refused try is recorded as well, and the blank reason gets the same default both times.
    expect(posts().map((p) => p.body)).toEqual([
      { action: 'reject', note: 'Rechazado' },
      { action: 'reject', note: 'Rechazado' },
    ]);
  });

  it('says so when a filter has nothing, and a method not in the table shows "?" and its code', async () => {
    const empty = await draw(depView, [['GET', '/api/admin/deposits', { items: [] }]]);
    expect(empty.querySelector('.empty')?.textContent).toContain('Sin depósitos pendientes');
    // This choice outlives the element: the second `draw` below starts on the approved filter
    // because of it.
    empty.querySelector<HTMLButtonElement>('[data-st="approved"]')!.click();
    await settle();
    expect(sent.at(-1)?.url).toBe('/api/admin/deposits?status=approved');
    expect(empty.querySelector('.empty')?.textContent).toBe('Nada por aquí');

    const el = await draw(depView, [
      ['GET', '/api/admin/deposits', { items: [dep(5, { method: 'cash', status: 'approved' })] }],
    ]);
    const mark = el.querySelector('.a-mark')!;
    expect([mark.textContent, mark.getAttribute('title'), mark.nextSibling?.textContent]).toEqual([
      '?',
      'cash',
      'cash',
    ]);
    expect(el.querySelector('.a-sum')?.textContent).toMatch(/^1 aprobados/);
    expect(el.querySelector('[data-dep="5"] .badge')?.textContent).toBe('Aprobado');
  });
});

describe('withdrawals tab', () => {
  it('edges pending cards by risk, marks flags, and sends the paid reference or null', async () => {
    const el = await draw(wdView, [
      [
        'GET',
        '/api/admin/withdrawals',
        {
          items: [
            wd(1),
            wd(2, {
              risk: 'high',
              flags: [
                { label: 'Misma IP', level: 'high' },
                { label: 'Nuevo', level: 'info' },
              ],
            }),
            wd(3, { risk: 'rare', method: 'usdt', usdt: '12.5' }),
          ],
        },
      ],
      ['POST', '/api/admin/withdrawals/', {}],
    ]);
    // Looks the card up at each call instead of holding an element, since a decision draws the
    // cards again.
    const card = (id: number) => el.querySelector(`[data-wd="${id}"]`)!;
    expect(card(1).className).toContain('e-ok');
    expect(card(1).querySelector('.badge')?.textContent).toBe('Riesgo bajo');
    expect(card(2).className).toContain('e-bad');
    // Level 'info' has no tone of its own, which leaves the bare 'badge ' with its trailing space.
    expect([...card(2).querySelectorAll('.a-flags .badge')].map((b) => b.className)).toEqual([
      'badge bad',
      'badge ',
    ]);
    // The grade 'rare' is not in `RISK`: the badge falls back to low, but the edge does not.
    expect(card(3).className).not.toMatch(/e-(ok|warn|bad)/);
    expect(card(3).querySelector('.badge')?.textContent).toBe('Riesgo bajo');
    expect(card(3).textContent).toContain('Enviar 12.5 USDT');
    expect(el.textContent).toContain('“Misma IP” puede ser familia o la misma red.');

    button(card(1), 'Marcar pagado').click();
    expect(document.querySelector('.a-ask-sub')?.textContent).toBe(
      `Confirma solo si ya enviaste ${money(600)} a @beto.`,
    );
    confirmBtn().click();
    await settle();
    button(el.querySelector('[data-wd="2"]')!, 'Rechazar').click();
    confirmBtn().click();
    await settle();
    // Withdrawals send null for a blank note in both decisions, unlike a rejected deposit, which
    // sends 'Rechazado'.
    expect(posts().map((p) => [p.url, p.body])).toEqual([
      ['/api/admin/withdrawals/1', { action: 'paid', note: null }],
      ['/api/admin/withdrawals/2', { action: 'rejected', note: null }],
    ]);
  });

  it('shows no risk on the paid filter, but the note and the status', async () => {
    const el = await draw(wdView, [
      ['GET', '/api/admin/withdrawals', { items: [wd(7, { status: 'paid', note: 'TX-1', risk: 'high' })] }],
    ]);
    el.querySelector<HTMLButtonElement>('[data-st="paid"]')!.click();
    await settle();
    const card = el.querySelector('[data-wd="7"]')!;
    expect(card.className).not.toMatch(/e-(ok|warn|bad)/);
    expect(card.textContent).toContain('Nota: TX-1');
    expect(card.textContent).not.toContain('Riesgo');
    // Only a direct child of the card counts, so a badge nested deeper cannot pass for the status.
    expect(card.querySelector(':scope > .badge')?.textContent).toBe('Pagado');
  });
});
