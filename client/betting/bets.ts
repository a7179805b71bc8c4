/**
 * "Mis apuestas": the player's open bets and settled history as tickets.
 *
 * - `betsView(el)`: screen function; two tabs, tickets with the live progress of each leg, share and
 *   "Repetir apuesta" (re-priced into the slip), kept fresh through `live`.
 * - `BetRec`, `BetLeg`: a placed bet and its legs, as the server lists them.
 */
import { api, errorText } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { badge, dt, empty, ic, money, odd, skeleton, toast, type Tone } from '../core/ui.ts';
import { share } from '../native/native.ts';
import { live } from './rt.ts';
import { setSlip } from './slip.ts';
import type { Cleanup, Selection } from '../core/types.ts';
import './bets.css';
import '../core/icons-more.ts';

export interface BetLeg {
  key: string;
  pick: string;
  title: string;
  market: string;
  price: number;
  /**
   * Decides the leg's bar colour and, unless it is "pending", overrides any live state of the
   * event.
   */
  status: string;
  live?: boolean;
  /**
   * Only the value "live" is looked at, and only while the leg itself is pending.
   */
  ev_status?: string;
  score?: string | null;
  minute?: number | string | null;
  start?: number | null;
}

export interface BetRec {
  id: number;
  status: string;
  created_at: number;
  stake: number;
  total: number;
  potential: number;
  /**
   * Shown in place of `potential` once the bet is no longer pending.
   */
  payout: number;
  legs: BetLeg[];
}

/** What the price check says about one Outcome key. */
interface Priced {
  /**
   * Has to be exactly `true`; a missing flag counts as closed.
   */
  open?: boolean;
  price?: number;
  event_id?: string | number;
  pick?: string;
  market?: string;
  title?: string;
  live?: boolean;
}

type Tab = 'open' | 'closed';

/**
 * `tab` is also the `status` value sent to the server, and `none` is the title shown when that
 * tab's list is empty.
 */
const TABS: readonly { tab: Tab; label: string; none: string }[] = [
  { tab: 'open', label: 'Abiertas', none: 'Sin apuestas abiertas' },
  { tab: 'closed', label: 'Historial', none: 'Aún no tienes historial' },
];
const LEG_TONE: Readonly<Record<string, Tone>> = {
  won: 'ok',
  half_won: 'ok',
  lost: 'bad',
  half_lost: 'bad',
  void: 'warn',
  review: 'warn',
};
/**
 * Statuses not listed, such as "pending" or "half_won", get `warn` from the ticket builder.
 */
const EDGE_TONE: Readonly<Record<string, Tone>> = { won: 'ok', lost: 'bad', void: 'mut' };
const FAST_MS = 12_000;
const SLOW_MS = 30_000;
const SHARE_TITLE = 'Mi apuesta en Quorvel';

function toneOf(table: Readonly<Record<string, Tone>>, status: string): Tone | undefined {
  // The status comes from the server, so only the table's own keys count. A plain index with
  // "constructor" would return an inherited function instead of undefined.
  return Object.hasOwn(table, status) ? table[status] : undefined;
}

function kind(bet: BetRec): string {
  return bet.legs.length > 1 ? `Combinada ×${bet.legs.length}` : 'Simple';
}

function known(value: unknown): boolean {
  // Compares explicitly because 0 is a real value: a truthiness test would hide minute 0.
  return value !== undefined && value !== null && value !== '';
}

/** "67'" from 67, "67'" or "67''": exactly one apostrophe after the minute. */
function minuteText(minute: number | string): string {
  return `${String(minute).replace(/'+$/, '')}'`;
}

function progress(leg: BetLeg): Child {
  // The settled case comes first, so a leg already decided shows its result even while its event
  // is still live.
  if (leg.status !== 'pending') {
    return h('div', { class: 'tk-prog' }, known(leg.score) && `Final ${leg.score} · `, badge(leg.status));
  }
  if (leg.ev_status === 'live') {
    return h(
      'div',
      { class: 'tk-prog live' },
      h('i', { class: 'live-dot' }),
      h('b', null, known(leg.score) ? String(leg.score) : '0 - 0'),
      known(leg.minute) && ` · ${minuteText(leg.minute as number | string)}`,
      ' · En juego',
    );
  }
  if (typeof leg.start === 'number') {
    return h('div', { class: 'tk-prog' }, ic('clock-outline', 14), `Empieza ${dt(leg.start)}`);
  }
  return null;
}

