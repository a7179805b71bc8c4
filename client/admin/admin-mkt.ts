/**
 * The "Mercado" section: risk by outcome with market locks, the control of whole matches, the review
 * queue with manual results, and every player's bets.
 *
 * - `rkView(el)`, `revView(el)`, `betView(el)`: the three tab views (see admin.ts for the contract).
 * - `share(exposure, alertAt)` → the percentage of the alert level; `shareTone(pc, alert)` → its tone.
 * - `plainOdds(milli)`: "1.85", "2" (the review card's odds); `RES`: the manual results.
 *
 * The server computes exposure, applies holds and settles; this screen shows and sends.
 */
import { api, errorText } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { badge, dt, empty, ic, num, toast } from '../core/ui.ts';
import { ago, av, kp, meter, pn, type AdminTone } from './adminui.ts';

/**
 * One pick of one market and what its bets could cost. The server has already decided `alert` and
 * `locked`; the card only reads them.
 */
interface ExposureRow {
  event_id: string;
  market: string;
  title: string;
  market_name: string;
  pick: string;
  /**
   * Drawn in CUP as the most that would have to be paid; `single` is printed beside it as the
   * figure for single bets.
   */
  exposure: number;
  single: number;
  n: number;
  stake: number;
  alert: boolean;
  locked: boolean;
}

/**
 * A match that can be suspended as a whole or market by market. `suspended` and each market's
 * `locked` are separate flags, and resuming the match sends nothing about its markets.
 */
interface ControlEvent {
  id: string;
  home: string;
  away: string;
  league: string;
  status: string;
  start: number;
  suspended: boolean;
  markets: Array<{ id: string; name: string; locked: boolean }>;
}

/**
 * One selection waiting for a manual result. `id` goes into the request that settles it, while
 * `bet_id` is only printed on the card.
 */
interface ReviewLeg {
  id: number;
  title: string;
  pick: string;
  /**
   * Odds times 1000, so 1850 is drawn as 1.85.
   */
  price_milli: number;
  bet_id: number;
  hs?: number | null;
  as_?: number | null;
}

/**
 * `pick` and `title` describe one selection, so `betCard` looks at `legs` before letting them
 * stand for the whole bet. `potential` is shown while the bet is pending and `payout` in any other
 * status.
 */
interface AdminBet {
  id: number;
  username: string;
  created_at: number;
  legs: number;
  pick: string;
  title: string;
  status: string;
  stake: number;
  total_milli: number;
  potential: number;
  payout: number;
}

/**
 * Each entry holds the result code sent to the server, the button label and an extra class. `as
 * const` keeps the tuple shape, so `revView` can destructure the three parts with their exact
 * types.
 */
export const RES = [
  ['won', 'Ganó', 'a-ok'],
  ['lost', 'Perdió', 'a-bad'],
  ['void', 'Anular', ''],
  ['half_won', '½ Ganó', ''],
  ['half_lost', '½ Perdió', ''],
] as const;

/**
 * The first item of each pair is sent as the `status` parameter and compared with `betFilter` to
 * mark the pressed chip.
 */
const BET_FILTERS = [
  ['', 'Todas'],
  ['pending', 'En juego'],
  ['won', 'Ganadas'],
  ['lost', 'Perdidas'],
  ['void', 'Anuladas'],
] as const;

/**
 * Milliseconds without typing before a search is sent.
 */
const SEARCH_MS = 300;

// Bet list filter and search text, kept while the page lives.
let betFilter = '';
let betSearch = '';
// Pending search timers, one per search field.
let eventTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Kept outside the view, so typing after a redraw still cancels a timer that the former input
 * started.
 */
let betTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Rounded to a whole percentage and not capped: an exposure of 7500 against a level of 5000 gives
 * 150. The lower bound of 1 avoids a division by zero when the level is 0.
 */
export function share(exposure: number, alertAt: number): number {
  return Math.round((100 * exposure) / Math.max(1, alertAt));
}

/**
 * The server's alert flag wins over the percentage, so a row can be "bad" at any share. Without
 * the flag, 60 is still "ok" and 61 is "warn".
 */
export function shareTone(pc: number, alert: boolean): AdminTone {
  if (alert) return 'bad';
  return pc > 60 ? 'warn' : 'ok';
}

/**
 * Turning the number into text drops trailing zeros, so 2000 gives "2". `betCard` uses two fixed
 * decimals instead, where the same odds read "2.00".
 */
export function plainOdds(milli: number): string {
  return String(milli / 1000);
}

