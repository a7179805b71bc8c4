/**
 * Business figures bench: how long the owner's summary and daily charts take over a book of 100,000
 * bets and 300,000 ledger rows spread over 30 days, and how a backup of that database behaves while
 * bets are being placed.
 *
 * Run: `npx tsx bench/business.ts`. The server runs in this process on 127.0.0.1 with a fresh SQLite
 * file (WAL); the book is written straight into the tables first. It prints the p50/p99 of GET
 * /api/admin/business?days=30 and /api/admin/charts?days=30 (target p99 under 100 ms) beside GET
 * /api/config as the anchor, and the backup's seconds with the placement p99 during it beside the
 * placement p99 without one. It measures and prints; it asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchServer } from './_server.ts';
import { ms, percentile, table } from './_report.ts';
import { book } from '../server/domain/ledger.ts';
import { saveSettings } from '../server/store/business-settings.ts';
import { sqliteOf } from '../server/store/db.ts';
import { bettable } from '../server/test-helpers.ts';

const USERS = 2000;
const BETS = 100_000;
const LEDGER = 300_000;
const DEPOSITS = 10_000;
const DAYS = 30;
const ROUNDS = 200;
/**
 * Only printed beside the results; nothing compares the p99 with it.
 */
const TARGET_MS = 100;
const SPORTS = ['football', 'basketball', 'baseball', 'tennis'];

/**
 * Holds both the database and its backups, so a single removal at the end clears everything.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-biz-'));
const app = await benchServer({ databasePath: join(dir, 'quorvel.db'), backupDir: join(dir, 'backups') });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const now = Math.floor(Date.now() / 1000);
/**
 * Spreads row `i` of `n` evenly over the last 30 days, oldest first, in whole seconds. Row 0 falls
 * 2,592,000 s ago, row 50,000 of 100,000 falls 1,296,000 s ago, and the last of them 26 s ago, so
 * no row is dated in the future.
 */
const when = (i: number, n: number) => now - DAYS * 86_400 + Math.floor((i / n) * DAYS * 86_400);
const sqlite = sqliteOf(app.db);
const t0 = performance.now();
// The whole book goes in as one transaction, invoked at once by the trailing call; a commit for
// each row would make the filling far slower.
sqlite.transaction(() => {
  const user = sqlite.prepare(
    `insert into users (username, username_lc, name, phone, birth, password_hash, password_salt, role,
       ref_code, ref, ref_src, created_at, balance) values (?, ?, '', '', '1990-01-01', 'x', 'x', 'player', ?, '', '', ?, 1000)`,
  );
  for (let i = 0; i < USERS; i++)
    user.run(`b${i}`, `b${i}`, `R${String(i).padStart(5, '0')}`, when(i, USERS));
  // Player ids are worked out as `firstUser + (i % USERS)` from here on, which relies on the
  // players just inserted having consecutive ids.
  const firstUser = (
    sqlite.prepare(`select min(id) as id from users where role = 'player'`).get() as { id: number }
  ).id;
  const bet = sqlite.prepare(
    `insert into bets (user_id, kind, stake, price_milli, potential, status, payout, accept, created_at, settled_at, sport)
     values (?, 'single', ?, 1900, ?, ?, ?, 'any', ?, ?, ?)`,
  );
  const leg = sqlite.prepare(
    `insert into bet_legs (bet_id, pos, key, event_id, sport, league, title, start, market, pick, price_milli)
     values (?, 0, 'k', 'e', ?, 'L', 'A vs B', ?, '1X2', 'home', 1900)`,
  );
  for (let i = 0; i < BETS; i++) {
    const at = when(i, BETS);
    const stake = 50 + (i % 20) * 10;
    // The newest 1,999 bets stay pending; among the others, odd rows win and even rows lose. The
    // sport also follows `i`, so settled football and baseball bets all lose while basketball and
    // tennis bets all win.
    const status = i > BETS - 2000 ? 'pending' : i % 2 ? 'won' : 'lost';
    // A winning stake of 50 pays floor(50 × 1.9) = 95, in line with the fixed price of 1900
    // thousandths.
    const payout = status === 'won' ? Math.floor(stake * 1.9) : 0;
    const sport = SPORTS[i % SPORTS.length]!;
    // Settlement is dated an hour after placement. The newest settled bet, row 98,000, was placed
    // 14.4 hours ago, so this too stays in the past. The returned row id links the leg to its bet.
    const id = bet.run(
      firstUser + (i % USERS),
      stake,
      Math.floor(stake * 1.9),
      status,
      payout,
      at,
      status === 'pending' ? null : at + 3600,
      sport,
    ).lastInsertRowid;
    leg.run(id, sport, at);
  }
  const row = sqlite.prepare(
    `insert into ledger (user_id, kind, amount, balance_after, ref, note, created_at) values (?, ?, ?, 0, null, '', ?)`,
  );
  const kinds = ['bet_stake', 'bet_payout', 'deposit', 'adjust', 'bonus_release', 'withdraw_hold'];
  // Rows are written without going through `book`, so player balances don't move. The sign
  // alternates by row, whatever the kind, and the amounts add up to zero over the whole table.
  for (let i = 0; i < LEDGER; i++)
    row.run(firstUser + (i % USERS), kinds[i % kinds.length], i % 2 ? 100 : -100, when(i, LEDGER));
  const dep = sqlite.prepare(
    `insert into deposits (user_id, method, amount, requested, usdt, reference, ref_key, note, status, created_at, decided_at)
     values (?, 'transfermovil', 500, 500, '', ?, ?, '', 'approved', ?, ?)`,
  );
  for (let i = 0; i < DEPOSITS; i++)
    dep.run(firstUser + (i % USERS), `R${i}`, `R${i}`, when(i, DEPOSITS), when(i, DEPOSITS) + 60);
})();
// Lets SQLite refresh its planner statistics where it finds that useful, now that the tables are
// full and before anything is timed.
sqlite.pragma('optimize');
console.log(`book written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const login = await fetch(`${base}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'admin', password: 'bench-admin-pass' }),
});
const token = ((await login.json()) as { token: string }).token;

