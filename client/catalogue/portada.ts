/**
 * The drawing of the home screen, from the three answers of one load.
 *
 * - `paintHome(el, data)`: quick strip, sport chips, open bets, banners, live and featured carousels,
 *   the main board, combos and the two league grids, in that order, each only when it has content;
 *   drawn again on the same container, it rebuilds only the sections whose data changed. With
 *   `topFirst`, a first drawing into a container shows the sections down to the carousels and adds
 *   the rest once that frame is on screen.
 * - `secHead(title, link)`: a section header with an optional "more" link, shared with the browsing screens.
 * - Types `HomeRec`, `Banner`, `Combo`, `ComboLeg`, `HomeData`.
 */
import { S } from '../core/api.ts';
import { h, mount, nodesOf, refill, setAttrs, type Child } from '../core/dom.ts';
import { flagSign, ic, money, odd, oddFmt, sportIc, starBtn, winOf } from '../core/ui.ts';
import { setSlip } from '../betting/slip.ts';
import { evStrip, groupByLeague, groupPiece, keyStar, leagueHref, realCountry, wireGroups } from './cards.ts';
import { clearMark } from './odds.ts';
import { putText, setLast, shaped, strip, takingBack, textsOf, type Piece } from './shapes.ts';
import type { EventRec, LeagueSummary, Selection, SportSummary } from '../core/types.ts';

export interface Banner {
  title?: string;
  sub?: string;
  link?: string;
  icon?: string;
  tone?: string;
}

/** A leg of a combination of the day: a Selection as the server prices it, not live. */
export type ComboLeg = Omit<Selection, 'live' | 'newPrice'>;

export interface Combo {
  id: string;
  name: string;
  sub?: string;
  total: number;
  legs: ComboLeg[];
}

/** Answer of GET /api/home; every part is optional. */
export interface HomeRec {
  mine?: { count?: number; stake?: number; potential?: number; items?: { live?: boolean }[] };
  banners?: Banner[];
  live?: EventRec[];
  live_count?: number;
  featured?: EventRec[];
  upcoming?: EventRec[];
  combos?: Combo[];
}

export interface HomeData {
  d: HomeRec;
  leagues: LeagueSummary[];
  sports: SportSummary[];
  wireOdds: (root: Element) => void;
  onSport: (id: string) => void;
  /** Whether a first drawing may leave the sections under the carousels to the next frame. */
  topFirst?: boolean;
}

const TONES = new Set(['red', 'violet', 'green', 'blue', 'gold']);
const HIDDEN_BANNER = /responsabilidad|límites|limites/i;
const LIVE_CARDS = 8;
const FEATURED_FALLBACK = 6;
const BOARD_EVENTS = 12;
const GRID_LEAGUES = 9;
const COMBO_SAMPLE = 100;
/** The last section a first screenful shows. */
const TOP_LAST = 'featured';

/** Per drawn "Al boleto" button, the combination it puts in the slip; goes with the button. */
const comboOf = new WeakMap<Element, Combo>();
/** Per home container, the sport switch of its latest drawing; lives as long as the container. */
const sportSwitch = new WeakMap<HTMLElement, (id: string) => void>();

function sportName(id: string): string {
  return S.cfg?.sports.find((sp) => sp.id === id)?.name ?? 'Deportes';
}

/** Responsible-gaming notices have their own place in the app, so they never run as promotions. */
function showBanner(b: Banner): boolean {
  return !HIDDEN_BANNER.test(b.title ?? '') && !HIDDEN_BANNER.test(b.sub ?? '') && b.link !== '#/limits';
}

export function secHead(title: Child, link?: { text: string; href: string }): HTMLElement {
  const head = shaped(`sec|${Boolean(link)}`, () =>
    h(
      'div',
      { class: 'sec-h' },
      h('h2', { class: 'sec-t' }),
      link && h('a', { class: 'sec-more' }, '', ic('chevron-right', 14)),
    ),
  );
  // The title may change pieces from one drawing to the next, so its texts are never kept (`textsOf`).
  refill(head.firstChild as Element, title);
  const more = head.lastChild as Element;
  if (link) {
    setAttrs(more, { href: link.href });
    (more.firstChild as Text).data = link.text;
  }
  return head;
}

