/**
 * The "Negocio" section: the owner's business summary and the daily charts.
 *
 * - `bizView(el)`, `grView(el)`: the two tab views (see admin.ts for the contract).
 * - `spark(series)`: the profit strip of the summary; `bars(series, field, colour, signed)`: a chart.
 *   Both are SVG, 320 units wide, one bar per day.
 * - `termLines(liab)`: the six terms of "Ver cómo se calcula" with their signs; `signed(n)`: a value
 *   written with a true minus.
 *
 * Module state, for the page's life: the summary's period, the player ranking shown, whether the
 * summary was drawn once (the hero counts up only the first time) and the charts' range.
 */
import './admin-sys-icons.ts';
import './admin-sys.css';
import { api, errorText } from '../core/api.ts';
import { h, mount, s } from '../core/dom.ts';
import { countTo, reducedMotion } from '../core/fx.ts';
import { ic, money, num, sportIc, toast } from '../core/ui.ts';
import { av, kp, lg, meter, pn, seg, sg, type AdminTone } from './adminui.ts';

/**
 * One day of figures. `day` must be YYYY-MM-DD text, because `ddmm` cuts it by position; a figure
 * that is absent is drawn as 0.
 */
export interface Day {
  day: string;
  ggr?: number;
  stake?: number;
  dep?: number;
  wd?: number;
  new?: number;
}

/**
 * These names are keys of both `Day` and `Charts.totals`, so in `grView` one field picks the bars
 * and the total beside them.
 */
type Field = 'ggr' | 'stake' | 'dep' | 'wd' | 'new';

interface Charts {
  series: Day[];
  totals: Record<Field, number>;
  sports: Array<{ sport: string; n: number; stake: number; ggr: number }>;
  top: Array<{ username: string; n: number; payout: number; stake: number }>;
}

/**
 * All amounts arrive as plain magnitudes; `termLines` gives them their signs. `safe` is shown as
 * received and not recomputed here, so it has to agree with the sum of those terms for the
 * breakdown to add up.
 */
export interface Liab {
  safe: number;
  safe_soft: number;
  cash: number;
  balances: number;
  pending_wd: number;
  open_potential: number;
  ref_pending: number;
  reserve: number;
}

/**
 * `net` is negated before it is shown in `players`, so a change of its sign at the source flips
 * what the owner reads.
 */
interface PlayerLine {
  username: string;
  bets: number;
  stake: number;
  net: number;
}

/**
 * The whole answer behind the summary. `period` is an open record: the panels look figures up by
 * key and read a missing one as 0, so a misspelt key shows 0 and raises no type error.
 */
interface Business {
  period: Record<string, number>;
  liab: Liab;
  vip: { enabled: boolean; last_week?: string; cashback: number };
  margins: Array<{ name: string; live: boolean; events: number; book_margin: number; your_margin: number }>;
  methods: Array<{ method: string; dep: number; wd: number; cash: number }>;
  sports: Array<{ sport: string; name: string; bets: number; stake: number; ggr: number; hold: number }>;
  players: Record<'house_wins' | 'house_loses' | 'volume', PlayerLine[]>;
}

/**
 * Both charts divide this width by the number of days to get one slot per day.
 */
const WIDTH = 320;
/**
 * The true minus sign, U+2212. It is put before the formatted absolute value, so the formatter
 * never adds a hyphen of its own.
 */
const MINUS = '\u2212';
/**
 * Labels by method key. A key that is not listed still gets its row in `methods`, with the raw key
 * as its name and "?" as its mark.
 */
const METHODS: Record<string, string> = {
  transfermovil: 'Transfermóvil',
  enzona: 'EnZona',
  usdt: 'USDT (TRC20)',
};

// Page-long choices of the summary and the charts, and whether the summary has been drawn once.
let period = 30;
/**
 * Kept outside the view because each redraw rebuilds the controls; a choice stored in the DOM
 * would be lost.
 */
let ranking: keyof Business['players'] = 'house_wins';
let drawnOnce = false;
/**
 * Applies to the charts tab alone; the strip in the summary asks for 14 days whatever is chosen
 * here.
 */
let range = 14;

export function signed(n: number): string {
  return n < 0 ? MINUS + num(Math.abs(n)) : num(n);
}

