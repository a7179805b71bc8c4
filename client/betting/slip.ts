/**
 * The bet slip: its model, the slip sheet, placement and the quick bet.
 *
 * Model:
 * - `onSlip(fn)`: calls `fn` after every change of the slip; returns the unsubscribe function.
 * - `inSlip(key)`, `toggle(sel)`, `clearSlip()`: read and change the slip (unique key, one pick per
 *   event, at most `max_legs`).
 * - `prefs`: the betting preferences, read from and written to storage on every access.
 * - `ACCEPT`: the price-change modes with their labels.
 * - `totals(...)` (pure) and `calc()` (the current slip): bets, stake, potential payout, total price.
 * - `px(sel)`: the effective price; `mode()`: "combo" or "single"; `delayOf(sels)`: the live countdown.
 * - `refresh()`: re-prices the slip against the server.
 * - `newIdem()`: a fresh idempotency key.
 *
 * Sheet and entry points:
 * - `openSlip()`: the slip sheet; `pickOdd(sel)`: a tap on an odds button; `setSlip(sels)`: a whole
 *   new slip; `quickBet(sel)`: one-tap single bet.
 */
import { S, api, apiError, isApiError, lsGet, lsSet, saveSlip } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { confetti, haptic } from '../core/fx.ts';
import { closeSheet, empty, ic, isSheetOpen, money, odd, sheet, toast, winOf } from '../core/ui.ts';
import type { ApiError, Selection } from '../core/types.ts';

export type SlipMode = 'combo' | 'single';
export type AcceptMode = 'better' | 'any' | 'ask';

export interface Totals {
  /** Number of bets. */
  n: number;
  /** Total staked, CUP. */
  stake: number;
  /** Potential payout (stake × price), CUP. */
  win: number;
  /** Total price of a combination; 0 for singles. */
  tot: number;
}

export const ACCEPT: readonly { value: AcceptMode; label: string; note: string }[] = [
  { value: 'better', label: 'Si sube', note: 'Acepto cambios solo si la cuota mejora' },
  { value: 'any', label: 'Cualquiera', note: 'Acepto cualquier cambio de cuota' },
  { value: 'ask', label: 'Preguntar', note: 'Rechazar si la cuota cambia' },
];

const COMBO_AMOUNTS = [50, 100, 200, 500, 1000];
const SINGLE_AMOUNTS = [50, 100, 200, 500];
const DEFAULT_LEGS = 8;
const MAX_DELAY_S = 15;
const DISARM_MS = 2500;
const BONUS_TOAST_MS = 600;
const REPRICE_CODES = new Set(['UNAVAILABLE', 'CLOSED', 'STALE']);
const PRICE_MSG = 'Las cuotas cambiaron. Revisa y confirma.';

interface Leg {
  key: string;
  price: number;
}
interface BetReq {
  selections: Leg[];
  stake: number;
}
interface PlacedBet {
  bet_id: string | number;
  total: number;
  stake: number;
  potential: number;
}
interface BatchReply {
  balance?: number;
  bets?: PlacedBet[];
  total_stake?: number;
  total_potential?: number;
  bonus_released?: number;
}
interface OddsValue {
  price: number;
  live: boolean;
}

// Slip listeners, for the life of the page.
const listeners: (() => void)[] = [];

// Stake state, for the life of the page; never stored.
let stake = 100;
const stakes = new Map<string, number>();
let busy = false;

// The slip sheet: its content box while it is in the overlay, and which face it shows.
let box: HTMLElement | null = null;
let face: 'empty' | 'slip' | 'done' = 'slip';
/** The error message on the slip face; a price check's redraw keeps it, any other drawing replaces it. */
let message = '';

/* ---------- Model ---------- */

/** Writes the slip to per-tab storage, then tells every listener. */
function notify(): void {
  saveSlip();
  for (const fn of listeners.slice()) fn();
}

export function onSlip(fn: () => void): () => void {
  listeners.push(fn);
  return () => {
    const at = listeners.indexOf(fn);
    if (at >= 0) listeners.splice(at, 1);
  };
}

export function inSlip(key: string): boolean {
  return S.slip.some((sel) => sel.key === key);
}

/** Event ids arrive as text from odds buttons and as numbers from the server; compare them as text. */
function sameEvent(a: Selection, b: Selection): boolean {
  return String(a.event_id) === String(b.event_id);
}