function screenTitle(text: string): HTMLElement {
  const title = shaped('title', () => h('h1', { class: 'vh' }, ''));
  setLast(title, text);
  return title;
}

function sportHref(sport: string, mode: string): string {
  return `#/sport/${encodeURIComponent(sport)}?mode=${mode}`;
}

function quickStrip(sport: string, liveTotal: number): HTMLElement {
  const strip = shaped(`quick|${liveTotal > 0}`, () =>
    h(
      'div',
      { class: 'home-quick' },
      h(
        'a',
        { class: 'q-search', href: '#/search' },
        ic('magnify', 18),
        h('span', null, 'Buscar equipo o liga…'),
      ),
      h(
        'a',
        { class: 'pill q-live' },
        h('i', { class: 'live-dot' }),
        'Vivo',
        liveTotal > 0 && h('b', null, ''),
      ),
      h('a', { class: 'pill q-bonus', href: '#/promos' }, ic('gift-outline', 16), 'Bonos'),
    ),
  );
  setAttrs(strip.children[1] as Element, { href: sportHref(sport, 'live') });
  // Texts in order: the search hint, "Vivo", [the live total], "Bonos".
  if (liveTotal > 0) putText(textsOf(strip), 2, String(liveTotal));
  return strip;
}

/** The sport chips; a tap is handled by the screen's one listener (see `wireHome`). */
function sportChips(sport: string, sports: readonly SportSummary[]): HTMLElement {
  return strip(
    'chips sport-chips',
    (S.cfg?.sports ?? []).map((ref): Piece => {
      const sum = sports.find((sp) => sp.id === ref.id);
      const on = ref.id === sport;
      const live = (sum?.live ?? 0) > 0;
      const bare = (): HTMLElement =>
        h(
          'button',
          { class: 'chip sp-chip', type: 'button', 'data-sport': ref.id, 'aria-pressed': 'false' },
          sportIc(ref.id, 19),
          h('span', null, ''),
          h('span', { class: 'chip-n' }, ''),
          live && h('i', { class: 'live-dot', 'aria-label': 'En vivo' }),
        );
      // The current sport is written, not prepared, so a switch of sport keeps the row's nodes.
      const fill = (chip: Element, texts: readonly Text[], at: number): number => {
        if (chip.classList.contains('on') !== on) {
          chip.classList.toggle('on', on);
          chip.setAttribute('aria-pressed', String(on));
        }
        // Texts in order: the name, the count.
        putText(texts, at, ref.name);
        putText(texts, at + 1, String(sum?.n ?? 0));
        return at + 2;
      };
      return { key: `chip|${live}|${ref.id}`, bare, fill };
    }),
  );
}

function mineStrip(mine: NonNullable<HomeRec['mine']>): HTMLElement {
  const count = mine.count ?? 0;
  const live = (mine.items ?? []).some((it) => it.live);
  const strip = shaped(`mine|${live}`, () =>
    h(
      'a',
      { class: 'mine', href: '#/bets' },
      ic('receipt-text-outline', 20),
      h(
        'div',
        { class: 'mine-t' },
        h('div', { class: 'mine-n' }, '', live && h('span', { class: 'mine-live' }, 'EN VIVO')),
        h('div', { class: 'mine-s' }, ''),
      ),
      ic('chevron-right', 20),
    ),
  );
  // Texts in order: the count, ["EN VIVO"], the sums.
  const texts = textsOf(strip);
  putText(texts, 0, count === 1 ? '1 boleto en juego' : `${count} boletos en juego`);
  putText(texts, live ? 2 : 1, `Apostado ${money(mine.stake)} · Potencial ${money(mine.potential)}`);
  return strip;
}