/**
 * The largest absolute value, which the charts map to their full bar height: 0, 1 and −100 give
 * 100. The floor of 1 keeps the later division valid when the series is empty or all zeros.
 */
function scaleOf(values: number[]): number {
  return Math.max(1, ...values.map((v) => Math.abs(v)));
}

/**
 * Places one day's bar in slot `i` of width `w`. The 1.5 offset centres a bar that is `w - 3`
 * wide, leaving 3 units between neighbours. The nested title is the browser's tooltip. The fill is
 * left to the caller, since the two charts colour by different rules.
 */
function bar(
  i: number,
  w: number,
  y: number,
  height: number,
  width: number,
  r: number,
  title: string,
): SVGElement {
  return s('rect', { x: i * w + 1.5, y, width, height, rx: r }, s('title', null, title));
}

/**
 * The strip is 54 units high with its zero line at 27. The tallest bar is 25, so 2 units stay free
 * at either edge. Gains and losses share one scale, which keeps their heights comparable.
 */
export function spark(series: Day[]): SVGElement {
  const values = series.map((d) => Number(d.ggr ?? 0));
  const m = scaleOf(values);
  // The 14 days of the summary give slots of about 22.9 units; the floor of 1 avoids dividing by
  // zero for an empty series.
  const w = WIDTH / Math.max(1, values.length);
  const svg = s(
    'svg',
    { viewBox: `0 0 ${WIDTH} 54`, class: 'a-chart', role: 'img', 'aria-label': 'Ganancia por día' },
    s('line', { x1: 0, x2: WIDTH, y1: 27, y2: 27, stroke: 'rgba(255,255,255,0.22)' }),
  );
  values.forEach((v, i) => {
    // A zero day keeps a 1-unit mark so the strip shows no hole, and any other day gets at least 2
    // so it can be told from zero. With a largest size of 100, a value of 1 would otherwise be
    // 0.25 high.
    const height = v === 0 ? 1 : Math.max(2, (Math.abs(v) / m) * 25);
    // SVG y grows downwards, so a gain starts at 27 minus its height and ends on the line, while a
    // loss starts on the line.
    const rect = bar(i, w, v >= 0 ? 27 - height : 27, height, w - 3, 2.5, `${series[i]!.day}: ${num(v)}`);
    rect.setAttribute('fill', v >= 0 ? 'rgba(255,255,255,0.62)' : 'rgba(255,200,208,0.9)');
    svg.append(rect);
  });
  return svg;
}

/**
 * Turns 2026-03-01 into 01/03 by slicing. No Date is involved, so the reader's time zone cannot
 * shift the day.
 */
const ddmm = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

/**
 * Draws one field as bars in a box 110 units high. An unsigned chart stands on y 92; a signed one
 * grows both ways from y 48. The first and last day are written underneath.
 */
export function bars(series: Day[], field: Field, colour: string, isSigned: boolean): SVGElement {
  const values = series.map((d) => Number(d[field] ?? 0));
  const m = scaleOf(values);
  const w = WIDTH / Math.max(1, values.length);
  const base = isSigned ? 48 : 92;
  // Height per unit of value. Either way the tallest bar tops out at y 6 (48 − 42 or 92 − 86), and
  // the deepest loss ends at 90, clear of the date labels at 108. In a signed chart with a largest
  // size of 20, k is 2.1 and a loss of 10 is 21 high.
  const k = (isSigned ? 42 : 86) / m;
  const svg = s('svg', { viewBox: `0 0 ${WIDTH} 110`, class: 'a-chart' });
  // Added before the bars, so they are painted over the zero line.
  if (isSigned) svg.append(s('line', { x1: 0, x2: WIDTH, y1: 48, y2: 48, stroke: 'var(--line)' }));
  values.forEach((v, i) => {
    // Unlike in `spark`, a zero day gets no bar. Its slot stays empty, because the positions come
    // from the index and not from the number of bars drawn.
    if (v === 0) return;
    const height = Math.max(2, Math.abs(v) * k);
    const rect = bar(
      i,
      w,
      v >= 0 ? base - height : base,
      height,
      Math.max(1, w - 3),
      3,
      `${series[i]!.day}: ${num(v)}`,
    );
    // A signed chart colours by gain or loss and ignores `colour`, which is why `grView` can pass
    // an empty string for it.
    rect.setAttribute('fill', isSigned ? (v >= 0 ? 'var(--ok)' : 'var(--bad)') : colour);
    svg.append(rect);
  });
  const first = series[0];
  const last = series[series.length - 1];
  // An empty series has no ends to label. With a single day both labels show that same day.
  if (first && last) {
    svg.append(s('text', { x: 0, y: 108, 'font-size': 10, fill: 'var(--mut)' }, ddmm(first.day)));
    svg.append(
      s(
        'text',
        { x: WIDTH, y: 108, 'font-size': 10, fill: 'var(--mut)', 'text-anchor': 'end' },
        ddmm(last.day),
      ),
    );
  }
  return svg;
}

