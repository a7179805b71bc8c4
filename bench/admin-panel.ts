/**
 * Operators' panel bench.
 *
 * Run after `npx vite build`: `npx tsx bench/admin-panel.ts`.
 * 1. Exposure: fills an in-memory server with `OPEN_BETS` open bets (singles and three-leg combinations
 *    over the feed's open outcomes), then times GET /api/admin/exposure (top 40) over HTTP on one
 *    machine, `RUNS` requests one after another, beside GET /api/admin/review (an operator request with
 *    the same sign-in and a trivial query) as the anchor, and prints p50, p95, p99 and the ratio against
 *    the 50 ms target.
 * 2. Panel: when Chromium is found, serves dist/ with the reference server, signs a phone (4× CPU
 *    slowdown) in as the administrator, opens the app, then goes to the panel's deposits tab; prints
 *    the gzip bytes of the files that step loads and its main-thread time (CDP `TaskDuration`), beside
 *    the same figures for opening "Mis apuestas" (another screen in its own chunk) as the anchor.
 *
 * It measures and prints; it asserts nothing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { chromiumPath, launchBrowser, phonePage, slowCpu } from './_browser.ts';
import { percentile, table } from './_report.ts';
import { benchServer } from './_server.ts';

const DIST = resolve(import.meta.dirname, '..', 'dist');
/**
 * Used both to start the server and to sign in through `token`, so the two cannot drift apart.
 */
const ADMIN_PASSWORD = 'bench-admin-pass';
const OPEN_BETS = 10_000;
const PLAYERS = 200;
const WARMUP = 50;
const RUNS = 500;
const TARGET_MS = 50;
const CPU_SLOWDOWN = 4;
const VISITS = 3;

/**
 * Needs a server that is already listening. The token goes into the Authorization header in
 * `timeRequests` and into the page's localStorage in `openScreen`.
 */
async function token(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * One insert binds 12 values a row, 2,400 for 200 players; a larger `PLAYERS` moves towards
 * SQLite's limit on bound parameters.
 */
async function players(app: FastifyInstance, n: number): Promise<number[]> {
  const rows = Array.from({ length: n }, (_, i) => ({
    username: `bench${i}`,
    username_lc: `bench${i}`,
    name: '',
    phone: '',
    birth: '1990-01-01',
    password_hash: 'x',
    password_salt: 'x',
    role: 'player' as const,
    ref_code: `B${String(i).padStart(5, '0')}`,
    ref: '',
    ref_src: '',
    created_at: 1,
  }));
  const ids = await app.db.insertInto('users').values(rows).returning('id').execute();
  return ids.map((r) => r.id);
}

/** Open bets straight into the tables: seven in ten singles, the rest three-leg combinations. */
async function openBets(app: FastifyInstance, userIds: number[]): Promise<void> {
  const feed = app.feed;
  // One entry per outcome of every pending event. The field names double as `bet_legs` columns,
  // because the legs are inserted by spreading these objects; an extra or renamed field here would
  // change that insert.
  const outcomes = feed.events({ status: ['pending'] }).flatMap((ev) =>
    feed.markets(ev.id).flatMap((m) =>
      m.outcomes.map((o) => ({
        key: o.key,
        event_id: ev.id,
        sport: ev.sport,
        league: ev.league,
        title: `${ev.home} vs ${ev.away}`,
        start: ev.start,
        market: m.name,
        pick: o.pick,
        price_milli: o.price_milli,
      })),
    ),
  );
  // A fixed seed makes each run draw the same sequence for the same feed, so figures can be
  // compared between runs. The first step turns 7 into 1,282,168,116, and `rand(20)` would give 16
  // from it.
  let seed = 7;
  const rand = (n: number): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  // A single transaction spares a commit for each bet and leaves no half-filled book if an insert
  // fails.
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < OPEN_BETS; i++) {
      // The last digit of `i` decides: 0 to 6 give a single, 7 to 9 a combination. Over 10,000
      // bets that makes 7,000 singles and 3,000 combinations, 16,000 legs in all.
      const legs = i % 10 < 7 ? 1 : 3;
      // Keyed by event, so a second draw from the same event replaces the first instead of adding
      // a leg, and a combination spans three different events. The loop ends only if the feed
      // offers at least that many events with outcomes.
      const picked = new Map<string, (typeof outcomes)[number]>();
      while (picked.size < legs) {
        const o = outcomes[rand(outcomes.length)]!;
        picked.set(o.event_id, o);
      }
      const chosen = [...picked.values()];
      // Prices are in thousandths, so 1000 is the neutral start. Legs of 1500, 2000 and 1200 give
      // 1500, 3000 and then 3600, a price of 3.6. Fractions are kept until the insert rounds down.
      const price = chosen.reduce((p, o) => (p * o.price_milli) / 1000, 1000);
      // Stakes run from 50 to 1,000 in steps of 50.
      const stake = 50 + rand(20) * 50;
      // Bets go round the players, 50 each. As 200 is a multiple of 10, one player's bets are all
      // singles or all combinations. The potential comes from the unrounded price, and the sport
      // is that of the first leg drawn.
      const bet = await trx
        .insertInto('bets')
        .values({
          user_id: userIds[i % userIds.length]!,
          kind: legs === 1 ? 'single' : 'combo',
          stake,
          price_milli: Math.floor(price),
          potential: Math.floor((stake * price) / 1000),
          accept: 'better',
          created_at: 1,
          settled_at: null,
          sport: chosen[0]!.sport,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The legs need the id returned by the bet's insert; `pos` numbers them from 0 in the order
      // they were drawn.
      await trx
        .insertInto('bet_legs')
        .values(chosen.map((o, pos) => ({ ...o, bet_id: bet.id, pos, settled_at: null })))
        .execute();
    }
  });
}

