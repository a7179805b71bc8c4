/**
 * Browsing from sports to leagues to matches.
 *
 * - `sportsView(el, {q})`: every sport with its live or upcoming count (tab "Deportes").
 * - `sportView(el, {id, q})`: one sport: live/upcoming switch, categories, day strip, team filter,
 *   the tree of countries and leagues or the lists of matches with paging.
 * - `leagueView(el, {id, q})`: every match of one league as big cards.
 * - `dayRange(offset)`: the Unix-second range of a local day, counted from today.
 */
import { S, api, errorText, lsSet } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { empty, flag, ic, setTitle, skeleton, sportIc } from '../core/ui.ts';
import { live } from '../betting/rt.ts';
import {
  evBig,
  favStar,
  groupByLeague,
  leagueGroup,
  leagueHref,
  leagueName,
  realCountry,
  wireGroups,
} from './cards.ts';
import { followSlip, wireOdds } from './odds.ts';
import { secHead } from './portada.ts';
import type { Cleanup, EventRec, LeagueSummary, ScreenParams, SportSummary } from '../core/types.ts';

/**
 * `live` holds matches being played, `pre` everything else. The value also travels in the address
 * as `mode`.
 */
type Mode = 'live' | 'pre';

/**
 * Both fields are optional: a missing `events` is read as an empty list, and `need_login` is
 * looked at before `events`, so a signed-out player is not told that the list is empty.
 */
interface EventsAnswer {
  events?: EventRec[];
  need_login?: boolean;
}

/**
 * The keys go into the address as `cat` and are checked against this table when they are read
 * back, so renaming one makes old entries fall back to `all`. The order here is the order of the
 * chips.
 */
const CATS = [
  { key: 'all', label: 'Todas las ligas' },
  { key: 'popular', label: 'Populares' },
  { key: 'today', label: 'Hoy' },
  { key: 'tomorrow', label: 'Mañana' },
  { key: 'fav', label: 'Favoritos' },
  { key: 'date', label: 'Fechas' },
] as const;
/**
 * Categories answered by `/api/events` as lists of matches. The other two, `all` and `popular`,
 * are drawn from `/api/leagues`.
 */
const LIST_CATS = new Set(['today', 'tomorrow', 'fav', 'date']);
const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];
/**
 * Sets both the number of buttons in the strip and the upper bound in `dayOf`, so valid days are 0
 * to 7.
 */
const DAYS = 8;
const DAY_S = 86_400;
const PAGE = 60;
const POPULAR_TOP = 6;
/**
 * Used when no league carries the popular flag: the category then shows the first ten leagues in
 * the server's order instead of an empty list.
 */
const POPULAR_FALLBACK = 10;
const DEFAULT_OPEN = 2;
const SPORTS_FAST_MS = 15_000;
const SPORT_FAST_MS = 15_000;
const LEAGUE_FAST_MS = 10_000;

/**
 * `n` counts live matches too, so 10 matches with 3 of them live leave 7 upcoming.
 */
function upcomingOf(x: { n: number; live: number }): number {
  return x.n - x.live;
}

/** From today's local midnight plus whole days of 86 400 s, as the server's day filter expects. */
export function dayRange(offset: number): { from: number; to: number } {
  // `setHours` changes the date and returns milliseconds, hence the division. Offset 1 starts 86
  // 400 s after this midnight and ends at 172 800 s, exactly where offset 2 begins.
  const midnight = Math.floor(new Date().setHours(0, 0, 0, 0) / 1000);
  const from = midnight + DAY_S * offset;
  return { from, to: from + DAY_S };
}

/**
 * Keeps no state of its own: a tap only reports the mode, and the caller has to draw the switch
 * again to move the pressed mark. A tap on the mode already shown is reported as well.
 */
function modeSwitch(mode: Mode, liveN: number, preN: number, onMode: (m: Mode) => void): HTMLElement {
  const btn = (m: Mode, ...label: Child[]): HTMLElement =>
    h(
      'button',
      {
        class: m === mode ? 'mode-b on' : 'mode-b',
        type: 'button',
        'data-mode': m,
        'aria-pressed': String(m === mode),
        onclick: () => onMode(m),
      },
      label,
    );
  return h(
    'div',
    { class: 'mode-sw' },
    btn('live', h('i', { class: 'live-dot' }), `En vivo ${liveN}`),
    btn('pre', `Próximos ${preN}`),
  );
}