/**
 * Sends requests one at a time and returns ascending times for `percentile`. With 200 rounds the
 * p99 is item floor(200 × 0.99) = 198, the second slowest. There is no warm-up, so first requests
 * count too.
 */
async function times(path: string, rounds = ROUNDS): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    out.push(performance.now() - start);
  }
  return out.sort((a, b) => a - b);
}

/**
 * Measured first because its p99 is the divisor for the rows that follow.
 */
const anchor = await times('/api/config');
const anchorP99 = percentile(anchor, 0.99);
const rows = [['GET /api/config (anchor)', ms(percentile(anchor, 0.5)), ms(anchorP99), '1.0', '']];
for (const path of ['/api/admin/business?days=30', '/api/admin/charts?days=30']) {
  const t = await times(path);
  const p99 = percentile(t, 0.99);
  rows.push([
    `GET ${path}`,
    ms(percentile(t, 0.5)),
    ms(p99),
    (p99 / anchorP99).toFixed(1),
    `${TARGET_MS} ms`,
  ]);
}
console.log(table(['request', 'p50 ms', 'p99 ms', '× anchor', 'target p99'], rows));

// Placement with and without a backup running at the same time.
await saveSettings(app.db, { live_delay: 0, max_sel_liability: 0 });
const bettor = await fetch(`${base}/api/auth/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    name: 'Banco',
    username: 'bench_bettor',
    phone: '',
    birth: '1990-01-01',
    password: 'clave-segura',
    accept_terms: true,
    ref: '',
    ref_src: '',
  }),
});
const bettorBody = (await bettor.json()) as { token: string; user: { id: number } };
// Credits the new account through the ledger. At 10 a bet, 10,000,000 covers a million placements,
// so the balance doesn't limit either run.
await app.db.transaction().execute((trx) => book(trx, bettorBody.user.id, 'adjust', 10_000_000));
/**
 * Takes the first outcome of the first market of up to 20 events; placements then go round this
 * list.
 */
const keys = bettable(app, new Set())
  .slice(0, 20)
  .map((ev) => app.feed.markets(ev.id)[0]!.outcomes[0]!);
/**
 * Shared by both runs, so no `idem` value is sent twice. The first bet uses `keys[0]` and
 * `bench-1`, since the increment comes after the key is chosen.
 */
let seq = 0;
/**
 * Asks `until` before each request and never interrupts one in progress, so a run ends with a
 * complete answer.
 */
async function place(until: () => boolean): Promise<number[]> {
  const out: number[] = [];
  while (!until()) {
    const o = keys[seq % keys.length]!;
    const start = performance.now();
    const res = await fetch(`${base}/api/bets/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bettorBody.token}` },
      body: JSON.stringify({
        bets: [{ selections: [{ key: o.key, price: o.price_milli / 1000 }], stake: 10 }],
        accept: 'any',
        idem: `bench-${++seq}`,
      }),
    });
    await res.arrayBuffer();
    out.push(performance.now() - start);
  }
  return out.sort((a, b) => a - b);
}
let count = 0;
/**
 * The counter rises at each check, so 500 bets are placed and the 501st check stops the run.
 */
const quiet = await place(() => ++count > 500);
let done = false;
const b0 = performance.now();
/**
 * Deliberately not awaited: the loop has to keep placing bets while the backup runs. Both share
 * this process's event loop, so any long synchronous stretch of the backup shows up as slower
 * placements.
 */
const during = place(() => done);
const file = await app.ops.backup();
const backupS = (performance.now() - b0) / 1000;
// The flag ends the loop after its current request, and awaiting `during` collects that last time.
// The backup's duration is taken before this, so it leaves out the wait.
done = true;
const busy = await during;
// The second row has as many bets as fitted into the backup; with 100 or fewer, its p99 is simply
// the slowest one.
console.log(
  table(
    ['placement', 'bets', 'p50 ms', 'p99 ms', '× anchor'],
    [
      [
        'without a backup (anchor)',
        String(quiet.length),
        ms(percentile(quiet, 0.5)),
        ms(percentile(quiet, 0.99)),
        '1.0',
      ],
      [
        'during the backup',
        String(busy.length),
        ms(percentile(busy, 0.5)),
        ms(percentile(busy, 0.99)),
        (percentile(busy, 0.99) / percentile(quiet, 0.99)).toFixed(1),
      ],
    ],
  ),
);
console.log(`backup: ${backupS.toFixed(2)} s for ${(file.size / 1048576).toFixed(1)} MB`);

// The server is closed first so that the database is no longer in use when its folder is deleted.
await app.close();
rmSync(dir, { recursive: true, force: true });