/**
 * Returns the times in ascending order, as `percentile` requires.
 */
async function timeRequests(url: string, auth: string): Promise<number[]> {
  const once = async (): Promise<number> => {
    const t = performance.now();
    const res = await fetch(url, { headers: { Authorization: `Bearer ${auth}` } });
    // Reading the whole body keeps its transfer inside the measured time. A failed status then
    // throws, so a quick error answer can't pass for a fast request.
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    return performance.now() - t;
  };
  // These first requests are thrown away, so one-off costs such as connecting and compiling hot
  // code stay out of the figures.
  for (let i = 0; i < WARMUP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  return times.sort((a, b) => a - b);
}

async function exposure(): Promise<void> {
  const app = await benchServer({ adminPassword: ADMIN_PASSWORD });
  try {
    // The players must exist first, since each bet takes its `user_id` from them. All rows are in
    // place before the server listens.
    await openBets(app, await players(app, PLAYERS));
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const auth = await token(base);
    const top = await timeRequests(`${base}/api/admin/exposure`, auth);
    const anchor = await timeRequests(`${base}/api/admin/review`, auth);
    const f = (v: number): string => v.toFixed(2);
    const row = (name: string, t: number[]): string[] => [
      name,
      f(percentile(t, 0.5)),
      f(percentile(t, 0.95)),
      f(percentile(t, 0.99)),
    ];
    console.log(`Exposure top 40 over ${OPEN_BETS} open bets, ${RUNS} requests one at a time (ms):`);
    console.log(
      table(
        ['request', 'p50', 'p95', 'p99'],
        [row('GET /api/admin/exposure', top), row('GET /api/admin/review (anchor)', anchor)],
      ),
    );
    // With 500 sorted times the index is floor(500 × 0.99) = 495, so four slower requests lie
    // above the printed p99.
    const p99 = percentile(top, 0.99);
    console.log(`  ratio p99: ${(p99 / percentile(anchor, 0.99)).toFixed(1)}× the anchor`);
    console.log(`  target p99 < ${TARGET_MS} ms: ${p99 < TARGET_MS ? 'met' : 'NOT met'}\n`);
  } finally {
    await app.close();
  }
}

interface Step {
  bytes: number;
  ms: number;
}

/** One screen opened from the running app: gzip bytes of what it fetched and main-thread time. */
async function openScreen(executable: string, base: string, auth: string, hash: string, done: string) {
  // Every visit gets its own browser, so nothing cached by an earlier one hides a file that the
  // screen has to fetch.
  const browser = await launchBrowser(executable);
  try {
    const { page, cdp, problems } = await phonePage(browser);
    // An init script runs before the page's own scripts, so the token is already stored when the
    // app starts.
    await page.addInitScript((t: string) => localStorage.setItem('qv_token', t), auth);
    await cdp.send('Performance.enable');
    await page.goto(`${base}/#/`);
    await page.locator('#app nav.tabbar').waitFor();
    // Leaves time for work still pending after the tab bar appears, which would otherwise be
    // charged to the screen being opened.
    await page.waitForTimeout(500);
    await slowCpu(cdp, CPU_SLOWDOWN);
    // The listener is attached only after the app has loaded, so chunks it already holds are not
    // counted. The set counts a file once even if it is requested again.
    const files = new Set<string>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/assets/')) files.add(path);
    });
    // `TaskDuration` is a running total in seconds, so one reading means little: the cost of the
    // step is the difference between two, in ms. It relies on `Performance.enable` having been
    // sent.
    const task = async (): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const before = await task();
    // Changing only the hash keeps the document, so the app switches screens without loading
    // again.
    await page.evaluate((h) => (location.hash = h), hash);
    await page.locator(done).first().waitFor({ timeout: 60_000 });
    // The timer set inside the frame callback fires after that callback, which lets the frame's
    // style, layout and paint work count before the second reading.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    const ms = (await task()) - before;
    // Sizes come from compressing the built files on disk, not from the network. This happens
    // after the timing and gives 0 when the step fetched nothing.
    const bytes = [...files].reduce((sum, p) => sum + gzipSync(readFileSync(join(DIST, p))).length, 0);
    if (problems.length) console.log(`  (page problems: ${problems.join(' | ')})`);
    return { bytes, ms, files: [...files] };
  } finally {
    await browser.close();
  }
}