/**
 * The first load is awaited behind a skeleton, and only then is the same `load` handed to `live`
 * for refreshing. Every refresh redraws the whole list from the new answer, while the chosen mode
 * lives on in the closure.
 */
export async function sportsView(el: HTMLElement, { q }: ScreenParams): Promise<Cleanup> {
  // Screen state, while the screen is shown.
  let alive = true;
  const asked = q.get('mode');
  // Any other value, or none, leaves the mode open until the first counts are known.
  let mode: Mode | null = asked === 'live' || asked === 'pre' ? asked : null;
  // Stays null until a list has arrived, which is how `load` tells a failed first request from a
  // failed refresh.
  let sports: SportSummary[] | null = null;

  const draw = (list: readonly SportSummary[]): void => {
    const liveN = list.reduce((sum, sp) => sum + sp.live, 0);
    const preN = list.reduce((sum, sp) => sum + upcomingOf(sp), 0);
    // Settled by the first draw and kept from then on. If the last live match ends during a
    // refresh, the screen stays on `live` and does not switch under the player.
    mode ??= liveN > 0 ? 'live' : 'pre';
    // A constant for this draw: `mode` can be reassigned by the tap handler, so TypeScript would
    // not keep it narrowed to non-null inside the callbacks below.
    const shown = mode;
    mount(
      el,
      modeSwitch(shown, liveN, preN, (m) => {
        mode = m;
        // Only a mode the player picked goes into the entry; the default is worked out again on return.
        keepInHistory(`#/sports?mode=${m}`);
        haptic('light');
        // The list in hand has both counts, so switching needs no request.
        draw(list);
      }),
      secHead('Todos los deportes'),
      h(
        'div',
        { class: 'list sp-list' },
        list.map((sp) => {
          // A sport with nothing in this mode is dimmed but remains a link, so rows do not come
          // and go as counts change.
          const n = shown === 'live' ? sp.live : upcomingOf(sp);
          return h(
            'a',
            {
              class: n === 0 ? 'sp-row dim' : 'sp-row',
              href: `#/sport/${encodeURIComponent(sp.id)}?mode=${shown}`,
            },
            sportIc(sp.id, 22),
            h('span', { class: 'sp-name' }, sp.name),
            h('b', { class: 'sp-n' }, n),
            ic('chevron-right', 18),
          );
        }),
      ),
    );
  };

  const load = async (): Promise<void> => {
    let list: SportSummary[];
    try {
      list = (await api<{ sports?: SportSummary[] }>('/api/sports')).sports ?? [];
    } catch (err) {
      // Once a list is on screen a failed refresh is dropped silently, since older counts are more
      // use than an error in their place.
      if (alive && !sports) mount(el, empty('wifi-off', errorText(err)));
      return;
    }
    // The screen may have been left while the request was running, and after cleanup nothing may
    // be written into `el`.
    if (!alive) return;
    sports = list;
    draw(list);
  };

  mount(el, skeleton(4));
  await load();
  const stopLive = live(load, { fast: SPORTS_FAST_MS });
  return () => {
    alive = false;
    stopLive();
  };
}

/**
 * `count` comes from the caller because it depends on the mode. `long` adds the country to the
 * name for the flat lists; inside a country group the heading already gives it.
 */
function leagueRow(sport: string, lg: LeagueSummary, count: number, mode: Mode, long: boolean): HTMLElement {
  // The star sits beside the link, not in it: a control inside another is unreachable.
  return h(
    'div',
    { class: 'lrow' },
    h(
      'a',
      { class: 'lrow-a', href: leagueHref(sport, lg.league, lg.country, mode) },
      flag(lg.country),
      h('span', { class: 'lrow-name' }, long ? leagueName(lg) : lg.league),
      h('b', { class: 'lrow-n' }, count),
    ),
    favStar('league', lg.league, 17),
  );
}

/**
 * `sum` is the total of the `count` values in `leagues`, so it follows the current mode and not
 * the sport's overall number of matches.
 */
interface CountryGroup {
  country: string;
  sum: number;
  leagues: { lg: LeagueSummary; count: number }[];
}