function bannerPiece(b: Banner): Piece {
  const tone = b.tone && TONES.has(b.tone) ? ` tone-${b.tone}` : '';
  const icon = b.icon ?? 'gift-outline';
  const bare = (): HTMLElement =>
    h(
      'a',
      { class: `banner${tone}` },
      h('span', { class: 'banner-ic' }, ic(icon, 24)),
      h('div', { class: 'banner-t' }, h('b', null, ''), h('div', { class: 'banner-s' }, '')),
      ic(icon, 88, 'banner-bg'),
    );
  const fill = (card: Element, texts: readonly Text[], at: number): number => {
    setAttrs(card, { href: b.link ?? '#/' });
    putText(texts, at, b.title ?? '');
    putText(texts, at + 1, b.sub ?? '');
    return at + 2;
  };
  return { key: `banner|${tone}|${icon}`, bare, fill };
}

function banners(list: readonly Banner[]): Child {
  const shown = list.filter(showBanner);
  if (shown.length === 0) return null;
  return [
    strip('carousel banners', shown.map(bannerPiece)),
    shaped(`dots|${shown.length}`, () =>
      h(
        'div',
        { class: 'dots' },
        shown.map((_, i) => h('i', { class: i === 0 ? 'on' : null })),
      ),
    ),
  ];
}

function carousel(events: readonly EventRec[]): HTMLElement {
  return evStrip('carousel', events, { wide: true, league: true });
}

function comboLegs(combo: Combo): Selection[] {
  return combo.legs.map((leg) => ({
    key: leg.key,
    price: leg.price,
    event_id: leg.event_id,
    pick: leg.pick,
    market: leg.market,
    title: leg.title,
    live: false,
  }));
}

/** A combination's card; "Al boleto" is handled by the screen's one listener (see `wireHome`). */
function comboPiece(combo: Combo): Piece {
  const bare = (): HTMLElement =>
    h(
      'div',
      { class: 'combo' },
      h(
        'div',
        { class: 'combo-top' },
        h(
          'div',
          { class: 'combo-t' },
          h('span', { class: 'combo-badge' }, ''),
          h('div', { class: 'combo-name' }, ''),
          combo.sub ? h('div', { class: 'combo-sub' }, '') : null,
        ),
        h('div', { class: 'combo-odd' }, h('span', null, 'CUOTA'), h('b', null, '')),
      ),
      h(
        'div',
        { class: 'combo-legs' },
        combo.legs.map(() =>
          h(
            'div',
            { class: 'combo-leg' },
            h('div', { class: 'combo-leg-t' }, h('b', null, ''), h('span', null, '')),
            h('b', { class: 'combo-leg-p' }, ''),
          ),
        ),
      ),
      h(
        'div',
        { class: 'combo-foot' },
        h('div', { class: 'combo-win' }, 'Con 100 CUP ganas', h('b', null, '')),
        h('button', { class: 'btn btn-pri combo-add', type: 'button' }, ic('plus', 16), 'Al boleto'),
      ),
    );
  const fill = (card: Element, texts: readonly Text[], from: number): number => {
    card.setAttribute('data-combo', combo.id);
    // Texts in order: badge, name, [sub], "CUOTA", total, each leg's pick, title and price, the
    // sample's caption, its payout and "Al boleto".
    putText(texts, from, `🔥 PARLAY ${combo.legs.length}X`);
    putText(texts, from + 1, combo.name);
    let at = from + 2;
    if (combo.sub) putText(texts, at++, combo.sub);
    putText(texts, ++at, odd(combo.total));
    for (const leg of combo.legs) {
      putText(texts, ++at, leg.pick);
      putText(texts, ++at, leg.title);
      putText(texts, ++at, odd(leg.price));
    }
    putText(texts, at + 2, money(winOf(COMBO_SAMPLE, combo.total)));
    const add = card.getElementsByClassName('combo-add')[0];
    if (add) comboOf.set(add, combo);
    return at + 4;
  };
  return { key: `combo|${combo.legs.length}|${Boolean(combo.sub)}`, bare, fill };
}

/** A bare league card; its link, texts and star are written by `leagueCard`. */
function bareLeagueCard(starred: boolean): HTMLElement {
  // The star sits beside the link, not in it: a control inside another is unreachable.
  return h(
    'div',
    { class: 'lcard' },
    h(
      'a',
      { class: 'lcard-a' },
      h('span', { class: 'flag' }, ''),
      h('span', { class: 'lcard-name' }, ''),
      h('b', { class: 'lcard-n' }, ''),
    ),
    starBtn('league', '', starred, 16),
  );
}