async function panel(executable: string): Promise<void> {
  const app = await benchServer({ adminPassword: ADMIN_PASSWORD, staticDir: 'dist', seed: true });
  try {
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    const auth = await token(base);
    // Picks a whole visit by its time, the second of three, so the bytes and the time printed
    // belong to the same visit.
    const median = (steps: Step[]): Step => {
      const sorted = [...steps].sort((a, b) => a.ms - b.ms);
      return sorted[Math.floor(sorted.length / 2)]!;
    };
    const measure = async (hash: string, done: string): Promise<Step & { files: string[] }> => {
      const steps = [];
      // Visits run one after another, so browsers don't compete for the CPU.
      for (let i = 0; i < VISITS; i++) steps.push(await openScreen(executable, base, auth, hash, done));
      // The file list is taken from the first visit, while bytes and time are those of the median
      // one.
      return { ...median(steps), files: steps[0]!.files };
    };
    // Each selector accepts an empty list or a first item, so the wait ends whatever data the
    // seeded server holds.
    const adminStep = await measure('#/admin/dep', '#app .a-content .empty, #app article[data-dep]');
    const betsStep = await measure('#/bets', '#app .page .empty, #app article.tk');
    const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
    console.log(`Opening a screen from the running app, ${CPU_SLOWDOWN}× CPU, median of ${VISITS}:`);
    console.log(
      table(
        ['screen', 'gzip', 'main thread (ms)'],
        [
          ['panel, deposits tab', kb(adminStep.bytes), adminStep.ms.toFixed(0)],
          ['"Mis apuestas" (anchor)', kb(betsStep.bytes), betsStep.ms.toFixed(0)],
        ],
      ),
    );
    console.log(`  panel files: ${adminStep.files.join(', ')}`);
    // The divisor is at least 1, which keeps the ratio finite when the anchor screen fetches no
    // new file.
    console.log(
      `  ratio: bytes ${(adminStep.bytes / Math.max(1, betsStep.bytes)).toFixed(1)}×, main thread ${(
        adminStep.ms / Math.max(1, betsStep.ms)
      ).toFixed(1)}× the anchor`,
    );
  } finally {
    await app.close();
  }
}

// Finishes and closes its server before the panel part begins, so the two measurements don't share
// the machine. Only the panel part needs a built dist/.
await exposure();
if (!existsSync(join(DIST, 'index.html'))) console.log('dist/index.html is missing: panel figures skipped.');
else {
  const executable = chromiumPath();
  if (!executable) console.log('Chromium not found: panel figures skipped.');
  else await panel(executable);
}
