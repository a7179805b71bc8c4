/**
 * Catalogue screens.
 *
 * - `home()`: makes the screen function of "#/", the front page of the current sport.
 * - `fetchHome(sport)`: the Home record of a sport (`S.sport` by default).
 * - `prefetchHome()`: starts the home's requests at boot, beside the configuration; the first home
 *   load takes their answers instead of asking again.
 * - `eventView(el, {id})`: one match with all its markets, tabs by market type and foldable groups.
 */
import { S, api, errorText, lsSet } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { crest, empty, ic, skeleton, sportIc, when } from '../core/ui.ts';
import { share } from '../native/native.ts';
import { live } from '../betting/rt.ts';
import { favStar, realCountry } from './cards.ts';
import { followSlip, oddBtn, wireOdds } from './odds.ts';
import { paintHome, type HomeRec } from './portada.ts';
import type { Cleanup, EventRec, LeagueSummary, ScreenParams, SportSummary } from '../core/types.ts';

/** One market group of the event detail. */
interface MarketGroup {
  market: string;
  name: string;
  line?: string;
  locked?: boolean;
  sel: { key: string; price: number; outcome: string; label: string }[];
}

type EventDetail = EventRec & { groups?: MarketGroup[] };

const EVENT_FAST_MS = 8000;
const HOME_FAST_MS = 12_000;
/** How long the answers of a boot-time load stay fresh enough for a first drawing. */
const EARLY_MS = 10_000;
/** Scrolling settles this long before its position is written into the history entry. */
const KEEP_SCROLL_MS = 120;

type HomeAnswers = [HomeRec, { leagues?: LeagueSummary[] }, { sports?: SportSummary[] }];

/** The home load begun at boot; taken (and forgotten) by the first home load, for the page's life. */
let early: { sport: string; at: number; answers: Promise<HomeAnswers> } | null = null;
const DOUBLE_CHANCE = 'DC';

function scoreText(d: EventDetail): string {
  return d.home_score === undefined || d.home_score === null
    ? 'vs'
    : `${d.home_score} - ${d.away_score ?? 0}`;
}

function shareText(d: EventDetail): string {
  const origin = window.QV_API || location.origin;
  return [
    `⚽ ${d.home} vs ${d.away} · ${d.league ?? ''}`,
    d.status === 'live' ? `En vivo ${d.home_score ?? 0}-${d.away_score ?? 0}` : when(d.start),
    'Cuotas en Quorvel',
    `${origin}/#/event/${encodeURIComponent(String(d.id))}`,
  ].join('\n');
}

function team(name: string): HTMLElement {
  return h(
    'div',
    { class: 'evt-team' },
    crest(name),
    h('span', { class: 'evt-name' }, name),
    favStar('team', name, 17),
  );
}

/** Market types in the order of their first group, each named after its last group. */
function marketTypes(groups: readonly MarketGroup[]): Map<string, string> {
  const types = new Map<string, string>();
  // A Map keeps the place of the first insertion when a later group renames the type.
  for (const g of groups) types.set(g.market, g.name);
  return types;
}

/** A group's market as its legs are named everywhere: its title, then its line when it has one. */
function marketName(g: MarketGroup): string {
  return g.line && g.line !== '-' ? `${g.name} ${g.line}` : g.name;
}

function groupId(g: MarketGroup): string {
  return `${g.market}|${g.line ?? ''}`;
}

export function fetchHome(sport: string = S.sport): Promise<HomeRec> {
  return api<HomeRec>(`/api/home?sport=${encodeURIComponent(sport)}`);
}

/** The three answers of one home load, asked side by side. */
function homeAnswers(sport: string): Promise<HomeAnswers> {
  const enc = encodeURIComponent(sport);
  return Promise.all([
    fetchHome(sport),
    api<{ leagues?: LeagueSummary[] }>(`/api/leagues?sport=${enc}`),
    api<{ sports?: SportSummary[] }>('/api/sports'),
  ]);
}

export function prefetchHome(): void {
  const answers = homeAnswers(S.sport);
  // A failure is the first load's to show; unhandled until then it would be reported as a crash.
  answers.catch(() => {});
  early = { sport: S.sport, at: Date.now(), answers };
}

