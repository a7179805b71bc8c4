/**
 * Promotions bench: the download page on a slow phone, and the promotions answer of a big inviter.
 *
 * Run after `npx vite build`: `npx tsx bench/promotions.ts`.
 * 1. Prints the gzip size of what the download page loads (r.html, its script, config.js) against the
 *    8 KB budget.
 * 2. When Chromium is found, serves dist/ with the reference server, opens /r/{code} of a real inviter
 *    on a slow phone (4× CPU slowdown, 400 kbit/s, 400 ms round trip, cold cache) and prints the time
 *    from navigation to the download button drawn, beside the floor that the link alone imposes (bytes
 *    ÷ throughput + round trips) and their ratio.
 * 3. Prints the p50/p99 of GET /api/me/promos over loopback for an inviter with 1,000 friends (half of
 *    them with a deposit, bets and commissions), beside GET /api/me of the same player as the anchor,
 *    and their ratio, against the 30 ms target.
 *
 * It measures and prints; it asserts nothing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { book } from '../server/domain/ledger.ts';
import { hashPassword } from '../server/domain/passwords.ts';
import { insertUser } from '../server/store/users.ts';
import { chromiumPath, launchBrowser, phonePage, slowCpu } from './_browser.ts';
import { ms, percentile } from './_report.ts';
import { benchServer } from './_server.ts';

const DIST = resolve(import.meta.dirname, '..', 'dist');
const PAGE_BUDGET = 8 * 1024;
const KBIT_S = 400;
const BYTES_S = (KBIT_S * 1000) / 8;
const RTT_MS = 400;
const CPU_SLOWDOWN = 4;
const RUNS = 3;
/** /r/{code} answers the host page, whose second script moves on to r.html: two pages, one trip each. */
const ROUND_TRIPS = 2;
const FRIENDS = 1000;
const WARMUP = 50;
const REQUESTS = 500;
const TARGET_P99_MS = 30;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** What r.html loads from this origin: itself and every script it names. */
function pageFiles(): string[] {
  const html = readFileSync(join(DIST, 'r.html'), 'utf8');
  return ['/r.html', ...[...html.matchAll(/<script\b[^>]*\ssrc="(\/[^"]+)"/g)].map(([, src]) => src ?? '')];
}

function printSizes(): void {
  const rows = pageFiles().map((path) => ({ path, gzip: gzipSync(readFileSync(join(DIST, path))).length }));
  const total = rows.reduce((sum, row) => sum + row.gzip, 0);
  const width = Math.max(...rows.map((row) => row.path.length));
  console.log('Download page, gzip (level 6):');
  for (const row of rows) console.log(`  ${row.path.padEnd(width)}  ${kb(row.gzip).padStart(8)}`);
  const verdict = total <= PAGE_BUDGET ? 'within' : 'OVER';
  console.log(
    `  ${'total'.padEnd(width)}  ${kb(total).padStart(8)}  ${verdict} the ${kb(PAGE_BUDGET)} budget\n`,
  );
}

/** One cold visit of `url` on the slow phone, until the download button is drawn. */
async function visit(executablePath: string, url: string): Promise<{ ms: number; bytes: number }> {
  const browser = await launchBrowser(executablePath);
  try {
    const { page, cdp } = await phonePage(browser);
    await page.addInitScript(() => {
      const w = window as unknown as { __qvButton?: number };
      if (location.pathname !== '/r.html') return;
      const seen = new MutationObserver(() => {
        if (!document.getElementById('download')) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__qvButton = performance.now())));
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      downloadThroughput: BYTES_S,
      uploadThroughput: BYTES_S,
    });
    await slowCpu(cdp, CPU_SLOWDOWN);
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      if (counting) bytes += event.encodedDataLength;
    });
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    // The button's time is stamped on the second page's clock; its origin puts it on this one's.
    const handle = await page.waitForFunction(
      () => {
        const stamp = (window as unknown as { __qvButton?: number }).__qvButton;
        return stamp === undefined ? undefined : performance.timeOrigin + stamp;
      },
      null,
      { timeout: 120_000, polling: 100 },
    );
    counting = false;
    const drawn = Number(await handle.jsonValue());
    return { ms: drawn - start, bytes };
  } finally {
    await browser.close();
  }
}