/**
 * Cash enters as it is and the other five terms are negated, so the list sums to `safe`. For
 * example 10000 − 4000 − 700 − 2500 − 0 − 5000 = −2200. A term added to the till calculation must
 * be added here too, or the lines no longer explain the headline.
 */
export function termLines(l: Liab): Array<[string, number]> {
  return [
    ['Caja (depósitos − retiros pagados)', l.cash],
    ['Saldos de jugadores', -l.balances],
    ['Retiros pendientes', -l.pending_wd],
    ['Apuestas abiertas (si todas ganaran)', -l.open_potential],
    ['Comisiones de referidos por cobrar', -l.ref_pending],
    ['Reserva que decidiste mantener', -l.reserve],
  ];
}

/**
 * Serves both the final text and the counting animation, so the two are written alike. The minus
 * goes before the whole of what `money` returns.
 */
const safeText = (n: number) => (n < 0 ? MINUS + money(Math.abs(n)) : money(n));

/**
 * The headline, its explanation and the list of terms all read the same `liab`. Exactly 0 counts
 * as covered: only a value below 0 takes the warning style and text.
 */
function hero(liab: Liab, series: Day[]): HTMLElement {
  const neg = liab.safe < 0;
  const value = h('b', { class: 'a-hero-v' }, safeText(liab.safe));
  // The element already holds the final text, so skipping the animation loses nothing. Without the
  // `drawnOnce` test the figure would count up again after each change of period or ranking.
  if (!drawnOnce && !reducedMotion()) countTo(value, liab.safe, safeText, 900);
  return h(
    'section',
    { class: neg ? 'a-hero neg' : 'a-hero' },
    h('div', { class: 'a-row' }, ic('shield-check-outline', 20), 'Puedes retirar sin riesgo'),
    value,
    h(
      'p',
      null,
      neg
        ? 'Te faltan fondos para cubrir lo que debes si todo se pagara hoy.'
        : 'Es lo que queda en caja después de reservar todo lo que podrías deber.',
    ),
    h('small', null, 'Ganancia de la casa por día · 14 días'),
    spark(series),
    h(
      'details',
      null,
      h('summary', null, 'Ver cómo se calcula'),
      termLines(liab).map(([label, v]) => lg(label, signed(v))),
      lg('Sin contar apuestas abiertas', num(liab.safe_soft)),
    ),
  );
}

/**
 * Turns the period's figures into tiles. Two sub-lines depend on a figure: the promo cost shows
 * its percentage only when the betting profit is above 0, and the average per active player
 * appears only when somebody was active.
 */