function takeEarly(sport: string): Promise<HomeAnswers> | null {
  const taken = early;
  early = null;
  return taken && taken.sport === sport && Date.now() - taken.at < EARLY_MS ? taken.answers : null;
}

/** The scroll position kept in the home's own history entry, so Back to home lands where the player was. */
function keptTop(): number {
  const top = (history.state as { homeTop?: unknown } | null)?.homeTop;
  return typeof top === 'number' ? top : 0;
}

function keepTop(top: number): void {
  const state = (history.state as Record<string, unknown> | null) ?? {};
  if (state.homeTop !== top) history.replaceState({ ...state, homeTop: top }, '');
}

/** Writes the home's scroll into its history entry as the player scrolls; returns the stop. */
function followScroll(area: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onScroll = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => keepTop(area.scrollTop), KEEP_SCROLL_MS);
  };
  // A tap that leaves the screen comes before the fragment changes: the entry is still the home's.
  const onTap = (): void => keepTop(area.scrollTop);
  area.addEventListener('scroll', onScroll, { passive: true });
  area.addEventListener('click', onTap, true);
  return () => {
    clearTimeout(timer);
    area.removeEventListener('scroll', onScroll);
    area.removeEventListener('click', onTap, true);
  };
}

export function home(): (el: HTMLElement) => Promise<Cleanup> {
  return async (el) => {
    // Screen state, while the screen is shown.
    let alive = true;

    const load = async (): Promise<void> => {
      const sport = S.sport;
      let answers: HomeAnswers;
      try {
        answers = await (takeEarly(sport) ?? homeAnswers(sport));
      } catch (err) {
        // Only a screen without any section yet gives way to the failure; otherwise the last drawing stays.
        if (alive && sport === S.sport && !el.querySelector('.sec-h'))
          mount(el, empty('wifi-off', errorText(err), 'Revisa tu conexión'));
        return;
      }
      // A load begun before a switch of sport would draw the other sport under the new chip.
      if (!alive || sport !== S.sport) return;
      const [d, lg, sp] = answers;
      // Back to a scrolled home needs the whole screen at once, to land where the player was.
      const topFirst = keptTop() === 0;
      paintHome(el, { d, leagues: lg.leagues ?? [], sports: sp.sports ?? [], wireOdds, onSport, topFirst });
    };

    const onSport = (id: string): void => {
      haptic('light');
      S.sport = id;
      lsSet('qv_sport', id);
      mount(el, skeleton(4));
      void load();
    };

    mount(el, skeleton(4));
    await load();
    const area = el.closest<HTMLElement>('main.screen');
    const top = keptTop();
    if (area && top > 0) area.scrollTop = top;
    const stopScroll = area ? followScroll(area) : () => {};
    const stopLive = live(load, { fast: HOME_FAST_MS });
    const stopSlip = followSlip(el);
    return () => {
      alive = false;
      stopScroll();
      stopLive();
      stopSlip();
    };
  };
}

