/**
 * The wallet screen and the tables every wallet screen shares.
 *
 * - `walletView(el)`: `#/wallet`; the balance hero, then "Movimientos", "Depósitos", "Retiros" and
 *   "Tarjetas" (saved payout accounts: add, delete, withdraw to); cancels a pending withdrawal.
 * - `KIND`: ledger kind → label. `MM`, `MM_KEYS`, `methodOf(key)`: the payment methods, in selector
 *   order, and the row a key is painted with. `fmtC(text, method)`: an account number as shown.
 * - `paintCard(el, method)`: gives a tile its method's card background; `row(icon, title, sub, right)`:
 *   a list row.
 */
import { S, api, errorText } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { countTo } from '../core/fx.ts';
import { badge, closeSheet, dt, empty, field, ic, money, num, sheet, skeleton, toast } from '../core/ui.ts';
import type { Cleanup } from '../core/types.ts';
import type { DepositReq, LedgerEntry, PayoutCard, WalletRec, WithdrawalReq } from '../core/types.ts';
import './wallet.css';
import '../core/icons-more.ts';

/**
 * A kind without an entry is still listed: moveRow prints the raw kind in place of a label.
 */
export const KIND: Readonly<Record<string, string>> = {
  deposit: 'Depósito',
  withdraw_hold: 'Retiro solicitado',
  withdraw_refund: 'Retiro devuelto',
  bet_stake: 'Apuesta',
  bet_payout: 'Premio',
  bet_refund: 'Apuesta anulada',
  adjust: 'Ajuste',
  ref_commission: 'Comisión referidos',
  bonus_release: 'Bono liberado',
};

export interface Method {
  name: string;
  /**
   * Used on buttons, badges and request titles, and also inside the label that saveLabel builds
   * for a destination, so a change here alters the names new payout accounts are saved under.
   */
  short: string;
  icon: string;
  color: string;
  /** Card background. */
  bg: string;
  tag: string;
}

export type MethodKey = 'transfermovil' | 'enzona' | 'usdt';

/**
 * The order of the keys is the order of the selector buttons, because MM_KEYS is derived from it.
 * The transfermovil row must stay, since methodOf falls back to it for unknown keys.
 */
export const MM: Readonly<Record<MethodKey, Method>> = {
  transfermovil: {
    name: 'Transfermóvil',
    short: 'Transfermóvil',
    icon: 'cellphone',
    color: '#3b82f6',
    bg: 'linear-gradient(135deg, #1e3a8a, #172554)',
    tag: 'CUP · BPA / Bandec / Metro',
  },
  enzona: {
    name: 'EnZona',
    short: 'EnZona',
    icon: 'credit-card-outline',
    color: '#06b6d4',
    bg: 'linear-gradient(135deg, #0f766e, #134e4a)',
    tag: 'CUP · Transferencia directa',
  },
  usdt: {
    name: 'USDT (TRC20)',
    short: 'USDT',
    icon: 'currency-usd',
    color: '#10b981',
    bg: 'linear-gradient(135deg, #065f46, #064e3b)',
    tag: 'Cripto · Red TRON (TRC20)',
  },
};

/**
 * Object.keys is typed as plain strings; the cast holds because the table has exactly the
 * MethodKey keys, and string keys like these keep the order they were written in.
 */
export const MM_KEYS = Object.keys(MM) as MethodKey[];

/** The table row of a method key, if it has one (own keys only, so "constructor" finds none). */
export function mmOf(key: string): Method | undefined {
  return Object.hasOwn(MM, key) ? MM[key as MethodKey] : undefined;
}

/** The row a key is painted and labelled with: its own, or Transfermóvil's. */
export function methodOf(key: string): Method {
  return mmOf(key) ?? MM.transfermovil;
}

/** A 16-digit card in groups of four; USDT addresses and anything else as given; nothing is "—". */
export function fmtC(text: string | null | undefined, method: string): string {
  if (!text) return '—';
  if (method === 'usdt') return text;
  // Separators are dropped only to count and regroup: "9204-0000-1111-2222" leaves 16 digits and
  // becomes "9204 0000 1111 2222", while a 15-digit text is returned untouched, with the
  // separators it came with.
  const digits = text.replace(/\D/g, '');
  return digits.length === 16 ? (digits.match(/\d{4}/g) ?? []).join(' ') : text;
}

/**
 * Returns the element it was given, so it can wrap an h() call directly. An unknown method gets
 * Transfermóvil's background through methodOf.
 */
export function paintCard(el: HTMLElement, method: string): HTMLElement {
  el.style.background = methodOf(method).bg;
  return el;
}

type Tab = 'moves' | 'deps' | 'wds' | 'cards';

const COUNT_MS = 800;