function tiles(p: Record<string, number>): HTMLElement {
  const v = (k: string) => Number(p[k] ?? 0);
  // Both limits are exclusive: 60 is still a warning and 35 is still fine.
  const costTone: AdminTone = v('cost_pct') > 60 ? 'bad' : v('cost_pct') > 35 ? 'warn' : 'ok';
  return h(
    'div',
    { class: 'a-kps' },
    kp('cash-plus', 'Ganancia neta', sg(v('net')), {
      tone: v('net') >= 0 ? 'ok' : 'bad',
      cls: v('net') >= 0 ? 'ok' : 'bad',
      sub: 'sin bonos ni comisiones',
    }),
    kp('trending-up', 'Ganancia de apuestas', sg(v('ggr')), {
      cls: v('ggr') >= 0 ? 'ok' : 'bad',
      sub: `retención ${v('hold')}%`,
    }),
    kp('ticket-confirmation-outline', 'Apostado', num(v('stake')), { sub: `${v('bets')} apuestas` }),
    kp('gift-outline', 'Costo de promos', num(v('cost')), {
      tone: costTone,
      sub: v('ggr') > 0 ? `${v('cost_pct')}% de la ganancia` : '—',
    }),
    kp('download-outline', 'Depositado', num(v('deposits')), {
      tone: 'ok',
      sub: `${v('depositors')} jugadores`,
    }),
    kp('upload-outline', 'Retirado', num(v('withdrawn')), { tone: 'warn' }),
    kp('account-plus-outline', 'Jugadores nuevos', num(v('new_users'))),
    kp('account-check-outline', 'Jugadores activos', num(v('active')), {
      sub: v('active') !== 0 ? `≈ ${sg(v('arpu'))} c/u` : undefined,
    }),
  );
}

/**
 * Shows the split of the betting profit twice: as a stacked bar, which can only hold positive
 * shares, and as lines with the real figures.
 */
function breakdown(b: Business, label: string): HTMLElement {
  const p = b.period;
  const v = (k: string) => Number(p[k] ?? 0);
  // Adjustments and net profit may be negative, and a piece of the bar cannot have a negative
  // width, so they count as 0 here. The lines below the bar use the unclamped values.
  const parts: Array<[string, number, AdminTone]> = [
    ['Bonos liberados', v('bonus_cost'), 'warn'],
    ['Comisiones de referidos', v('ref_cost'), 'ac'],
    ['Ajustes manuales', Math.max(0, v('adjust')), 'bad'],
    ['Ganancia neta', Math.max(0, v('net')), 'ok'],
  ];
  // The shares are taken of this sum and not of `ggr`, so the pieces fill the bar exactly. With
  // bonuses 20, commissions 5, adjustments −10 and net 75 the sum is 100 and the widths are 20%,
  // 5% and 75%, although `ggr` is 90.
  const total = parts.reduce((acc, [, n]) => acc + n, 0);
  // Without a positive profit there is nothing to split and only the lines remain. The test on
  // `total` also rules out a division by zero.
  const stack =
    v('ggr') > 0 && total > 0
      ? h(
          'div',
          { class: 'a-stack' },
          parts
            .filter(([, n]) => n > 0)
            .map(([name, n, tone]) => {
              const piece = h('i', { class: `t-${tone}`, title: name });
              piece.style.width = `${(100 * n) / total}%`;
              return piece;
            }),
        )
      : null;
  return pn(
    'chart-bar',
    'A dónde se va tu ganancia',
    `Periodo: ${label}`,
    h(
      'div',
      null,
      stack,
      lg('Ganancia de apuestas', num(v('ggr'))),
      lg('− Bonos liberados', num(v('bonus_cost')), v('bonus_cost') !== 0 ? 'warn' : undefined),
      lg('− Comisiones de referidos', num(v('ref_cost')), v('ref_cost') !== 0 ? 'warn' : undefined),
      lg('− Ajustes manuales', num(v('adjust')), v('adjust') > 0 ? 'warn' : undefined),
      lg('= Ganancia neta', num(v('net')), v('net') >= 0 ? 'ok' : 'bad'),
      b.vip.cashback !== 0 ? lg('Cashback VIP otorgado', num(b.vip.cashback)) : null,
      h(
        'p',
        { class: 'a-note' },
        'Un bono solo te cuesta cuando el jugador cumple el requisito y se libera; los que vencen no cuestan nada.',
      ),
    ),
    { tone: 'ok' },
  );
}

