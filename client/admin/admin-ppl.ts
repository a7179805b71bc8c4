/**
 * The players tab: a searchable list of accounts and the player card with the operator's actions.
 *
 * - `usrView(el)`: the tab view (see admin.ts for the contract).
 * - `ficha(id, el)`: opens the player card in the sheet; `el` is the list redrawn after an action.
 * - `adjustAmount(text)`, `bonusAmount(text)`: the whole CUP an action sends, or the refusal it shows.
 *
 * Every action is applied by the server, which keeps the audit trail.
 */
import { api, apiError, errorText, isApiError } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { closeSheet, dt, empty, ic, num, sheet, toast } from '../core/ui.ts';
import { ago, ask, av, lg, sg } from './adminui.ts';

/**
 * Used for the rows of the list and, extended, for the account inside the card. `bonus` is shown
 * apart from `balance` and not added to it.
 */
interface PlayerRow {
  id: number;
  username: string;
  name?: string;
  phone?: string;
  role: string;
  status: string;
  created_at: number;
  balance: number;
  bonus: number;
}

/**
 * What the card shows about one player. `stake` is printed as it comes, while `settled_stake` is
 * the one set against `payout` to get the net.
 */
interface PlayerFile {
  user: PlayerRow & { reg_ip?: string };
  dep: number;
  wd: number;
  stake: number;
  settled_stake: number;
  payout: number;
  bets: number;
  open_bets: number;
  last_bet?: number | null;
  referred_by?: string;
  invited: number;
}

/**
 * Milliseconds without typing before the list is requested.
 */
const SEARCH_MS = 300;

// The search text, kept while the page lives, and the pending search timer.
let search = '';
let searchTimer: ReturnType<typeof setTimeout> | undefined;

/** The whole-number part of a typed amount; NaN when there is none. */
function whole(text: string): number {
  // A comma counts as the decimal mark, so "35,9" gives 35 and "1,234" gives 1. Only the first
  // comma is replaced, so "1,2,3" gives NaN. The cut goes toward zero: "-35.9" gives -35.
  return Math.trunc(Number(text.replace(',', '.')));
}

/**
 * Negative amounts are valid and subtract. Zero is tested after the cut, so "0.5" is refused too,
 * and the finite check stops text that is not a number as well as "1e999".
 */
export function adjustAmount(text: string): number {
  const n = text === '' ? NaN : whole(text);
  if (!Number.isFinite(n) || n === 0) throw apiError('Escribe un monto distinto de 0', 'BAD_AMOUNT');
  return n;
}

/**
 * The amount must be at least 1 after the cut: "1.9" gives 1, while "0.9" becomes 0 and is
 * refused.
 */
export function bonusAmount(text: string): number {
  const n = text === '' ? NaN : whole(text);
  if (!Number.isFinite(n) || n <= 0) throw apiError('Monto inválido', 'BAD_AMOUNT');
  return n;
}

/**
 * The row keeps a reference to `list` and passes it through the card to each action, which is how
 * an action can refresh the rows behind the sheet.
 */
function row(p: PlayerRow, list: HTMLElement): HTMLElement {
  // An empty name counts as missing, and a missing phone drops its separator too, giving "Sin
  // nombre · desde …".
  const sub = [p.name || 'Sin nombre', p.phone ? ` · ${p.phone}` : '', ` · desde ${ago(p.created_at)}`].join(
    '',
  );
  return h(
    'button',
    { type: 'button', class: 'card a-user', 'data-user': p.id, onclick: () => void ficha(p.id, list) },
    av(p.username),
    h(
      'div',
      { class: 'a-grow' },
      h(
        'div',
        { class: 'a-row' },
        h('b', { class: 'a-ell' }, `@${p.username}`),
        p.role === 'admin' ? h('span', { class: 'badge' }, 'admin') : null,
        p.status === 'blocked' ? h('span', { class: 'badge bad' }, 'bloqueado') : null,
      ),
      h('small', { class: 'a-ell a-mut' }, sub),
    ),
    h(
      'div',
      { class: 'a-right' },
      h('b', null, num(p.balance)),
      h('small', { class: 'a-mut' }, 'CUP'),
      p.bonus > 0 ? h('small', { class: 'c-ac' }, `+${num(p.bonus)} bono`) : null,
    ),
  );
}

/**
 * Reads `search` when it runs, so the refresh after an action keeps the current search. A failure
 * rejects before `mount`, leaving the old rows.
 */
