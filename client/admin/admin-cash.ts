/**
 * The "Caja" section: deposits to credit or reject, withdrawals to mark paid or reject.
 *
 * - `depView(el)`, `wdView(el)`: the two tab views (see admin.ts for the contract).
 * - `approveAmount(text)`: the whole CUP an approval credits, or "Monto inválido".
 * - `MN`: payment methods; `RISK`: withdrawal risk grades; `REJ_DEP`, `REJ_WD`: quick reasons.
 *
 * The server keeps the requests and moves the money; this screen lists them and sends decisions.
 */
import { api, apiError } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { copy, empty, ic, money, num, toast } from '../core/ui.ts';
import { ago, ask, av, seg } from './adminui.ts';

/**
 * The fields both kinds of request share, enough for `who` and `layout` to draw either one.
 */
interface CashRequest {
  id: number;
  username: string;
  created_at: number;
  method: string;
  /**
   * Tested for truthiness by both views: null, an empty string and the number 0 hide the USDT
   * text, while the string '0' would show it.
   */
  usdt?: string | number | null;
  amount: number;
  note?: string | null;
  status: string;
}

interface DepositReq extends CashRequest {
  reference: string;
}

interface WithdrawalReq extends CashRequest {
  dest: string;
  /**
   * Absent counts as 'low'. A value outside `RISK` gets the low badge too, but no coloured edge.
   */
  risk?: string;
  /**
   * Only 'high' and 'med' give a flag a tone; another level is drawn as a neutral badge.
   */
  flags?: Array<{ label: string; level: string }>;
}

/**
 * Keyed by the method code in the request. A code missing here still gets drawn, with '?' as its
 * mark and the code itself as title and label.
 */
export const MN: Readonly<Record<string, { label: string; mark: string; tone: string }>> = {
  transfermovil: { label: 'Transfermóvil', mark: 'TM', tone: 'blue' },
  enzona: { label: 'EnZona', mark: 'EZ', tone: 'green' },
  usdt: { label: 'USDT', mark: '₮', tone: 'gold' },
};

/**
 * `tone` is used twice, as the class of the badge and as the key into `EDGE`, so a new tone needs
 * an entry there or its cards get no edge.
 */
export const RISK: Readonly<Record<string, { text: string; tone: string }>> = {
  low: { text: 'Riesgo bajo', tone: 'ok' },
  med: { text: 'Revisar', tone: 'warn' },
  high: { text: 'Riesgo alto', tone: 'bad' },
};

/**
 * Offered as chips next to a free text field; whatever that field holds on confirm is sent as the
 * note.
 */
export const REJ_DEP = [
  'No encontramos la transferencia',
  'Monto distinto al indicado',
  'Referencia repetida',
];
export const REJ_WD = ['Datos de cobro inválidos', 'Falta verificar la cuenta', 'Actividad sospechosa'];

/**
 * Each tab passes its own subset of these statuses to `layout`. The label also appears in lower
 * case in the summary bar, as in '1 aprobados'.
 */
const FILTERS: Readonly<Record<string, string>> = {
  pending: 'Pendientes',
  approved: 'Aprobados',
  paid: 'Pagados',
  rejected: 'Rechazados',
};

// Each tab's status filter, kept while the page lives.
let depFilter = 'pending';
let wdFilter = 'pending';

/**
 * A comma is read as the decimal sign and the fraction is dropped, not rounded: '150,7' becomes
 * 150.7 and then 150. Only the first comma is replaced, so a text with two of them is not a number
 * and is refused.
 */
export function approveAmount(text: string): number {
  const n = text === '' ? NaN : Math.trunc(Number(text.replace(',', '.')));
  // Runs after the truncation, so '0.9' has already become 0 and fails here, together with
  // negatives, infinity and the NaN that letters or an empty text give.
  if (!Number.isFinite(n) || n <= 0) throw apiError('Monto inválido', 'BAD_AMOUNT');
  return n;
}

function method(code: string): HTMLElement[] {
  // The own-property check keeps a code such as 'constructor' from picking up something inherited
  // from the object prototype.
  const m = Object.hasOwn(MN, code) ? MN[code] : undefined;
  return [
    h('span', { class: `a-mark tone-${m?.tone ?? 'mut'}`, title: m?.label ?? code }, m?.mark ?? '?'),
    h('span', null, m?.label ?? code),
  ];
}

