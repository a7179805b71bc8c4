/**
 * First-screen bench: what a cold visit costs before the app shows its frame.
 *
 * Run after `npx vite build`: `npx tsx bench/first-screen.ts`.
 * 1. Prints the gzip size of every file the first route loads (the page, which carries its style sheet
 *    and the scripts it runs first, and its module chunks) and the total against the 50 KB budget.
 * 2. When Chromium is found (`CHROMIUM_PATH` or `chromium` on PATH), serves dist/ with the reference
 *    server, loads the page on a slow phone (4× CPU slowdown, 400 kbit/s, 400 ms round trip, empty
 *    cache) and prints, each beside the floor that the link alone imposes (round trips on the critical
 *    path × 400 ms + bytes received until then ÷ 50 KB/s) and their ratio: the time from navigation to
 *    the drawn frame (`nav.tabbar` in #app), and to the first odds button visible on the home screen.
 *
 * It measures and prints; it asserts nothing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, launchBrowser, phonePage, slowCpu } from './_browser.ts';
import { benchServer } from './_server.ts';

const DIST = resolve(import.meta.dirname, '..', 'dist');
const BUDGET = 50 * 1024;
const KBIT_S = 400;
const BYTES_S = (KBIT_S * 1000) / 8;
const RTT_MS = 400;
const CPU_SLOWDOWN = 4;
const RUNS = 3;
/**
 * Round trips that no amount of bytes can hide. DNS is local. The throttling of the browser delays each
 * request by the round trip instead of modelling TCP, so the page costs one, and everything it names
 * one more: the module chunks, named in the page's headers, and the first answers (the configuration,
 * and for the home its three answers), which the page asks for itself, side by side with the chunks.
 */
const ROUND_TRIPS = [
  ['page (TCP + HTTP)', 1],
  ['module chunks and first answers (in parallel)', 1],
] as const;
const ODDS_BUDGET_MS = 2400;

