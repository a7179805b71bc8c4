/**
 * The pieces every screen draws matches with (their odds buttons are in `odds.ts`).
 *
 * - `evBig(event, options)`, `evRow(event)`: the big card and the compact row of a match;
 *   `evStrip(cls, events, options)`: a strip of big cards drawn as one piece.
 * - `leagueGroup(name, events, options)`, `wireGroups(root)`: the foldable league group;
 *   `groupPiece(name, events, options)`: the same as a piece of a strip (see `shapes.ts`).
 * - `groupByLeague(events)`, `leagueName(event)`, `leagueHref(…)`, `realCountry(country)`.
 * - `mainLine(event)`, `clockText(event)`, `favStar(kind, key, size)`, `keyStar(star, key, on)`: small
 *   pieces shared with the screens.
 */
import { S } from '../core/api.ts';
import { frag, h } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { crest, flagSign, ic, setCrest, sportIc, starBtn, starOn, when } from '../core/ui.ts';
import { bareOdd, fillOdd, type OddEvent } from './odds.ts';
import { drawPiece, putText, setLast, strip, type Piece } from './shapes.ts';
import type { EventRec, MainOutcome } from '../core/types.ts';

/** A listed match; `ml_name` names its main line's market as the event screen titles that group. */
export type CardEvent = EventRec & { ml_name?: string };

export interface CardOptions {
  wide?: boolean;
  league?: boolean;
  nostar?: boolean;
}

const MAIN_ORDER = ['home', 'draw', 'away'] as const;
/** Identities of the league groups the player folded ("L:…" live, "P:…" others), for the page's life. */
const folded = new Set<string>();
/** Roots already wired, so a screen that wires again on every redraw does not pick twice per tap. */
const wiredGroups = new WeakSet<Node>();
/** Prepared nodes, cloned for every drawing: cheaper than building each element anew. */
const ODDS_TPL = h('div', { class: 'odds' });
const TIME_TPL = h('span', { class: 'ev-time' }, '');
const CLOCK_TPL = h('span', { class: 'ev-clock' }, h('i', { class: 'live-dot' }), '');
const TEAM_TPL = h('div', { class: 'ev-team' }, h('span', { class: 'ev-name' }, ''));
const SCORE_TPL = h('b', { class: 'ev-score' }, '');
const LG_TPL = h('span', { class: 'ev-lg' }, '');
const CARD_TPL = h(
  'div',
  { class: 'ev-card' },
  h('div', { class: 'ev-head' }, h('span', { class: 'grow' })),
  h('div', { class: 'ev-cap' }, ''),
);
const ROW_TPL = h(
  'div',
  { class: 'ev-row' },
  h('div', { class: 'ev-row-l' }, h('div', { class: 'ev-row-t' })),
  h('span', { class: 'ev-more' }, ''),
);

/** The short label of each main-line outcome, drawn on its button. */
const MAIN_LABELS: Record<MainOutcome['outcome'], string> = { home: '1', draw: 'X', away: '2' };

/** What a main-line button puts into the slip as the pick: the team, or "Empate". */
function mainPick(event: OddEvent, outcome: MainOutcome['outcome']): string {
  const full = outcome === 'home' ? event.home : outcome === 'away' ? event.away : 'Empate';
  return full || MAIN_LABELS[outcome];
}

/** A favourite star drawn on or off from the player's favourites. */
export function favStar(kind: string, key: string, size: number): HTMLButtonElement {
  return starBtn(kind, key, S.favs.has(`${kind}:${key}`), size);
}

/** The main line in the order home, draw, away, skipping what is absent. */
export function mainLine(event: EventRec): MainOutcome[] {
  const ml = event.ml ?? [];
  return MAIN_ORDER.flatMap((o) => ml.filter((m) => m.outcome === o).slice(0, 1));
}

/** The main line's buttons, labelled and otherwise bare: prices and marks are written by `fillButtons`. */
function bareButtons(line: readonly MainOutcome[]): HTMLElement {
  const box = ODDS_TPL.cloneNode(false) as HTMLElement;
  for (const m of line) {
    box.append(bareOdd(MAIN_LABELS[m.outcome]));
  }
  return box;
}

/** The outcomes of a main line, as a part of a prepared shape's key. */
function lineShape(line: readonly MainOutcome[]): string {
  return line.map((m) => m.outcome).join(',');
}