function legRow(leg: BetLeg): HTMLElement {
  const tone = toneOf(LEG_TONE, leg.status);
  return h(
    'div',
    { class: 'tk-leg' },
    h('span', { class: tone ? `tk-bar ${tone}` : 'tk-bar' }),
    h(
      'div',
      { class: 'tk-leg-main' },
      h(
        'div',
        { class: 'tk-pick' },
        h('b', null, leg.pick),
        leg.live && h('span', { class: 'badge bad' }, 'VIVO'),
      ),
      h('div', { class: 'tk-ev' }, `${leg.title} · ${leg.market}`),
      progress(leg),
    ),
    h('b', { class: 'tk-price' }, odd(leg.price)),
  );
}

function shareText(bet: BetRec): string {
  return [
    `🎫 Quorvel · ${kind(bet)} #${bet.id}`,
    ...bet.legs.map((leg) => `• ${leg.title}: ${leg.pick} @${odd(leg.price)}`),
    `Cuota ${odd(bet.total)} · Apuesta ${money(bet.stake)} · Ganancia potencial ${money(bet.potential)}`,
  ].join('\n');
}

/** The legs that the price check still prices, as Selections at today's prices. */
function repriced(bet: BetRec, odds: Record<string, Priced>): Selection[] {
  // Returning an empty array drops a leg and a one-element array keeps it, in the ticket's order.
  // With legs a, b and c and b closed, the result holds a and c.
  return bet.legs.flatMap((leg): Selection[] => {
    // The keys are looked up as own properties, so a leg key that matches an inherited name is not
    // mistaken for a price.
    const o = Object.hasOwn(odds, leg.key) ? odds[leg.key] : undefined;
    if (o?.open !== true || typeof o.price !== 'number') return [];
    // The price comes only from the check, while texts it leaves out fall back to the ticket's.
    // `live` is not taken from the leg, since the event may have started or ended since the bet.
    return [
      {
        key: leg.key,
        price: o.price,
        event_id: o.event_id ?? '',
        pick: o.pick ?? leg.pick,
        market: o.market ?? leg.market,
        title: o.title ?? leg.title,
        live: o.live === true,
      },
    ];
  });
}