async function measurePage(executablePath: string): Promise<void> {
  const app = await benchServer({ staticDir: 'dist', seed: true, feedClock: 'real' });
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const demo = await app.db
      .selectFrom('users')
      .select('ref_code')
      .where('username_lc', '=', 'demo1')
      .executeTakeFirstOrThrow();
    const visits = [];
    for (let run = 0; run < RUNS; run++)
      visits.push(await visit(executablePath, `${address}/r/${demo.ref_code}`));
    const median = [...visits].sort((a, b) => a.ms - b.ms)[Math.floor(RUNS / 2)] ?? { ms: 0, bytes: 0 };
    const floor = (median.bytes / BYTES_S) * 1000 + ROUND_TRIPS * RTT_MS;
    console.log(`Slow phone: ${CPU_SLOWDOWN}× CPU, ${KBIT_S} kbit/s, ${RTT_MS} ms round trip, cold cache`);
    console.log(`  runs (ms):        ${visits.map((v) => Math.round(v.ms)).join(', ')}`);
    console.log(`  bytes received:   ${kb(median.bytes)} (host page and download page, until the button)`);
    console.log(
      `  floor:            ${Math.round(floor)} ms (bytes ÷ throughput + ${ROUND_TRIPS} round trips)`,
    );
    console.log(`  download button:  ${Math.round(median.ms)} ms (median)`);
    console.log(`  ratio:            ${(median.ms / floor).toFixed(2)}× the floor\n`);
  } finally {
    await app.close();
  }
}

/** An inviter with `FRIENDS` invited players; every second one deposited, bet and earned commission. */
async function bigInviter(app: FastifyInstance): Promise<string> {
  const password = 'clave-bench-1';
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { name: 'Invitador', username: 'invitador', birth: '1990-01-01', password, accept_terms: true },
  });
  const { token, user } = res.json() as { token: string; user: { ref_code: string } };
  const hashed = await hashPassword(password);
  const inviter = await app.db
    .selectFrom('users')
    .select('id')
    .where('username_lc', '=', 'invitador')
    .executeTakeFirstOrThrow();
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < FRIENDS; i++) {
      const friend = await insertUser(
        trx,
        { name: `Amigo ${i}`, username: `amigo_${i}`, password, ref: user.ref_code, ref_src: 'code' },
        hashed,
      );
      if (i % 2) continue;
      await book(trx, friend.id, 'deposit', 1000, { ref: `bench:${i}` });
      for (let b = 0; b < 4; b++) {
        const bet = await trx
          .insertInto('bets')
          .values({
            user_id: friend.id,
            kind: 'single',
            stake: 100,
            price_milli: 2000,
            potential: 200,
            status: 'lost',
            payout: 0,
            accept: 'any',
            created_at: friend.created_at,
            settled_at: friend.created_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('ref_commissions')
          .values({
            bet_id: bet.id,
            inviter_id: inviter.id,
            friend_id: friend.id,
            amount: 1,
            month: '2026-12',
            created_at: friend.created_at,
          })
          .execute();
      }
    }
  });
  return token;
}

function get(agent: Agent, url: URL, path: string, token: string): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      { agent, host: url.hostname, port: url.port, path, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? done(performance.now() - started) : fail(new Error(path)),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function times(agent: Agent, url: URL, path: string, token: string): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await get(agent, url, path, token);
  const out: number[] = [];
  for (let i = 0; i < REQUESTS; i++) out.push(await get(agent, url, path, token));
  return out.sort((a, b) => a - b);
}

async function measurePromos(): Promise<void> {
  const app = await benchServer();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const token = await bigInviter(app);
    const url = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    const promos = await times(agent, url, '/api/me/promos', token);
    const anchor = await times(agent, url, '/api/me', token);
    const p99 = percentile(promos, 0.99);
    const a99 = percentile(anchor, 0.99);
    console.log(`GET /api/me/promos, inviter with ${FRIENDS} friends, ${REQUESTS} requests one at a time:`);
    console.log(`  /api/me/promos   p50 ${ms(percentile(promos, 0.5))} ms   p99 ${ms(p99)} ms`);
    console.log(`  /api/me (anchor) p50 ${ms(percentile(anchor, 0.5))} ms   p99 ${ms(a99)} ms`);
    console.log(`  ratio of p99:    ${(p99 / a99).toFixed(2)}×`);
    console.log(
      `  target:          p99 under ${TARGET_P99_MS} ms: ${p99 < TARGET_P99_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    agent.destroy();
    await app.close();
  }
}

if (!existsSync(join(DIST, 'r.html'))) {
  console.log('dist/r.html is missing: run `npx vite build` first.');
  process.exit(1);
}
printSizes();
const executable = chromiumPath();
if (!executable)
  console.log('Chromium not found (set CHROMIUM_PATH or put `chromium` on PATH): load timing skipped.\n');
else await measurePage(executable);
await measurePromos();
