/*
 * Checks the risk, review and bet list views by drawing them against canned answers, clicking
 * their buttons and comparing the recorded requests. Most tests go through `draw`, which serves
 * the routes, runs the view and waits for its requests to finish. The event search test sets up
 * its page by hand, because it needs a fake clock to step through the typing delay. The
 * percentage, tone and odds helpers are tested on plain numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { betView, plainOdds, revView, rkView, share, shareTone } from './admin-mkt.ts';
import { sent, serve, settle, type Answer, type Route } from './test-server.ts';

type Json = Record<string, unknown>;

/**
 * The default exposure of 6100 against an alert level of 10,000 is 61%, just past the point where
 * the tone turns to 'warn'. `over` is spread last and replaces any default.
 */
function row(over: Json = {}): Json {
  return {
    event_id: 'e1',
    market: 'm1',
    title: 'Local vs Visita',
    market_name: '1X2',
    pick: 'Local',
    exposure: 6100,
    single: 4000,
    n: 1,
    stake: 500,
    alert: false,
    locked: false,
    ...over,
  };
}

/**
 * Waits once more after the view resolves, so that work the view started without awaiting it can
 * finish too.
 */
async function draw(view: (el: HTMLElement) => Promise<void>, routes: Route[]): Promise<HTMLElement> {
  serve(routes);
  const el = h('div');
  document.body.append(el);
  await view(el);
  await settle();
  return el;
}

const button = (el: ParentNode, label: string): HTMLButtonElement =>
  [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Keeps the order of sending, so one comparison covers targets, bodies and sequence.
 */
const posts = () => sent.filter((s) => s.method === 'POST').map((s) => [s.url, s.body]);

// Real timers come back even if the fake clock test fails halfway; otherwise later tests would
// wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('share of the alert level', () => {
  // The share is a rounded whole percentage: 125 of 1000 is 12.5 and reads 13. A share of 60 is
  // still 'ok' and 61 is 'warn', while a raised alert gives 'bad' even at 1%. An alert level of 0
  // does not give infinity: an exposure of 5 yields 500, as if divided by 1.
  it.each([
    [6100, 10_000, false, 61, 'warn'],
    [6000, 10_000, false, 60, 'ok'],
    [100, 10_000, true, 1, 'bad'],
    [5, 0, false, 500, 'warn'],
    [125, 1000, false, 13, 'ok'],
  ])('%i of %i (alert %s) is %i%% in %s', (exposure, alertAt, alert, pc, tone) => {
    expect(share(exposure, alertAt)).toBe(pc);
    expect(shareTone(share(exposure, alertAt), alert)).toBe(tone);
  });

  // Trailing zeros are dropped here, so 2000 reads '2', whereas the bet list below shows the same
  // odds as '2.00'.
  it.each([
    [1850, '1.85'],
    [2000, '2'],
    [1005, '1.005'],
  ])('odds of %i thousandths read %s', (milli, text) => expect(plainOdds(milli)).toBe(text));
});

