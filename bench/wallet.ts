/**
 * Wallet bench: how long GET /api/wallet takes for a player with a long history.
 *
 * Run: `npx tsx bench/wallet.ts`. The server runs in this process on 127.0.0.1 with an in-memory
 * database; one player gets 100,000 ledger rows (and a balance that matches their sum), then the
 * bench asks for the wallet `REQUESTS` times one after another over a kept-alive connection and
 * prints p50/p99 against the 20 ms target. The anchor, measured in the same run the same way, is
 * GET /api/me for the same player: the cost of a signed-in request that reads one row.
 *
 * It measures and prints; it asserts nothing.
 */
import { benchServer } from './_server.ts';
import { percentile, table } from './_report.ts';

const ROWS = 100_000;
const CHUNK = 1000;
const WARM = 200;
const REQUESTS = 2000;
const TARGET_P99_MS = 20;
const KINDS = ['bet_stake', 'bet_payout', 'deposit', 'withdraw_hold', 'adjust'];

async function timings(url: string, token: string): Promise<number[]> {
  const headers = { authorization: `Bearer ${token}` };
  for (let i = 0; i < WARM; i++) await (await fetch(url, { headers })).arrayBuffer();
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    times.push(performance.now() - started);
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  }
  return times.sort((a, b) => a - b);
}

const app = await benchServer();
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const reg = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Jugador Bench',
      username: 'bench_wallet',
      phone: '',
      birth: '1990-01-01',
      password: 'clave-bench',
      accept_terms: true,
      ref: '',
      ref_src: 'code',
    }),
  });
  const { token, user } = (await reg.json()) as { token: string; user: { id: number } };
  const start = Math.floor(Date.now() / 1000) - ROWS;
  let balance = 0;
  for (let from = 0; from < ROWS; from += CHUNK) {
    const rows = Array.from({ length: CHUNK }, (_, i) => {
      const n = from + i;
      const amount = n % 2 === 0 ? 150 : -100;
      balance += amount;
      return {
        user_id: user.id,
        kind: KINDS[n % KINDS.length] ?? 'adjust',
        amount,
        balance_after: balance,
        ref: null,
        note: '',
        created_at: start + n,
      };
    });
    await app.db.insertInto('ledger').values(rows).execute();
  }
  await app.db.updateTable('users').set({ balance }).where('id', '=', user.id).execute();

  const wallet = await timings(`${base}/api/wallet`, token);
  const me = await timings(`${base}/api/me`, token);
  const size = (
    await (await fetch(`${base}/api/wallet`, { headers: { authorization: `Bearer ${token}` } })).text()
  ).length;
  const p = (list: number[], q: number): string => percentile(list, q).toFixed(2);
  console.log(`Wallet answer: ${ROWS} ledger rows, ${REQUESTS} requests one after another (ms)`);
  console.log(
    table(
      ['request', 'p50', 'p99', 'p99 ÷ anchor p99', `target p99 < ${TARGET_P99_MS} ms`],
      [
        [
          'GET /api/wallet',
          p(wallet, 0.5),
          p(wallet, 0.99),
          (percentile(wallet, 0.99) / percentile(me, 0.99)).toFixed(2),
          percentile(wallet, 0.99) < TARGET_P99_MS ? 'within' : 'OVER',
        ],
        ['GET /api/me (anchor)', p(me, 0.5), p(me, 0.99), '1.00', ''],
      ],
    ),
  );
  console.log(`  wallet answer: ${size} bytes`);
} finally {
  await app.close();
}