/**
 * Fills the main-line buttons of `root`, whose label and price texts follow one another in `texts`
 * from `at`; returns the index past them.
 */
function fillButtons(
  root: Element,
  texts: readonly Text[],
  at: number,
  event: CardEvent,
  line: readonly MainOutcome[],
): number {
  const buttons = root.getElementsByClassName('odd');
  line.forEach((m, k) => {
    const btn = buttons[k];
    const price = texts[at + 2 * k + 1];
    if (btn instanceof HTMLButtonElement && price)
      fillOdd(btn, price, m, mainPick(event, m.outcome), event, event.ml_name);
  });
  return at + 2 * line.length;
}

/** A clone of a prepared node whose last child, a text, now reads `text`. */
function filled<T extends Node>(prepared: T, text: string): T {
  const node = prepared.cloneNode(true) as T;
  setLast(node, text);
  return node;
}

export function clockText(event: EventRec): string {
  const minute = event.clock?.minute;
  return typeof minute === 'number' ? `${minute}'` : 'En vivo';
}

function timeText(event: EventRec): string {
  return event.status === 'live' ? clockText(event) : when(event.start);
}

/** The kick-off time, or the clock of a match in play. */
function timeOrClock(event: EventRec): HTMLElement {
  return filled(event.status === 'live' ? CLOCK_TPL : TIME_TPL, timeText(event));
}

function teamLine(live: boolean): HTMLElement {
  const line = TEAM_TPL.cloneNode(true) as HTMLElement;
  line.insertBefore(crest(''), line.firstChild);
  if (live) line.append(SCORE_TPL.cloneNode(true));
  return line;
}

/**
 * Writes a team into a prepared line whose texts start at `at` (the crest's initials, the name and,
 * in play, the score); returns the index past them.
 */
function fillTeam(
  texts: readonly Text[],
  at: number,
  name: string,
  score: number | undefined,
  live: boolean,
): number {
  const initials = texts[at];
  if (initials?.parentNode instanceof HTMLElement) setCrest(initials.parentNode, name);
  putText(texts, at + 1, name);
  if (!live) return at + 2;
  putText(texts, at + 2, String(score ?? 0));
  return at + 3;
}

/** Whether the player's favourites hold the event, which decides the star drawn. */
function faved(event: EventRec): boolean {
  return S.favs.has(`event:${event.id}`);
}

/** What a big card's prepared node depends on besides its texts. */
function bigShape(event: CardEvent, line: readonly MainOutcome[], options: CardOptions): string {
  const { wide = false, league = false, nostar = false } = options;
  const live = event.status === 'live';
  return `${wide}|${league && event.sport}|${!nostar && faved(event)}|${nostar}|${live}|${lineShape(line)}`;
}

/** A bare big card of the shape of `event`: its texts and attributes are written by `fillBig`. */
function bareBig(event: CardEvent, line: readonly MainOutcome[], options: CardOptions): HTMLElement {
  const { wide = false, league = false, nostar = false } = options;
  const live = event.status === 'live';
  const prepared = CARD_TPL.cloneNode(true) as HTMLElement;
  if (wide) prepared.className = 'ev-card wide';
  prepared.setAttribute('data-open', '');
  const head = prepared.firstChild as HTMLElement;
  if (league) head.insertBefore(frag(sportIc(event.sport, 15), LG_TPL.cloneNode(true)), head.firstChild);
  head.append(timeOrClock(event));
  if (!nostar) head.append(starBtn('event', '', faved(event), 18));
  const cap = prepared.lastChild as HTMLElement;
  (cap.firstChild as Text).data = line.length === 2 ? 'Ganador' : '1x2';
  prepared.insertBefore(frag(teamLine(live), teamLine(live)), cap);
  prepared.append(bareButtons(line));
  return prepared;
}

/**
 * Writes a match into a bare big card whose texts start at `at` in `texts`: [the league], the time,
 * two teams, the caption, then each button's label and price. Returns the index past them.
 */
function fillBig(
  card: Element,
  texts: readonly Text[],
  at: number,
  event: CardEvent,
  line: readonly MainOutcome[],
  { league = false, nostar = false }: CardOptions,
): number {
  const live = event.status === 'live';
  const id = String(event.id);
  card.setAttribute('data-open', id);
  let next = at;
  if (league) putText(texts, next++, leagueName(event));
  putText(texts, next++, timeText(event));
  next = fillTeam(texts, next, event.home, event.home_score, live);
  next = fillTeam(texts, next, event.away, event.away_score, live);
  next = fillButtons(card, texts, next + 1, event, line);
  const star = nostar ? undefined : card.getElementsByClassName('star')[0];
  if (star) keyStar(star, id, faved(event));
  return next;
}