/** Countries by their sum of counts, descending; sorts are stable, so ties keep the first appearance. */
function byCountry(leagues: readonly { lg: LeagueSummary; count: number }[]): CountryGroup[] {
  const groups = new Map<string, CountryGroup>();
  for (const item of leagues) {
    // Leagues without a real country share one group instead of being lost.
    const country = realCountry(item.lg.country) || 'Otros';
    const group = groups.get(country) ?? { country, sum: 0, leagues: [] };
    group.sum += item.count;
    group.leagues.push(item);
    groups.set(country, group);
  }
  // Leagues of 3 and 2 matches put their country at 5, ahead of a country with a single league of
  // 4. Inside each group the leagues are then put in order by their own count.
  const list = [...groups.values()].sort((a, b) => b.sum - a.sum);
  for (const group of list) group.leagues.sort((a, b) => b.count - a.count);
  return list;
}

function dayStrip(day: number, onDay: (d: number) => void): HTMLElement {
  const now = new Date();
  return h(
    'div',
    { class: 'days' },
    Array.from({ length: DAYS }, (_, i) => {
      // The `Date` constructor carries days over the end of a month, so 31 January plus 1 becomes
      // 1 February without special handling.
      const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
      return h(
        'button',
        {
          class: i === day ? 'day on' : 'day',
          type: 'button',
          'data-day': i,
          'aria-pressed': String(i === day),
          onclick: () => onDay(i),
        },
        h('span', { class: 'day-l' }, i === 0 ? 'Hoy' : (WEEKDAYS[date.getDay()] ?? '')),
        h('b', { class: 'day-n' }, date.getDate()),
      );
    }),
  );
}

/**
 * Writes a screen's state into its own history entry without routing again, so Back to the screen
 * finds it as the player left it.
 */
function keepInHistory(hash: string): void {
  // `replaceState` fires no `hashchange`, unlike assigning `location.hash`. Passing the current
  // `history.state` keeps whatever the entry already stores.
  if (location.hash !== hash) history.replaceState(history.state, '', hash);
}

/**
 * Accepts only whole days the strip can show: "7" gives 7, while "8", "-1", "2.5", "abc" and a
 * missing value all give 0, which is today.
 */
function dayOf(raw: string | null): number {
  const day = Number(raw ?? 0);
  return Number.isInteger(day) && day >= 0 && day < DAYS ? day : 0;
}

/**
 * State lives in the closure: a handler changes it and then calls `load`, which asks `listMode`
 * whether to fetch matches for `drawList` or leagues for `drawTree`. Controls and body are
 * separate boxes, so a refresh can replace the content without touching the buttons.
 */