export async function betsView(el: HTMLElement): Promise<Cleanup> {
  // Screen state, while the screen is shown.
  let alive = true;
  let tab: Tab = 'open';
  /** Numbers of the latest load started and of the one drawn last; an older answer never draws. */
  let seq = 0;
  // Suppose loads 2 and 3 are both under way. If 3 answers first, `drawn` becomes 3 and the later
  // answer of 2 is dropped, as 2 > 3 is false. If 2 answers first, it draws and 3 then replaces
  // it.
  let drawn = 0;

  const list = h('div', { class: 'list bets-list' }, skeleton(3));
  const switcher = h('div', { class: 'bets-tabs', role: 'tablist' });

  /** Repeats the bet of a drawn ticket, which is always one of the latest load. */
  const repeat = async (bet: BetRec, btn: HTMLButtonElement): Promise<void> => {
    // Blocks a second click while the check is running; the `finally` below lifts it on every way
    // out, including the early returns.
    btn.disabled = true;
    haptic('light');
    try {
      const reply = await api<{ odds?: Record<string, Priced> }>('/api/odds/check', {
        method: 'POST',
        body: { keys: bet.legs.map((leg) => leg.key) },
      });
      // The player may have left during the request, and the slip must not change behind their
      // back.
      if (!alive) return;
      const sels = repriced(bet, reply.odds ?? {});
      if (sels.length === 0) {
        toast('Esos partidos ya no están disponibles', 'err');
        return;
      }
      // Runs only with at least one selection, so a check that leaves nothing does not touch the
      // slip.
      setSlip(sels);
      if (sels.length < bet.legs.length)
        toast(`${sels.length} de ${bet.legs.length} selecciones siguen disponibles`);
    } catch (err) {
      if (alive) toast(errorText(err), 'err');
    } finally {
      btn.disabled = false;
    }
  };

  const ticket = (bet: BetRec): HTMLElement => {
    const pending = bet.status === 'pending';
    const edge = toneOf(EDGE_TONE, bet.status) ?? 'warn';
    const repeatBtn = h(
      'button',
      { class: 'btn tk-repeat', type: 'button' },
      ic('replay', 18),
      'Repetir apuesta',
    );
    // Attached after creation because the handler needs the button itself in order to disable it.
    repeatBtn.addEventListener('click', () => void repeat(bet, repeatBtn));
    return h(
      'article',
      { class: `tk ${edge}`, 'data-bet': bet.id },
      h(
        'div',
        { class: 'tk-head' },
        h('b', { class: 'tk-kind' }, kind(bet)),
        h('span', { class: 'tk-id' }, `#${bet.id}`),
        badge(bet.status),
        h('span', { class: 'grow' }),
        h(
          'button',
          {
            class: 'icon-btn tk-share',
            type: 'button',
            'aria-label': 'Compartir',
            onclick: () => void share(SHARE_TITLE, shareText(bet)),
          },
          ic('share-variant', 18),
        ),
      ),
      h('div', { class: 'tk-time' }, dt(bet.created_at)),
      h('div', { class: 'tk-legs' }, bet.legs.map(legRow)),
      h(
        'div',
        { class: 'tk-foot' },
        h('div', { class: 'tk-kv' }, h('span', null, 'Apostado'), h('b', null, money(bet.stake))),
        h('div', { class: 'tk-kv' }, h('span', null, 'Cuota total'), h('b', null, odd(bet.total))),
        pending
          ? h(
              'div',
              { class: 'tk-kv' },
              h('span', null, 'Ganancia potencial'),
              h('b', { class: 'tk-pay' }, money(bet.potential)),
            )
          : h(
              'div',
              { class: 'tk-kv' },
              h('span', null, 'Pago'),
              h('b', { class: bet.payout > 0 ? 'tk-pay ok' : 'tk-pay' }, money(bet.payout)),
            ),
        repeatBtn,
      ),
    );
  };

  const drawTabs = (): void => {
    // Rebuilds both buttons, since the `on` class and `aria-selected` are worked out from `tab` at
    // the time of drawing.
    mount(
      switcher,
      TABS.map((t) =>
        h(
          'button',
          {
            class: t.tab === tab ? 'bets-tab on' : 'bets-tab',
            type: 'button',
            role: 'tab',
            'aria-selected': String(t.tab === tab),
            onclick: () => {
              if (t.tab === tab) return;
              // Set before the calls below, because `drawTabs` and `load` both read it. From here
              // on, answers still due for the previous tab fail the check in `load`.
              tab = t.tab;
              drawTabs();
              mount(list, skeleton(3));
              void load(true);
            },
          },
          t.label,
        ),
      ),
    );
  };

  /**
   * Loads the current tab. A load the player asked for (first, tab switch) shows its failure; a
   * background refresh that fails keeps the tickets already shown and tries again on its next turn.
   */
  const load = async (asked = false): Promise<void> => {
    // Numbers are given in the order loads start, which may differ from the order their answers
    // arrive.
    const n = ++seq;
    // Keeps the tab this load was started for, as `tab` may change during the request.
    const shownTab = tab;
    // Drawn only while the screen and its tab are still shown and nothing newer was drawn meanwhile.
    const current = (): boolean => alive && shownTab === tab && n > drawn;
    let got: BetRec[];
    try {
      const reply = await api<{ bets?: BetRec[] }>(`/api/bets?status=${shownTab}`);
      // A reply without a proper list is treated as no bets, which leads to the empty state.
      got = Array.isArray(reply.bets) ? reply.bets : [];
    } catch (err) {
      if (asked && current()) {
        // The message counts as a draw, so an older load that answers later cannot replace it; a
        // newer refresh still can. A failed background refresh leaves `drawn` as it was.
        drawn = n;
        mount(list, empty('emoticon-sad-outline', errorText(err)));
      }
      return;
    }
    if (!current()) return;
    drawn = n;
    const none = TABS.find((t) => t.tab === shownTab)?.none ?? '';
    if (got.length === 0)
      mount(list, empty('ticket-confirmation-outline', none, 'Tus apuestas aparecerán aquí'));
    else mount(list, got.map(ticket));
  };

  drawTabs();
  mount(el, h('div', { class: 'bets' }, switcher, list));
  // The updater starts only after the first load has ended. A failed request is handled inside
  // `load`, so refreshing begins in that case too and can recover the screen.
  await load(true);
  // Wrapped so that `load` runs without an argument: `asked` stays false, and a failed refresh
  // does not wipe the tickets.
  const stopLive = live(() => load(), {
    fast: FAST_MS,
    slow: SLOW_MS,
    types: ['events', 'wallet', 'refresh'],
  });
  return () => {
    // Stopping the updater does not cancel requests already sent; this flag makes their answers
    // draw nothing and fill no slip.
    alive = false;
    stopLive();
  };
}