async function loadList(list: HTMLElement): Promise<void> {
  const { items } = await api<{ items: PlayerRow[] }>(`/api/admin/users?q=${encodeURIComponent(search)}`);
  mount(
    list,
    items.length === 0
      ? empty('account-outline', 'Sin resultados', 'Prueba con otro nombre')
      : items.map((p) => row(p, list)),
  );
}

/** Sends one action; the list shows the new balance or status afterwards. */
async function send(
  id: number,
  body: Record<string, unknown>,
  list: HTMLElement,
  done: string,
): Promise<void> {
  // A refusal throws here, before the success toast, so callers can react to it.
  await api(`/api/admin/users/${id}`, { method: 'POST', body });
  toast(done, 'ok');
  // Not awaited, and its failure is ignored: the action is already done, and a failed refresh must
  // not be reported as a failed action.
  void loadList(list).catch(() => {});
}

/**
 * The balance in the subtitle is the one read when the card was opened.
 */
function adjust(f: PlayerFile, id: number, list: HTMLElement): void {
  ask(
    {
      title: 'Ajustar saldo',
      sub: [
        h('b', null, `@${f.user.username}`),
        ` tiene ${num(f.user.balance)} CUP. Usa un número negativo para restar.`,
      ],
      icon: 'swap-horizontal',
      fields: [
        { id: 'amount', label: 'Monto (CUP, +/−)', type: 'number', placeholder: '-200' },
        { id: 'note', label: 'Motivo', placeholder: 'Corrección de depósito' },
      ],
    },
    async (v) => {
      // The amount is checked outside the `try`, so a refused text goes straight out to `ask` and
      // nothing is sent. The body is kept because a second request may repeat it.
      const body = { action: 'adjust', amount: adjustAmount(v.amount ?? ''), note: v.note ?? '' };
      try {
        await send(id, body, list, 'Saldo ajustado');
      } catch (err) {
        // Below zero only when the operator says so, having read what the balance would be.
        if (!isApiError(err) || err.code !== 'NEGATIVE_BALANCE' || !confirm(err.message)) throw err;
        // Same amount and note with the permission added. With 500 CUP and an amount of -600, the
        // first request is refused and this one is sent if the operator accepts. A failure here
        // goes out to `ask`.
        await send(id, { ...body, allow_negative: true }, list, 'Saldo ajustado');
      }
    },
  );
}

function bonus(id: number, list: HTMLElement): void {
  ask(
    {
      title: 'Dar bono',
      sub: 'Se suma como saldo de bono con el requisito de apuestas de siempre. Solo te cuesta si el jugador lo libera.',
      icon: 'gift-outline',
      tone: 'ok',
      ok: 'Dar bono',
      fields: [
        { id: 'amount', label: 'Monto del bono (CUP)', type: 'number', placeholder: '300' },
        { id: 'note', label: 'Motivo', placeholder: 'Compensación' },
      ],
    },
    async (v) => {
      // `bonusAmount` runs while the arguments are being built, so an invalid amount throws before
      // `send` starts.
      await send(
        id,
        { action: 'bonus', amount: bonusAmount(v.amount ?? ''), note: v.note ?? '' },
        list,
        'Bono entregado',
      );
    },
  );
}

/**
 * The direction comes from the status read when the card was opened: any status other than
 * "blocked" leads to blocking. Only blocking asks for confirmation; unblocking is sent at once.
 */
async function block(f: PlayerFile, id: number, list: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const blocking = f.user.status !== 'blocked';
  if (blocking && !confirm(`¿Bloquear a @${f.user.username}? No podrá apostar ni retirar.`)) return;
  // Comes after the confirmation, so declining leaves the button usable.
  btn.disabled = true;
  try {
    await send(
      id,
      { action: blocking ? 'block' : 'unblock' },
      list,
      blocking ? 'Cuenta bloqueada' : 'Cuenta desbloqueada',
    );
    // The card still shows the status from before the change, so it is closed once the action
    // succeeds. On failure it stays open and the button is enabled again.
    closeSheet();
  } catch (err) {
    toast(errorText(err), 'err');
    btn.disabled = false;
  }
}

/**
 * Hands the button itself to the handler, because `block` disables it during the request; the
 * other two actions ignore it.
 */
function actionBtn(
  icon: string,
  label: string,
  cls: string,
  onclick: (btn: HTMLButtonElement) => void,
): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: `btn btn-block ${cls}` }, ic(icon, 18), label);
  btn.addEventListener('click', () => onclick(btn));
  return btn;
}