function margins(b: Business): HTMLElement {
  // One scale for all sources and both meters, so that lengths can be compared across rows.
  // Margins of 5 and 8, with 8 the largest, fill 62.5% and 100%. The 1 covers an empty list and
  // all-zero margins. Your meter is "ok" only when strictly above the provider's.
  const scale = Math.max(1, ...b.margins.flatMap((m) => [m.book_margin, m.your_margin]));
  return pn(
    'percent-outline',
    'Tu margen real',
    'Proveedor frente a lo que cobras tú',
    b.margins.length
      ? h(
          'div',
          null,
          b.margins.map((m) =>
            h(
              'div',
              { class: 'a-src' },
              h(
                'div',
                { class: 'a-row' },
                h('b', { class: 'a-grow' }, `${m.name}${m.live ? ' · en vivo' : ''}`),
                h('small', { class: 'a-mut' }, `${m.events} partidos`),
              ),
              h(
                'div',
                { class: 'a-mbar' },
                'Proveedor',
                meter((m.book_margin / scale) * 100, 'mut'),
                `${m.book_margin}%`,
              ),
              h(
                'div',
                { class: 'a-mbar' },
                'Tú',
                meter((m.your_margin / scale) * 100, m.your_margin > m.book_margin ? 'ok' : 'bad'),
                `${m.your_margin}%`,
              ),
            ),
          ),
          h(
            'p',
            { class: 'a-note' },
            'Tu margen se suma al que ya cobra el proveedor. Cada apuesta te deja ese % a largo plazo.',
          ),
        )
      : h('p', { class: 'a-mut' }, 'Sin partidos abiertos.'),
  );
}

/**
 * The small line holds the movements within the chosen period, while the amount on the right is
 * `cash`, marked red below 0.
 */
function methods(b: Business): HTMLElement {
  return pn(
    'bank-outline',
    'Caja por método',
    'Si uno queda en negativo, reparte tu dinero entre cuentas',
    b.methods.map((m) =>
      h(
        'div',
        { class: 'a-row a-au' },
        h(
          'span',
          { class: 'a-mark' },
          METHODS[m.method] ? METHODS[m.method]!.slice(0, 2).toUpperCase() : '?',
        ),
        h(
          'div',
          { class: 'a-grow' },
          h('b', null, METHODS[m.method] ?? m.method),
          h('small', { class: 'a-mut a-block' }, `en el periodo +${num(m.dep)} / −${num(m.wd)}`),
        ),
        h(
          'div',
          { class: 'a-right' },
          h('b', { class: m.cash < 0 ? 'c-bad' : null }, num(m.cash)),
          h('small', { class: 'a-mut' }, 'en caja'),
        ),
      ),
    ),
    { tone: 'warn' },
  );
}

function sports(b: Business): HTMLElement {
  // Each meter is a sport's share of the total stake: stakes of 300 and 100 fill 75% and 25%. The
  // fallback to 1 prevents 0 / 0 when nothing was staked.
  const total = b.sports.reduce((acc, x) => acc + x.stake, 0) || 1;
  return pn(
    'trophy-outline',
    'Por deporte',
    'Según la primera selección de cada apuesta',
    b.sports.length
      ? b.sports.map((x) =>
          h(
            'div',
            { class: 'a-src' },
            h(
              'div',
              { class: 'a-row' },
              sportIc(x.sport),
              h('b', { class: 'a-grow' }, x.name),
              h('b', { class: x.ggr >= 0 ? 'c-ok' : 'c-bad' }, sg(x.ggr)),
            ),
            meter((100 * x.stake) / total),
            h(
              'small',
              { class: 'a-mut' },
              `${x.bets} apuestas · ${num(x.stake)} apostado · retención ${x.hold}%`,
            ),
          ),
        )
      : h('p', { class: 'a-mut' }, 'Aún sin apuestas resueltas en este periodo.'),
  );
}

/**
 * Shows one of the three rankings, picked by the module's `ranking`. The colour of the amount
 * follows the ranking chosen, not the sign of the number.
 */
