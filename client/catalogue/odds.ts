/**
 * Odds buttons: their drawing, what they put into the slip, the index the stream finds them by, and
 * the price memory behind their trend marks.
 *
 * - `notePrice(key, price)`: remembers the last price seen for an Outcome key.
 * - `oddBtn(outcome, label, event, market)`: one odds button (`.odd`, key in `data-key`); what it puts in
 *   the slip is held beside it, not in attributes. `bareOdd(label)`, `fillOdd(…)`: the same in two
 *   steps, for buttons prepared inside a card and written for each drawing.
 * - `oddsOf(key)`: the odds buttons of an Outcome key on screen, from an index built as they are drawn.
 * - `movePrice(btn, price)`, `clearMark(btn)`: a stream price change on a button already shown;
 *   `drawingOf(btn)`: which drawing wrote the button last, so a move's mark outlives no later drawing.
 * - `dropOdds()`: forgets the drawn buttons when their screen is left.
 * - `wireOdds(root)`: odds buttons inside `root` go to the slip, cards and rows open their event.
 * - `markSlip(root)`, `followSlip(root)`: selected marks in step with the slip (the latter returns the stop).
 * - `eventHref(id)`: the address of a match's screen.
 */
import { h } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { odd } from '../core/ui.ts';
import { inSlip, onSlip, pickOdd } from '../betting/slip.ts';
import type { EventRec, Selection } from '../core/types.ts';

export interface OddOutcome {
  key: string;
  price: number;
  locked?: boolean;
}

export interface OddLabel {
  t: string;
  full?: string;
}

export type OddEvent = Pick<EventRec, 'id' | 'home' | 'away' | 'status'> &
  Partial<Pick<EventRec, 'suspended' | 'locked'>>;

/** What a drawn odds button puts into the slip; `key` is the outcome it shows now. */
interface OddData {
  key: string;
  price: number;
  event: OddEvent;
  pick: string;
  market: string;
}

const MARKS = ['up', 'down'] as const;
/** What a stream move takes off a button; off with "still", its tint fades in. */
const TREND_CLASSES = / (?:up|down|fl|still)\b/g;
/** Index entries that may belong to buttons no longer shown are swept once this many were added. */
const SWEEP_MIN = 2000;

/** Outcome key → last price seen, for the whole life of the page; never emptied. */
const prices = new Map<string, number>();
/** Roots already wired, so a screen that wires again on every redraw does not pick twice per tap. */
const wiredOdds = new WeakSet<Node>();
/** Per drawn odds button, what it puts into the slip; goes with the button. */
const oddData = new WeakMap<Element, OddData>();
/** Outcome key → its drawn odds buttons, for the stream's price pass; emptied when a screen is left. */
let onScreen = new Map<string, HTMLElement[]>();
/** Sweep epoch each indexed button was added in: only buttons of older epochs can be swept. */
const addedIn = new WeakMap<Element, number>();
let epoch = 0;
let sinceSweep = 0;
let sweepAt = SWEEP_MIN;

/** The prepared odds button, cloned for every one drawn. */
const ODD_TPL = h(
  'button',
  { class: 'odd', type: 'button' },
  h('span', { class: 'odd-l' }, ''),
  h('b', { class: 'odd-p' }, ''),
);
export function notePrice(key: string, price: number): void {
  prices.set(key, price);
}

/** A labelled odds button, otherwise bare: what it shows and carries is written by `fillOdd`. */
export function bareOdd(label: string): HTMLButtonElement {
  const btn = ODD_TPL.cloneNode(true) as HTMLButtonElement;
  (btn.firstChild?.firstChild as Text).data = label;
  return btn;
}

/** An odds button carrying everything a Selection needs; marked by the slip, the memory and the locks. */
export function oddBtn(
  outcome: OddOutcome,
  label: OddLabel,
  event: OddEvent,
  market = 'Resultado',
): HTMLButtonElement {
  const btn = bareOdd(label.t);
  return fillOdd(btn, btn.lastChild?.firstChild as Text, outcome, label.full || label.t, event, market);
}

/**
 * Writes an outcome into an odds button whose price text is `price`: the price, the marks and the
 * attributes it varies by. The button may be one drawn before for another outcome, so every mark and
 * state is written, though only where it differs from what the button shows.
 */
export function fillOdd(
  btn: HTMLButtonElement,
  price: Text,
  outcome: OddOutcome,
  pick: string,
  event: OddEvent,
  market = 'Resultado',
): HTMLButtonElement {
  const before = prices.get(outcome.key);
  const trend = before && before !== outcome.price ? (outcome.price > before ? ' up fl' : ' down fl') : '';
  notePrice(outcome.key, outcome.price);
  const off = Boolean(outcome.locked || event.suspended || event.locked);
  const cls = `odd${inSlip(outcome.key) ? ' on' : ''}${trend}${off ? ' off' : ''}`;
  // Only a button on screen has a look to fade from; "still" keeps it from fading (see the style sheet).
  if (btn.className !== cls && btn.className !== `${cls} still`)
    btn.className = btn.isConnected ? `${cls} still` : cls;
  btn.setAttribute('data-key', outcome.key);
  if (btn.disabled !== off) btn.disabled = off;
  price.data = odd(outcome.price);
  oddData.set(btn, { key: outcome.key, price: outcome.price, event, pick, market });
  indexOdd(outcome.key, btn);
  return btn;
}