/** A big card as a piece of a strip. */
function bigPiece(event: CardEvent, options: CardOptions = {}): Piece {
  const line = mainLine(event);
  return {
    key: `big|${bigShape(event, line, options)}`,
    bare: () => bareBig(event, line, options),
    fill: (card, texts, at) => fillBig(card, texts, at, event, line, options),
  };
}

/** The big card of carousels and the league screen; a tap outside its buttons opens the event. */
export function evBig(event: CardEvent, options: CardOptions = {}): HTMLElement {
  return drawPiece(bigPiece(event, options));
}

/**
 * A strip of big cards in a `box` element of class `cls`, exactly as `evBig` draws each; the cards are
 * part of the strip's prepared node, so the strip costs one clone and one pass over its texts.
 */
export function evStrip(cls: string, events: readonly CardEvent[], options: CardOptions = {}): HTMLElement {
  return strip(
    cls,
    events.map((event) => bigPiece(event, options)),
  );
}

/** Writes a star drawn for another favourite (or a bare one) to the favourite `key`, on or off. */
export function keyStar(star: Element, key: string, on: boolean): void {
  star.setAttribute('data-fav-key', key);
  starOn(star, on);
}

/** What a row's prepared node depends on besides its texts. */
function rowShape(event: CardEvent, line: readonly MainOutcome[]): string {
  return `${faved(event)}|${event.status === 'live'}|${lineShape(line)}`;
}

/** A bare row of the shape of `event`: its texts and attributes are written by `fillRow`. */
function bareRow(event: CardEvent, line: readonly MainOutcome[]): HTMLElement {
  const live = event.status === 'live';
  const prepared = ROW_TPL.cloneNode(true) as HTMLElement;
  prepared.setAttribute('data-open', '');
  const left = prepared.firstChild as HTMLElement;
  (left.firstChild as HTMLElement).append(timeOrClock(event), starBtn('event', '', faved(event), 16));
  left.append(teamLine(live), teamLine(live));
  prepared.insertBefore(bareButtons(line), prepared.lastChild);
  return prepared;
}

/**
 * Writes a match into a bare row whose texts start at `at` in `texts`: the time, two teams, each
 * button's label and price, then the count of other markets. Returns the index past them.
 */
function fillRow(
  row: Element,
  texts: readonly Text[],
  at: number,
  event: CardEvent,
  line: readonly MainOutcome[],
): number {
  const live = event.status === 'live';
  const id = String(event.id);
  row.setAttribute('data-open', id);
  putText(texts, at, timeText(event));
  let next = fillTeam(texts, at + 1, event.home, event.home_score, live);
  next = fillTeam(texts, next, event.away, event.away_score, live);
  next = fillButtons(row, texts, next, event, line);
  putText(texts, next, `+${Math.max(0, (event.markets_count ?? 0) - line.length)}`);
  const star = row.getElementsByClassName('star')[0];
  if (star) keyStar(star, id, faved(event));
  return next + 1;
}

/** The compact row of lists grouped by league. */
export function evRow(event: CardEvent): HTMLElement {
  const line = mainLine(event);
  return drawPiece({
    key: `row|${rowShape(event, line)}`,
    bare: () => bareRow(event, line),
    fill: (row, texts, at) => fillRow(row, texts, at, event, line),
  });
}

/** A country worth showing: none for a missing one and for "Otros". */
export function realCountry(country: string | null | undefined): string {
  return country && country !== 'Otros' ? country : '';
}

export function leagueName(event: Pick<EventRec, 'league' | 'country'>): string {
  const country = realCountry(event.country);
  const league = event.league ?? '';
  return country ? `${country} – ${league}` : league;
}

export function leagueHref(
  sport: string,
  league: string,
  country?: string | null,
  mode?: string | null,
): string {
  const e = encodeURIComponent;
  const base = `#/league/${e(sport)}?league=${e(league)}&country=${e(country ?? '')}`;
  return mode ? `${base}&mode=${e(mode)}` : base;
}