/**
 * The last line is a catch-all: a status that is not pending, rejected or paid reads 'Aprobado',
 * so a new status needs its own case before it.
 */
function statusBadge(status: string): HTMLElement {
  if (status === 'pending') return h('span', { class: 'badge warn' }, 'Pendiente');
  if (status === 'rejected') return h('span', { class: 'badge bad' }, 'Rechazado');
  return h('span', { class: 'badge ok' }, status === 'paid' ? 'Pagado' : 'Aprobado');
}

function copyBtn(text: string): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'a-copy', 'aria-label': 'Copiar', onclick: () => void copy(text) },
    h('span', { class: 'a-ell' }, text),
    ic('content-copy', 16),
  );
}

/**
 * The head of a card in both tabs. `extra` lands beside the username and `usdt` after the payment
 * method; a tab passes null for what it has nothing to show.
 */
function who(r: CashRequest, extra: Child, usdt: Child): HTMLElement {
  return h(
    'div',
    { class: 'a-row' },
    av(r.username),
    h(
      'div',
      { class: 'a-grow' },
      h('div', { class: 'a-row' }, h('b', { class: 'a-ell' }, `@${r.username}`), extra),
      h('small', { class: 'a-mut a-meth' }, `${ago(r.created_at)} · `, method(r.method), usdt),
    ),
    h('div', { class: 'a-right' }, h('b', null, num(r.amount)), h('small', { class: 'a-mut' }, 'CUP')),
  );
}

function decision(label: string, icon: string | null, cls: string, onclick: () => void): HTMLElement {
  return h(
    'button',
    { type: 'button', class: `btn a-sm ${cls}`, onclick },
    icon ? ic(icon, 16) : null,
    label,
  );
}

/** The filter, the summary bar and the cards, or the empty state. */
function layout(
  el: HTMLElement,
  statuses: readonly string[],
  current: string,
  choose: (status: string) => void,
  items: readonly CashRequest[],
  cards: HTMLElement[],
  pendingWord: string,
  emptyPending: [string, string],
  footer: Child,
): void {
  // The last argument makes the buttons carry `data-st`, which the listener below reads. A status
  // without a label shows its own code.
  const filter = seg(
    statuses.map((s) => [s, FILTERS[s] ?? s] as const),
    current,
    'st',
  );
  // One listener serves the whole group. `closest` finds the button even when the click lands on
  // something inside it, and a click between buttons yields no value and is ignored.
  filter.addEventListener('click', (e) => {
    const value = (e.target as Element).closest('[data-st]')?.getAttribute('data-st');
    if (value) choose(value);
  });
  // Covers just the listed items, so it is the total for the current filter: 300 and 700 give
  // 1000.
  const total = items.reduce((sum, r) => sum + r.amount, 0);
  mount(
    el,
    filter,
    items.length > 0 &&
      h(
        'div',
        { class: 'a-sum' },
        h(
          'span',
          null,
          h('b', null, items.length),
          ` ${current === 'pending' ? pendingWord : (FILTERS[current] ?? current).toLowerCase()}`,
        ),
        h('b', null, money(total)),
      ),
    items.length === 0
      ? current === 'pending'
        ? empty('check-circle-outline', emptyPending[0], emptyPending[1])
        : empty('receipt-text-outline', 'Nada por aquí')
      : [cards, footer],
  );
}

/**
 * Nothing is mounted until the answer arrives, so `el` keeps its earlier content while loading. A
 * failed request rejects the promise and leaves that content in place for the caller to deal with.
 */