/** One event action; a toast either way, then the caller redraws. */
async function act(eventId: string, body: Record<string, string>): Promise<void> {
  // The error ends here, so the promise resolves on failure too. Callers depend on that: they
  // chain their redraw with `then` and have no error handler for the action.
  try {
    // The id becomes one segment of the path, so it is encoded; a slash inside it would otherwise
    // change the route.
    await api(`/api/admin/events/${encodeURIComponent(eventId)}`, { method: 'POST', body });
    toast('Listo', 'ok');
  } catch (err) {
    toast(errorText(err), 'err');
  }
}

/**
 * The button works on the whole market of the row, not just on the pick shown: the request carries
 * the event and the market, and no pick.
 */
function exposureCard(row: ExposureRow, alertAt: number, redraw: () => void): HTMLElement {
  const pc = share(row.exposure, alertAt);
  const tone = shareTone(pc, row.alert);
  const btn = h(
    'button',
    { type: 'button', class: 'btn a-sm' },
    ic('lock-outline', 16),
    row.locked ? 'Reabrir mercado' : 'Cerrar mercado',
  );
  // Disabling comes before the request, so a second click cannot send the action twice. The action
  // is the opposite of the state the card was drawn with: a locked row sends "unlock".
  btn.addEventListener('click', () => {
    btn.disabled = true;
    void act(row.event_id, { action: row.locked ? 'unlock' : 'lock', market: row.market }).then(redraw);
  });
  return h(
    'article',
    { class: row.alert ? 'card a-rk alert' : 'card a-rk' },
    h(
      'div',
      { class: 'a-row' },
      h(
        'div',
        { class: 'a-grow' },
        h('div', { class: 'a-ell a-b' }, row.title),
        h('div', { class: 'a-ell a-mut' }, `${row.market_name} · `, h('b', null, row.pick)),
      ),
      row.alert ? h('span', { class: 'badge bad' }, 'ALERTA') : null,
      row.locked ? h('span', { class: 'badge' }, 'cerrado') : null,
    ),
    h(
      'div',
      { class: 'a-row' },
      h(
        'div',
        { class: 'a-grow' },
        h('div', { class: `a-big c-${tone}` }, num(row.exposure), h('small', null, ' CUP')),
        h('small', { class: 'a-mut' }, `máximo a pagar · simples ${num(row.single)}`),
      ),
      h(
        'div',
        { class: 'a-right a-mut' },
        h('div', null, row.n === 1 ? '1 apuesta' : `${row.n} apuestas`),
        h('div', null, `${num(row.stake)} apostado`),
      ),
    ),
    meter(pc, tone),
    h('small', { class: 'a-mut' }, `${pc}% del nivel de alerta`),
    btn,
  );
}

/**
 * Draws two levels of control: the button acts on the match and each chip on one market. After
 * either one, `reload` runs the search again, so the row is rebuilt from what the server returns
 * and not from a guess made here.
 */
function eventRow(ev: ControlEvent, reload: () => void): HTMLElement {
  const whole = h(
    'button',
    { type: 'button', class: ev.suspended ? 'btn a-sm a-ok' : 'btn a-sm a-bad' },
    ev.suspended ? 'Reabrir' : 'Suspender',
  );
  // The body has no `market`, which is what makes this action about the whole match.
  whole.addEventListener('click', () => {
    whole.disabled = true;
    void act(ev.id, { action: ev.suspended ? 'resume' : 'suspend' }).then(reload);
  });
  return h(
    'div',
    { class: 'a-ev', 'data-event': ev.id },
    h(
      'div',
      { class: 'a-row' },
      h(
        'div',
        { class: 'a-grow' },
        h('div', { class: 'a-ell a-b' }, `${ev.home} vs ${ev.away}`),
        h(
          'div',
          { class: 'a-ell a-mut' },
          `${ev.league} · `,
          ev.status === 'live' ? h('b', { class: 'c-bad' }, 'EN VIVO') : dt(ev.start),
        ),
      ),
      whole,
    ),
    h(
      'div',
      { class: 'a-chips' },
      ev.markets.map((m) => {
        const chip = h(
          'button',
          { type: 'button', class: m.locked ? 'chip a-locked' : 'chip', 'data-market': m.id },
          m.locked ? ic('lock-outline', 14) : null,
          m.name,
        );
        // A locked market sends "unlock" and an open one "lock"; the `market` field narrows the
        // action to this chip.
        chip.addEventListener('click', () => {
          chip.disabled = true;
          void act(ev.id, { action: m.locked ? 'unlock' : 'lock', market: m.id }).then(reload);
        });
        return chip;
      }),
    ),
  );
}

