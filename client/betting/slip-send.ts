/**
 * Sending bets, shared by the slip sheet and the quick bet.
 *
 * - `send(bets, sels)`: POST /api/bets/batch with the price-change mode and a fresh `newIdem()` key.
 * - `leg(sel)`: a selection as a leg; `changesOf(err)`: the new prices of a PRICE_CHANGED refusal;
 *   `asError(err)`: any failure as an error object; `takeBalance(reply)`: the balance after a placement.
 * - `delayOf(sels)`: seconds of the live countdown; `countdown(btn, s, text)`, `spinning(btn, text)`:
 *   progress on a place button.
 */
import { S, api, apiError, isApiError } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import type { ApiError, Selection } from '../core/types.ts';
import { prefs, px, type PriceChange } from './slip-model.ts';

const MAX_DELAY_S = 15;

export interface BetReq {
  selections: PriceChange[];
  stake: number;
}
export interface PlacedBet {
  bet_id: string | number;
  total: number;
  stake: number;
  potential: number;
}
export interface BatchReply {
  balance?: number;
  bets?: PlacedBet[];
  total_stake?: number;
  total_potential?: number;
  bonus_released?: number;
}

/** Seconds of the live countdown for these selections: the configured delay, capped; 0 when none is live. */
export function delayOf(sels: readonly Selection[]): number {
  const delay = S.cfg?.live_delay;
  if (!sels.some((sel) => sel.live) || typeof delay !== 'number' || delay <= 0) return 0;
  return Math.min(MAX_DELAY_S, delay);
}

/** A UUID where the platform makes one; else time and a random fraction, cut to 36 characters. */
export function newIdem(): string {
  try {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {}
  return `${Date.now()}${Math.random()}`.slice(0, 36);
}

/** Shows a spinner and a text on a button; stopping it is left to the next drawing. */
export function spinning(btn: HTMLButtonElement, text: string): () => void {
  mount(btn, h('span', { class: 'spin btn-spin' }), text);
  return () => {};
}

/** Counts the seconds down on a button until 1s; returns the function that stops it. */
export function countdown(btn: HTMLButtonElement, seconds: number, text: string): () => void {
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

export function asError(err: unknown): ApiError {
  return isApiError(err) ? err : apiError('Error', 'HTTP');
}

/** The {key, new} pairs of a PRICE_CHANGED refusal; anything malformed is skipped. */
export function changesOf(err: ApiError): PriceChange[] {
  const list = err.data.changes;
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (c): c is { key: string; new: number } => typeof c?.key === 'string' && typeof c?.new === 'number',
    )
    .map((c) => ({ key: c.key, price: c.new }));
}

export function leg(sel: Selection, price = px(sel)): PriceChange {
  return { key: sel.key, price };
}

/** Sends bets made of `sels`; a live bet is held by the server, so its reply may take that much longer. */
export function send(bets: BetReq[], sels: readonly Selection[]): Promise<BatchReply> {
  const held = sels.some((sel) => sel.live) ? (S.cfg?.live_delay ?? 0) : 0;
  return api<BatchReply>('/api/bets/batch', {
    method: 'POST',
    body: { bets, accept: prefs.accept, idem: newIdem() },
    hold: Math.max(0, held) * 1000,
  });
}

/** The new balance to the app state and the balance pill. */
export function takeBalance(reply: BatchReply): void {
  if (S.user && typeof reply.balance === 'number') S.user.balance = reply.balance;
  document.dispatchEvent(new Event('qv:balance'));
}
