/*
 * Draws the promotions screen from made-up server data and checks its arithmetic, texts, buttons
 * and requests. Each test fills a queue of replies per address, `show` mounts the screen, and
 * clicks then take further replies from the same queues through the fake `fetch`. `settle` has to
 * be awaited after a click, because the handlers finish asynchronously. `S.user` is shared with
 * the screen and is set anew before each test, as are the queues, the request log and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';
import { S } from '../core/api.ts';
import { daysLeft, promosView, refLink, wagerPct, type Promos } from './promos.ts';

vi.mock('../native/native.ts', () => ({ share: vi.fn(async () => {}) }));
// `countTo` does nothing here, so the large figure of an active bonus stays at its starting zero;
// tests check the other texts of that card.
vi.mock('../core/fx.ts', () => ({ confetti: vi.fn(), haptic: vi.fn(), countTo: vi.fn() }));

type Json = Record<string, unknown>;
/**
 * Keyed by address alone, without the method: a GET and a POST to the same address draw from one
 * queue.
 */
let replies: Map<string, Array<Json | Error>>;
let calls: Array<{ url: string; method: string; body: unknown }>;

/**
 * Appends to what is queued. To drop earlier replies a test calls `replies.set` itself.
 */
function reply(url: string, ...bodies: Array<Json | Error>): void {
  replies.set(url, [...(replies.get(url) ?? []), ...bodies]);
}

async function fakeFetch(url: string, init: RequestInit): Promise<unknown> {
  calls.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : null });
  const queue = replies.get(url) ?? [];
  // The last reply is kept and repeated, while earlier ones are used up. With [A, B] the requests
  // get A, B, B and so on; an address without replies throws.
  const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? new Error('no reply');
  if (next instanceof Error) throw next;
  // A body with a text in `error` is sent as a refusal with status 409. An Error object in the
  // queue acts as a network failure instead.
  const status = typeof next.error === 'string' ? 409 : 200;
  return { status, text: async () => JSON.stringify(next) };
}

/**
 * Six turns of the timer queue let chained requests and the new drawing finish. It needs the real
 * `setTimeout`, which is why only `Date` is faked.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Noon UTC on 24 December 2026 in seconds, the unit of the server's time fields; the fake clock
 * takes it times 1000.
 */
const NOW = Date.UTC(2026, 11, 24, 12) / 1000;

/**
 * The override replaces whole sections, not single fields, so a test that passes `bonus` must give
 * it complete. The defaults describe a player with no active bonus who can still get the welcome
 * offer.
 */
function promos(over: Partial<Promos> = {}): Promos {
  return {
    bonus: { amount: 0, wager_total: 0, wager_left: 0, expires: 0, min_odds: 1.5, mult: 5, days: 30 },
    welcome: { eligible: true, declined: false, pct: 100, max: 1000, min_dep: 200 },
    vip: {
      enabled: true,
      tiers: [
        { name: 'Bronce', pct: 2 },
        { name: 'Plata', pct: 5 },
      ],
      tier: 'Bronce',
      pct: 2,
      week_loss: 1000,
      turnover30: 20000,
      next: { name: 'Plata', pct: 5, min: 50000, left: 30000 },
      mult: 1,
    },
    referral: {
      enabled: true,
      code: 'AB12CD',
      min_dep: 200,
      dep_pct: 10,
      dep_max: 1000,
      friend_pct: 10,
      friend_max: 1000,
      turn_pct: 1,
      min_odds: 1.5,
      days: 90,
      loss_pct: 0,
      invited: 0,
      completed: 0,
      turnover: 0,
      pending: 0,
      paid: 0,
      bonus_earned: 0,
      can_claim: false,
      min_claim: 100,
      friends: [],
      invited_by: null,
    },
    history: [],
    ...over,
  };
}

/**
 * Queues the data before mounting, since the view asks for it at once. When this resolves the
 * first drawing is done, and that one reply remains queued for later requests.
 */
