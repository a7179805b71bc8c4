/**
 * The win watcher: announces each payout once while the app is open, toasts credited deposits, and
 * turns wallet movements into phone notices while the native app is in the background.
 *
 * - `startWatch()`: once per page load, after the first screen; checks on a timer, after every
 *   `qv:wallet` event and whenever the page is shown again.
 * - `NT`: ledger kind → the phone notice it raises.
 * - `WIN_SEEN`: the latest announced payout as "second:booking number" (a bare second covers all of it).
 */
import { S, api, lsGet, lsSet, reloadUser } from '../core/api.ts';
import { confetti } from '../core/fx.ts';
import { money, toast } from '../core/ui.ts';
import { isNative } from '../native/bridge.ts';
import { notifyLocal, type NoticeChannel } from '../native/native.ts';
import type { LedgerEntry, WalletRec } from '../core/types.ts';

export const WIN_SEEN = 'win_seen';

interface Notice {
  channel: NoticeChannel;
  title: string;
  text: (amount: string) => string;
  url: string;
}

export const NT: Readonly<Record<string, Notice>> = {
  bet_payout: {
    channel: 'bets',
    title: '🎉 ¡Apuesta ganada!',
    text: (a) => `Se acreditaron ${a}`,
    url: 'quorvel://apuestas',
  },
  bet_refund: {
    channel: 'bets',
    title: 'Apuesta anulada',
    text: (a) => `Te devolvimos ${a}`,
    url: 'quorvel://apuestas',
  },
  deposit: {
    channel: 'money',
    title: '✅ Depósito acreditado',
    text: (a) => `Ya tienes ${a} más en tu saldo`,
    url: 'quorvel://billetera',
  },
  withdraw_refund: {
    channel: 'money',
    title: 'Retiro devuelto',
    text: (a) => `Se devolvieron ${a} a tu saldo`,
    url: 'quorvel://billetera',
  },
  bonus_release: {
    channel: 'money',
    title: '🎁 Bono liberado',
    text: (a) => `Se liberaron ${a}`,
    url: 'quorvel://billetera',
  },
};

const CHECK_EVERY_MS = 60_000;
const FIRST_CHECK_MS = 4000;
const AFTER_EVENT_MS = 300;
const CONFETTI = { n: 110, power: 1.15 };

/** The stream's wallet payload. */
interface WalletEvent {
  kind?: string;
  amount?: number;
}

// Watcher state, for the life of the page.
let started = false;
let busy = false;

function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/** A place in the ledger; the booking number tells apart payouts of the same second. */
interface Mark {
  at: number;
  id: number;
}

function readMark(stored: string): Mark {
  const [at, id] = stored.split(':');
  return { at: Number(at) || 0, id: id === undefined ? Infinity : Number(id) || 0 };
}

function isAfter(entry: LedgerEntry, mark: Mark): boolean {
  return entry.created_at > mark.at || (entry.created_at === mark.at && (entry.id ?? 0) > mark.id);
}

/** The mark of the newest payout, or "0" when there is none. */
function latestMark(payouts: readonly LedgerEntry[]): string {
  let latest: LedgerEntry | null = null;
  for (const e of payouts) {
    if (!latest || isAfter(e, { at: latest.created_at, id: latest.id ?? 0 })) latest = e;
  }
  return latest ? `${latest.created_at}:${latest.id ?? 0}` : '0';
}

/** Looks for payouts newer than the marker and celebrates their sum once. */
export async function checkWins(): Promise<void> {
  if (!S.user || busy || document.hidden) return;
  busy = true;
  try {
    const wallet = await api<WalletRec>('/api/wallet');
    const payouts = (wallet.ledger ?? []).filter((e) => e.kind === 'bet_payout' && e.amount > 0);
    const seen = lsGet(WIN_SEEN);
    if (seen === null) {
      lsSet(WIN_SEEN, latestMark(payouts));
      return;
    }
    const mark = readMark(seen);
    const fresh = payouts.filter((e) => isAfter(e, mark));
    if (fresh.length === 0) return;
    lsSet(WIN_SEEN, latestMark(fresh));
    const won = fresh.reduce((sum, e) => sum + e.amount, 0);
    toast(`🎉 ¡Ganaste ${money(won)}!`, 'ok');
    confetti(CONFETTI);
    await reloadUser();
    document.dispatchEvent(new Event('qv:won'));
  } catch {
    // The next trigger tries again.
  } finally {
    busy = false;
  }
}

/** A phone notice for a movement, only while the native app is in the background. */
function phoneNotice(data: WalletEvent | null): void {
  if (!isNative() || !document.hidden || !data || typeof data.kind !== 'string') return;
  const row = Object.hasOwn(NT, data.kind) ? NT[data.kind] : undefined;
  if (!row || lsGet(`qv_nt_${row.channel}`) === '0') return;
  const id = 100 + Math.floor(Math.random() * 900);
  void notifyLocal(row.channel, row.title, row.text(money(data.amount ?? 0)), row.url, id);
}

function onWallet(event: Event): void {
  const data = ((event as CustomEvent<unknown>).detail ?? null) as WalletEvent | null;
  if (data?.kind === 'deposit') {
    toast(`✅ Depósito acreditado: ${money(data.amount ?? 0)}`, 'ok');
    void reloadUser();
  }
  phoneNotice(data);
  setTimeout(() => void checkWins(), AFTER_EVENT_MS);
}

export function startWatch(): void {
  if (started) return;
  started = true;
  document.addEventListener('qv:wallet', onWallet);
  document.addEventListener('qv:login', () => lsSet(WIN_SEEN, String(nowSec())));
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void checkWins();
  });
  setTimeout(() => void checkWins(), FIRST_CHECK_MS);
  setInterval(() => void checkWins(), CHECK_EVERY_MS);
}