export async function depView(el: HTMLElement): Promise<void> {
  // Copied before the request, so the cards, summary and selected button match the status that was
  // asked for even if `depFilter` changes in the meantime.
  const filter = depFilter;
  const { items } = await api<{ items: DepositReq[] }>(
    `/api/admin/deposits?status=${encodeURIComponent(filter)}`,
  );
  // Runs from event handlers, where nobody awaits the result, so a failure is swallowed here and
  // the cards already drawn stay.
  const redraw = (): void => void depView(el).catch(() => {});
  const approve = (r: DepositReq): void => {
    ask(
      {
        title: 'Aprobar depósito',
        sub: [
          'Se acreditará a ',
          h('b', null, `@${r.username}`),
          '. Revisa que el monto coincida con lo que recibiste.',
        ],
        icon: 'check-circle-outline',
        tone: 'ok',
        ok: 'Acreditar',
        fields: [
          {
            id: 'amount',
            label: 'Monto a acreditar (CUP)',
            type: 'number',
            value: r.amount,
            autofocus: false,
          },
        ],
      },
      async (v) => {
        // Must come before the request: a bad amount throws, nothing is sent, and the dialog stays
        // open for another try. The field starts with the announced amount, but the typed one is
        // what gets credited.
        const amount = approveAmount(v.amount ?? '');
        const res = await api<{ bonus?: unknown[] }>(`/api/admin/deposits/${r.id}`, {
          method: 'POST',
          body: { action: 'approve', amount },
        });
        // Reached only once the request has succeeded. A missing or empty `bonus` list gives the
        // plain message.
        toast(
          Array.isArray(res.bonus) && res.bonus.length > 0 ? 'Acreditado · con bono' : 'Acreditado',
          'ok',
        );
        redraw();
      },
    );
  };
  const reject = (r: DepositReq): void => {
    ask(
      {
        title: 'Rechazar depósito',
        sub: `@${r.username} verá el motivo.`,
        icon: 'close-circle-outline',
        tone: 'bad',
        danger: true,
        ok: 'Rechazar',
        fields: [{ id: 'note', label: 'Motivo', placeholder: 'Escribe o elige uno', chips: REJ_DEP }],
      },
      async (v) => {
        // `||` rather than `??`, because a field left blank gives an empty string and that must
        // also become the default reason, which the dialog says the player will see.
        await api(`/api/admin/deposits/${r.id}`, {
          method: 'POST',
          body: { action: 'reject', note: v.note || 'Rechazado' },
        });
        toast('Rechazado', 'ok');
        redraw();
      },
    );
  };
  // The choice between buttons and badge follows the requested filter, not the status of each
  // request.
  const cards = items.map((r) =>
    h(
      'article',
      { class: 'card a-cash', 'data-dep': r.id },
      who(r, null, r.usdt ? ` · ${r.usdt} USDT` : null),
      h('div', { class: 'a-kv' }, h('small', { class: 'a-mut' }, 'Referencia'), copyBtn(r.reference)),
      r.note ? h('p', { class: 'a-mut' }, `Nota: ${r.note}`) : null,
      filter === 'pending'
        ? h(
            'div',
            { class: 'a-two' },
            decision('Aprobar', 'check', 'a-ok', () => approve(r)),
            decision('Rechazar', null, 'a-bad', () => reject(r)),
          )
        : statusBadge(r.status),
    ),
  );
  layout(
    el,
    ['pending', 'approved', 'rejected'],
    filter,
    (s) => {
      // Has to be stored before the redraw, since `depView` reads it as its first step.
      depFilter = s;
      redraw();
    },
    items,
    cards,
    'por revisar',
    ['Sin depósitos pendientes', 'Cuando un jugador avise de un depósito, aparece aquí'],
    null,
  );
}

/**
 * The keys are the `tone` values of `RISK`, not the grades themselves.
 */
const EDGE: Readonly<Record<string, string>> = { ok: 'e-ok', warn: 'e-warn', bad: 'e-bad' };

/**
 * Follows the same path as `depView`: copy the filter, fetch, build the cards, pass them to
 * `layout`. Pending cards add a risk grade, and flags are shown on whichever filter is chosen.
 */
