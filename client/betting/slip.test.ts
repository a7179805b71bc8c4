import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';
import type { Config, User } from '../core/types.ts';
import {
  fakeConfig,
  fakeSelection as pick,
  json,
  stubServer as server,
  type StubCall as Call,
  type StubHandler as Handler,
} from '../test-fixtures.ts';

vi.mock('../core/fx.ts', async (original) => ({
  ...(await original<typeof import('../core/fx.ts')>()),
  confetti: vi.fn(),
}));

type Slip = typeof import('./slip.ts');
type Sheet = typeof import('./slip-sheet.ts');
type Model = typeof import('./slip-model.ts');
type Send = typeof import('./slip-send.ts');
type Core = typeof import('../core/api.ts');
type Fx = typeof import('../core/fx.ts');

// Every test gets fresh modules, so the slip, the stake state and the sheet start as at app start.
let slip: Slip;
let sheet: Sheet;
let model: Model;
let send: Send;
let core: Core;
let fx: Fx;

const CFG: Config = fakeConfig({ sports: [] });
const USER: User = {
  username: 'ana',
  name: 'Ana',
  role: 'player',
  balance: 5000,
  bonus: 0,
  turnover_left: 0,
};

/** Answers the price check with the slip's own prices, and the placement with `placed`. */
function happy(
  placed: Handler = () =>
    json({ balance: 4900, bets: [{ bet_id: 42, total: 2, stake: 100, potential: 200 }] }),
): Call[] {
  return server((url, body) => {
    if (url === '/api/odds/check') {
      const odds = Object.fromEntries(
        core.S.slip.map((sel) => [sel.key, { price: sel.price, live: sel.live }]),
      );
      return json({
        odds: Object.fromEntries(Object.entries(odds).filter(([k]) => (body.keys as string[]).includes(k))),
      });
    }
    return placed(url, body);
  });
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const $ = <T extends Element = HTMLElement>(sel: string): T | null =>
  document.querySelector<T>(`#overlay ${sel}`);
const text = (sel: string): string | null | undefined => $(sel)?.textContent;
const click = (sel: string): void => ($(sel) as HTMLElement).click();
const toasts = (): string[] =>
  [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '');
const placements = (calls: Call[]): Call[] => calls.filter((c) => c.url === '/api/bets/batch');

function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

beforeEach(async () => {
  vi.resetModules();
  sessionStorage.clear();
  localStorage.clear();
  document.body.replaceChildren();
  core = await import('../core/api.ts');
  slip = await import('./slip.ts');
  sheet = await import('./slip-sheet.ts');
  model = await import('./slip-model.ts');
  send = await import('./slip-send.ts');
  fx = await import('../core/fx.ts');
  core.S.cfg = { ...CFG };
  core.S.user = { ...USER };
  location.hash = '';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('slip sheet', () => {
  it('says so when a tap finds the slip full', () => {
    for (let i = 0; i < 8; i++) slip.pickOdd(pick(`k${i}`, 1.5, `e${i}`));
    slip.pickOdd(pick('k8', 1.5, 'e8'));
    expect(toasts()).toEqual(['Máximo 8 selecciones']);
    expect(document.querySelector('#toasts .toast')?.classList.contains('err')).toBe(true);
    expect(core.S.slip).toHaveLength(8);
  });

  it('shows the empty face with a way to the matches', () => {
    sheet.showSlip();
    expect(text('.empty-t')).toBe('Tu boleto está vacío');
    expect(text('.empty-s')).toBe('Toca una cuota para agregar tu primera selección.');
    location.hash = '#/bets';
    click('.slip-browse');
    expect(location.hash).toBe('#/');
  });

  it('singles at 1.80 and 2.00 start at 100 each; a 0 leaves one bet', async () => {
    happy();
    model.prefs.mode = 'single';
    core.S.slip = [pick('a', 1.8), pick('b', 2)];
    sheet.showSlip();
    expect(text('.slip-title')).toBe('Boleto (2)');
    expect(text('.slip-mode.on')).toBe('Simples ×2');
    const fields = [...document.querySelectorAll<HTMLInputElement>('#overlay .slip-stake')];
    expect(fields.map((f) => f.value)).toEqual(['100', '100']);
    expect([text('.slip-nbets'), text('.slip-total'), text('.slip-win'), text('.slip-place')]).toEqual([
      '2',
      '200 CUP',
      '380 CUP',
      'Apostar 200 CUP',
    ]);
    type(fields[1] as HTMLInputElement, '0');
    expect([text('.slip-nbets'), text('.slip-total'), text('.slip-win'), text('.slip-place')]).toEqual([
      '1',
      '100 CUP',
      '180 CUP',
      'Apostar 100 CUP',
    ]);
    expect(document.querySelectorAll('#overlay .slip-ret')[1]?.textContent).toBe('→ 0 CUP');
    await settle();
  });

  it('reads "Apostar {amount}" for a combination, and asks to sign in when signed out', async () => {
    happy();
    core.S.slip = [pick('a', 1.8)];
    sheet.showSlip();
    expect(text('.slip-title')).toBe('Boleto (1)');
    expect($('.slip-modes')).toBeNull();
    expect(text('.slip-place')).toBe('Apostar 100 CUP');
    expect(text('.slip-bal')).toBe('Saldo: 5000 CUP');
    type($<HTMLInputElement>('.slip-amount') as HTMLInputElement, '250');
    expect([text('.slip-win'), text('.slip-place')]).toEqual(['450 CUP', 'Apostar 250 CUP']);
    await settle();
    core.S.user = null;
    sheet.showSlip();
    expect(text('.slip-place')).toBe('Inicia sesión para apostar');
    expect($('.slip-bal')).toBeNull();
    click('.slip-place');
    expect(location.hash).toBe('#/login');
    await settle();
  });

  it('switches mode and price-change mode, storing each', async () => {
    happy();
    core.S.slip = [pick('a', 1.5), pick('b', 2)];
    sheet.showSlip();
    expect(text('.slip-tot')).toBe('3.00');
    expect(text('.slip-accept.on')).toBe('Si sube');
    expect(text('.slip-accept-note')).toBe('Acepto cambios solo si la cuota mejora');
    click('.slip-accept[data-accept="ask"]');
    expect(localStorage.getItem('slip_accept')).toBe('ask');
    expect(text('.slip-accept-note')).toBe('Rechazar si la cuota cambia');
    click('.slip-mode[data-mode="single"]');
    expect(localStorage.getItem('slip_mode')).toBe('single');
    expect(document.querySelectorAll('#overlay .slip-stake')).toHaveLength(2);
    click('.slip-quick[data-amount="500"]');
    expect(text('.slip-total')).toBe('1000 CUP');
    await settle();
  });

  it('shows a moved price struck through with its arrow and asks to accept it', async () => {
    core.S.slip = [pick('a', 2.2), pick('b', 1.5)];
    server(() => json({ odds: { a: { price: 2.4, live: false }, b: { price: 1.4, live: false } } }));
    sheet.showSlip();
    await settle();
    const [up, down] = [...document.querySelectorAll('#overlay .slip-row')];
    expect(up?.className).toBe('slip-row up');
    expect(up?.querySelector('.slip-old')?.textContent).toBe('2.20');
    expect(up?.querySelector('.slip-arrow')?.textContent).toBe('▲');
    expect(up?.querySelector('.slip-price')?.textContent).toBe('2.40');
    expect(down?.querySelector('.slip-arrow')?.textContent).toBe('▼');
    expect(text('.slip-tot')).toBe('3.36');
    expect(text('.slip-place')).toBe('Aceptar cambios y apostar');
  });

  it.each([
    ['the price check on opening', false],
    ['the price check after a refused placement', true],
  ])('shows the empty face when %s drops every pick, and never sends an empty bet', async (_when, refuse) => {
    let checks = 0;
    const calls = server((url) => {
      if (url === '/api/bets/batch') return json({ error: 'CLOSED', message: 'Partido cerrado' }, 409);
      checks += 1;
      // When the refusal is what empties the slip, the first check still prices every pick.
      const odds =
        refuse && checks === 1 ? { a: { price: 1.5, live: false }, b: { price: 2, live: false } } : {};
      return json({ odds });
    });
    core.S.slip = [pick('a', 1.5), pick('b', 2)];
    sheet.showSlip();
    await settle();
    if (refuse) {
      click('.slip-place');
      await settle();
    }
    expect(core.S.slip).toEqual([]);
    expect(text('.empty-t')).toBe('Tu boleto está vacío');
    expect($('.slip-place')).toBeNull();
    expect(placements(calls)).toHaveLength(refuse ? 1 : 0);
  });

  it('removes a row, and closes the sheet with the last one', async () => {
    happy();
    core.S.slip = [pick('a', 1.5), pick('b', 2)];
    sheet.showSlip();
    click('.slip-row[data-key="a"] .slip-rm');
    expect(core.S.slip.map((s) => s.key)).toEqual(['b']);
    expect(text('.slip-title')).toBe('Boleto (1)');
    click('.slip-rm');
    expect(core.S.slip).toEqual([]);
    expect((await import('../core/ui.ts')).isSheetOpen()).toBe(false);
    await settle();
  });

  it('"Vaciar" arms on the first tap and disarms after 2.5 s', async () => {
    vi.useFakeTimers();
    happy();
    core.S.slip = [pick('a', 1.5)];
    sheet.showSlip();
    click('.slip-clear');
    expect(text('.slip-clear')).toBe('¿Vaciar todo?');
    vi.advanceTimersByTime(2499);
    expect(text('.slip-clear')).toBe('¿Vaciar todo?');
    vi.advanceTimersByTime(1);
    expect(text('.slip-clear')).toBe('Vaciar');
    expect(core.S.slip).toHaveLength(1);
    click('.slip-clear');
    click('.slip-clear');
    expect(core.S.slip).toEqual([]);
    expect((await import('../core/ui.ts')).isSheetOpen()).toBe(false);
  });

  it('draws server text as text', async () => {
    happy();
    const evil = hostile.slice(0, 3);
    core.S.slip = [pick('a', 1.5, 'a', { pick: evil[0], title: evil[1], market: evil[2] })];
    sheet.showSlip();
    expect(text('.slip-pick')).toBe(evil[0]);
    expect(text('.slip-ev')).toBe(evil[1]);
    expect($('img, script, svg[onload]')).toBeNull();
    await settle();
  });
});

describe('placing', () => {
  it('sends legs at their effective prices with the accept mode and a fresh key per press', async () => {
    const calls = server((url) =>
      url === '/api/odds/check'
        ? json({ odds: { a: { price: 2.4, live: false }, b: { price: 1.5, live: false } } })
        : json({ error: 'NETWORK_X', message: 'Servicio ocupado' }, 503),
    );
    model.prefs.accept = 'any';
    core.S.slip = [pick('a', 2.2), pick('b', 1.5)];
    sheet.showSlip();
    await settle();
    click('.slip-place');
    await settle();
    expect(text('.slip-msg')).toBe('Servicio ocupado');
    expect(text('.slip-place')).toBe('Aceptar cambios y apostar');
    click('.slip-place');
    await settle();
    const [first, second] = placements(calls).map((c) => c.body);
    expect(first).toMatchObject({
      bets: [
        {
          selections: [
            { key: 'a', price: 2.4 },
            { key: 'b', price: 1.5 },
          ],
          stake: 100,
        },
      ],
      accept: 'any',
    });
    expect(String(first?.idem).length).toBeLessThanOrEqual(36);
    expect(first?.idem).not.toBe(second?.idem);
    expect(core.S.slip).toHaveLength(2);
  });

  it('marks new prices on PRICE_CHANGED and asks for confirmation', async () => {
    const calls = happy(() =>
      json({ error: 'PRICE_CHANGED', message: 'Cuota cambiada', changes: [{ key: 'b', new: 1.7 }] }, 409),
    );
    core.S.slip = [pick('a', 2), pick('b', 1.5)];
    sheet.showSlip();
    await settle();
    click('.slip-place');
    await settle();
    expect(core.S.slip[1]?.newPrice).toBe(1.7);
    expect(JSON.parse(sessionStorage.getItem('qv_slip') ?? '')[1].newPrice).toBe(1.7);
    expect(text('.slip-msg')).toBe('Las cuotas cambiaron. Revisa y confirma.');
    expect(text('.slip-place')).toBe('Aceptar cambios y apostar');
    expect(text('.slip-row[data-key="b"] .slip-old')).toBe('1.50');
    click('.slip-place');
    await settle();
    expect((placements(calls)[1]?.body.bets as { selections: unknown }[])[0]?.selections).toEqual([
      { key: 'a', price: 2 },
      { key: 'b', price: 1.7 },
    ]);
  });

  it('re-prices after UNAVAILABLE, dropping what the server no longer prices', async () => {
    const calls = server((url) =>
      url === '/api/odds/check'
        ? json({
            odds: {
              a: { price: 2, live: false },
              ...(calls.length > 1 ? {} : { b: { price: 1.5, live: false } }),
            },
          })
        : json({ error: 'UNAVAILABLE', message: 'Mercado suspendido' }, 409),
    );
    core.S.slip = [pick('a', 2), pick('b', 1.5)];
    sheet.showSlip();
    await settle();
    click('.slip-place');
    await settle();
    expect(calls.map((c) => c.url)).toEqual(['/api/odds/check', '/api/bets/batch', '/api/odds/check']);
    expect(core.S.slip.map((s) => s.key)).toEqual(['a']);
    expect(text('.slip-msg')).toBe('Mercado suspendido');
  });

  it('marks the pick a refusal names as unavailable, so the others can go once it is removed', async () => {
    const calls = server((url, body) => {
      if (url === '/api/odds/check')
        return json({
          odds: { a: { price: 2, live: false, open: true }, b: { price: 1.5, live: false, open: false } },
        });
      const keys = (body.bets as { selections: { key: string }[] }[]).map((b) => b.selections[0]?.key);
      return keys.includes('b')
        ? json({ error: 'UNAVAILABLE', message: 'Esa cuota no está disponible ahora mismo', key: 'b' }, 409)
        : json({ balance: 4900, bets: [{ bet_id: 9, total: 2, stake: 100, potential: 200 }] });
    });
    model.prefs.mode = 'single';
    core.S.slip = [pick('a', 2), pick('b', 1.5)];
    sheet.showSlip();
    await settle();
    // The price check already says which one cannot be bet on.
    expect(text('.slip-row[data-key="b"] .slip-off')).toBe('No disponible');
    click('.slip-place');
    await settle();
    expect(text('.slip-msg')).toBe('Esa cuota no está disponible ahora mismo');
    const rows = [...document.querySelectorAll('#overlay .slip-row')];
    expect(rows.map((r) => [r.getAttribute('data-key'), r.classList.contains('off')])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect($('.slip-row[data-key="a"] .slip-off')).toBeNull();
    click('.slip-row[data-key="b"] .slip-rm');
    click('.slip-place');
    await settle();
    expect(placements(calls)).toHaveLength(2);
    expect(text('.slip-done-t')).toBe('¡Apuesta realizada!');
  });

  it('marks the pick a refusal names even before the price check answers', async () => {
    let checked: (r: Response) => void = () => {};
    server((url) =>
      url === '/api/odds/check'
        ? new Promise<Response>((resolve) => (checked = resolve))
        : json({ error: 'UNAVAILABLE', message: 'Mercado suspendido', key: 'b' }, 409),
    );
    core.S.slip = [pick('a', 2), pick('b', 1.5)];
    sheet.showSlip();
    checked(json({ odds: { a: { price: 2, live: false }, b: { price: 1.5, live: false } } }));
    await settle();
    click('.slip-place');
    await settle();
    expect(text('.slip-row[data-key="b"] .slip-off')).toBe('No disponible');
    expect($('.slip-row[data-key="a"] .slip-off')).toBeNull();
  });

  it('drops a lost connection message once the connection is back, and prices the slip again', async () => {
    let online = false;
    const calls = server((url) => {
      if (!online) return Promise.reject(new TypeError('Failed to fetch'));
      return url === '/api/odds/check' ? json({ odds: { a: { price: 2.1, live: false } } }) : json({});
    });
    core.S.slip = [pick('a', 2)];
    sheet.showSlip();
    await settle();
    click('.slip-place');
    await settle();
    expect(text('.slip-msg')).toBe('Sin conexión con el servidor');
    online = true;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect($('.slip-msg')).toBeNull();
    expect(text('.slip-row[data-key="a"] .slip-px')).toContain('2.10');
    expect(calls.map((c) => c.url)).toEqual(['/api/odds/check', '/api/bets/batch', '/api/odds/check']);
  });

  it('keeps a refusal on the slip face when the connection comes back', async () => {
    server((url) =>
      url === '/api/odds/check'
        ? json({ odds: { a: { price: 2, live: false } } })
        : json({ error: 'STAKE_MAX', message: 'La apuesta máxima es de 50 CUP' }, 400),
    );
    core.S.slip = [pick('a', 2)];
    sheet.showSlip();
    await settle();
    click('.slip-place');
    await settle();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(text('.slip-msg')).toBe('La apuesta máxima es de 50 CUP');
  });

  it('refuses singles that are all at 0 without sending', async () => {
    const calls = happy();
    model.prefs.mode = 'single';
    core.S.slip = [pick('a', 1.8), pick('b', 2)];
    sheet.showSlip();
    document.querySelectorAll<HTMLInputElement>('#overlay .slip-stake').forEach((f) => type(f, ''));
    click('.slip-place');
    await settle();
    expect(toasts()).toContain('Escribe un monto para al menos una apuesta');
    expect(placements(calls)).toEqual([]);
  });

  it('after success keeps the zero-stake single, updates the balance and celebrates', async () => {
    const calls = happy(() =>
      json({ balance: 4900, bets: [{ bet_id: 42, total: 1.8, stake: 100, potential: 180 }] }),
    );
    const balance = vi.fn();
    document.addEventListener('qv:balance', balance);
    model.prefs.mode = 'single';
    core.S.slip = [pick('a', 1.8), pick('b', 2)];
    sheet.showSlip();
    type(document.querySelectorAll<HTMLInputElement>('#overlay .slip-stake')[1] as HTMLInputElement, '0');
    click('.slip-place');
    await settle();
    document.removeEventListener('qv:balance', balance);
    expect(placements(calls)[0]?.body.bets).toEqual([{ selections: [{ key: 'a', price: 1.8 }], stake: 100 }]);
    expect(core.S.slip.map((s) => s.key)).toEqual(['b']);
    expect(core.S.user?.balance).toBe(4900);
    expect(balance).toHaveBeenCalledOnce();
    expect([text('.slip-done-t'), text('.slip-done-s'), text('.slip-done-win')]).toEqual([
      '¡Apuesta realizada!',
      'Apuesta #42 · Ganancia potencial',
      '180 CUP',
    ]);
    expect(fx.confetti).toHaveBeenCalledWith({ x: 0.5, y: 0.55, n: 55, power: 0.9 });
    click('.slip-mybets');
    expect(location.hash).toBe('#/bets');
  });

  it('lists several placed bets and announces a released bonus', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    happy(() =>
      json({
        balance: 4700,
        total_stake: 300,
        total_potential: 560,
        bonus_released: 250,
        bets: [
          { bet_id: 1, total: 1.8, stake: 100, potential: 180 },
          { bet_id: 2, total: 1.9, stake: 200, potential: 380 },
        ],
      }),
    );
    model.prefs.mode = 'single';
    core.S.slip = [pick('a', 1.8), pick('b', 1.9)];
    sheet.showSlip();
    click('.slip-quick[data-amount="100"]');
    click('.slip-place');
    await vi.advanceTimersByTimeAsync(10);
    expect(core.S.slip).toEqual([]);
    expect([text('.slip-done-t'), text('.slip-done-s'), text('.slip-done-win')]).toEqual([
      '2 apuestas realizadas',
      'Total apostado 300 CUP · Ganancia potencial',
      '560 CUP',
    ]);
    expect([...document.querySelectorAll('#overlay .slip-done-row')].map((r) => r.textContent)).toEqual([
      '#1 · 1.80100 CUP → 180 CUP',
      '#2 · 1.90200 CUP → 380 CUP',
    ]);
    expect(fx.confetti).toHaveBeenCalledWith({ x: 0.5, y: 0.55, n: 110, power: 1.1 });
    expect(toasts()).not.toContain('🎁 ¡Tu bono de 250 CUP pasó a tu saldo!');
    await vi.advanceTimersByTimeAsync(600);
    expect(toasts()).toContain('🎁 ¡Tu bono de 250 CUP pasó a tu saldo!');
  });

  it('sends one request per press while a placement is in flight, even across a reopened sheet', async () => {
    let answer: (r: Response) => void = () => {};
    const calls = happy(() => new Promise<Response>((resolve) => (answer = resolve)));
    core.S.slip = [pick('a', 1.8)];
    sheet.showSlip();
    await settle();
    const btn = $<HTMLButtonElement>('.slip-place') as HTMLButtonElement;
    btn.click();
    btn.click();
    await settle();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Enviando…');
    (await import('../core/ui.ts')).closeSheet();
    sheet.showSlip();
    await settle();
    expect($<HTMLButtonElement>('.slip-place')?.disabled).toBe(true);
    click('.slip-place');
    await settle();
    expect(placements(calls)).toHaveLength(1);
    answer(json({ balance: 4900, bets: [{ bet_id: 5, total: 1.8, stake: 100, potential: 180 }] }));
    await settle();
    expect(text('.slip-done-t')).toBe('¡Apuesta realizada!');
  });
});

describe('live countdown', () => {
  it.each([
    [8, 8],
    [20, 15],
  ])(
    'live_delay %i: note with it, count from %is down to 1s, reply awaited beyond the usual 10 s',
    async (delay, from) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
      core.S.cfg = { ...CFG, live_delay: delay };
      let answer: (r: Response) => void = () => {};
      happy(() => new Promise<Response>((resolve) => (answer = resolve)));
      core.S.slip = [pick('a', 1.8, 'a', { live: true })];
      sheet.showSlip();
      await vi.advanceTimersByTimeAsync(5);
      expect(text('.slip-live-note')).toBe(`Apuestas en vivo: se confirman tras ${delay}s`);
      expect(text('.slip-mkt')).toBe('Resultado · EN VIVO');
      click('.slip-place');
      expect(text('.slip-place')).toBe(`Confirmando apuesta en vivo… ${from}s`);
      const shown = [text('.slip-count')];
      for (let i = 0; i < from + 2; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        shown.push(text('.slip-count'));
      }
      expect(shown.slice(0, from)).toEqual(Array.from({ length: from }, (_, i) => `${from - i}s`));
      expect(shown.slice(from)).toEqual(['1s', '1s', '1s']);
      answer(json({ balance: 1, bets: [{ bet_id: 1, total: 1.8, stake: 100, potential: 180 }] }));
      await vi.advanceTimersByTimeAsync(5);
      expect(text('.slip-done-t')).toBe('¡Apuesta realizada!');
    },
  );

  it('delayOf is 0 without a live pick or a configured delay', () => {
    core.S.cfg = { ...CFG, live_delay: 8 };
    expect(send.delayOf([pick('a', 2)])).toBe(0);
    expect(send.delayOf([pick('a', 2), pick('b', 2, 'b', { live: true })])).toBe(8);
    core.S.cfg = { ...CFG };
    expect(send.delayOf([pick('b', 2, 'b', { live: true })])).toBe(0);
  });
});

describe('setSlip and newIdem', () => {
  it('keeps the first eight without a configured max_legs, skips the event rule and opens the sheet', async () => {
    happy();
    core.S.cfg = { ...CFG, max_legs: undefined as unknown as number };
    slip.setSlip(Array.from({ length: 10 }, (_, i) => pick(`k${i}`, 1.2, i < 2 ? 1 : i)));
    expect(core.S.slip.map((s) => s.key)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']);
    expect(toasts()).toEqual(['Combinada agregada al boleto']);
    await vi.waitFor(() => expect(text('.slip-title')).toBe('Boleto (8)'));
  });

  it('says the connection is missing when the sheet cannot be fetched, and keeps the slip', async () => {
    vi.doMock('./slip-sheet.ts', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    slip.setSlip([pick('a', 1.5)]);
    await vi.waitFor(() =>
      expect(toasts()).toEqual(['Combinada agregada al boleto', 'Sin conexión con el servidor']),
    );
    expect(core.S.slip.map((s) => s.key)).toEqual(['a']);
    expect($('.sheet')).toBeNull();
    vi.doUnmock('./slip-sheet.ts');
  });

  it('makes 36-character keys, also without randomUUID', () => {
    expect(send.newIdem()).toMatch(/^[0-9a-f-]{36}$/);
    vi.stubGlobal('crypto', {});
    const key = send.newIdem();
    expect(key.length).toBeLessThanOrEqual(36);
    expect(key).toMatch(/^\d{13}0\.\d+$/);
    expect(send.newIdem()).not.toBe(key);
  });
});

describe('quick bet', () => {
  const ok = (): Response =>
    json({ balance: 4750, bets: [{ bet_id: 7, total: 1.9, stake: 250, potential: 475 }] });

  it('places at once without confirmation', async () => {
    const calls = server(ok);
    model.prefs.qbOn = true;
    model.prefs.qbConfirm = false;
    model.prefs.qbStake = 250;
    slip.pickOdd(pick('a', 1.9));
    await vi.waitFor(() => expect(toasts()).toEqual(['✔ Apuesta #7 · 250 CUP a 1.90']));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.body).toMatchObject({
      bets: [{ selections: [{ key: 'a', price: 1.9 }], stake: 250 }],
      accept: 'better',
    });
    expect(core.S.user?.balance).toBe(4750);
    expect(toasts()).toEqual(['✔ Apuesta #7 · 250 CUP a 1.90']);
    expect(core.S.slip).toEqual([]);
    expect(document.querySelector('#overlay .sheet')).toBeNull();
  });

  it('sends one quick bet while one is in flight, however many prices are tapped', async () => {
    let answer: (r: Response) => void = () => {};
    const calls = server(() => new Promise<Response>((resolve) => (answer = resolve)));
    model.prefs.qbOn = true;
    model.prefs.qbConfirm = false;
    slip.pickOdd(pick('a', 1.9));
    slip.pickOdd(pick('a', 1.9));
    slip.pickOdd(pick('b', 2.1));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await settle();
    expect(calls).toHaveLength(1);
    answer(ok());
    // The answer's toast is shown just before the next tap is let through.
    await vi.waitFor(() => expect(toasts().some((t) => t.startsWith('✔ Apuesta'))).toBe(true));
    slip.pickOdd(pick('b', 2.1));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(
      calls.map((c) => (c.body.bets as { selections: { key: string }[] }[])[0]?.selections[0]?.key),
    ).toEqual(['a', 'b']);
  });

  it('asks first, and can add to the slip instead', async () => {
    const calls = server(ok);
    model.prefs.qbStake = 250;
    await sheet.quickBet(pick('a', 1.9, 'a', { market: 'Total' }));
    expect([
      text('.qb-badge'),
      text('.qb-mkt'),
      text('.qb-pick'),
      text('.qb-odd'),
      text('.qb-stake'),
      text('.qb-win'),
    ]).toEqual(['Apuesta rápida', 'Total', 'Pick a', '1.90', '250 CUP', '475 CUP']);
    click('.qb-add');
    expect(core.S.slip.map((s) => s.key)).toEqual(['a']);
    expect(calls).toEqual([]);
  });

  it('places from its sheet and re-enables the button after a refusal', async () => {
    let fail = true;
    const calls = server(() =>
      fail ? json({ error: 'MIN_STAKE', message: 'Apuesta mínima 300 CUP' }, 400) : ok(),
    );
    model.prefs.qbStake = 250;
    await sheet.quickBet(pick('a', 1.9));
    click('.qb-place');
    expect($<HTMLButtonElement>('.qb-place')?.disabled).toBe(true);
    await settle();
    expect(toasts()).toEqual(['Apuesta mínima 300 CUP']);
    expect($<HTMLButtonElement>('.qb-place')?.disabled).toBe(false);
    expect(text('.qb-place')).toBe('Apostar 250 CUP');
    fail = false;
    click('.qb-place');
    await settle();
    expect(calls[0]?.body.idem).not.toBe(calls[1]?.body.idem);
    expect(toasts()).toContain('✔ Apuesta #7 · 250 CUP a 1.90');
    expect((await import('../core/ui.ts')).isSheetOpen()).toBe(false);
  });

  it('puts a moved pick into the slip at its new price and opens the slip', async () => {
    server((url) =>
      url === '/api/odds/check'
        ? json({ odds: { a: { price: 2.05, live: false } } })
        : json({ error: 'PRICE_CHANGED', message: 'x', changes: [{ key: 'a', new: 2.05 }] }, 409),
    );
    model.prefs.qbOn = true;
    model.prefs.qbConfirm = false;
    slip.pickOdd(pick('a', 1.9));
    await vi.waitFor(() => expect(toasts()).toEqual(['La cuota cambió a 2.05. Revisa tu boleto.']));
    expect(core.S.slip).toEqual([pick('a', 2.05)]);
    expect(toasts()).toEqual(['La cuota cambió a 2.05. Revisa tu boleto.']);
    expect(text('.slip-title')).toBe('Boleto (1)');
    expect(text('.slip-place')).toBe('Apostar 100 CUP');
  });

  it('with quick bet on, a tap on a pick in the slip removes it; signed out goes to login', async () => {
    const calls = server(ok);
    model.toggle(pick('a', 1.9));
    model.prefs.qbOn = true;
    slip.pickOdd(pick('a', 1.9));
    expect(core.S.slip).toEqual([]);
    core.S.user = null;
    slip.pickOdd(pick('b', 1.9));
    await vi.waitFor(() => expect(location.hash).toBe('#/login'));
    expect(calls).toEqual([]);
  });
});