/**
 * Never rejects: a failed request or a malformed answer gives an empty list. The Promise.all in
 * open() relies on this, so that only the wallet request can fail the screen.
 */
async function loadCards(): Promise<PayoutCard[]> {
  try {
    const answer = await api<{ cards?: PayoutCard[] }>('/api/wallet/cards');
    return Array.isArray(answer.cards) ? answer.cards : [];
  } catch {
    return [];
  }
}

/** A list row: icon tile, title over a muted line, and a right-hand column. */
export function row(icon: string, title: Child, sub: Child, right: Child): HTMLElement {
  return h(
    'div',
    { class: 'w-row' },
    h('span', { class: 'w-ic' }, ic(icon, 20)),
    h('div', { class: 'w-main' }, h('div', { class: 'w-t' }, title), h('div', { class: 'w-s' }, sub)),
    h('div', { class: 'w-r' }, right),
  );
}

function moveRow(entry: LedgerEntry): HTMLElement {
  // Zero counts as incoming and gets the "+" prefix; a negative amount gets no prefix here and is
  // printed as num formats it.
  const incoming = entry.amount >= 0;
  // The own-key check keeps a kind such as "constructor" from picking up a member inherited from
  // Object.prototype.
  const label = Object.hasOwn(KIND, entry.kind) ? KIND[entry.kind] : String(entry.kind);
  return row(
    incoming ? 'arrow-down' : 'arrow-up',
    label,
    dt(entry.created_at),
    h('span', { class: incoming ? 'w-amt ok' : 'w-amt' }, `${incoming ? '+' : ''}${num(entry.amount)}`),
  );
}

/** "{amount} · {method}" with " ({usdt} USDT)" when a USDT amount is set. */
function requestTitle(req: DepositReq | WithdrawalReq): string {
  // Compared with each empty form instead of tested for truthiness, so a numeric 0 would still be
  // printed as "(0 USDT)".
  const usdt = req.usdt === null || req.usdt === undefined || req.usdt === '' ? '' : ` (${req.usdt} USDT)`;
  // mmOf, not methodOf: an unknown method must show its own key here, not pass for Transfermóvil.
  return `${money(req.amount)} · ${mmOf(req.method)?.short ?? String(req.method)}${usdt}`;
}

function withNote(text: string, note: string | undefined): string {
  return note ? `${text} · ${note}` : text;
}

function none(): HTMLElement {
  return empty('receipt-text-outline', 'Sin movimientos');
}

/** Asks the platform's yes/no question; a web view without dialogs counts as "no". */
function ask(question: string): boolean {
  try {
    return window.confirm(question);
  } catch {
    return false;
  }
}

/**
 * The returned promise settles only after the first load, and the cleanup comes with it. The inner
 * functions share tab, wallet and cards: handlers change these and then call paint(), which
 * redraws from them.
 */
