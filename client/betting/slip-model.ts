/**
 * The bet slip's model and pricing; draws nothing, so its rules can be read and tested alone.
 *
 * - `onSlip(fn)`: calls `fn` after every change of the slip; returns the unsubscribe function.
 * - `inSlip(key)`, `toggle(sel)`, `clearSlip()`, `fillSlip(sels)`, `removePicks(keys)`,
 *   `setNewPrices(changes)`, `markUnavailable(key)`: read and change the slip (unique key, one pick
 *   per event, at most `max_legs`).
 * - `refresh()` also marks picks the server takes no bets on now (`open` false) as `unavailable`.
 * - `prefs`: the betting preferences, read from and written to storage on every access; `ACCEPT`: the
 *   price-change modes with their labels.
 * - `stakeState`: the combination stake and the singles' stakes, for the life of the page.
 * - `payout(stake, prices)`: what a bet pays, by the rule shared with the server (common/payout.ts).
 * - `totals(...)` (pure) and `calc()` (the current slip): bets, stake, potential payout, total price.
 * - `px(sel)`: the effective price; `mode()`: "combo" or "single".
 * - `refresh()`: re-prices the slip against the server.
 */
import { S, api, lsGet, lsSet, saveSlip } from '../core/api.ts';
import type { Selection } from '../core/types.ts';
import { milli, potential } from '../../common/payout.ts';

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

/** A price the server now asks for an outcome of the slip. */
export interface PriceChange {
  key: string;
  price: number;
}

/** What `toggle` did: added the pick, removed it, or refused it because the slip is full. */
export type ToggleResult = 'added' | 'removed' | 'full';

export const ACCEPT: readonly { value: AcceptMode; label: string; note: string }[] = [
  { value: 'better', label: 'Si sube', note: 'Acepto cambios solo si la cuota mejora' },
  { value: 'any', label: 'Cualquiera', note: 'Acepto cualquier cambio de cuota' },
  { value: 'ask', label: 'Preguntar', note: 'Rechazar si la cuota cambia' },
];

const DEFAULT_LEGS = 8;

interface OddsValue {
  price: number;
  live: boolean;
  /** False while the outcome takes no bets (locked, suspended). */
  open?: boolean;
}

// Slip listeners, for the life of the page.
const listeners: (() => void)[] = [];

/** Stake state, for the life of the page; never stored. The sheet writes it as the player types. */
export const stakeState = {
  /** The combination stake, whole CUP. */
  stake: 100,
  /** Each single's stake by Outcome key; a selection gets `stake` when the sheet first shows it. */
  stakes: new Map<string, number>(),
};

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
export function toggle(sel: Selection): ToggleResult {
  if (inSlip(sel.key)) {
    S.slip = S.slip.filter((s) => s.key !== sel.key);
    notify();
    return 'removed';
  }
  const before = S.slip.length;
  S.slip = S.slip.filter((s) => !sameEvent(s, sel));
  const max = S.cfg?.max_legs;
  if (typeof max === 'number' && S.slip.length >= max) {
    // A replaced pick is still gone, so storage and the slip bar must hear of it.
    if (S.slip.length !== before) notify();
    return 'full';
  }
  S.slip = [...S.slip, entry(sel)];
  notify();
  return 'added';
}

export function clearSlip(): void {
  S.slip = [];
  notify();
}

/** Replaces the whole slip with the first `max_legs` picks (8 without a configuration), as given. */
export function fillSlip(sels: readonly Selection[]): void {
  S.slip = sels.slice(0, S.cfg?.max_legs || DEFAULT_LEGS).map(entry);
  notify();
}

export function removePicks(keys: Iterable<string>): void {
  const gone = new Set(keys);
  S.slip = S.slip.filter((sel) => !gone.has(sel.key));
  notify();
}

/** The server's current prices, as a refused placement names them; unknown keys are skipped. */
export function setNewPrices(changes: readonly PriceChange[]): void {
  for (const change of changes) {
    const sel = S.slip.find((s) => s.key === change.key);
    if (sel) sel.newPrice = change.price;
  }
  notify();
}

/** Marks the pick that a refused placement named as one the server takes no bets on now. */
export function markUnavailable(key: string): void {
  const sel = S.slip.find((s) => s.key === key);
  if (!sel) return;
  sel.unavailable = true;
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

/** What a bet pays: the stake times the product of its prices, floored to whole CUP, as the server books it. */
export function payout(stake: number, prices: readonly number[]): number {
  return potential(stake, prices.map(milli));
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
    return { n: 1, stake: comboStake, win: payout(comboStake, slip.map(px)), tot };
  }
  const t: Totals = { n: 0, stake: 0, win: 0, tot: 0 };
  for (const sel of slip) {
    const amount = singleStakes.get(sel.key) ?? 0;
    if (amount <= 0) continue;
    t.n += 1;
    t.stake += amount;
    t.win += payout(amount, [px(sel)]);
  }
  return t;
}

export function calc(): Totals {
  return totals(S.slip, mode(), stakeState.stake, stakeState.stakes);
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
    if (value.open === false) sel.unavailable = true;
    else delete sel.unavailable;
  }
  notify();
}
