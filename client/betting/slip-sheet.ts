/**
 * The slip sheet with its placement, and the quick bet: fetched the first time either opens (or
 * ahead, once the page is idle) through the doors in slip.ts. The slip's rules live in slip-model.ts,
 * the placement request in slip-send.ts.
 *
 * - `showSlip()`: the slip sheet, re-priced in the background; `quickBet(sel)`: one-tap single bet.
 */
import { S } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { confetti, haptic } from '../core/fx.ts';
import { closeSheet, empty, ic, isSheetOpen, money, odd, sheet, toast } from '../core/ui.ts';
import type { Selection } from '../core/types.ts';
import { add } from './slip-pick.ts';
import {
  ACCEPT,
  calc,
  clearSlip,
  markUnavailable,
  mode,
  payout,
  prefs,
  px,
  refresh,
  removePicks,
  setNewPrices,
  stakeState,
  type Totals,
} from './slip-model.ts';
import {
  asError,
  changesOf,
  countdown,
  delayOf,
  leg,
  send,
  spinning,
  takeBalance,
  type BatchReply,
  type BetReq,
} from './slip-send.ts';

const COMBO_AMOUNTS = [50, 100, 200, 500, 1000];
const SINGLE_AMOUNTS = [50, 100, 200, 500];
const DISARM_MS = 2500;
const BONUS_TOAST_MS = 600;
const REPRICE_CODES = new Set(['UNAVAILABLE', 'CLOSED', 'STALE']);
const PRICE_MSG = 'Las cuotas cambiaron. Revisa y confirma.';

/** A placement of the slip is in flight; for the life of the page. */
let busy = false;
/** A quick bet is in flight; for the life of the page. */
let quickBusy = false;

// The slip sheet: its content box while it is in the overlay, and which face it shows.
let box: HTMLElement | null = null;
let face: 'empty' | 'slip' | 'done' = 'slip';
/** The error message on the slip face; a price check's redraw keeps it, any other drawing replaces it. */
let message = '';
/** That message says the connection was lost, so it goes when the connection is back. */
let lostConnection = false;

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
  return stakeState.stakes.get(sel.key) ?? 0;
}

function returnOf(sel: Selection): string {
  return `→ ${money(payout(stakeOf(sel), [px(sel)]))}`;
}

function row(sel: Selection, single: boolean): HTMLElement {
  const moved = sel.newPrice !== undefined && sel.newPrice !== sel.price;
  const up = moved && (sel.newPrice ?? 0) > sel.price;
  const cls = ['slip-row', moved ? (up ? 'up' : 'down') : '', sel.unavailable ? 'off' : ''];
  return h(
    'div',
    { class: cls.filter(Boolean).join(' '), 'data-key': sel.key },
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
      sel.unavailable && h('div', { class: 'slip-off' }, 'No disponible'),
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
  const { stake, stakes } = stakeState;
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

/** Draws the slip face, with an error message when given; a slip emptied meanwhile shows the empty face. */
function render(msg = ''): void {
  if (msg !== message) lostConnection = false;
  message = msg;
  if (S.slip.length === 0) emptyFace();
  else wire(show('slip', body(msg)));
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
      const sel = selOfRow(btn);
      if (sel) removePicks([sel.key]);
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
      stakeState.stake = typed(input);
      recalc();
    }),
  );
  each<HTMLInputElement>('.slip-stake', (input) =>
    input.addEventListener('input', () => {
      const sel = selOfRow(input);
      if (!sel) return;
      stakeState.stakes.set(sel.key, typed(input));
      const ret = input.parentElement?.querySelector('.slip-ret');
      if (ret) ret.textContent = returnOf(sel);
      recalc();
    }),
  );
  each<HTMLButtonElement>('.slip-quick', (btn) =>
    btn.addEventListener('click', () => {
      const amount = Number(btn.dataset.amount);
      if (mode() === 'single') for (const sel of S.slip) stakeState.stakes.set(sel.key, amount);
      else stakeState.stake = amount;
      render();
    }),
  );
  each<HTMLButtonElement>('.slip-place', (btn) => btn.addEventListener('click', () => void place()));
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

/** Re-prices the slip in the background and draws its face again when it is still shown. */
async function reprice(): Promise<void> {
  try {
    await refresh();
  } catch {
    return;
  }
  if (slipShown() && !busy) render(message);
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
    : [{ selections: placed.map((sel) => leg(sel)), stake: stakeState.stake }];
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
      setNewPrices(changesOf(e));
      refused(PRICE_MSG);
    } else if (REPRICE_CODES.has(e.code)) {
      if (typeof e.data.key === 'string') markUnavailable(e.data.key);
      refused(e.message);
      void reprice();
    } else refused(e.message);
    lostConnection = e.code === 'NETWORK' && message === e.message;
    return;
  }
  stop();
  busy = false;
  haptic('success');
  if (single) removePicks(placed.map((sel) => sel.key));
  else clearSlip();
  takeBalance(reply);
  done(reply);
}

/** Back online: a lost connection's message on the open slip goes, and the prices are checked again. */
function reconnected(): void {
  if (!lostConnection || !slipShown() || busy) return;
  render();
  void reprice();
}

/** The face of an empty slip, with a way to the matches. */
function emptyFace(): void {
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
}

/** Opens the slip sheet and re-prices it in the background. */
export function showSlip(): void {
  // `busy` is left as it is: a placement still in flight keeps the reopened sheet's button disabled.
  render();
  if (S.slip.length > 0) void reprice();
}

/** One single bet of the quick-bet stake, asking first when the player wants that. */
export async function quickBet(sel: Selection): Promise<void> {
  // Taps while a quick bet is being sent would book it twice (or another one unasked).
  if (quickBusy) return;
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
      line('Ganancia potencial', money(payout(amount, [sel.price])), 'qb-win'),
    ),
    placeBtn,
    h(
      'button',
      {
        class: 'btn btn-ghost btn-block qb-add',
        type: 'button',
        onclick: () => {
          add(sel);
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
  if (quickBusy) return;
  quickBusy = true;
  try {
    await quickSend(sel, amount, btn);
  } finally {
    quickBusy = false;
  }
}

async function quickSend(sel: Selection, amount: number, btn: HTMLButtonElement | null): Promise<void> {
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
      add(moved);
      closeOwn();
      toast(`La cuota cambió a ${odd(moved.price)}. Revisa tu boleto.`, 'err');
      showSlip();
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

// For the life of the page.
window.addEventListener('online', reconnected);