describe('risk tab', () => {
  it('totals the rows, counts alerts, and closes or reopens a market then draws again', async () => {
    const el = await draw(rkView, [
      [
        'GET',
        '/api/admin/exposure',
        {
          items: [row(), row({ market: 'm2', n: 2, alert: true, locked: true, exposure: 12_000 })],
          alert_at: 10_000,
          alerts: 1,
        },
      ],
      ['GET', '/api/admin/events', { items: [] }],
      ['POST', '/api/admin/events/', {}],
    ]);
    // 6100 plus 12,000, written with a dot for thousands, followed by the number of alerts.
    expect([...el.querySelectorAll('.a-kp-v')].map((v) => v.textContent)).toEqual(['18.100', '1']);
    const cards = [...el.querySelectorAll('article.a-rk')];
    expect(cards[0]!.textContent).toContain('1 apuesta');
    expect(cards[0]!.textContent).toContain('61% del nivel de alerta');
    expect(cards[1]!.textContent).toContain('2 apuestas');
    expect(cards[1]!.textContent).toContain('ALERTA');
    expect(cards[1]!.textContent).toContain('cerrado');
    button(cards[0]!, 'Cerrar mercado').click();
    await settle();
    // Searched from `el` and not from `cards`, because closing the first market drew the tab again
    // and the earlier elements may be gone.
    button(el, 'Reabrir mercado').click();
    await settle();
    expect(posts()).toEqual([
      ['/api/admin/events/e1', { action: 'lock', market: 'm1' }],
      ['/api/admin/events/e1', { action: 'unlock', market: 'm2' }],
    ]);
    // One request for the first draw and one after each of the two decisions.
    expect(sent.filter((s) => s.url === '/api/admin/exposure')).toHaveLength(3);
    expect(el.querySelector('.a-evs')?.textContent).toBe('Sin resultados.');
  });

  it('searches events once, 300 ms after the last letter, and suspends from the results', async () => {
    // Set before the view is drawn, so that its typing delay runs on the clock the test controls.
    vi.useFakeTimers();
    serve([
      ['GET', '/api/admin/exposure', { items: [], alert_at: 0, alerts: 0 }],
      [
        'GET',
        '/api/admin/events',
        {
          items: [
            {
              id: 'ev/1',
              home: 'Rojo',
              away: 'Azul',
              league: 'Liga',
              status: 'live',
              start: 0,
              suspended: false,
              markets: [
                { id: 'm1', name: '1X2', locked: true },
                { id: 'm2', name: 'Goles', locked: false },
              ],
            },
          ],
        },
      ],
      ['POST', '/api/admin/events/', {}],
    ]);
    const el = h('div');
    document.body.append(el);
    await rkView(el);
    await vi.advanceTimersByTimeAsync(0);
    expect(el.querySelector('.empty')?.textContent).toContain('Sin apuestas abiertas');
    const input = el.querySelector<HTMLInputElement>('.a-search')!;
    // The letters come 100 ms apart, less than the 300 ms delay, so each one restarts the wait.
    // With the extra 300 ms after the loop, the clock stands 400 ms past the last letter.
    for (const letter of ['r', 'ro', 'roj', 'rojo', 'rojos']) {
      input.value = letter;
      input.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    // The empty query is the list loaded along with the tab; of the five typed texts, just the
    // last is searched.
    expect(sent.filter((s) => s.url.startsWith('/api/admin/events?')).map((s) => s.url)).toEqual([
      '/api/admin/events?q=',
      '/api/admin/events?q=rojos',
    ]);
    const ev = el.querySelector('.a-ev')!;
    expect(ev.textContent).toContain('EN VIVO');
    expect(ev.querySelector('[data-market="m1"]')?.className).toContain('a-locked');
    button(ev, 'Suspender').click();
    await vi.advanceTimersByTimeAsync(0);
    // The market button is a toggle: 'm1' arrives locked, so the click asks to unlock it.
    ev.querySelector<HTMLButtonElement>('[data-market="m1"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The slash in the id 'ev/1' has to be sent as %2F, or it would split the path into one more
    // segment.
    expect(posts()).toEqual([
      ['/api/admin/events/ev%2F1', { action: 'suspend' }],
      ['/api/admin/events/ev%2F1', { action: 'unlock', market: 'm1' }],
    ]);
  });
});

describe('review tab', () => {
  it('shows odds and a missing score, settles at once and reports a refusal', async () => {
    // Starts as a refusal and is read at each request, so the later assignment changes what the
    // same route answers.
    let answer: Answer = [409, { message: 'Esa selección no está en revisión' }];
    const el = await draw(revView, [
      [
        'GET',
        '/api/admin/review',
        { items: [{ id: 9, title: 'A vs B', pick: 'A', price_milli: 2000, bet_id: 3, hs: null }] },
      ],
      ['POST', '/api/admin/legs/9', () => answer],
    ]);
    const card = el.querySelector('[data-leg="9"]')!;
    expect(card.textContent).toContain('A · cuota 2 · apuesta #3');
    // The first score is null and the second is absent from the answer; both read '?'.
    expect(card.querySelector('.a-score')?.textContent).toBe('? - ?');
    expect([...card.querySelectorAll('.a-res button')].map((b) => b.textContent)).toEqual([
      'Ganó',
      'Perdió',
      'Anular',
      '½ Ganó',
      '½ Perdió',
    ]);
    button(card, '½ Ganó').click();
    await settle();
    expect(document.querySelector('.toast')?.textContent).toBe('Esa selección no está en revisión');
    answer = {};
    // Two clicks before any answer arrives must send one request. Together with the refused try
    // that makes two posts, not three, and it also shows that a refusal leaves the buttons usable.
    button(card, '½ Ganó').click();
    button(card, '½ Ganó').click();
    await settle();
    expect(posts()).toEqual([
      ['/api/admin/legs/9', { result: 'half_won' }],
      ['/api/admin/legs/9', { result: 'half_won' }],
    ]);
  });
});

describe('bet list', () => {
  it('sends an empty status for "Todas", shows combinations and what a bet paid', async () => {
    const el = await draw(betView, [
      [
        'GET',
        '/api/admin/bets',
        {
          items: [
            {
              id: 1,
              username: 'ana',
              created_at: 0,
              legs: 3,
              pick: 'A',
              title: 'A vs B',
              status: 'won',
              stake: 100,
              total_milli: 2000,
              potential: 200,
              payout: 200,
            },
            {
              id: 2,
              username: 'beto',
              created_at: 0,
              legs: 1,
              pick: 'Empate',
              title: 'C vs D',
              status: 'pending',
              stake: 50,
              total_milli: 3400,
              potential: 170,
              payout: 0,
            },
          ],
        },
      ],
    ]);
    // The starting filter sends `status` with no value instead of leaving the parameter out.
    expect(sent[0]?.url).toBe('/api/admin/bets?status=&q=');
    const [won, open] = [...el.querySelectorAll('article.a-bet')];
    // Three legs make this a combination, so the card names one match and adds 'y más' for the
    // rest.
    expect(won!.textContent).toContain('Combinada ×3');
    expect(won!.textContent).toContain('A vs B y más');
    expect(won!.textContent).toContain('Cuota2.00');
    expect(won!.querySelector('.c-ok')?.textContent).toBe('200');
    // An open bet has paid nothing yet, so the card shows what it could pay: 50 at odds of 3.40
    // gives 170.
    expect(open!.textContent).toContain('Pagaría170');
    button(el, 'Ganadas').click();
    await settle();
    expect(sent.at(-1)?.url).toBe('/api/admin/bets?status=won&q=');
  });
});