/**
 * Reads the player again at each opening, so the card does not depend on the figures in the row.
 * If that fails, a toast is shown and no sheet opens.
 */
export async function ficha(id: number, list: HTMLElement): Promise<void> {
  let f: PlayerFile;
  try {
    f = await api<PlayerFile>(`/api/admin/users/${id}`);
  } catch (err) {
    toast(errorText(err), 'err');
    return;
  }
  const u = f.user;
  // Money kept from settled bets: 200 staked and 150 paid gives 50, and 200 against 260 gives -60.
  // Using `stake` here would also count bets that are still open.
  const net = f.settled_stake - f.payout;
  const blocked = u.status === 'blocked';
  const fig = (label: string, value: string, cls = ''): HTMLElement =>
    h('div', { class: 'a-fig' }, h('small', null, label), h('b', { class: cls || null }, value));
  // The rows for registration IP, inviter and invited players appear only when there is something
  // to show. An account with the "admin" role gets neither the block nor the unblock button.
  sheet(
    h(
      'div',
      { class: 'a-ficha', 'data-user': id },
      h(
        'div',
        { class: 'a-row' },
        av(u.username, 'lg'),
        h(
          'div',
          { class: 'a-grow' },
          h('h3', null, `@${u.username}`),
          h('small', { class: 'a-mut' }, `${u.name || 'Sin nombre'}${u.phone ? ` · ${u.phone}` : ''}`),
        ),
        blocked ? h('span', { class: 'badge bad' }, 'bloqueado') : h('span', { class: 'badge ok' }, 'activo'),
      ),
      h(
        'div',
        { class: 'a-balbox' },
        h('div', null, h('small', null, 'Saldo'), h('b', null, `${num(u.balance)} CUP`)),
        h(
          'div',
          null,
          h('small', null, 'Bono'),
          h('b', { class: u.bonus > 0 ? 'c-ac' : null }, `${num(u.bonus)} CUP`),
        ),
      ),
      h(
        'div',
        { class: 'a-figs' },
        fig('Depositó', num(f.dep), 'c-ok'),
        fig('Retiró', num(f.wd)),
        fig('Apostado', num(f.stake)),
        fig('Te deja', sg(net), net >= 0 ? 'c-ok' : 'c-bad'),
      ),
      lg('Apuestas', `${f.bets}${f.open_bets > 0 ? ` · ${f.open_bets} abiertas` : ''}`),
      lg('Última apuesta', f.last_bet ? ago(f.last_bet) : '—'),
      lg('Se registró', dt(u.created_at)),
      u.reg_ip ? lg('IP de registro', u.reg_ip) : null,
      f.referred_by ? lg('Lo invitó', `@${f.referred_by}`) : null,
      f.invited > 0 ? lg('Ha invitado a', String(f.invited)) : null,
      h(
        'div',
        { class: 'a-acts' },
        actionBtn('swap-horizontal', 'Ajustar saldo', '', () => adjust(f, id, list)),
        actionBtn('gift-outline', 'Dar bono', '', () => bonus(id, list)),
        u.role !== 'admin'
          ? blocked
            ? actionBtn('lock-outline', 'Desbloquear', 'a-ok', (btn) => void block(f, id, list, btn))
            : actionBtn(
                'account-lock-outline',
                'Bloquear cuenta',
                'a-bad',
                (btn) => void block(f, id, list, btn),
              )
          : null,
      ),
    ),
  );
}

/**
 * Loads the rows before mounting, so a failed first request rejects to the caller with `el`
 * unchanged. The input starts with the text kept in `search`, and the first load already applies
 * it.
 */
export async function usrView(el: HTMLElement): Promise<void> {
  const list = h('div', { class: 'a-list' });
  const input = h('input', {
    type: 'search',
    class: 'a-search',
    placeholder: 'Buscar por usuario o nombre…',
    'aria-label': 'Buscar jugador',
    autocomplete: 'off',
    value: search,
  });
  input.addEventListener('input', () => {
    // Stored before the wait, so a refresh caused by an action in the meantime already uses the
    // new text.
    search = input.value;
    clearTimeout(searchTimer);
    // Only the rows inside `list` are replaced; the input is not rebuilt, so the operator can keep
    // typing while results arrive.
    searchTimer = setTimeout(() => void loadList(list).catch(() => {}), SEARCH_MS);
  });
  await loadList(list);
  mount(el, input, list);
}