export async function wdView(el: HTMLElement): Promise<void> {
  const filter = wdFilter;
  const { items } = await api<{ items: WithdrawalReq[] }>(
    `/api/admin/withdrawals?status=${encodeURIComponent(filter)}`,
  );
  const redraw = (): void => void wdView(el).catch(() => {});
  // Records a payment and does not make one: the request carries no amount, only the decision and
  // an optional reference, so the operator must have sent the money beforehand.
  const paid = (r: WithdrawalReq): void => {
    ask(
      {
        title: 'Marcar como pagado',
        sub: [
          'Confirma solo si ya enviaste ',
          h('b', null, money(r.amount)),
          ' a ',
          h('b', null, `@${r.username}`),
          '.',
        ],
        icon: 'check-circle-outline',
        tone: 'ok',
        ok: 'Ya lo pagué',
        fields: [
          {
            id: 'note',
            label: 'Referencia del pago (opcional)',
            placeholder: 'Número de transacción',
            autofocus: false,
          },
        ],
      },
      async (v) => {
        // A blank reference is sent as null instead of an empty string.
        await api(`/api/admin/withdrawals/${r.id}`, {
          method: 'POST',
          body: { action: 'paid', note: v.note || null },
        });
        toast('Marcado como pagado', 'ok');
        redraw();
      },
    );
  };
  const reject = (r: WithdrawalReq): void => {
    ask(
      {
        title: 'Rechazar retiro',
        sub: ['El saldo vuelve a la cuenta de ', h('b', null, `@${r.username}`), '.'],
        icon: 'close-circle-outline',
        tone: 'bad',
        danger: true,
        ok: 'Rechazar',
        fields: [{ id: 'note', label: 'Motivo', placeholder: 'Escribe o elige uno', chips: REJ_WD }],
      },
      async (v) => {
        // The action here is 'rejected', while deposits use 'reject'. A blank reason goes as null,
        // with no default text.
        await api(`/api/admin/withdrawals/${r.id}`, {
          method: 'POST',
          body: { action: 'rejected', note: v.note || null },
        });
        toast('Retiro rechazado', 'ok');
        redraw();
      },
    );
  };
  const pending = filter === 'pending';
  const cards = items.map((r) => {
    // No risk is looked up as 'low' and finds that entry. An unknown grade such as 'rare' leaves
    // this undefined, so the badge below falls back to low while the edge stays empty.
    const risk = Object.hasOwn(RISK, r.risk ?? 'low') ? RISK[r.risk ?? 'low'] : undefined;
    // Grade 'high' has tone 'bad', which gives 'e-bad'. Cards on the other filters get no edge,
    // since their decision is already made.
    const edge = pending && risk ? (EDGE[risk.tone] ?? '') : '';
    return h(
      'article',
      { class: `card a-cash ${edge}`, 'data-wd': r.id },
      who(
        r,
        pending ? h('span', { class: `badge ${(risk ?? RISK.low)?.tone}` }, (risk ?? RISK.low)?.text) : null,
        r.usdt ? [' · ', h('b', { class: 'c-ok' }, `Enviar ${r.usdt} USDT`)] : null,
      ),
      h('div', { class: 'a-kv' }, h('small', { class: 'a-mut' }, 'Pagar a'), copyBtn(r.dest)),
      r.flags?.length
        ? h(
            'div',
            { class: 'a-flags' },
            r.flags.map((f) =>
              h(
                'span',
                { class: `badge ${f.level === 'high' ? 'bad' : f.level === 'med' ? 'warn' : ''}` },
                f.label,
              ),
            ),
          )
        : null,
      !pending && r.note ? h('p', { class: 'a-mut' }, `Nota: ${r.note}`) : null,
      pending
        ? h(
            'div',
            { class: 'a-two' },
            decision('Marcar pagado', 'check', 'a-ok', () => paid(r)),
            decision('Rechazar', null, 'a-bad', () => reject(r)),
          )
        : statusBadge(r.status),
    );
  });
  // Offers 'paid' where deposits offer 'approved'. The note about alerts goes under pending cards
  // only; with an empty list it would have nothing to explain.
  layout(
    el,
    ['pending', 'paid', 'rejected'],
    filter,
    (s) => {
      wdFilter = s;
      redraw();
    },
    items,
    cards,
    'por pagar',
    ['Sin retiros pendientes', 'Los retiros solicitados aparecen aquí con sus alertas de riesgo'],
    pending && items.length > 0
      ? h(
          'p',
          { class: 'a-mut a-foot' },
          'Las alertas son solo una ayuda: tú decides. “Misma IP” puede ser familia o la misma red.',
        )
      : null,
  );
}