function players(b: Business, redraw: () => void): HTMLElement {
  const list = b.players[ranking] ?? [];
  // The last argument makes the choices carry `data-pl`, which the listener below looks for. The
  // period control on the same screen goes without it and is read through `data-d`.
  const control = seg(
    [
      ['house_wins', 'Te ganan'],
      ['house_loses', 'Pierden'],
      ['volume', 'Volumen'],
    ],
    ranking,
    'pl',
  );
  control.addEventListener('click', (event) => {
    // One listener serves the whole control. `closest` also finds the choice when the click lands
    // on something inside it; a click between choices finds none and is ignored.
    const choice = (event.target as HTMLElement).closest<HTMLElement>('[data-pl]')?.dataset.pl;
    if (!choice) return;
    // Must be set before the redraw, which reads it while building the new list. The cast holds as
    // long as the keys given to `seg` are keys of `players`.
    ranking = choice as typeof ranking;
    redraw();
  });
  // A percentage of the stakes; the dependence note appears only above 40.
  const share = Number(b.period.top_share ?? 0);
  return pn(
    'account-group-outline',
    'Jugadores',
    'Quién mueve tu negocio',
    h(
      'div',
      null,
      control,
      list.length
        ? list.map((p) =>
            h(
              'div',
              { class: 'a-row a-au' },
              av(p.username),
              h(
                'div',
                { class: 'a-grow' },
                h('b', null, `@${p.username}`),
                h('small', { class: 'a-mut a-block' }, `${p.bets} apuestas`),
              ),
              ranking === 'volume'
                ? h('b', null, num(p.stake))
                : h('b', { class: ranking === 'house_wins' ? 'c-bad' : 'c-ok' }, sg(-p.net)),
            ),
          )
        : h('p', { class: 'a-mut' }, 'Sin datos todavía.'),
      share > 40
        ? h(
            'p',
            { class: 'a-note' },
            `Un solo jugador es el ${share}% de lo apostado: tu negocio depende mucho de él.`,
          )
        : null,
    ),
  );
}

/**
 * Takes a redraw that returns its promise, since the button's handler waits for the reload and
 * deals with its failure separately from that of the payout.
 */
function vip(b: Business, redraw: () => Promise<void>): HTMLElement {
  const btn = h(
    'button',
    { type: 'button', class: 'btn' },
    ic('crown', 18),
    'Repartir ahora la semana pasada',
  );
  btn.addEventListener('click', () => {
    if (btn.disabled) return;
    if (
      !window.confirm(
        'Se otorgará el cashback de la semana pasada a quienes corresponda (si ya se repartió, no se repite). ¿Continuar?',
      )
    )
      return;
    // Set before the request goes out, so a second click cannot start another payout while the
    // first is pending. After a success it is not enabled again here: the redraw builds a new
    // panel with a fresh button.
    btn.disabled = true;
    void (async () => {
      try {
        const r = await api<{ users: number; total: number }>('/api/admin/vip/run', { method: 'POST' });
        toast(
          r.users
            ? `${r.users} jugadores · ${num(r.total)} CUP en bonos`
            : 'Nada que repartir (o ya estaba hecho)',
          'ok',
        );
        // A failed reload is swallowed at this point. If it reached the outer catch, a payout that
        // had succeeded would be reported as an error and the button would be enabled for another
        // run.
        await redraw().catch(() => undefined);
      } catch (err) {
        toast(errorText(err), 'err');
        // Only a failed request gets here, and the owner may then try again.
        btn.disabled = false;
      }
    })();
  });
  return pn(
    'crown',
    'Club VIP',
    b.vip.enabled ? 'Activo' : 'Apagado',
    h(
      'div',
      null,
      lg('Última semana repartida', b.vip.last_week || '—'),
      h(
        'p',
        { class: 'a-note' },
        'Se reparte solo cada lunes (hora de La Habana): un % de lo que cada jugador perdió la semana anterior, como bono con requisito de apuestas.',
      ),
      btn,
    ),
    { tone: 'warn' },
  );
}

/**
 * Loads both answers in parallel and mounts only when both have arrived. If either fails, the
 * promise rejects before `el` is touched, so an earlier drawing stays in place and the caller has
 * to handle the error.
 */
