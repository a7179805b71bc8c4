/**
 * The search screen: teams, leagues and matches by name as the player types.
 *
 * - `searchView(el)`: screen function; debounced search, recent searches (`qv_recent`, newest eight),
 *   and the results in three groups: teams, leagues and matches.
 */
import { S, api, errorText, lsGet, lsSet } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { empty, ic, skeleton, sportIc } from '../core/ui.ts';
import { groupByLeague, leagueGroup, leagueHref, realCountry, wireGroups } from './cards.ts';
import { followSlip, wireOdds } from './odds.ts';
import type { Cleanup, EventRec } from '../core/types.ts';
import './search.css';

interface TeamHit {
  name: string;
  sport: string;
  n: number;
}

interface LeagueHit {
  league: string;
  country: string;
  sport: string;
  n: number;
}

/**
 * Each group may be absent from the answer; `draw` treats a missing one, or one that is not an
 * array, as empty.
 */
interface SearchAnswer {
  teams?: TeamHit[];
  leagues?: LeagueHit[];
  events?: EventRec[];
}

const RECENT_KEY = 'qv_recent';
const RECENT_MAX = 8;
const TYPING_MS = 280;
const FOCUS_MS = 350;
const MIN_CHARS = 2;

/** The stored recent searches; anything unreadable counts as none. */
function readRecent(): string[] {
  try {
    // The filter runs before the cut, so damaged entries do not use up any of the eight places:
    // `[1, null, "ok"]` gives `["ok"]`.
    const list: unknown = JSON.parse(lsGet(RECENT_KEY, '[]'));
    return Array.isArray(list)
      ? list.filter((t): t is string => typeof t === 'string' && t !== '').slice(0, RECENT_MAX)
      : [];
  } catch {
    return [];
  }
}

/** Puts `text` on top, drops entries equal to it but for letter case, keeps the newest eight. */
function remember(text: string): void {
  const low = text.toLowerCase();
  // The new spelling replaces the old one: with `Real Club` stored, remembering `REAL club` leaves
  // just the latter, on top. Cutting last makes a list that has grown to nine lose its oldest
  // entry.
  const list = [text, ...readRecent().filter((t) => t.toLowerCase() !== low)].slice(0, RECENT_MAX);
  lsSet(RECENT_KEY, JSON.stringify(list));
}

function sportName(id: string): string {
  return S.cfg?.sports?.find((sp) => sp.id === id)?.name ?? id;
}

function matches(n: number): string {
  return n <= 1 ? `${n} partido` : `${n} partidos`;
}

function heading(icon: string, title: string): HTMLElement {
  return h('div', { class: 'srch-h' }, ic(icon, 16), h('span', null, title));
}

/** One tappable result line (team or league) that is remembered before it opens. */
function entry(href: string, sport: string, name: string, sub: string, onTap: () => void): HTMLElement {
  return h(
    'a',
    { class: 'srch-item', href, onclick: onTap },
    h('span', { class: 'srch-ic' }, sportIc(sport, 20)),
    h(
      'span',
      { class: 'srch-txt' },
      h('b', { class: 'srch-name' }, name),
      h('span', { class: 'srch-sub' }, sub),
    ),
    ic('chevron-right', 20, 'srch-chev'),
  );
}

function teamHref(team: TeamHit): string {
  // Names are encoded since a space, `&` or `#` could otherwise break the link: `Real Club`
  // becomes `Real%20Club`.
  return `#/sport/${encodeURIComponent(team.sport)}?team=${encodeURIComponent(team.name)}`;
}

/**
 * Builds the screen into `el` and hands back its cleanup, which the caller must run on leaving.
 * The typing timer, chips, clear button and reconnect all end in `search`, which decides what the
 * one `results` box shows.
 */