/**
 * Returns the panel at once with an empty list, which the first `load` fills later. The search
 * text lives only in the input, and `load` reads it when it runs, so a reload after an action
 * repeats the current search.
 */
function control(): HTMLElement {
  const list = h('div', { class: 'a-evs' });
  const input = h('input', {
    type: 'search',
    class: 'a-search',
    placeholder: 'Equipo o liga…',
    'aria-label': 'Buscar partido',
    autocomplete: 'off',
  });
  const load = async (): Promise<void> => {
    try {
      const { items } = await api<{ items: ControlEvent[] }>(
        `/api/admin/events?q=${encodeURIComponent(input.value)}`,
      );
      // The tab may have been redrawn or left while the request ran, and a detached list needs no
      // drawing. The first load passes this check because `rkView` mounts the panel in the same
      // turn, before any answer can be handled.
      if (!list.isConnected) return;
      mount(
        list,
        items.length === 0
          ? h('p', { class: 'a-mut' }, 'Sin resultados.')
          : items.map((ev) => eventRow(ev, () => void load())),
      );
    } catch {
      // A failed search leaves the list as it was.
    }
  };
  input.addEventListener('input', () => {
    // Each keystroke restarts the wait, so only a pause in typing sends a request. Clearing an
    // undefined timer does nothing, so the first keystroke needs no test.
    clearTimeout(eventTimer);
    eventTimer = setTimeout(() => void load(), SEARCH_MS);
  });
  void load();
  return pn(
    'magnify',
    'Controlar un partido',
    'Suspende un partido o cierra solo algunos mercados',
    h('div', null, input, list),
  );
}

/**
 * Fetches before mounting, so a failed request rejects to the caller and leaves `el` as it was.
 * The lock buttons call this function again on the same element, which also builds a new match
 * panel.
 */
export async function rkView(el: HTMLElement): Promise<void> {
  const data = await api<{ items: ExposureRow[]; alert_at: number; alerts: number }>('/api/admin/exposure');
  // Adds up only the rows received, which the caption describes as the top 40; `alerts` is a
  // separate count made by the server.
  const total = data.items.reduce((sum, row) => sum + row.exposure, 0);
  const redraw = (): void => void rkView(el).catch(() => {});
  mount(
    el,
    h(
      'div',
      { class: 'a-kps' },
      kp('scale-balance', 'Exposición abierta', num(total), {
        tone: total !== 0 ? 'warn' : 'ok',
        sub: 'máx. a pagar, top 40',
      }),
      kp('shield-check-outline', 'En alerta', String(data.alerts), {
        tone: data.alerts > 0 ? 'bad' : 'ok',
        cls: data.alerts > 0 ? 'bad' : '',
        sub: `desde ${num(data.alert_at)} CUP`,
      }),
    ),
    data.items.length === 0
      ? empty(
          'shield-check-outline',
          'Sin apuestas abiertas',
          'Aquí verás qué selecciones te pueden costar más',
        )
      : data.items.map((row) => exposureCard(row, data.alert_at, redraw)),
    control(),
  );
}

/**
 * Tests the type and not truthiness, because 0 is a real score. With 0 and null the card reads "0
 * - ?".
 */
function score(v: number | null | undefined): string {
  return typeof v === 'number' ? String(v) : '?';
}

/**
 * Runs again after each settled leg, so the queue always comes from the server and the empty
 * message appears once no leg is left.
 */
export async function revView(el: HTMLElement): Promise<void> {
  const { items } = await api<{ items: ReviewLeg[] }>('/api/admin/review');
  if (items.length === 0) {
    mount(
      el,
      empty(
        'check-circle-outline',
        'Nada por revisar',
        'Las apuestas que no se pueden liquidar solas aparecen aquí',
      ),
    );
    return;
  }
  // The button is enabled again only on failure, so the operator can retry on the same card. On
  // success the redraw replaces the cards.
  const grade = (leg: ReviewLeg, result: string, btn: HTMLButtonElement): void => {
    btn.disabled = true;
    void (async () => {
      try {
        await api(`/api/admin/legs/${leg.id}`, { method: 'POST', body: { result } });
        toast('Liquidada', 'ok');
        // This inner catch keeps a failed refresh out of the outer one, which would show an error
        // and enable the button again for a leg that is already settled.
        await revView(el).catch(() => {});
      } catch (err) {
        toast(errorText(err), 'err');
        btn.disabled = false;
      }
    })();
  };
  mount(
    el,
    h(
      'p',
      { class: 'a-note' },
      ic('information-outline', 18),
      'Estas selecciones no se pudieron liquidar solas. Elige el resultado real.',
    ),
    items.map((leg) =>
      h(
        'article',
        { class: 'card a-rev', 'data-leg': leg.id },
        h(
          'div',
          { class: 'a-row' },
          h(
            'div',
            { class: 'a-grow' },
            h('div', { class: 'a-b' }, leg.title),
            h(
              'div',
              { class: 'a-mut' },
              `${leg.pick} · cuota ${plainOdds(leg.price_milli)} · apuesta #${leg.bet_id}`,
            ),
          ),
          h('b', { class: 'a-score' }, `${score(leg.hs)} - ${score(leg.as_)}`),
        ),
        h(
          'div',
          { class: 'a-res' },
          RES.map(([result, label, cls]) => {
            const btn = h('button', { type: 'button', class: cls ? `btn a-sm ${cls}` : 'btn a-sm' }, label);
            btn.addEventListener('click', () => grade(leg, result, btn));
            return btn;
          }),
        ),
      ),
    ),
  );
}