export async function walletView(el: HTMLElement): Promise<Cleanup> {
  // Screen state, for as long as the screen is shown.
  let alive = true;
  let tab: Tab = 'moves';
  // Unassigned until open() has its answer. hero() and listOf() read it, so neither may run before
  // that.
  let wallet: WalletRec;
  let cards: PayoutCard[] = [];
  // Both containers are created once and refilled by paint(), so a tab change leaves the hero
  // alone and does not restart its counting figure.
  const tabsEl = h('div', { class: 'mode-sw w-tabs', role: 'tablist' });
  const listEl = h('div', { class: 'list w-list' });

  // Rebuilt on each paint because both the selected tab and the number of saved cards show in the
  // buttons.
  function paintTabs(): void {
    const tabs: Array<[Tab, string]> = [
      ['moves', 'Movimientos'],
      ['deps', 'Depósitos'],
      ['wds', 'Retiros'],
      ['cards', `Tarjetas (${cards.length})`],
    ];
    mount(
      tabsEl,
      tabs.map(([key, label]) =>
        h(
          'button',
          {
            class: key === tab ? 'mode-b on' : 'mode-b',
            type: 'button',
            role: 'tab',
            'aria-selected': String(key === tab),
            onclick: () => {
              tab = key;
              paint();
            },
          },
          label,
        ),
      ),
    );
  }

  // After a successful cancel the whole screen is loaded again, so the balance, the ledger and the
  // status come from the server and are not adjusted by hand.
  function cancelBtn(w: WithdrawalReq): HTMLElement {
    const btn = h('button', { class: 'w-cancel', type: 'button' }, 'Cancelar');
    btn.addEventListener('click', async () => {
      if (!ask('¿Cancelar retiro y recuperar el saldo?')) return;
      // Blocks a second tap while the request runs. Only the failure path enables the button
      // again; on success open() replaces the screen that holds it.
      btn.disabled = true;
      try {
        await api(`/api/withdrawals/${encodeURIComponent(String(w.id))}/cancel`, { method: 'POST' });
        if (!alive) return;
        toast('Retiro cancelado', 'ok');
      } catch (err) {
        if (!alive) return;
        toast(errorText(err), 'err');
        btn.disabled = false;
        return;
      }
      // Kept outside the try block so that a failed reload is not reported as a failed
      // cancellation. It needs its own catch, which also replaces the skeleton that open() has put
      // up by then.
      open().catch((err: unknown) => {
        if (alive) mount(el, empty('wifi-off', errorText(err)));
      });
    });
    return btn;
  }

  function cardTile(card: PayoutCard): HTMLElement {
    const m = methodOf(card.method);
    const del = h(
      'button',
      { class: 'w-del', type: 'button', 'aria-label': 'Eliminar cuenta' },
      ic('delete-outline', 20),
    );
    del.addEventListener('click', async () => {
      if (!ask('¿Eliminar cuenta?')) return;
      del.disabled = true;
      try {
        await api(`/api/wallet/cards/${encodeURIComponent(String(card.id))}`, { method: 'DELETE' });
        if (!alive) return;
        // Filters the list as it is after the request, so a card added in the meantime is kept.
        // Ids are compared as strings, which makes 7 and "7" the same card.
        cards = cards.filter((c) => String(c.id) !== String(card.id));
        // Redraws the list without the tile and also brings the count in the "Tarjetas" tab up to
        // date.
        paint();
      } catch (err) {
        if (!alive) return;
        toast(errorText(err), 'err');
        del.disabled = false;
      }
    });
    return paintCard(
      h(
        'div',
        { class: 'w-cardt' },
        h('div', { class: 'w-cardt-top' }, h('span', { class: 'w-mbadge' }, ic(m.icon, 16), m.short), del),
        h('div', { class: 'w-cardt-num' }, fmtC(card.dest, card.method)),
        h(
          'div',
          { class: 'w-cardt-foot' },
          h('span', { class: 'w-cardt-lbl' }, h('b', null, card.label), card.phone ? ` · ${card.phone}` : ''),
          h(
            'a',
            { class: 'w-here', href: `#/withdraw?card=${encodeURIComponent(String(card.id))}` },
            'Retirar aquí',
            ic('chevron-right', 18),
          ),
        ),
      ),
      card.method,
    );
  }

  function cardsList(): Child[] {
    const add = h(
      'button',
      { class: 'btn btn-block w-add', type: 'button', onclick: openAdd },
      ic('plus', 20),
      'Agregar tarjeta o wallet',
    );
    // The add button comes first in both cases, so an account can be saved from an empty list too.
    if (cards.length === 0)
      return [
        add,
        empty('credit-card-outline', 'Sin cuentas guardadas', 'Guarda tus tarjetas o wallet USDT'),
      ];
    return [add, ...cards.map(cardTile)];
  }

  // Picks the rows for the current tab. "wds" has no test of its own: it is what remains after the
  // other three, so a new tab needs its branch before the final return.
  function listOf(): Child[] {
    if (tab === 'cards') return cardsList();
    if (tab === 'moves') return wallet.ledger.length ? wallet.ledger.map(moveRow) : [none()];
    if (tab === 'deps')
      return wallet.deposits.length
        ? wallet.deposits.map((d) =>
            row(
              'arrow-down',
              requestTitle(d),
              withNote(`${dt(d.created_at)} · Ref: ${d.reference}`, d.note),
              badge(d.status),
            ),
          )
        : [none()];
    // Only a withdrawal whose status is "pending" gets a cancel button next to its badge.
    return wallet.withdrawals.length
      ? wallet.withdrawals.map((w) =>
          row('arrow-up', requestTitle(w), withNote(`${dt(w.created_at)} · ${w.dest}`, w.note), [
            badge(w.status),
            w.status === 'pending' && cancelBtn(w),
          ]),
        )
      : [none()];
  }

  // Redraws the tabs and the list from the current state. The hero is not touched, so a change of
  // balance has to go through open().
  function paint(): void {
    paintTabs();
    mount(listEl, listOf());
  }

  function openAdd(): void {
    let method: MethodKey = 'transfermovil';
    const label = h('input', { type: 'text', placeholder: 'Mi tarjeta', autocomplete: 'off' });
    const dest = h('input', { type: 'text', autocomplete: 'off' });
    const destLbl = h('span', { class: 'lbl' });
    const phone = h('input', { type: 'tel', inputmode: 'tel', placeholder: '5XXXXXXX' });
    const phoneField = field('Móvil (opcional)', phone);
    const seg = h('div', { class: 'mode-sw' });
    const save = h('button', { class: 'btn btn-pri btn-block', type: 'button' }, 'Guardar');
    // Changes only the labels, the placeholder, the phone field's visibility and the selector. The
    // inputs stay the same elements, so text already typed survives a change of method.
    const paintForm = (): void => {
      const usdt = method === 'usdt';
      destLbl.textContent = usdt ? 'Wallet USDT (TRC20)' : 'Tarjeta (16 dígitos)';
      dest.placeholder = usdt ? 'T...' : '9204 0000 0000 0000';
      phoneField.hidden = usdt;
      mount(
        seg,
        MM_KEYS.map((key) =>
          h(
            'button',
            {
              class: key === method ? 'mode-b on' : 'mode-b',
              type: 'button',
              onclick: () => {
                method = key;
                paintForm();
              },
            },
            MM[key].short,
          ),
        ),
      );
    };
    save.addEventListener('click', async () => {
      save.disabled = true;
      try {
        const card = await api<PayoutCard>('/api/wallet/cards', {
          method: 'POST',
          body: { method, label: label.value, dest: dest.value, phone: phone.value },
        });
        if (!alive) return;
        // Puts in the record the server answered with, not the typed values, because the tile
        // needs its id for deleting and for the withdraw link.
        cards = [card, ...cards];
        closeSheet();
        toast('Cuenta guardada', 'ok');
        // Set before paint(), so the new account is in view whichever tab the sheet was opened
        // over.
        tab = 'cards';
        paint();
      } catch (err) {
        toast(errorText(err), 'err');
        save.disabled = false;
      }
    });
    // Needed once before the sheet is shown: until then the destination label is blank and the
    // selector has no buttons.
    paintForm();
    sheet(
      h(
        'div',
        { class: 'w-add-sheet' },
        h('h3', { class: 'sheet-t' }, 'Guardar cuenta de cobro'),
        seg,
        field('Alias (ej: Mi BPA)', label),
        field(destLbl, dest),
        phoneField,
        save,
      ),
    );
  }

  function hero(): HTMLElement {
    const figure = h('div', { class: 'w-bal', 'data-v': 0 }, money(0));
    // The figure starts at money(0) and counts up to the balance. The hero is built by open()
    // alone, so this runs on the first load and again after a cancelled withdrawal.
    countTo(figure, wallet.balance, money, COUNT_MS);
    const bonus = wallet.bonus;
    return h(
      'section',
      { class: 'w-hero' },
      h('div', { class: 'w-bal-l' }, 'Saldo disponible'),
      figure,
      bonus &&
        bonus.amount > 0 &&
        h(
          'a',
          { class: 'w-bonus', href: '#/promos' },
          ic('gift-outline', 18),
          h('span', null, 'Bono ', h('b', null, money(bonus.amount)), ` · faltan ${money(bonus.wager_left)}`),
          ic('chevron-right', 18),
        ),
      wallet.turnover_left > 0
        ? h('div', { class: 'w-free' }, `🔒 Falta apostar ${money(wallet.turnover_left)} para retirar`)
        : h('div', { class: 'w-free ok' }, '✅ Saldo libre para retirar'),
      h(
        'div',
        { class: 'w-acts' },
        h('a', { class: 'btn w-dep', href: '#/deposit' }, ic('plus', 20), 'Depositar'),
        h('a', { class: 'btn w-wd', href: '#/withdraw' }, ic('arrow-up', 20), 'Retirar'),
      ),
    );
  }

  /** Loads and draws the whole screen; a failed wallet request fails the screen. */
  async function open(): Promise<void> {
    // Replaces everything on the screen, including the tab and list containers; they are kept in
    // variables and put back once the data has arrived.
    mount(el, skeleton(2));
    // The requests run side by side. A rejected wallet request rejects open(), while a failed card
    // list just arrives as empty.
    const [loaded, saved] = await Promise.all([api<WalletRec>('/api/wallet'), loadCards()]);
    // The screen may have been left during the requests; stopping here keeps a late answer from
    // drawing into the element or changing the shared user.
    if (!alive) return;
    // Absent lists become empty ones, because listOf() reads their length without checking.
    wallet = {
      ...loaded,
      ledger: loaded.ledger ?? [],
      deposits: loaded.deposits ?? [],
      withdrawals: loaded.withdrawals ?? [],
    };
    cards = saved;
    // Copies the fresh figures to the shared user, which other screens read. This comes before the
    // qv:balance event below, so a listener that reads S.user finds the new balance.
    if (S.user) {
      S.user.balance = wallet.balance;
      S.user.turnover_left = wallet.turnover_left;
    }
    mount(el, hero(), tabsEl, listEl);
    paint();
    document.dispatchEvent(new Event('qv:balance'));
  }

  // Not caught here: a failed first load rejects walletView itself, and the caller gets the error
  // instead of a cleanup.
  await open();
  return () => {
    // Requests already under way are not aborted; the handlers check this flag after their await
    // and drop the result.
    alive = false;
  };
}