/** Whether a button shows the outcome of `key`: one drawn again for another stays in the old key's list. */
function shows(btn: HTMLElement, key: string): boolean {
  return oddData.get(btn)?.key === key;
}

function indexOdd(key: string, btn: HTMLElement): void {
  const list = onScreen.get(key);
  if (list?.includes(btn)) return;
  if (list) list.push(btn);
  else onScreen.set(key, [btn]);
  addedIn.set(btn, epoch);
  if (++sinceSweep >= sweepAt) sweepOdds();
}

/** Drops buttons that left the page; the ones of the current epoch may still be on their way in. */
function sweepOdds(): void {
  let kept = 0;
  for (const [key, list] of onScreen) {
    const live = list.filter((btn) => (btn.isConnected || addedIn.get(btn) === epoch) && shows(btn, key));
    if (live.length === 0) onScreen.delete(key);
    else onScreen.set(key, live);
    kept += live.length;
  }
  epoch++;
  sinceSweep = 0;
  sweepAt = Math.max(SWEEP_MIN, 2 * kept);
}

/** The buttons of a key that are on the page now. */
export function oddsOf(key: string): HTMLElement[] {
  const list = onScreen.get(key);
  if (!list) return [];
  const here = (btn: HTMLElement): boolean => btn.isConnected && shows(btn, key);
  return list.every(here) ? list : list.filter(here);
}

export function dropOdds(): void {
  onScreen = new Map();
  sinceSweep = 0;
}

/**
 * Moves a shown button to a new price with its trend mark; false when the price is already shown.
 * Called for hundreds of buttons per stream event, so it sticks to the cheapest DOM writes: one text,
 * one class (the mark is paint only, see the style sheet).
 */
export function movePrice(btn: HTMLElement, price: number): boolean {
  const data = oddData.get(btn);
  if (!data || data.price === price) return false;
  const shown = data.price;
  data.price = price;
  const text = btn.lastElementChild?.firstChild;
  if (text instanceof Text) text.data = odd(price);
  // A mark that points the same way already is left alone: no class write, no style to work out.
  const cls = btn.className;
  const next = `${cls.replace(TREND_CLASSES, '')} ${price > shown ? 'up' : 'down'}`;
  if (next !== cls) btn.className = next;
  return true;
}

/** A button's latest drawing: new each time a drawing writes the button, the same through stream moves. */
export function drawingOf(btn: Element): object | undefined {
  return oddData.get(btn);
}

export function clearMark(btn: Element): void {
  btn.classList.remove(...MARKS, 'fl');
}

function selectionOf(btn: HTMLElement): Selection | undefined {
  const d = oddData.get(btn);
  if (!d) return undefined;
  return {
    key: btn.getAttribute('data-key') ?? '',
    price: d.price,
    event_id: String(d.event.id),
    pick: d.pick,
    market: d.market,
    title: `${d.event.home} vs ${d.event.away}`,
    live: d.event.status === 'live',
  };
}

export function eventHref(id: string): string {
  return `#/event/${encodeURIComponent(id)}`;
}

function onOddsTap(root: Element, event: Event): void {
  const target = event.target as Element | null;
  const btn = target?.closest?.<HTMLButtonElement>('.odd');
  if (btn && root.contains(btn)) {
    if (btn.disabled || btn.classList.contains('off')) return;
    const sel = selectionOf(btn);
    if (!sel) return;
    haptic('light');
    pickOdd(sel);
    return;
  }
  const card = target?.closest?.<HTMLElement>('[data-open]');
  if (card && root.contains(card)) location.hash = eventHref(card.dataset.open ?? '');
}

export function wireOdds(root: Element): void {
  if (wiredOdds.has(root)) return;
  wiredOdds.add(root);
  root.addEventListener('click', (event) => onOddsTap(root, event));
}

/** Marks every odds button inside `root` selected exactly when its key is in the slip. */
export function markSlip(root: ParentNode): void {
  for (const btn of root.querySelectorAll<HTMLElement>('.odd[data-key]')) {
    const on = inSlip(btn.dataset.key ?? '');
    // A tap's selection fades in, even on a button a redraw wrote in place.
    if (btn.classList.contains('on') !== on) btn.classList.remove('still');
    btn.classList.toggle('on', on);
  }
}

/** Keeps the selected marks in step while a screen is shown; the stop also forgets its odds buttons. */
export function followSlip(root: ParentNode): () => void {
  const stop = onSlip(() => markSlip(root));
  return () => {
    stop();
    dropOdds();
  };
}
