/**
 * The notification inbox behind the home screen's bell: the player's recent money movements, and a
 * "seen" time kept on the device.
 *
 * - `META`: the ledger kinds the inbox lists, with title, icon and whether the amount is a gain.
 * - `unread()`: how many listed movements are newer than `NOTIF_SEEN`; 0 on any failure.
 * - `openNotifs(onSeen)`: the inbox sheet; `onSeen` runs once the list is loaded.
 */
import { api, errorText, lsGet, lsSet } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { dt, empty, money, sheet, skeleton } from '../core/ui.ts';
import type { LedgerEntry, WalletRec } from '../core/types.ts';
import { row } from '../wallet/wallet.ts';
import '../wallet/wallet.css';
import '../core/icons-more.ts';

export const NOTIF_SEEN = 'notif_seen';

interface Meta {
  title: string;
  icon: string;
  /** Shown in the success colour. */
  gain: boolean;
}

export const META: Readonly<Record<string, Meta>> = {
  deposit: { title: 'Depósito acreditado', icon: 'plus-circle-outline', gain: true },
  bet_payout: { title: '¡Apuesta ganada!', icon: 'trophy-outline', gain: true },
  bet_refund: { title: 'Apuesta anulada: devolución', icon: 'undo-variant', gain: false },
  withdraw_hold: { title: 'Retiro solicitado', icon: 'arrow-up-circle-outline', gain: false },
  withdraw_refund: { title: 'Retiro devuelto', icon: 'undo-variant', gain: false },
  bonus_release: { title: '¡Bono liberado a tu saldo!', icon: 'gift-outline', gain: true },
  adjust: { title: 'Ajuste de saldo', icon: 'cash-multiple', gain: false },
};

const SHOWN = 25;

function metaOf(kind: string): Meta | undefined {
  return Object.hasOwn(META, kind) ? META[kind] : undefined;
}

async function inboxMoves(): Promise<LedgerEntry[]> {
  const wallet = await api<WalletRec>('/api/wallet');
  return (wallet.ledger ?? []).filter((e) => metaOf(e.kind) !== undefined);
}

export async function unread(): Promise<number> {
  try {
    const seen = Number(lsGet(NOTIF_SEEN, '0')) || 0;
    return (await inboxMoves()).filter((e) => e.created_at > seen).length;
  } catch {
    return 0;
  }
}

function moveRow(entry: LedgerEntry): HTMLElement {
  const meta = metaOf(entry.kind) as Meta;
  const sign = entry.amount >= 0 ? '+' : '';
  return row(
    meta.icon,
    h('b', null, meta.title),
    dt(entry.created_at),
    h('span', { class: meta.gain ? 'w-amt ok' : 'w-amt' }, `${sign}${money(entry.amount)}`),
  );
}

export function openNotifs(onSeen: () => void): void {
  const list = h('div', { class: 'list n-list' }, skeleton(3));
  sheet(h('div', { class: 'n-sheet' }, h('h3', { class: 'sheet-t' }, 'Notificaciones'), list));
  inboxMoves().then(
    (moves) => {
      const shown = moves.slice(0, SHOWN);
      // Applied even when the sheet was closed meanwhile: the list was loaded, so it counts as seen.
      mount(
        list,
        shown.length
          ? shown.map(moveRow)
          : empty('bell-outline', 'Sin notificaciones', 'Aquí verás premios, depósitos y retiros'),
      );
      if (shown.length) lsSet(NOTIF_SEEN, String(Math.max(...shown.map((e) => e.created_at))));
      onSeen();
    },
    (err: unknown) => mount(list, empty('wifi-off', errorText(err))),
  );
}