/** Array sorts are stable, so ties keep the server's order. */
function liveLeagues(leagues: readonly LeagueSummary[]): LeagueSummary[] {
  return leagues
    .filter((lg) => lg.live > 0)
    .sort((a, b) => b.live - a.live)
    .slice(0, GRID_LEAGUES);
}

function competitions(leagues: readonly LeagueSummary[]): LeagueSummary[] {
  return leagues
    .filter((lg) => lg.n - lg.live > 0)
    .sort((a, b) => Number(Boolean(b.popular)) - Number(Boolean(a.popular)) || b.n - b.live - (a.n - a.live))
    .slice(0, GRID_LEAGUES);
}

function leagueCard(sport: string, lg: LeagueSummary, mode: 'live' | 'pre'): Piece {
  const starred = S.favs.has(`league:${lg.league}`);
  const fill = (card: Element, texts: readonly Text[], at: number): number => {
    const country = realCountry(lg.country);
    setAttrs(card.firstChild as Element, { href: leagueHref(sport, lg.league, lg.country, mode) });
    // Texts in order: the flag, the name, the count.
    putText(texts, at, flagSign(lg.country));
    putText(texts, at + 1, country ? `${country} · ${lg.league}` : lg.league);
    putText(texts, at + 2, String(mode === 'live' ? lg.live : lg.n - lg.live));
    keyStar(card.lastChild as Element, lg.league, starred);
    return at + 3;
  };
  return { key: `league|${starred}`, bare: () => bareLeagueCard(starred), fill };
}

/** A grid of league cards, prepared as one piece: one clone and one pass over its texts. */
function leagueGrid(sport: string, list: readonly LeagueSummary[], mode: 'live' | 'pre'): HTMLElement {
  return strip(
    'lgrid',
    list.map((lg) => leagueCard(sport, lg, mode)),
  );
}

/** One section of the home screen: its identity, what its drawing depends on, and the drawing. */
interface Section {
  id: string;
  sig: string;
  build: () => Child;
}

/** Per home container, the sections on it and their nodes; lives as long as the container. */
const drawn = new WeakMap<HTMLElement, { id: string; sig: string; nodes: Node[] }[]>();
/** Per home container, the drawing whose lower sections wait for the next frame; until they are drawn. */
const pending = new WeakMap<HTMLElement, readonly Section[]>();
/** A section's stand-in until its turn: no nodes, and a signature no drawing has. */
const WAITING = { sig: '', build: (): Child => false };

/** Horizontal strips whose sideways scroll a redraw carries over. */
const STRIPS = '.carousel, .lgrid';

/** The sideways strips among `nodes`, in document order: a section's strips are its own top nodes. */
function stripsOf(nodes: readonly Node[]): Element[] {
  return nodes.filter((node): node is Element => node instanceof Element && node.matches(STRIPS));
}

/** Whether `el` still shows exactly the sections drawn last (no skeleton or failure put in since). */
function intact(el: HTMLElement, last: { nodes: Node[] }[]): boolean {
  const nodes = last.flatMap((sec) => sec.nodes);
  return nodes.length === el.childNodes.length && nodes.every((node, i) => el.childNodes[i] === node);
}

/** A section drawn again, written into its last nodes where their shapes still fit. */
function redraw(sec: Section, before: readonly Node[]): Node[] {
  return takingBack(before, () => nodesOf(sec.build()));
}

/**
 * Puts a section's new nodes where its old ones were, just before `anchor`. Nodes taken back and
 * already in their place are not touched: moving a node makes the browser style it all over again.
 */
function place(el: HTMLElement, old: readonly Node[], nodes: readonly Node[], anchor: Node | null): void {
  const keep = new Set(nodes);
  for (const node of old) if (!keep.has(node)) node.parentNode?.removeChild(node);
  let next = anchor;
  for (let k = nodes.length - 1; k >= 0; k--) {
    const node = nodes[k];
    if (!node) continue;
    if (node.parentNode !== el || node.nextSibling !== next) el.insertBefore(node, next);
    next = node;
  }
}