/** Only the Selection's own fields, so server extras are not stored with it. */
function entry(sel: Selection): Selection {
  const e: Selection = {
    key: sel.key,
    price: sel.price,
    event_id: sel.event_id,
    pick: sel.pick,
    market: sel.market,
    title: sel.title,
    live: sel.live === true,
  };
  if (sel.newPrice) e.newPrice = sel.newPrice;
  return e;
}

/** Adds a pick, replaces another pick of its event, or removes it when it is in the slip already. */
export function toggle(sel: Selection): void {
  if (inSlip(sel.key)) {
    S.slip = S.slip.filter((s) => s.key !== sel.key);
    notify();
    return;
  }
  const before = S.slip.length;
  S.slip = S.slip.filter((s) => !sameEvent(s, sel));
  const max = S.cfg?.max_legs;
  if (typeof max === 'number' && S.slip.length >= max) {
    toast(`Máximo ${max} selecciones`, 'err');
    // A replaced pick is still gone, so storage and the slip bar must hear of it.
    if (S.slip.length !== before) notify();
    return;
  }
  S.slip = [...S.slip, entry(sel)];
  notify();
}

export function clearSlip(): void {
  S.slip = [];
  notify();
}

function wholeNumber(text: string | null, fallback: number): number {
  const n = parseInt(text ?? '', 10);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

/** Betting preferences; every read goes to storage so the settings sheets and the slip agree. */
export const prefs = {
  get qbOn(): boolean {
    return lsGet('qb_on', '0') === '1';
  },
  set qbOn(on: boolean) {
    lsSet('qb_on', on ? '1' : '0');
  },
  get qbConfirm(): boolean {
    return lsGet('qb_confirm', '1') === '1';
  },
  set qbConfirm(on: boolean) {
    lsSet('qb_confirm', on ? '1' : '0');
  },
  get qbStake(): number {
    return Math.max(1, wholeNumber(lsGet('qb_stake', '100'), 100));
  },
  set qbStake(amount: number) {
    lsSet('qb_stake', String(amount));
  },
  get accept(): AcceptMode {
    const stored = lsGet('slip_accept', 'better');
    return ACCEPT.find((a) => a.value === stored)?.value ?? 'better';
  },
  set accept(value: AcceptMode) {
    lsSet('slip_accept', value);
  },
  get mode(): SlipMode {
    return lsGet('slip_mode', 'combo') === 'single' ? 'single' : 'combo';
  },
  set mode(value: SlipMode) {
    lsSet('slip_mode', value);
  },
};

/** The price shown, counted and sent: the server's newer price when one is known. */
export function px(sel: Selection): number {
  return sel.newPrice ? sel.newPrice : sel.price;
}

export function mode(): SlipMode {
  return S.slip.length <= 1 ? 'combo' : prefs.mode;
}

/** Totals of a slip; each single is floored before the sum, as the payout of each bet is. */
export function totals(
  slip: readonly Selection[],
  slipMode: SlipMode,
  comboStake: number,
  singleStakes: ReadonlyMap<string, number>,
): Totals {
  if (slipMode === 'combo') {
    const tot = slip.reduce((product, sel) => product * px(sel), 1);
    return { n: 1, stake: comboStake, win: winOf(comboStake, tot), tot };
  }
  const t: Totals = { n: 0, stake: 0, win: 0, tot: 0 };
  for (const sel of slip) {
    const amount = singleStakes.get(sel.key) ?? 0;
    if (amount <= 0) continue;
    t.n += 1;
    t.stake += amount;
    t.win += winOf(amount, px(sel));
  }
  return t;
}

export function calc(): Totals {
  return totals(S.slip, mode(), stake, stakes);
}

/** Seconds of the live countdown for these selections: the configured delay, capped; 0 when none is live. */
export function delayOf(sels: readonly Selection[]): number {
  const delay = S.cfg?.live_delay;
  if (!sels.some((sel) => sel.live) || typeof delay !== 'number' || delay <= 0) return 0;
  return Math.min(MAX_DELAY_S, delay);
}

/** Re-prices the slip; a failed request changes nothing and goes to the caller. */
export async function refresh(): Promise<void> {
  const keys = S.slip.map((sel) => sel.key);
  const reply = await api<{ odds?: Record<string, OddsValue> }>('/api/odds/check', {
    method: 'POST',
    body: { keys },
  });
  const odds = reply.odds ?? {};
  const asked = new Set(keys);
  const priced = (key: string): OddsValue | undefined => (Object.hasOwn(odds, key) ? odds[key] : undefined);
  // Picks added while the check was under way were not asked about, so they stay.
  S.slip = S.slip.filter((sel) => !asked.has(sel.key) || priced(sel.key) !== undefined);
  for (const sel of S.slip) {
    const value = priced(sel.key);
    if (!value) continue;
    if (typeof value.price === 'number' && value.price !== sel.price) sel.newPrice = value.price;
    sel.live = value.live === true;
  }
  notify();
  if (slipShown() && !busy) render(message);
}

/** A UUID where the platform makes one; else time and a random fraction, cut to 36 characters. */
export function newIdem(): string {
  try {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {}
  return `${Date.now()}${Math.random()}`.slice(0, 36);
}

/* ---------- Sheet ---------- */

function shown(): boolean {
  return box !== null && box.isConnected && isSheetOpen();
}

function slipShown(): boolean {
  return shown() && face === 'slip';
}

/** Puts a face into the open slip sheet, or opens the sheet with it. */
function show(next: typeof face, content: Child): HTMLElement {
  face = next;
  if (box && shown()) mount(box, content);
  else {
    box = h('div', { class: 'slip-sheet' }, content);
    sheet(box);
  }
  return box;
}

/** Whether the server's price differs from the picked one on some selection. */
function changed(): boolean {
  return S.slip.some((sel) => sel.newPrice !== undefined && sel.newPrice !== sel.price);
}

function placeLabel(t: Totals): string {
  if (changed()) return 'Aceptar cambios y apostar';
  return S.user ? `Apostar ${money(t.stake)}` : 'Inicia sesión para apostar';
}

function stakeOf(sel: Selection): number {
  return stakes.get(sel.key) ?? 0;
}

function returnOf(sel: Selection): string {
  return `→ ${money(winOf(stakeOf(sel), px(sel)))}`;
}

function row(sel: Selection, single: boolean): HTMLElement {
  const moved = sel.newPrice !== undefined && sel.newPrice !== sel.price;
  const up = moved && (sel.newPrice ?? 0) > sel.price;
  const cls = moved ? (up ? 'slip-row up' : 'slip-row down') : 'slip-row';
  return h(
    'div',
    { class: cls, 'data-key': sel.key },
    h(
      'div',
      { class: 'slip-info' },
      h(
        'div',
        { class: 'slip-mkt' },
        sel.market,
        sel.live && [' · ', h('b', { class: 'slip-live' }, 'EN VIVO')],
      ),
      h('b', { class: 'slip-pick' }, sel.pick),
      h('div', { class: 'slip-ev' }, sel.title),
      single &&
        h(
          'div',
          { class: 'slip-single' },
          h('input', {
            class: 'slip-stake',
            type: 'number',
            min: 0,
            step: 1,
            inputmode: 'numeric',
            placeholder: 'Monto',
            'aria-label': 'Monto',
            value: String(stakeOf(sel)),
          }),
          h('span', { class: 'slip-ret' }, returnOf(sel)),
        ),
    ),
    h(
      'div',
      { class: 'slip-px' },
      moved && [
        h('s', { class: 'slip-old' }, odd(sel.price)),
        h('span', { class: up ? 'slip-arrow up' : 'slip-arrow down' }, up ? '▲' : '▼'),
      ],
      h('b', { class: 'slip-price' }, odd(px(sel))),
    ),
    h('button', { class: 'slip-rm', type: 'button', 'aria-label': 'Quitar' }, ic('close', 18)),
  );
}

function amounts(list: readonly number[]): HTMLElement {
  return h(
    'div',
    { class: 'slip-quicks' },
    list.map((amount) =>
      h('button', { class: 'chip slip-quick', type: 'button', 'data-amount': amount }, amount),
    ),
  );
}

function line(label: string, value: string, cls: string): HTMLElement {
  return h('div', { class: 'slip-line' }, h('span', null, label), h('b', { class: cls }, value));
}

/** The slip face, top to bottom. */
function body(msg: string): HTMLElement {
  for (const sel of S.slip) if (!stakes.has(sel.key)) stakes.set(sel.key, stake);
  const n = S.slip.length;
  const current = mode();
  const single = current === 'single';
  const t = calc();
  const accept = prefs.accept;
  const note = ACCEPT.find((a) => a.value === accept)?.note ?? '';
  // The note names the configured delay as it is; only the countdown is capped.
  const liveDelay = delayOf(S.slip) > 0 ? (S.cfg.live_delay ?? 0) : 0;
  return h(
    'div',
    { class: 'slip-face' },
    h(
      'div',
      { class: 'slip-head' },
      h('h3', { class: 'slip-title' }, `Boleto (${n})`),
      h('button', { class: 'slip-clear', type: 'button' }, 'Vaciar'),
    ),
    n > 1 &&
      h(
        'div',
        { class: 'slip-modes', role: 'group' },
        h(
          'button',
          { class: current === 'combo' ? 'slip-mode on' : 'slip-mode', type: 'button', 'data-mode': 'combo' },
          'Combinada',
        ),
        h(
          'button',
          { class: single ? 'slip-mode on' : 'slip-mode', type: 'button', 'data-mode': 'single' },
          `Simples ×${n}`,
        ),
      ),
    h(
      'div',
      { class: 'slip-rows' },
      S.slip.map((sel) => row(sel, single)),
    ),
    msg ? h('div', { class: 'card slip-msg', role: 'alert' }, msg) : null,
    single
      ? h(
          'div',
          { class: 'field' },
          h('span', { class: 'lbl' }, 'Mismo monto a todas:'),
          amounts(SINGLE_AMOUNTS),
        )
      : h(
          'label',
          { class: 'field' },
          h('span', { class: 'lbl' }, 'Monto a apostar (CUP)'),
          h('input', {
            class: 'slip-amount',
            type: 'number',
            min: 1,
            step: 1,
            inputmode: 'numeric',
            value: String(stake),
          }),
          amounts(COMBO_AMOUNTS),
        ),
    h(
      'div',
      { class: 'field' },
      h('span', { class: 'lbl' }, 'Si cambia la cuota'),
      h(
        'div',
        { class: 'slip-accepts', role: 'group' },
        ACCEPT.map((a) =>
          h(
            'button',
            {
              class: a.value === accept ? 'slip-accept on' : 'slip-accept',
              type: 'button',
              'data-accept': a.value,
            },
            a.label,
          ),
        ),
      ),
      h('div', { class: 'slip-accept-note' }, note),
    ),
    h(
      'div',
      { class: 'card slip-totals' },
      single
        ? [line('Apuestas', String(t.n), 'slip-nbets'), line('Total a apostar', money(t.stake), 'slip-total')]
        : line('Cuota total', odd(t.tot), 'slip-tot'),
      line('Ganancia potencial', money(t.win), 'slip-win'),
    ),
    S.user && h('div', { class: 'slip-bal' }, `Saldo: ${money(S.user.balance)}`),
    liveDelay > 0 &&
      h(
        'div',
        { class: 'slip-live-note' },
        ic('timer-sand', 16),
        `Apuestas en vivo: se confirman tras ${liveDelay}s`,
      ),
    h('button', { class: 'btn btn-pri btn-block slip-place', type: 'button', disabled: busy }, placeLabel(t)),
    h('div', { class: 'slip-age' }, 'Solo mayores de 18 años'),
  );
}

/** Draws the slip face, with an error message when given. */
function render(msg = ''): void {
  message = msg;
  wire(show('slip', body(msg)));
}

function recalc(): void {
  if (!box) return;
  const t = calc();
  const put = (cls: string, text: string): void => {
    const el = box?.querySelector(cls);
    if (el) el.textContent = text;
  };
  put('.slip-win', money(t.win));
  const btn = box.querySelector<HTMLButtonElement>('.slip-place');
  if (btn && !btn.disabled && S.user && !changed()) btn.textContent = placeLabel(t);
  if (mode() === 'single') {
    put('.slip-nbets', String(t.n));
    put('.slip-total', money(t.stake));
  }
}

function typed(input: HTMLInputElement): number {
  return Math.max(0, parseInt(input.value, 10) || 0);
}

function selOfRow(el: Element): Selection | undefined {
  const key = el.closest('.slip-row')?.getAttribute('data-key');
  return S.slip.find((sel) => sel.key === key);
}

function armClear(btn: HTMLButtonElement): void {
  if (btn.classList.contains('armed')) {
    clearSlip();
    closeSheet();
    return;
  }
  btn.classList.add('armed');
  btn.textContent = '¿Vaciar todo?';
  haptic('warning');
  setTimeout(() => {
    btn.classList.remove('armed');
    btn.textContent = 'Vaciar';
  }, DISARM_MS);
}

/** Attaches the slip face's controls. */
function wire(root: HTMLElement): void {
  const each = <T extends HTMLElement>(cls: string, fn: (el: T) => void): void =>
    root.querySelectorAll<T>(cls).forEach(fn);
  each<HTMLButtonElement>('.slip-clear', (btn) => btn.addEventListener('click', () => armClear(btn)));
  each<HTMLButtonElement>('.slip-rm', (btn) =>
    btn.addEventListener('click', () => {
      const key = selOfRow(btn)?.key;
      S.slip = S.slip.filter((sel) => sel.key !== key);
      notify();
      if (S.slip.length === 0) closeSheet();
      else render();
    }),
  );
  each<HTMLButtonElement>('.slip-mode', (btn) =>
    btn.addEventListener('click', () => {
      prefs.mode = btn.dataset.mode === 'single' ? 'single' : 'combo';
      render();
    }),
  );
  each<HTMLButtonElement>('.slip-accept', (btn) =>
    btn.addEventListener('click', () => {
      prefs.accept = ACCEPT.find((a) => a.value === btn.dataset.accept)?.value ?? 'better';
      render();
    }),
  );
  each<HTMLInputElement>('.slip-amount', (input) =>
    input.addEventListener('input', () => {
      stake = typed(input);
      recalc();
    }),
  );
  each<HTMLInputElement>('.slip-stake', (input) =>
    input.addEventListener('input', () => {
      const sel = selOfRow(input);
      if (!sel) return;
      stakes.set(sel.key, typed(input));
      const ret = input.parentElement?.querySelector('.slip-ret');
      if (ret) ret.textContent = returnOf(sel);
      recalc();
    }),
  );
  each<HTMLButtonElement>('.slip-quick', (btn) =>
    btn.addEventListener('click', () => {
      const amount = Number(btn.dataset.amount);
      if (mode() === 'single') for (const sel of S.slip) stakes.set(sel.key, amount);
      else stake = amount;
      render();
    }),
  );
  each<HTMLButtonElement>('.slip-place', (btn) => btn.addEventListener('click', () => void place()));
}

/** Shows a spinner and a text on a button; stopping it is left to the next drawing. */
function spinning(btn: HTMLButtonElement, text: string): () => void {
  mount(btn, h('span', { class: 'spin btn-spin' }), text);
  return () => {};
}

/** Counts the seconds down on a button until 1s; returns the function that stops it. */
function countdown(btn: HTMLButtonElement, seconds: number, text: string): () => void {
  let n = Math.ceil(seconds);
  const count = h('span', { class: 'slip-count' }, `${n}s`);
  mount(btn, h('span', { class: 'spin btn-spin' }), text, ' ', count);
  const timer = setInterval(() => {
    if (n <= 1 || !btn.isConnected) {
      clearInterval(timer);
      return;
    }
    n -= 1;
    count.textContent = `${n}s`;
  }, 1000);
  return () => clearInterval(timer);
}

function asError(err: unknown): ApiError {
  return isApiError(err) ? err : apiError('Error', 'HTTP');
}

/** The {key, new} pairs of a PRICE_CHANGED refusal; anything malformed is skipped. */
function changesOf(err: ApiError): Leg[] {
  const list = err.data.changes;
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (c): c is { key: string; new: number } => typeof c?.key === 'string' && typeof c?.new === 'number',
    )
    .map((c) => ({ key: c.key, price: c.new }));
}

function leg(sel: Selection, price = px(sel)): Leg {
  return { key: sel.key, price };
}

/** Sends bets made of `sels`; a live bet is held by the server, so its reply may take that much longer. */
function send(bets: BetReq[], sels: readonly Selection[]): Promise<BatchReply> {
  const held = sels.some((sel) => sel.live) ? (S.cfg?.live_delay ?? 0) : 0;
  return api<BatchReply>('/api/bets/batch', {
    method: 'POST',
    body: { bets, accept: prefs.accept, idem: newIdem() },
    hold: Math.max(0, held) * 1000,
  });
}

/** The new balance to the app state and the balance pill. */
function takeBalance(reply: BatchReply): void {
  if (S.user && typeof reply.balance === 'number') S.user.balance = reply.balance;
  document.dispatchEvent(new Event('qv:balance'));
}

function done(reply: BatchReply): void {
  const bets = Array.isArray(reply.bets) ? reply.bets : [];
  const first = bets[0];
  const several = bets.length > 1;
  const heading = several ? `${bets.length} apuestas realizadas` : '¡Apuesta realizada!';
  const bonus =
    typeof reply.bonus_released === 'number' && reply.bonus_released > 0 ? reply.bonus_released : 0;
  if (shown()) {
    show(
      'done',
      h(
        'div',
        { class: 'slip-done' },
        h('div', { class: 'slip-done-ic' }, ic('check', 40)),
        h('h3', { class: 'slip-done-t' }, heading),
        h(
          'div',
          { class: 'slip-done-s' },
          several ? `Total apostado ${money(reply.total_stake)}` : `Apuesta #${first?.bet_id ?? ''}`,
          ' · Ganancia potencial',
        ),
        h('div', { class: 'slip-done-win' }, money(reply.total_potential ?? first?.potential)),
        several &&
          h(
            'div',
            { class: 'slip-done-list' },
            bets.map((b) =>
              h(
                'div',
                { class: 'slip-done-row' },
                h('span', null, `#${b.bet_id} · ${odd(b.total)}`),
                h('span', null, `${money(b.stake)} → ${money(b.potential)}`),
              ),
            ),
          ),
        h(
          'button',
          {
            class: 'btn btn-pri btn-block slip-mybets',
            type: 'button',
            onclick: () => {
              closeSheet();
              location.hash = '#/bets';
            },
          },
          'Ver mis apuestas',
        ),
        h(
          'button',
          { class: 'btn btn-ghost btn-block slip-more', type: 'button', onclick: closeSheet },
          'Seguir apostando',
        ),
      ),
    );
  } else {
    // The player closed the sheet meanwhile: a toast instead of a sheet popping up again.
    toast(heading, 'ok');
  }
  confetti({ x: 0.5, y: 0.55, n: bonus ? 110 : 55, power: bonus ? 1.1 : 0.9 });
  if (bonus) setTimeout(() => toast(`🎁 ¡Tu bono de ${money(bonus)} pasó a tu saldo!`, 'ok'), BONUS_TOAST_MS);
}

/** A refusal into the slip sheet, or a toast when the player has closed it. */
function refused(msg: string): void {
  if (shown()) render(msg);
  else toast(msg, 'err');
}

/** Sends the slip; one placement at a time. */
async function place(): Promise<void> {
  if (busy) return;
  if (!S.user) {
    closeSheet();
    location.hash = '#/login';
    return;
  }
  const single = mode() === 'single';
  const placed = single ? S.slip.filter((sel) => stakeOf(sel) > 0) : S.slip.slice();
  const bets: BetReq[] = single
    ? placed.map((sel) => ({ selections: [leg(sel)], stake: stakeOf(sel) }))
    : [{ selections: placed.map((sel) => leg(sel)), stake }];
  if (bets.length === 0) {
    toast('Escribe un monto para al menos una apuesta', 'err');
    return;
  }
  busy = true;
  const btn = box?.querySelector<HTMLButtonElement>('.slip-place');
  let stop = (): void => {};
  if (btn) {
    btn.disabled = true;
    const delay = delayOf(placed);
    stop = delay ? countdown(btn, delay, 'Confirmando apuesta en vivo…') : spinning(btn, 'Enviando…');
  }
  let reply: BatchReply;
  try {
    reply = await send(bets, placed);
  } catch (err) {
    stop();
    busy = false;
    const e = asError(err);
    if (e.code === 'PRICE_CHANGED') {
      for (const change of changesOf(e)) {
        const sel = S.slip.find((s) => s.key === change.key);
        if (sel) sel.newPrice = change.price;
      }
      notify();
      refused(PRICE_MSG);
    } else if (REPRICE_CODES.has(e.code)) {
      refused(e.message);
      refresh().catch(() => {});
    } else refused(e.message);
    return;
  }
  stop();
  busy = false;
  haptic('success');
  const gone = new Set(placed.map((sel) => sel.key));
  S.slip = single ? S.slip.filter((sel) => !gone.has(sel.key)) : [];
  notify();
  takeBalance(reply);
  done(reply);
}

/** Opens the slip sheet and re-prices it in the background. */
export function openSlip(): void {
  if (S.slip.length === 0) {
    show(
      'empty',
      h(
        'div',
        { class: 'slip-empty' },
        empty('ticket-percent', 'Tu boleto está vacío', 'Toca una cuota para agregar tu primera selección.'),
        h(
          'div',
          { class: 'empty-act' },
          h(
            'button',
            {
              class: 'btn btn-pri slip-browse',
              type: 'button',
              onclick: () => {
                closeSheet();
                location.hash = '#/';
              },
            },
            'Elegir partidos',
          ),
        ),
      ),
    );
    return;
  }
  // `busy` is left as it is: a placement still in flight keeps the reopened sheet's button disabled.
  render();
  refresh().catch(() => {});
}

/** Replaces the whole slip (home combinations, repeating a bet) and shows it. */
export function setSlip(sels: readonly Selection[]): void {
  S.slip = sels.slice(0, S.cfg?.max_legs || DEFAULT_LEGS).map(entry);
  notify();
  toast('Combinada agregada al boleto', 'ok');
  openSlip();
}

/** What a tap on an odds button does. */
export function pickOdd(sel: Selection): void {
  if (prefs.qbOn && !inSlip(sel.key)) void quickBet(sel);
  else toggle(sel);
}

/** One single bet of the quick-bet stake, asking first when the player wants that. */
export async function quickBet(sel: Selection): Promise<void> {
  if (!S.user) {
    location.hash = '#/login';
    return;
  }
  const amount = prefs.qbStake;
  if (!prefs.qbConfirm) return quickPlace(sel, amount, null);
  const label = `Apostar ${money(amount)}`;
  const placeBtn = h('button', { class: 'btn btn-pri btn-block qb-place', type: 'button' }, label);
  const content = h(
    'div',
    { class: 'qb-sheet' },
    h(
      'div',
      { class: 'qb-head' },
      h('span', { class: 'qb-badge' }, ic('flash', 16), 'Apuesta rápida'),
      h('span', { class: 'qb-mkt' }, sel.market),
    ),
    h('div', { class: 'qb-pick' }, sel.pick),
    h('div', { class: 'qb-ev' }, sel.title),
    h(
      'div',
      { class: 'card qb-card' },
      line('Cuota', odd(sel.price), 'qb-odd'),
      line('Monto', money(amount), 'qb-stake'),
      line('Ganancia potencial', money(winOf(amount, sel.price)), 'qb-win'),
    ),
    placeBtn,
    h(
      'button',
      {
        class: 'btn btn-ghost btn-block qb-add',
        type: 'button',
        onclick: () => {
          toggle(sel);
          closeSheet();
        },
      },
      'Agregar al boleto',
    ),
  );
  placeBtn.addEventListener('click', () => void quickPlace(sel, amount, placeBtn));
  sheet(content);
}

async function quickPlace(sel: Selection, amount: number, btn: HTMLButtonElement | null): Promise<void> {
  // Closes only the quick-bet sheet: without confirmation there is none, and another sheet stays.
  const closeOwn = (): void => {
    if (btn?.isConnected && isSheetOpen()) closeSheet();
  };
  let stop = (): void => {};
  if (btn) {
    btn.disabled = true;
    const delay = delayOf([sel]);
    stop = delay ? countdown(btn, delay, 'Confirmando en vivo…') : spinning(btn, '');
  }
  let reply: BatchReply;
  try {
    reply = await send([{ selections: [leg(sel, sel.price)], stake: amount }], [sel]);
  } catch (err) {
    stop();
    const e = asError(err);
    if (e.code === 'PRICE_CHANGED') {
      const change = changesOf(e)[0];
      const moved: Selection = change ? { ...sel, price: change.price } : sel;
      toggle(moved);
      closeOwn();
      toast(`La cuota cambió a ${odd(moved.price)}. Revisa tu boleto.`, 'err');
      openSlip();
      return;
    }
    if (btn) {
      btn.disabled = false;
      btn.textContent = `Apostar ${money(amount)}`;
    }
    toast(e.message, 'err');
    return;
  }
  stop();
  takeBalance(reply);
  closeOwn();
  const bet = Array.isArray(reply.bets) ? reply.bets[0] : undefined;
  toast(`✔ Apuesta #${bet?.bet_id ?? ''} · ${money(amount)} a ${odd(bet?.total ?? sel.price)}`, 'ok');
}