export async function sportView(el: HTMLElement, { id = S.sport, q }: ScreenParams): Promise<Cleanup> {
  // This is also the default `id` for a later screen opened without one.
  S.sport = id;
  lsSet('qv_sport', id);
  setTitle(
    S.cfg?.sports.find((sp) => sp.id === id)?.name ?? id,
    '',
    h('a', { class: 'icon-btn', href: '#/search', 'aria-label': 'Buscar' }, ic('magnify', 20)),
  );

  // Screen state, while the screen is shown.
  let alive = true;
  let mode: Mode = q.get('mode') === 'live' ? 'live' : 'pre';
  // An unknown category falls back to `all`. One that arrives together with `mode=live` has no
  // effect, because `listMode` heeds categories only in `pre`.
  let cat: string = CATS.some((c) => c.key === q.get('cat')) ? (q.get('cat') as string) : 'all';
  // An empty `team` has to become null, since any string, even an empty one, would switch on the
  // team filter.
  let team: string | null = q.get('team') || null;
  let day = dayOf(q.get('day'));
  // The number of matches a list aims to show, live ones included. It outlives refreshes, so a
  // list the player has extended does not shrink again.
  let limit = PAGE;
  // Number of the newest load; an answer belonging to an older number is discarded.
  let seq = 0;
  let counts = { live: 0, n: 0 };
  // Names of the countries standing open. Every refresh rebuilds the tree, so the open state has
  // to be kept outside the DOM.
  const unfolded = new Set<string>();
  // The largest countries are opened once per screen. Without this flag the next refresh would
  // reopen a country the player had just folded.
  let defaultDone = false;
  let expandAll = false;

  const ctrl = h('div', { class: 'sp-ctrl' });
  const body = h('div', { class: 'sp-body' });
  mount(el, ctrl, body);
  mount(body, skeleton(4));
  // Both are wired once to `body`, which stays in place while its contents are replaced by each
  // draw.
  wireOdds(body);
  wireGroups(body);

  // A team filter gives a list in either mode, while the list categories count only among upcoming
  // matches.
  const listMode = (): boolean => team !== null || (mode === 'pre' && LIST_CATS.has(cat));

  // Going back to the skeleton removes the old selection at once, and it also lets `failed` show
  // its message, because that function leaves real content alone.
  const restart = (): void => {
    drawControls();
    mount(body, skeleton(4));
    void load();
  };

  // Writes the same names that are read at the top of this view. Defaults are left out: the fourth
  // button of the strip gives `?mode=pre&cat=date&day=3`, all leagues just `?mode=pre`.
  const sportHash = (): string => {
    const p = new URLSearchParams({ mode });
    if (cat !== 'all') p.set('cat', cat);
    if (team !== null) p.set('team', team);
    if (cat === 'date') p.set('day', String(day));
    return `#/sport/${encodeURIComponent(id)}?${p}`;
  };

  // Every change of mode, category, team or day passes through here, so saving the address at this
  // point keeps the history entry in step with the screen.
  const drawControls = (): void => {
    keepInHistory(sportHash());
    if (team !== null) {
      mount(
        ctrl,
        h(
          'div',
          { class: 'chip team-chip' },
          ic('account-group-outline', 15),
          h('span', null, team),
          h(
            'button',
            {
              class: 'team-x',
              type: 'button',
              'aria-label': 'Quitar filtro',
              // Only the controls change at once; the old matches stay visible until the tree for
              // all leagues has loaded.
              onclick: () => {
                team = null;
                cat = 'all';
                drawControls();
                void load();
              },
            },
            ic('close', 16),
          ),
        ),
      );
      return;
    }
    mount(
      ctrl,
      modeSwitch(mode, counts.live, upcomingOf(counts), (m) => {
        mode = m;
        // Live mode shows no category chips, so a category left over could not be seen or changed
        // there. Returning to `pre` therefore starts from all leagues.
        if (m === 'live') cat = 'all';
        haptic('light');
        limit = PAGE;
        restart();
      }),
      mode === 'pre' &&
        h(
          'div',
          { class: 'chips cats' },
          CATS.map((c) =>
            h(
              'button',
              {
                class: c.key === cat ? 'chip on' : 'chip',
                type: 'button',
                'data-cat': c.key,
                'aria-pressed': String(c.key === cat),
                onclick: () => {
                  cat = c.key;
                  haptic('light');
                  limit = PAGE;
                  restart();
                },
              },
              c.label,
            ),
          ),
        ),
      mode === 'pre' &&
        cat === 'date' &&
        dayStrip(day, (d) => {
          day = d;
          restart();
        }),
    );
  };

  // Called only in list mode. The filters exclude one another: a team wins over favourites, and
  // favourites over a date range.
  const eventsQuery = (): string => {
    const p = new URLSearchParams({ sport: id });
    if (team !== null) p.set('team', team);
    else if (cat === 'fav') p.set('cat', 'fav');
    else {
      // Apart from today and tomorrow only `date` can reach this point, and it uses the day chosen
      // in the strip.
      const { from, to } = dayRange(cat === 'today' ? 0 : cat === 'tomorrow' ? 1 : day);
      p.set('from', String(from));
      p.set('to', String(to));
    }
    return p.toString();
  };

  const drawList = (r: EventsAnswer): void => {
    if (r.need_login) {
      mount(
        body,
        empty('star-outline', 'Inicia sesión para ver tus favoritos'),
        h('div', { class: 'empty-act' }, h('a', { class: 'btn btn-pri', href: '#/login' }, 'Entrar')),
      );
      return;
    }
    const events = r.events ?? [];
    if (events.length === 0) {
      mount(
        body,
        team === null && cat === 'fav'
          ? empty('star-outline', 'Aún no tienes favoritos', 'Toca la estrella de un partido, equipo o liga')
          : empty('calendar-month-outline', 'No hay partidos con este filtro', 'Prueba otra fecha'),
      );
      return;
    }
    const liveEvents = events.filter((ev) => ev.status === 'live');
    const others = events.filter((ev) => ev.status !== 'live');
    // Live matches are shown in full and use up the limit first: 10 live ones leave 50 of 60
    // places. With 70 live the difference is -10, and `slice(0, -10)` would return all but the
    // last ten, hence the floor at 0.
    const shown = others.slice(0, Math.max(0, limit - liveEvents.length));
    const rest = others.length - shown.length;
    const groups = (list: readonly EventRec[], liveGroup: boolean): HTMLElement[] =>
      [...groupByLeague(list)].map(([league, evs]) => leagueGroup(league, evs, { liveGroup }));
    mount(
      body,
      liveEvents.length > 0 && [
        secHead([h('i', { class: 'live-dot' }), 'En vivo']),
        groups(liveEvents, true),
      ],
      shown.length > 0 && [liveEvents.length > 0 && secHead('Próximos'), groups(shown, false)],
      rest > 0 &&
        h(
          'button',
          {
            class: 'btn btn-block more-btn',
            type: 'button',
            // Paging widens the limit and loads again; the request itself has no page number, and
            // the cut is made in `drawList`.
            onclick: () => {
              limit += PAGE;
              void load();
            },
          },
          `Ver más partidos (${rest})`,
        ),
    );
  };

  const countryGroup = (group: CountryGroup): HTMLElement => {
    const box = h(
      'section',
      { class: unfolded.has(group.country) ? 'cg open' : 'cg', 'data-country': group.country },
      h(
        'button',
        {
          class: 'cg-head',
          type: 'button',
          'aria-expanded': String(unfolded.has(group.country)),
          onclick: (e: Event) => {
            // Folds the existing section in place and records it in `unfolded`, so the next redraw
            // comes out the same.
            const open = !unfolded.has(group.country);
            if (open) unfolded.add(group.country);
            else unfolded.delete(group.country);
            box.classList.toggle('open', open);
            (e.currentTarget as HTMLElement).setAttribute('aria-expanded', String(open));
            haptic('light');
          },
        },
        flag(group.country),
        h('span', { class: 'cg-name' }, group.country),
        h('b', { class: 'cg-n' }, group.sum),
        ic('chevron-down', 18, 'cg-chev'),
      ),
      h(
        'div',
        { class: 'cg-body' },
        group.leagues.map(({ lg, count }) => leagueRow(id, lg, count, mode, false)),
      ),
    );
    return box;
  };

  const drawTree = (leagues: readonly LeagueSummary[]): void => {
    // Leagues with nothing in the current mode are dropped first, so no row and no country total
    // below can be zero.
    const items = leagues
      .map((lg) => ({ lg, count: mode === 'live' ? lg.live : upcomingOf(lg) }))
      .filter((it) => it.count > 0);
    if (items.length === 0) {
      mount(
        body,
        mode === 'live'
          ? empty('signal-cellular-outline', 'No hay partidos en vivo ahora', 'Vuelve en unos minutos')
          : empty('calendar-month-outline', 'No hay partidos próximos', 'Vuelve en unos minutos'),
      );
      return;
    }
    const rows = (list: readonly { lg: LeagueSummary; count: number }[]): HTMLElement =>
      h(
        'div',
        { class: 'list lrows' },
        list.map(({ lg, count }) => leagueRow(id, lg, count, mode, true)),
      );
    const popular = items.filter((it) => it.lg.popular);
    if (mode === 'pre' && cat === 'popular') {
      mount(
        body,
        secHead('Ligas populares'),
        rows(popular.length ? popular : items.slice(0, POPULAR_FALLBACK)),
      );
      return;
    }
    const countries = byCountry(items);
    if (!defaultDone) {
      defaultDone = true;
      // The groups are already sorted by their sum, so these are the countries with the most
      // matches.
      for (const group of countries.slice(0, DEFAULT_OPEN)) unfolded.add(group.country);
    }
    const groupsBox = h('div', { class: 'cgs' }, countries.map(countryGroup));
    const toggleAll = h(
      'button',
      {
        class: 'sec-more',
        type: 'button',
        onclick: () => {
          expandAll = !expandAll;
          // Changes the drawn groups directly, without a request. `data-country` leads from each
          // section back to its entry in `unfolded`.
          for (const box of groupsBox.querySelectorAll<HTMLElement>('.cg')) {
            const country = box.dataset.country ?? '';
            if (expandAll) unfolded.add(country);
            else unfolded.delete(country);
            box.classList.toggle('open', expandAll);
            box.querySelector('.cg-head')?.setAttribute('aria-expanded', String(expandAll));
          }
          toggleAll.textContent = expandAll ? 'Contraer todo' : 'Expandir todo';
        },
      },
      expandAll ? 'Contraer todo' : 'Expandir todo',
    );
    const allHead = secHead('Todas las ligas');
    allHead.appendChild(toggleAll);
    mount(
      body,
      mode === 'pre' && popular.length > 0 && [secHead('Populares'), rows(popular.slice(0, POPULAR_TOP))],
      allHead,
      groupsBox,
    );
  };

  // Fetches the counts first and the content second, checking after each wait that the answer is
  // still wanted.
  const load = async (): Promise<void> => {
    // If the player goes from today to tomorrow while the first request is running, the second
    // call raises `seq`, and the late answer for today no longer matches.
    const my = ++seq;
    const stale = (): boolean => !alive || my !== seq;
    const failed = (err: unknown): void => {
      if (stale()) return;
      // A message replaces only an empty body or the skeleton. Matches or leagues already shown
      // survive a failed refresh.
      const first = body.firstElementChild;
      if (!first || first.classList.contains('skel'))
        mount(body, empty('wifi-off', errorText(err), 'Revisa tu conexión'));
    };
    let sports: SportSummary[];
    try {
      sports = (await api<{ sports?: SportSummary[] }>('/api/sports')).sports ?? [];
    } catch (err) {
      failed(err);
      return;
    }
    if (stale()) return;
    const sum = sports.find((sp) => sp.id === id);
    const next = { live: sum?.live ?? 0, n: sum?.n ?? 0 };
    // Unchanged counts leave the controls alone, so a routine refresh does not replace a button
    // the player is about to press or has focused.
    if (next.live !== counts.live || next.n !== counts.n || !ctrl.firstChild) {
      counts = next;
      drawControls();
    }
    try {
      if (listMode()) {
        const r = await api<EventsAnswer>(`/api/events?${eventsQuery()}`);
        if (!stale()) drawList(r);
      } else {
        const r = await api<{ leagues?: LeagueSummary[] }>(`/api/leagues?sport=${encodeURIComponent(id)}`);
        if (!stale()) drawTree(r.leagues ?? []);
      }
    } catch (err) {
      failed(err);
    }
  };

  drawControls();
  await load();
  const stopLive = live(load, { fast: SPORT_FAST_MS });
  const stopSlip = followSlip(body);
  return () => {
    alive = false;
    stopLive();
    stopSlip();
  };
}