async function show(p: Promos): Promise<HTMLElement> {
  reply('/api/me/promos', p as unknown as Json);
  const el = document.createElement('div');
  document.body.appendChild(el);
  await promosView(el);
  return el;
}

const text = (el: Element): string => el.textContent ?? '';
/**
 * Matches part of the label and takes the first hit. It throws when there is none, so a missing
 * button is reported by name.
 */
const button = (el: Element, label: string): HTMLButtonElement => {
  const found = [...el.querySelectorAll('button')].find((b) => text(b).includes(label));
  if (!found) throw new Error(`no button ${label}`);
  return found;
};

beforeEach(() => {
  replies = new Map();
  calls = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // Leaves timers and promises real; faking them too would keep `settle` from ever resolving.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  S.user = { username: 'demo1', name: 'Demo', role: 'player', balance: 1000, bonus: 0, turnover_left: 0 };
  window.QV_API = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('arithmetic', () => {
  // For 1000 left of 2500 the share done is 1 - 0.4, so 60. A total of zero gives 0 instead of a
  // division by zero.
  it.each([
    [1000, 2500, 60],
    [0, 2500, 100],
    [2500, 2500, 0],
    [10, 0, 0],
  ])('%i left of %i is %i percent', (left, total, pct) => {
    expect(wagerPct(left, total)).toBe(pct);
  });
  // Part of a day counts as a full one: 30 hours are 1.25 days and give 2. An hour past the end
  // gives 0, and `toBe` would tell that from -0.
  it.each([
    [30 * 3600, 2],
    [20 * 3600, 1],
    [-3600, 0],
  ])('expiring in %i s leaves %i days', (inSeconds, days) => {
    expect(daysLeft(NOW + inSeconds, NOW * 1000)).toBe(days);
  });
  it.each([
    ['', 'http://localhost:3000/r/AB12'],
    ['https://quorvel.cu/', 'https://quorvel.cu/r/AB12'],
  ])('refLink with QV_API %j', (api, link) => {
    window.QV_API = api;
    // The expected origin is swapped for the real one, so the row does not depend on the address
    // the test page runs under.
    expect(refLink('AB12')).toBe(link.replace('http://localhost:3000', location.origin));
  });
});

describe('bonus card', () => {
  it('shows the active bonus with its bar, the day badge and the wagering note', async () => {
    const el = await show(
      promos({
        bonus: {
          amount: 500,
          wager_total: 2500,
          wager_left: 1000,
          expires: NOW + 20 * 3600,
          min_odds: 1.5,
          mult: 5,
          days: 30,
        },
      }),
    );
    expect(text(el)).toContain('Tu bono activo');
    // Twenty hours round up to one day, which also selects the singular "día".
    expect(text(el.querySelector('.badge')!)).toBe('1 día');
    expect(el.querySelector<HTMLElement>('.pr-bar i')?.style.width).toBe('60%');
    expect(text(el)).toContain(
      'Apuesta 1000 CUP más (cuota total mínima 1.5) para pasarlo a tu saldo. Vence el 25 dic.',
    );
  });

  it('declines the welcome bonus and draws the declined card; a refusal keeps the button usable', async () => {
    const el = await show(promos());
    // Queued behind the reply left by `show`. The POST goes to the same address and takes that old
    // reply, so the GET of the new drawing receives the declined state.
    reply(
      '/api/me/promos',
      promos({
        welcome: { eligible: true, declined: true, pct: 100, max: 1000, min_dep: 200 },
      }) as unknown as Json,
    );
    const asked: string[] = [];
    const answers = [false, true];
    // The comma expression records the question and returns the next answer: first a refusal, then
    // a consent.
    vi.stubGlobal('confirm', (q: string) => (asked.push(q), answers.shift()));
    // Not confirmed: nothing is sent.
    button(el, 'No quiero el bono').click();
    await settle();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    button(el, 'No quiero el bono').click();
    await settle();
    expect(asked).toEqual(Array(2).fill('¿Seguro? Tu primer depósito no recibirá bono.'));
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({ decline_welcome: true });
    expect(text(el)).toContain('Bono de bienvenida desactivado');
    expect(text(document.getElementById('toasts')!)).toContain('Listo, sin bono');

    // Replaces the queue outright, so the next request is refused and the server's message must
    // reach the toast.
    replies.set('/api/me/promos', [
      { error: 'ALREADY_ACTIVE', message: 'El bono de bienvenida ya está activo' },
    ]);
    button(el, 'Activar').click();
    await settle();
    expect(text(document.getElementById('toasts')!)).toContain('El bono de bienvenida ya está activo');
    // The card is not drawn again after a refusal, so this is the same button, enabled once more.
    expect(button(el, 'Activar').disabled).toBe(false);
  });
});

describe('VIP and invitations', () => {
  it('hides the club when every tier pays 0 %', async () => {
    const p = promos();
    // The club stays enabled in the data; the zero percentages alone must hide it.
    p.vip!.tiers = p.vip!.tiers.map((t) => ({ ...t, pct: 0 }));
    expect(text(await show(p))).not.toContain('Club VIP');
  });

  it('shows the weekly estimate and the next tier', async () => {
    const el = await show(promos());
    // A loss of 1000 at 2 % gives 20.
    expect(text(el)).toContain('≈ +20 CUP');
    expect(text(el)).toContain('Apuesta 30.000 CUP más en 30 días para subir a Plata (5% de cashback).');
  });

  // With `can_claim` false the button is locked and the minimum is explained; with true neither
  // holds.
  it.each([
    [false, true],
    [true, false],
  ])(
    'can_claim %s: Cobrar disabled %s and the minimum line only when disabled',
    async (canClaim, disabled) => {
      const p = promos();
      p.referral.can_claim = canClaim;
      const el = await show(p);
      expect(button(el, 'Cobrar').disabled).toBe(disabled);
      expect(text(el).includes('Puedes cobrar desde 100 CUP acumulados.')).toBe(disabled);
    },
  );

  it('claims: the balance, the toast and a new drawing', async () => {
    const p = promos();
    p.referral = { ...p.referral, can_claim: true, pending: 150 };
    const el = await show(p);
    reply('/api/me/ref/claim', { balance: 1150, paid: 150 });
    const balance = vi.fn();
    document.addEventListener('qv:balance', balance);
    button(el, 'Cobrar').click();
    await settle();
    // The new figure is the server's `balance`; it matches here because 1000 and 150 make 1150.
    expect(S.user?.balance).toBe(1150);
    expect(balance).toHaveBeenCalled();
    expect(text(document.getElementById('toasts')!)).toContain('+150 CUP a tu saldo');
    // One request from `show` and one after the claim. Both get the same reply, as the last one in
    // a queue is kept.
    expect(calls.filter((c) => c.url === '/api/me/promos')).toHaveLength(2);
  });

  it('lists friends, a finished commission period and who invited the player, all as text', async () => {
    const p = promos();
    const name = hostile[0] as string;
    // Zero days left ends the commission, even though this friend has deposited and earned.
    p.referral.friends = [
      { name, deposited: true, turnover: 5000, days_left: 0, earned: 50 },
      { name: 'ana', deposited: false, turnover: 0, days_left: 12, earned: 0 },
    ];
    p.referral.invited_by = name;
    // An unknown kind with markup in its name: it must appear as written, with the default icon.
    p.history = [{ kind: '<b>raro</b>', note: name, created_at: NOW, amount: -20 }];
    const el = await show(p);
    expect(text(el)).toContain(`${name}Depositó · apostó 5000 CUP · comisión terminada`);
    expect(text(el)).toContain('Aún sin depósito · apostó 0 CUP · 12 d de comisión');
    expect(text(el)).toContain(`Te invitó @${name}`);
    expect(text(el)).toContain('<b>raro</b>');
    // The kind is drawn inside a `b` element, so markup that was parsed would show up as a `b`
    // within a `b`.
    expect(el.querySelector('b b, script, img')).toBeNull();
  });
});