/**
 * Draws the sections whose data changed and leaves the others in place, so a periodic refresh
 * builds only what moved and strips keep their sideways scroll. A changed section is written into
 * its own nodes where their shapes still fit, even when a skeleton took them off the screen meanwhile
 * (a switch of sport). A kept section shows what a fresh drawing would: trend marks disappear when a
 * price is drawn again unchanged.
 */
function paintSections(el: HTMLElement, sections: readonly Section[]): void {
  const last = drawn.get(el);
  const same =
    last !== undefined &&
    intact(el, last) &&
    last.map((sec) => sec.id).join() === sections.map((sec) => sec.id).join();
  if (!same) {
    const next = sections.map((sec) => ({
      id: sec.id,
      sig: sec.sig,
      nodes: redraw(sec, last?.find((old) => old.id === sec.id)?.nodes ?? []),
    }));
    mount(
      el,
      next.map((sec) => sec.nodes),
    );
    drawn.set(el, next);
    return;
  }
  const changed: number[] = [];
  sections.forEach((sec, i) => {
    const old = last[i];
    if (!old) return;
    if (old.sig !== sec.sig) {
      changed.push(i);
      return;
    }
    for (const node of old.nodes)
      if (node instanceof Element)
        for (const btn of node.querySelectorAll('.odd.up, .odd.down')) clearMark(btn);
  });
  // Every scroll position is read before the first write, so the layout is worked out at most once.
  const strips = changed.map((i) => stripsOf(last[i]?.nodes ?? []));
  const scrolls = strips.map((list) => list.map((strip) => strip.scrollLeft));
  const built = changed.map((i) => {
    const sec = sections[i];
    return sec ? redraw(sec, last[i]?.nodes ?? []) : [];
  });
  const taken = built.some((nodes, k) => nodes.some((node) => last[changed[k] ?? -1]?.nodes.includes(node)));
  // When nothing stays, one replacement of the whole content is cheaper than a swap per section.
  const whole = changed.length === last.length && !taken;
  changed.forEach((i, k) => {
    const old = last[i];
    const nodes = built[k] ?? [];
    if (!old) return;
    // Later sections are still the ones on screen, so the first of their nodes marks the end of this one.
    const anchor = last.slice(i + 1).find((later) => later.nodes.length > 0)?.nodes[0] ?? null;
    if (!whole) place(el, old.nodes, nodes, anchor);
    old.sig = sections[i]?.sig ?? '';
    old.nodes = nodes;
  });
  if (whole) el.replaceChildren(...last.flatMap((sec) => sec.nodes));
  // A strip written again in place kept its scroll; a new one takes the old one's.
  changed.forEach((i, k) =>
    stripsOf(last[i]?.nodes ?? []).forEach((strip, n) => {
      const left = scrolls[k]?.[n];
      if (left && strip !== strips[k]?.[n]) strip.scrollLeft = left;
    }),
  );
}

/** Today's date and the odds format: the drawing's inputs that are not in the answers. */
function drawingContext(): string {
  return `${new Date().toDateString()}|${oddFmt()}`;
}

/** One listener per container for the chips and the combinations, instead of one per button. */
function onHomeTap(el: HTMLElement, event: Event): void {
  const target = event.target as Element | null;
  const add = target?.closest?.('.combo-add');
  const combo = add && el.contains(add) ? comboOf.get(add) : undefined;
  if (combo) {
    setSlip(comboLegs(combo));
    return;
  }
  const chip = target?.closest?.<HTMLElement>('.sp-chip[data-sport]');
  if (chip && el.contains(chip)) sportSwitch.get(el)?.(chip.dataset.sport ?? '');
}

function wireHome(el: HTMLElement, onSport: (id: string) => void): void {
  if (!sportSwitch.has(el)) el.addEventListener('click', (event) => onHomeTap(el, event));
  sportSwitch.set(el, onSport);
}