/** Leagues in the order of their first event, events in the order given; no league is "Otros". */
export function groupByLeague(events: readonly EventRec[]): Map<string, EventRec[]> {
  const groups = new Map<string, EventRec[]>();
  for (const event of events) {
    const name = event.league || 'Otros';
    const list = groups.get(name);
    if (list) list.push(event);
    else groups.set(name, [event]);
  }
  return groups;
}

/** Folds or unfolds a drawn league group; one already so is left alone. */
function setFolded(group: Element, on: boolean): void {
  if (group.classList.contains('folded') === on) return;
  group.classList.toggle('folded', on);
  group.querySelector('.lg-tog')?.setAttribute('aria-expanded', String(!on));
}

/** A league's header and its rows; folded when the player folded a group of that identity before. */
export function leagueGroup(
  name: string,
  events: readonly CardEvent[],
  options: { liveGroup?: boolean } = {},
): HTMLElement {
  return drawPiece(groupPiece(name, events, options));
}

/** A league group as a piece of a strip. */
export function groupPiece(
  name: string,
  events: readonly CardEvent[],
  { liveGroup = false }: { liveGroup?: boolean } = {},
): Piece {
  const id = `${liveGroup ? 'L' : 'P'}:${name}`;
  const isFolded = folded.has(id);
  const first = events[0];
  const country = realCountry(first?.country);
  const cols = first && mainLine(first).length === 2 ? ['1', '2'] : ['1', 'X', '2'];
  const starred = S.favs.has(`league:${name}`);
  const lines = events.map(mainLine);
  // The rows are part of the group's prepared node: one clone and one pass over its texts in all.
  const rows = events.map((event, k) => rowShape(event, lines[k] ?? [])).join('/');
  const bare = (): HTMLElement =>
    h(
      'section',
      { class: isFolded ? 'lg folded' : 'lg' },
      // The fold button and the star sit side by side: a control inside another is unreachable.
      h(
        'div',
        { class: 'lg-head' },
        h(
          'button',
          { class: 'lg-tog', type: 'button', 'aria-expanded': String(!isFolded) },
          h('span', { class: 'flag' }, ''),
          h(
            'span',
            { class: 'lg-t' },
            h('span', { class: 'lg-name' }, ''),
            country ? h('span', { class: 'lg-country' }, '') : null,
          ),
          h('span', { class: 'lg-n' }, ''),
        ),
        starBtn('league', '', starred, 17),
        ic('chevron-down', 18, 'lg-chev'),
      ),
      h(
        'div',
        { class: 'lg-body' },
        h(
          'div',
          { class: 'lg-cols' },
          cols.map((c) => h('span', null, c)),
        ),
        events.map((event, k) => bareRow(event, lines[k] ?? [])),
      ),
    );
  const fill = (group: Element, texts: readonly Text[], from: number): number => {
    group.setAttribute('data-group', id);
    // The player may have folded the group drawn here before, for another league.
    setFolded(group, isFolded);
    // Texts in order: the flag, the name, [the country], the count, the fixed column heads, the rows.
    putText(texts, from, flagSign(first?.country));
    putText(texts, from + 1, name);
    if (country) putText(texts, from + 2, country);
    let at = from + (country ? 3 : 2);
    putText(texts, at, String(events.length));
    at += 1 + cols.length;
    // The group's star comes first in document order, before the rows' own.
    const star = group.getElementsByClassName('star')[0];
    if (star) keyStar(star, name, starred);
    const drawn = group.getElementsByClassName('ev-row');
    events.forEach((event, k) => {
      const row = drawn[k];
      if (row) at = fillRow(row, texts, at, event, lines[k] ?? []);
    });
    return at;
  };
  return { key: `lg|${isFolded}|${Boolean(country)}|${cols.length}|${starred}|${rows}`, bare, fill };
}

function onGroupTap(root: Element, event: Event): void {
  const target = event.target as Element | null;
  if (target?.closest?.('.star')) return;
  const head = target?.closest?.('.lg-head');
  const group = head?.closest<HTMLElement>('.lg[data-group]');
  if (!head || !group || !root.contains(group)) return;
  haptic('light');
  const id = group.dataset.group ?? '';
  const now = !folded.has(id);
  if (now) folded.add(id);
  else folded.delete(id);
  setFolded(group, now);
}

export function wireGroups(root: Element): void {
  if (wiredGroups.has(root)) return;
  wiredGroups.add(root);
  root.addEventListener('click', (event) => onGroupTap(root, event));
}