/**
 * A status missing here, such as "void", gets no edge class in `betCard`.
 */
const EDGE: Record<string, string> = { won: 'e-ok', lost: 'e-bad', pending: 'e-warn' };

/**
 * A bet with 3 legs is headed "Combinada ×3" and its title is followed by "y más"; a single bet
 * shows its own pick and title.
 */
function betCard(bet: AdminBet): HTMLElement {
  const many = bet.legs > 1;
  const pending = bet.status === 'pending';
  const fig = (label: string, value: Child, cls = ''): HTMLElement =>
    h('div', { class: 'a-fig' }, h('small', null, label), h('b', { class: cls || null }, value));
  return h(
    'article',
    { class: `card a-bet ${EDGE[bet.status] ?? ''}`, 'data-bet': bet.id },
    h(
      'div',
      { class: 'a-row' },
      av(bet.username),
      h(
        'div',
        { class: 'a-grow' },
        h('div', { class: 'a-b' }, `@${bet.username}`),
        h('small', { class: 'a-mut' }, `#${bet.id} · ${ago(bet.created_at)}`),
      ),
      badge(bet.status),
    ),
    h('div', { class: 'a-ell a-b' }, many ? `Combinada ×${bet.legs}` : bet.pick),
    h('div', { class: 'a-ell a-mut' }, many ? `${bet.title} y más` : bet.title),
    h(
      'div',
      { class: 'a-figs' },
      fig('Apostó', num(bet.stake)),
      fig('Cuota', (bet.total_milli / 1000).toFixed(2)),
      pending
        ? fig('Pagaría', num(bet.potential))
        : fig('Pagó', num(bet.payout), bet.status === 'won' ? 'c-ok' : ''),
    ),
  );
}

/**
 * Filter and text are read when the request is built, so a delayed search uses their latest
 * values. A failure rejects before `mount` and leaves the rows in place; each caller decides
 * whether to ignore it.
 */
async function loadBets(list: HTMLElement): Promise<void> {
  const { items } = await api<{ items: AdminBet[] }>(
    `/api/admin/bets?status=${encodeURIComponent(betFilter)}&q=${encodeURIComponent(betSearch)}`,
  );
  mount(
    list,
    items.length === 0
      ? empty('ticket-confirmation-outline', 'Sin apuestas', 'Prueba con otro filtro')
      : items.map(betCard),
  );
}

export async function betView(el: HTMLElement): Promise<void> {
  const list = h('div', { class: 'a-list' });
  const input = h('input', {
    type: 'search',
    class: 'a-search',
    placeholder: 'Buscar por usuario…',
    'aria-label': 'Buscar por usuario',
    autocomplete: 'off',
    value: betSearch,
  });
  input.addEventListener('input', () => {
    // Saved on each keystroke, before the wait, so a redraw within that time still restores the
    // text.
    betSearch = input.value;
    clearTimeout(betTimer);
    betTimer = setTimeout(() => void loadBets(list).catch(() => {}), SEARCH_MS);
  });
  const chips = h(
    'div',
    { class: 'a-chips' },
    BET_FILTERS.map(([value, label]) =>
      h(
        'button',
        {
          type: 'button',
          class: value === betFilter ? 'chip on' : 'chip',
          'aria-pressed': String(value === betFilter),
          // The whole view is redrawn and not just the list, because the "on" class and
          // `aria-pressed` are computed while the chips are built. The new input takes its text
          // from `betSearch`.
          onclick: () => {
            betFilter = value;
            void betView(el).catch(() => {});
          },
        },
        label,
      ),
    ),
  );
  // The list is filled while still detached. The old view stays on screen until the answer
  // arrives, and a failure leaves it untouched.
  await loadBets(list);
  mount(el, input, chips, list);
}