export function paintHome(
  el: HTMLElement,
  { d, leagues, sports, wireOdds, onSport, topFirst = false }: HomeData,
): void {
  const sport = S.sport;
  const name = sportName(sport);
  const liveTotal = sports.reduce((sum, sp) => sum + (sp.live || 0), 0);
  const liveEvents = d.live ?? [];
  const upcoming = d.upcoming ?? [];
  const featured = d.featured?.length ? d.featured : upcoming.slice(0, FEATURED_FALLBACK);
  const board = (upcoming.length ? upcoming : liveEvents).slice(0, BOARD_EVENTS);
  const combos = d.combos ?? [];
  const liveLg = liveLeagues(leagues);
  const comps = competitions(leagues);
  const pre = sportHref(sport, 'pre');
  const ctx = drawingContext();
  const sig = (...parts: unknown[]): string => JSON.stringify([ctx, sport, ...parts]);
  const liveShown = liveEvents.slice(0, LIVE_CARDS);
  const sections: Section[] = [
    // The frame's top bar shows the brand; the screen's own title is for screen readers.
    { id: 'title', sig: sig(name), build: () => screenTitle(`Inicio · ${name}`) },
    { id: 'quick', sig: sig(liveTotal), build: () => quickStrip(sport, liveTotal) },
    {
      id: 'chips',
      sig: sig(S.cfg?.sports, sports),
      build: () => sportChips(sport, sports),
    },
    { id: 'mine', sig: sig(d.mine), build: () => (d.mine?.count ?? 0) > 0 && d.mine && mineStrip(d.mine) },
    { id: 'banners', sig: sig(d.banners), build: () => banners(d.banners ?? []) },
    {
      id: 'live',
      sig: sig(name, liveShown, d.live_count, liveEvents.length),
      build: () =>
        liveEvents.length > 0 && [
          secHead([h('i', { class: 'live-dot' }), `En vivo · ${name}`], {
            text: `Ver ${d.live_count || liveEvents.length}`,
            href: sportHref(sport, 'live'),
          }),
          carousel(liveShown),
        ],
    },
    {
      id: 'featured',
      sig: sig(name, featured),
      build: () =>
        featured.length > 0 && [
          secHead([ic('fire', 15), `Destacados · ${name}`], { text: 'Ver todo', href: pre }),
          carousel(featured),
        ],
    },
    {
      id: 'board',
      sig: sig(board),
      build: () =>
        board.length > 0 && [
          secHead([ic('trophy-outline', 15), 'Cartelera Principal · 1X2'], { text: 'Todas', href: pre }),
          strip(
            'board',
            [...groupByLeague(board)].map(([league, events]) => groupPiece(league, events)),
          ),
        ],
    },
    {
      id: 'combos',
      sig: sig(combos),
      build: () =>
        combos.length > 0 && [
          secHead([ic('layers-triple', 15), 'Combinadas del día']),
          strip('carousel combos', combos.map(comboPiece)),
        ],
    },
    {
      id: 'live-leagues',
      sig: sig(liveLg),
      build: () =>
        liveLg.length > 0 && [
          secHead('Ligas en vivo', { text: 'Ver todo', href: sportHref(sport, 'live') }),
          leagueGrid(sport, liveLg, 'live'),
        ],
    },
    {
      id: 'competitions',
      sig: sig(comps),
      build: () =>
        comps.length > 0 && [
          secHead('Competiciones', { text: 'Ver todo', href: pre }),
          leagueGrid(sport, comps, 'pre'),
        ],
    },
  ];
  // A cold start paints its first screenful before building what lies under it; a later drawing
  // (a refresh, a switch of sport) draws all, and so ends a wait still pending.
  if (topFirst && !drawn.has(el)) {
    const top = sections.findIndex((sec) => sec.id === TOP_LAST);
    paintSections(
      el,
      sections.map((sec, i) => (i <= top ? sec : { ...sec, ...WAITING })),
    );
    pending.set(el, sections);
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (pending.get(el) !== sections) return;
        pending.delete(el);
        // A skeleton or a failure put in since (a switch of sport) is not drawn over.
        const last = drawn.get(el);
        if (el.isConnected && last && intact(el, last)) paintSections(el, sections);
      }),
    );
  } else {
    pending.delete(el);
    paintSections(el, sections);
  }
  wireHome(el, onSport);
  wireOdds(el);
  wireGroups(el);
}