export async function eventView(el: HTMLElement, { id = '' }: ScreenParams): Promise<Cleanup> {
  // Screen state, while the screen is shown.
  let alive = true;
  let filter = 'all';
  const folded = new Set<string>();

  const marketGroup = (d: EventDetail, g: MarketGroup): HTMLElement => {
    const gid = groupId(g);
    const box = h(
      'section',
      { class: folded.has(gid) ? 'mg folded' : 'mg', 'data-mg': gid },
      h(
        'button',
        {
          class: 'mg-head',
          type: 'button',
          'aria-expanded': String(!folded.has(gid)),
          onclick: (e: Event) => {
            const on = !folded.has(gid);
            if (on) folded.add(gid);
            else folded.delete(gid);
            box.classList.toggle('folded', on);
            (e.currentTarget as HTMLElement).setAttribute('aria-expanded', String(!on));
          },
        },
        h('span', { class: 'mg-name' }, g.name),
        g.line && g.line !== '-' && h('span', { class: 'mg-line' }, g.line),
        h('span', { class: 'grow' }),
        ic('chevron-down', 18, 'mg-chev'),
      ),
      h(
        'div',
        { class: 'mg-body' },
        h(
          'div',
          { class: g.sel.length === 2 ? 'mg-grid c2' : 'mg-grid c3' },
          g.sel.map((sel) =>
            oddBtn(
              { key: sel.key, price: sel.price, locked: Boolean(g.locked) },
              { t: g.market === DOUBLE_CHANCE ? sel.outcome : sel.label, full: sel.label },
              d,
              marketName(g),
            ),
          ),
        ),
        g.locked && h('div', { class: 'mg-lock' }, ic('lock-outline', 13), 'Mercado cerrado temporalmente'),
      ),
    );
    return box;
  };

  const body = (d: EventDetail): HTMLElement => {
    if (d.status !== 'live' && d.status !== 'pending') return empty('lock-outline', 'Mercados cerrados');
    const groups = (d.groups ?? []).filter((g) => filter === 'all' || g.market === filter);
    if (groups.length === 0) return empty('timer-sand', 'Sin mercados por ahora');
    return h(
      'div',
      { class: 'mgs' },
      groups.map((g) => marketGroup(d, g)),
    );
  };

  const tabs = (d: EventDetail): HTMLElement => {
    const tab = (code: string, name: string): HTMLElement =>
      h(
        'button',
        {
          class: code === filter ? 'mk-tab chip on' : 'mk-tab chip',
          type: 'button',
          'data-mk': code,
          onclick: () => {
            filter = code;
            // The drawing answers the tap at once; the fresh answer follows.
            draw(d);
            void load();
          },
        },
        name,
      );
    const types = marketTypes(d.groups ?? []);
    return h(
      'div',
      { class: 'mk-tabs tabs' },
      tab('all', 'Todos'),
      [...types].map(([code, name]) => tab(code, name)),
    );
  };

  const draw = (d: EventDetail): void => {
    const isLive = d.status === 'live';
    const minute = d.clock?.minute;
    const country = realCountry(d.country);
    const area = el.closest<HTMLElement>('main.screen');
    const top = area?.scrollTop ?? 0;
    const tabsLeft = el.querySelector('.mk-tabs')?.scrollLeft ?? 0;
    mount(
      el,
      // The top bar keeps the title "Partido"; the match itself heads the screen for screen readers.
      h('h1', { class: 'vh' }, `${d.home} vs ${d.away}`),
      h(
        'div',
        { class: 'evh' },
        sportIc(d.sport, 16),
        h('span', { class: 'evh-lg' }, d.league ?? '', country && ` · ${country}`),
        h('span', { class: 'grow' }),
        favStar('event', String(d.id), 20),
        h(
          'button',
          {
            class: 'icon-btn evh-share',
            type: 'button',
            'aria-label': 'Compartir',
            onclick: () => void share(`${d.home} vs ${d.away}`, shareText(d)),
          },
          ic('share-variant', 18),
        ),
      ),
      h(
        'div',
        { class: 'evt' },
        team(d.home),
        h(
          'div',
          { class: 'evt-mid' },
          h('div', { class: 'evt-score' }, scoreText(d)),
          h(
            'div',
            { class: 'evt-st' },
            isLive
              ? [h('i', { class: 'live-dot' }), typeof minute === 'number' ? `${minute}'` : 'EN VIVO']
              : when(d.start),
          ),
        ),
        team(d.away),
      ),
      tabs(d),
      d.suspended &&
        h(
          'div',
          { class: 'ev-warn' },
          ic('lock-outline', 20),
          h(
            'div',
            null,
            h('b', null, 'Partido suspendido'),
            h('div', null, 'Las apuestas están cerradas por ahora.'),
          ),
        ),
      body(d),
    );
    if (area) area.scrollTop = top;
    const tabStrip = el.querySelector('.mk-tabs');
    if (tabStrip && tabsLeft) tabStrip.scrollLeft = tabsLeft;
  };

  /** The first load shows its failure; later ones keep the last drawing. */
  const load = async (first = false): Promise<void> => {
    let d: EventDetail;
    try {
      // The router hands the id decoded; encoding it again keeps it one path segment.
      d = await api<EventDetail>(`/api/events/${encodeURIComponent(id)}`);
    } catch (err) {
      if (alive && first) mount(el, empty('emoticon-sad-outline', errorText(err)));
      return;
    }
    if (alive) draw(d);
  };

  wireOdds(el);
  await load(true);
  const stopLive = live(() => load(), { fast: EVENT_FAST_MS, ids: () => new Set([id]) });
  const stopSlip = followSlip(el);
  return () => {
    alive = false;
    stopLive();
    stopSlip();
  };
}