/** Local addresses a page or script refers to, from the built page and the chunks it imports. */
function firstRouteFiles(): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const found = new Set<string>(['/index.html']);
  const refs = /<(?:script|link)\b[^>]*?\s(?:src|href)="(\/[^"]+)"[^>]*>/g;
  for (const [tag, path] of html.matchAll(refs)) {
    if (!path || (tag.startsWith('<link') && !/rel="(?:stylesheet|modulepreload)"/.test(tag))) continue;
    found.add(path);
  }
  // Static imports of the module chunks load before the app runs; dynamic ones wait for their screen.
  const queue = [...found].filter((path) => path.endsWith('.js') && path.startsWith('/assets/'));
  const staticImport = /\bimport\s*(?:[\w$*{}\s,]+from\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  for (let path = queue.shift(); path; path = queue.shift()) {
    const dir = path.slice(0, path.lastIndexOf('/') + 1);
    for (const [, rel] of readFileSync(join(DIST, path), 'utf8').matchAll(staticImport)) {
      const next = new URL(rel ?? '', `http://x${dir}`).pathname;
      if (!found.has(next)) queue.push(next);
      found.add(next);
    }
  }
  return [...found];
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function printSizes(): number {
  const rows = firstRouteFiles().map((path) => {
    const body = readFileSync(join(DIST, path));
    return { path, raw: body.length, gzip: gzipSync(body).length };
  });
  const total = rows.reduce((sum, row) => sum + row.gzip, 0);
  const width = Math.max(...rows.map((row) => row.path.length));
  console.log('First route, gzip (level 6):');
  for (const row of rows)
    console.log(`  ${row.path.padEnd(width)}  ${kb(row.gzip).padStart(9)}  (${kb(row.raw)} raw)`);
  const verdict = total <= BUDGET ? 'within' : 'OVER';
  console.log(`  ${'total'.padEnd(width)}  ${kb(total).padStart(9)}  ${verdict} the ${kb(BUDGET)} budget\n`);
  return total;
}

/** The reference server serving dist/ on a free local port. */
async function startServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await benchServer({ staticDir: 'dist', seed: true, feedClock: 'real' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${address}/`, close: () => app.close() };
}

/** One moment of a visit: ms since navigation start, and the bytes received until then. */
interface Moment {
  ms: number;
  bytes: number;
}

interface Visit {
  frame: Moment;
  odds: Moment;
}

type Stamps = { __qvFrame?: number; __qvOdds?: number };

/**
 * Stamps the first display frame after the tab bar enters #app, and after the first odds button inside
 * the visible area of the screen, in ms since navigation start. Plain source, so no helper that the
 * bench's own compiler adds to functions ends up in the page.
 */
const STAMPS = `(() => {
  const stamp = (name) => requestAnimationFrame(() => setTimeout(() => (window[name] = performance.now())));
  const visibleOdd = () =>
    [...document.querySelectorAll('#app main .odd')].some((btn) => {
      const box = btn.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
    });
  let frame = false;
  const seen = new MutationObserver(() => {
    if (!frame && document.querySelector('#app nav.tabbar')) {
      frame = true;
      stamp('__qvFrame');
    }
    if (frame && visibleOdd()) {
      seen.disconnect();
      stamp('__qvOdds');
    }
  });
  seen.observe(document, { childList: true, subtree: true });
})();`;

/** One cold visit: fresh profile, throttled link and CPU, until the frame and an odds button are on screen. */
async function visit(executablePath: string, url: string): Promise<Visit> {
  const browser = await launchBrowser(executablePath);
  try {
    const { page, cdp } = await phonePage(browser);
    await page.addInitScript(STAMPS);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      downloadThroughput: BYTES_S,
      uploadThroughput: BYTES_S,
    });
    await slowCpu(cdp, CPU_SLOWDOWN);
    // Finished responses with their time, to count the bytes that arrived before each moment.
    const done: { at: number; bytes: number }[] = [];
    let origin = 0;
    cdp.on('Network.requestWillBeSent', (event: { timestamp: number; type?: string }) => {
      if (origin === 0 && event.type === 'Document') origin = event.timestamp;
    });
    cdp.on('Network.loadingFinished', (event: { timestamp: number; encodedDataLength: number }) => {
      done.push({ at: event.timestamp, bytes: event.encodedDataLength });
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const moment = async (name: keyof Stamps): Promise<Moment> => {
      const handle = await page.waitForFunction((n) => (window as unknown as Stamps)[n], name, {
        timeout: 120_000,
        polling: 100,
      });
      const ms = Number(await handle.jsonValue());
      // Network timestamps are in seconds of their own clock; navigation starts with the document request.
      const bytes = done.filter((d) => (d.at - origin) * 1000 <= ms).reduce((sum, d) => sum + d.bytes, 0);
      return { ms, bytes };
    };
    const frame = await moment('__qvFrame');
    const odds = await moment('__qvOdds');
    return { frame, odds };
  } finally {
    await browser.close();
  }
}

function floorOf(moment: Moment, trips: number): number {
  return (moment.bytes / BYTES_S) * 1000 + trips * RTT_MS;
}

function medianOf(moments: readonly Moment[]): Moment {
  return [...moments].sort((a, b) => a.ms - b.ms)[Math.floor(moments.length / 2)] ?? { ms: 0, bytes: 0 };
}

async function measure(executablePath: string): Promise<void> {
  const server = await startServer();
  try {
    const visits: Visit[] = [];
    for (let run = 0; run < RUNS; run++) visits.push(await visit(executablePath, server.url));
    const trips = ROUND_TRIPS.reduce((sum, [, n]) => sum + n, 0);
    console.log(`Slow phone: ${CPU_SLOWDOWN}× CPU, ${KBIT_S} kbit/s, ${RTT_MS} ms round trip, cold cache`);
    console.log(
      `  round trips:      ${trips} = ${ROUND_TRIPS.map(([what, n]) => `${n} ${what}`).join(' + ')}`,
    );
    for (const [what, pick, budget] of [
      ['frame drawn', (v: Visit) => v.frame, 0],
      ['first odds button visible', (v: Visit) => v.odds, ODDS_BUDGET_MS],
    ] as const) {
      const median = medianOf(visits.map(pick));
      const floor = floorOf(median, trips);
      const verdict = budget > 0 ? ` (budget ${budget} ms: ${median.ms <= budget ? 'within' : 'OVER'})` : '';
      console.log(`  ${what}:`);
      console.log(`    runs (ms):      ${visits.map((v) => Math.round(pick(v).ms)).join(', ')}`);
      console.log(`    bytes received: ${kb(median.bytes)} (as sent by the server, until then)`);
      console.log(`    floor:          ${Math.round(floor)} ms (bytes ÷ throughput + round trips)`);
      console.log(`    measured:       ${Math.round(median.ms)} ms (median)${verdict}`);
      console.log(`    ratio:          ${(median.ms / floor).toFixed(2)}× the floor`);
    }
  } finally {
    await server.close();
  }
}

if (!existsSync(join(DIST, 'index.html'))) {
  console.log('dist/index.html is missing: run `npx vite build` first.');
  process.exit(1);
}
printSizes();
const executable = chromiumPath();
if (!executable)
  console.log('Chromium not found (set CHROMIUM_PATH or put `chromium` on PATH): load timing skipped.');
else await measure(executable);