export async function bizView(el: HTMLElement): Promise<void> {
  const [b, c] = await Promise.all([
    api<Business>(`/api/admin/business?days=${period}`),
    api<Charts>('/api/admin/charts?days=14'),
  ]);
  // 0 stands for all time, as in the control below; it falls through to the last label.
  const label = period === 7 ? '7 días' : period === 30 ? '30 días' : 'todo el tiempo';
  // Redrawing means fetching again and rebuilding everything, with the module's choices as they
  // stand at that moment.
  const redraw = () => bizView(el);
  const periods = seg(
    [
      [7, '7 días'],
      [30, '30 días'],
      [0, 'Todo'],
    ],
    period,
  );
  periods.addEventListener('click', (event) => {
    const choice = (event.target as HTMLElement).closest<HTMLElement>('[data-d]')?.dataset.d;
    if (choice === undefined) return;
    // Stored first because the redraw puts it in the request. If that load fails the old figures
    // stay on screen, but the choice is kept for the next one.
    period = Number(choice);
    void redraw().catch(() => undefined);
  });
  mount(
    el,
    hero(b.liab, c.series),
    periods,
    tiles(b.period),
    breakdown(b, label),
    margins(b),
    methods(b),
    sports(b),
    players(b, () => void redraw().catch(() => undefined)),
    vip(b, redraw),
  );
  // Set only after a complete draw, so a failed first load does not use up the counting animation.
  drawnOnce = true;
}

/**
 * Title, icon, field, bar colour and tone of the unsigned charts. The house profit is not in this
 * table because it can be negative: `grView` draws it apart, as a signed chart whose tone depends
 * on the total.
 */
const CHARTS: ReadonlyArray<[string, string, Field, string, AdminTone]> = [
  ['Apostado', 'ticket-confirmation-outline', 'stake', 'var(--ac)', 'ac'],
  ['Depósitos', 'download-outline', 'dep', 'var(--ok)', 'ok'],
  ['Retiros pagados', 'upload-outline', 'wd', 'var(--warn)', 'warn'],
  ['Usuarios nuevos', 'account-plus-outline', 'new', 'var(--ac2)', 'ac'],
];

/**
 * Works like `bizView`: fetch, build, mount, and call itself again when another range is picked. A
 * rejected load leaves the present charts in place.
 */
export async function grView(el: HTMLElement): Promise<void> {
  const c = await api<Charts>(`/api/admin/charts?days=${range}`);
  const control = seg(
    [
      [7, '7 días'],
      [14, '14 días'],
      [30, '30 días'],
    ],
    range,
  );
  control.addEventListener('click', (event) => {
    const choice = (event.target as HTMLElement).closest<HTMLElement>('[data-d]')?.dataset.d;
    if (choice === undefined) return;
    // Assigned before the call below, which reads it for the new request.
    range = Number(choice);
    void grView(el).catch(() => undefined);
  });
  // The total comes from the server and is not summed from the bars. A total of exactly 0 is shown
  // in the "ok" tone.
  const ggr = c.totals.ggr;
  mount(
    el,
    control,
    pn('trending-up', 'Ganancia de la casa', '', bars(c.series, 'ggr', '', true), {
      tone: ggr >= 0 ? 'ok' : 'bad',
      right: h('b', { class: ggr >= 0 ? 'c-ok' : 'c-bad' }, sg(ggr)),
    }),
    CHARTS.map(([title, icon, field, colour, tone]) =>
      pn(icon, title, '', bars(c.series, field, colour, false), {
        tone,
        right: h('b', { class: field === 'dep' ? 'c-ok' : null }, num(c.totals[field])),
      }),
    ),
    pn(
      'trophy-outline',
      'Por deporte',
      '',
      c.sports.length
        ? c.sports.map((x) =>
            h(
              'div',
              { class: 'a-row a-au' },
              sportIc(x.sport),
              h(
                'div',
                { class: 'a-grow' },
                h('b', null, x.sport),
                h('small', { class: 'a-mut a-block' }, `${x.n} apuestas · apostado ${num(x.stake)}`),
              ),
              h('b', { class: x.ggr >= 0 ? 'c-ok' : 'c-bad' }, sg(x.ggr)),
            ),
          )
        : h('p', { class: 'a-mut' }, 'Aún sin apuestas liquidadas.'),
    ),
    pn(
      'account-group-outline',
      'Usuarios más activos',
      '',
      c.top.length
        ? c.top.map((u) =>
            h(
              'div',
              { class: 'a-row a-au' },
              av(u.username),
              h(
                'div',
                { class: 'a-grow' },
                h('b', null, `@${u.username}`),
                h('small', { class: 'a-mut a-block' }, `${u.n} apuestas · premios ${num(u.payout)}`),
              ),
              h('b', null, num(u.stake)),
            ),
          )
        : h('p', { class: 'a-mut' }, 'Sin datos.'),
    ),
  );
}