/**
 * The request covers the whole league, and the mode is applied here afterwards. Without a valid
 * `mode` both live and upcoming matches are shown.
 */
export async function leagueView(el: HTMLElement, { id = S.sport, q }: ScreenParams): Promise<Cleanup> {
  const league = q.get('league') ?? '';
  const country = q.get('country') ?? '';
  const asked = q.get('mode');
  const mode: Mode | null = asked === 'live' || asked === 'pre' ? asked : null;
  setTitle(league, '', favStar('league', league, 20));

  // Screen state, while the screen is shown.
  let alive = true;

  const draw = (events: readonly EventRec[]): void => {
    setTitle(null, events.length === 1 ? '1 partido' : `${events.length} partidos`);
    const area = el.closest<HTMLElement>('main.screen');
    // Replacing the cards can shorten the page for a moment and make the browser reduce the scroll
    // position, so it is read before and put back after.
    const top = area?.scrollTop ?? 0;
    mount(
      el,
      events.length > 0
        ? h(
            'div',
            { class: 'list lg-cards' },
            events.map((ev) => evBig(ev)),
          )
        : empty(
            'calendar-month-outline',
            'No hay partidos en esta liga',
            mode === 'live' ? 'Ya no hay partidos en vivo' : '',
          ),
    );
    if (area) area.scrollTop = top;
  };

  const load = async (): Promise<void> => {
    const p = new URLSearchParams({ sport: id, league });
    if (country) p.set('country', country);
    let events: EventRec[];
    try {
      events = (await api<EventsAnswer>(`/api/events?${p.toString()}`)).events ?? [];
    } catch (err) {
      // Cards already drawn are kept when a refresh fails.
      if (alive && !el.querySelector('.ev-card')) mount(el, empty('wifi-off', errorText(err)));
      return;
    }
    if (!alive) return;
    // Compares two booleans: in `pre` a match passes when both sides are false, so any status
    // other than `live` counts as upcoming.
    draw(mode === null ? events : events.filter((ev) => (ev.status === 'live') === (mode === 'live')));
  };

  mount(el, skeleton(3));
  wireOdds(el);
  await load();
  const stopLive = live(load, { fast: LEAGUE_FAST_MS });
  const stopSlip = followSlip(el);
  return () => {
    alive = false;
    stopLive();
    stopSlip();
  };
}
