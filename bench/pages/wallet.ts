/**
 * Bench page: the wallet screen opened by `walletView` from a full answer (the server's caps: 100
 * movements, 50 deposits, 50 withdrawals) and 5 saved cards, answered at once by a stand-in `fetch`,
 * so only the client's work is timed. Offers `window.__bench` (`WalletBench`): `run(opens)` → one
 * `Sample` per opening, the first one cold; `anchor(opens)` → the same for 100 bare rows built with
 * the DOM helper; `counts()` → the nodes of the drawn screen.
 */
import { h, mount } from '../../client/core/dom.ts';
import { setToken } from '../../client/core/api.ts';
import type { WalletRec } from '../../client/core/types.ts';
import { walletView } from '../../client/wallet/wallet.ts';
import { nodeCount, phoneFrame, timed, type Counts, type Sample } from './frame.ts';

export interface WalletBench {
  run(opens: number): Promise<Sample[]>;
  anchor(opens: number): Promise<Sample[]>;
  counts(): Counts;
}

const NOW = Math.floor(Date.now() / 1000);
const KINDS = ['bet_stake', 'bet_payout', 'deposit', 'withdraw_hold', 'bet_refund', 'adjust'];
const METHODS = ['transfermovil', 'enzona', 'usdt'];
const STATUSES = ['pending', 'approved', 'rejected'];

const WALLET: WalletRec = {
  balance: 12_840,
  turnover_left: 1500,
  bonus: { amount: 800, wager_left: 4000 },
  ledger: Array.from({ length: 100 }, (_, i) => ({
    kind: KINDS[i % KINDS.length] ?? 'adjust',
    amount: i % 2 ? -100 - i : 250 + i,
    created_at: NOW - i * 3600,
  })),
  deposits: Array.from({ length: 50 }, (_, i) => ({
    amount: 500 + i * 10,
    method: METHODS[i % 3] ?? 'transfermovil',
    usdt: i % 3 === 2 ? '1.5' : null,
    reference: `REF-${1000 + i}`,
    note: '',
    status: STATUSES[i % 3] ?? 'pending',
    created_at: NOW - i * 7200,
  })),
  withdrawals: Array.from({ length: 50 }, (_, i) => ({
    id: i + 1,
    amount: 600 + i * 10,
    method: METHODS[i % 3] ?? 'transfermovil',
    dest: '9204000011112222',
    note: '',
    status: i % 4 === 0 ? 'pending' : 'paid',
    created_at: NOW - i * 7200,
  })),
};
const CARDS = Array.from({ length: 5 }, (_, i) => ({
  id: i + 1,
  method: METHODS[i % 3] ?? 'transfermovil',
  label: `Cuenta ${i + 1}`,
  dest: '9204000011112222',
  phone: '55551234',
}));

window.fetch = async (input: RequestInfo | URL): Promise<Response> => {
  const path = String(input);
  const body = path.endsWith('/api/wallet/cards') ? { cards: CARDS } : WALLET;
  return new Response(JSON.stringify(body), { status: 200 });
};
setToken('bench');

const page = phoneFrame();

async function each(opens: number, work: () => unknown): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < opens; i++) samples.push(await timed(work));
  return samples;
}

window.__bench = {
  run: (opens) => each(opens, () => walletView(page)),
  anchor: (opens) =>
    each(opens, () =>
      mount(
        page,
        WALLET.ledger.map((e) =>
          h('div', { class: 'w-row' }, h('span', null, e.kind), h('b', null, e.amount)),
        ),
      ),
    ),
  counts: () => nodeCount(page),
} satisfies WalletBench;