export async function searchView(el: HTMLElement): Promise<Cleanup> {
  // Screen state, while the screen is shown.
  let alive = true;
  let typing: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every search (and by going back to the start view), so only the newest answer draws. */
  let seq = 0;
  /** The last search failed, so it runs again once the connection is back. */
  let failed = false;

  const input = h('input', {
    class: 'srch-in',
    type: 'search',
    placeholder: 'Equipo, liga o partido…',
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
    'aria-label': 'Buscar',
  });
  const clear = h(
    'button',
    { class: 'srch-x', type: 'button', 'aria-label': 'Borrar', hidden: true },
    ic('close', 16),
  );
  const results = h('div', { class: 'srch-res' });

  const startView = (): void => {
    const recent = readRecent();
    if (recent.length === 0) {
      mount(results, empty('magnify', 'Busca equipos, ligas o partidos', 'Escribe al menos 2 letras'));
      return;
    }
    mount(
      results,
      heading('history', 'Recientes'),
      h(
        'div',
        { class: 'srch-recent' },
        recent.map((text) =>
          h(
            'button',
            {
              class: 'chip srch-chip',
              type: 'button',
              onclick: () => {
                input.value = text;
                void search();
              },
            },
            text,
          ),
        ),
      ),
    );
  };

  const draw = (text: string, ans: SearchAnswer): void => {
    const teams = Array.isArray(ans.teams) ? ans.teams : [];
    const leagues = Array.isArray(ans.leagues) ? ans.leagues : [];
    const events = Array.isArray(ans.events) ? ans.events : [];
    if (teams.length + leagues.length + events.length === 0) {
      mount(results, empty('magnify', `Sin resultados para “${text}”`, 'Prueba con otro nombre'));
      return;
    }
    // Bound to the searched text rather than to the field, which may already hold newer letters
    // when a result is tapped.
    const keep = (): void => remember(text);
    // An empty group passes `false` in place of its nodes, so neither its heading nor its box
    // appears.
    mount(
      results,
      teams.length > 0 && [
        heading('account-group-outline', 'Equipos'),
        h(
          'div',
          { class: 'list srch-list' },
          teams.map((t) =>
            entry(teamHref(t), t.sport, t.name, `${sportName(t.sport)} · ${matches(t.n)}`, keep),
          ),
        ),
      ],
      leagues.length > 0 && [
        heading('trophy-outline', 'Ligas'),
        h(
          'div',
          { class: 'list srch-list' },
          leagues.map((l) =>
            entry(
              leagueHref(l.sport, l.league, l.country),
              l.sport,
              l.league,
              [sportName(l.sport), realCountry(l.country), matches(l.n)].filter(Boolean).join(' · '),
              keep,
            ),
          ),
        ),
      ],
      events.length > 0 && [
        heading('soccer', 'Partidos'),
        h(
          'div',
          { class: 'srch-events', 'data-q': text },
          [...groupByLeague(events)].map(([name, list]) => leagueGroup(name, list)),
        ),
      ],
    );
  };

  const search = async (): Promise<void> => {
    // A chip, the clear button or a reconnect can get here while a typing timer is pending; left
    // running, it would search a second time.
    clearTimeout(typing);
    const text = input.value.trim();
    clear.hidden = text === '';
    // The number is taken before the length check, so even a text that is too short outdates a
    // request on its way.
    const n = ++seq;
    failed = false;
    // Spreading counts code points, so one emoji made of two UTF-16 units is still one character.
    if ([...text].length < MIN_CHARS) {
      startView();
      return;
    }
    mount(results, skeleton(2));
    let ans: SearchAnswer;
    try {
      ans = await api<SearchAnswer>(`/api/search?q=${encodeURIComponent(text)}`);
    } catch (err) {
      // A stale failure must not cover newer results or set `failed`, and after cleanup nothing
      // may draw.
      if (alive && n === seq) {
        failed = true;
        mount(results, empty('wifi-off', errorText(err)));
      }
      return;
    }
    if (alive && n === seq) draw(text, ans);
  };

  input.addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => void search(), TYPING_MS);
  });
  clear.addEventListener('click', () => {
    input.value = '';
    input.focus();
    void search();
  });
  // A tap on a match card or row (not on its odds) opens the match, and the search led somewhere.
  results.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // Odds sit within the element marked `data-open`, so they have to be ruled out before that
    // element is looked up.
    if (target?.closest?.('.odd')) return;
    const card = target?.closest?.('[data-open]');
    // `data-q` holds the text the matches were drawn for, so a tap after further typing still
    // remembers the search that found them.
    const q = card?.closest<HTMLElement>('.srch-events')?.dataset.q;
    if (q) remember(q);
  });
  // Wired once for the whole screen: `results` itself stays in place while its content is replaced
  // by each search.
  wireOdds(results);
  wireGroups(results);

  mount(
    el,
    h('div', { class: 'srch' }, h('div', { class: 'srch-box' }, ic('magnify', 20), input, clear), results),
  );
  startView();
  const focusTimer = setTimeout(() => {
    if (alive) input.focus();
  }, FOCUS_MS);
  const stopSlip = followSlip(results);
  // `search` resets `failed` at its start, so a second `online` event during the retry sends
  // nothing more.
  const retry = (): void => {
    if (failed) void search();
  };
  window.addEventListener('online', retry);
  // A request on its way is not aborted; clearing `alive` makes its answer go unused. The other
  // steps end what would outlive the screen: the window listener, both timers and the slip
  // subscription.
  return () => {
    alive = false;
    window.removeEventListener('online', retry);
    clearTimeout(typing);
    clearTimeout(focusTimer);
    stopSlip();
  };
}
