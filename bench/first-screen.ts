/**
 * First-screen bench: what a cold visit costs before the app shows its frame.
 *
 * Run after `npx vite build`: `npx tsx bench/first-screen.ts`.
 * 1. Prints the gzip size of every file the first route loads (the page, its style sheet and module
 *    chunks, config.js, boot-guard.js) and the total against the 50 KB budget.
 * 2. When Chromium is found (`CHROMIUM_PATH` or `chromium` on PATH), serves dist/ with the reference
 *    server, loads the page on a slow phone (4× CPU slowdown, 400 kbit/s, 400 ms round trip) and prints
 *    the time from navigation to the drawn frame (`nav.tabbar` in #app) beside the floor that the
 *    link alone imposes, and their ratio.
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
 * request by the round trip instead of modelling TCP, so the page costs one, its assets one more (they
 * are fetched side by side), and the configuration request one more.
 */
const ROUND_TRIPS = [
  ['page (TCP + HTTP)', 1],
  ['style sheet, scripts, module chunks (in parallel)', 1],
  ['/api/config', 1],
] as const;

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

interface Visit {
  ms: number;
  bytes: number;
}

/** One cold visit: fresh profile, throttled link and CPU, until the frame is on screen. */
async function visit(executablePath: string, url: string): Promise<Visit> {
  const browser = await launchBrowser(executablePath);
  try {
    const { page, cdp } = await phonePage(browser);
    // Stamps the first display frame after the tab bar enters #app, in ms since navigation start.
    await page.addInitScript(() => {
      const w = window as unknown as { __qvFrame?: number };
      const seen = new MutationObserver(() => {
        if (!document.querySelector('#app nav.tabbar')) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__qvFrame = performance.now())));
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
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __qvFrame?: number }).__qvFrame,
      null,
      {
        timeout: 120_000,
        polling: 100,
      },
    );
    counting = false;
    return { ms: Number(await handle.jsonValue()), bytes };
  } finally {
    await browser.close();
  }
}

async function measure(executablePath: string): Promise<void> {
  const server = await startServer();
  try {
    const visits: Visit[] = [];
    for (let run = 0; run < RUNS; run++) visits.push(await visit(executablePath, server.url));
    const median = [...visits].sort((a, b) => a.ms - b.ms)[Math.floor(RUNS / 2)] ?? { ms: 0, bytes: 0 };
    const trips = ROUND_TRIPS.reduce((sum, [, n]) => sum + n, 0);
    const floor = (median.bytes / BYTES_S) * 1000 + trips * RTT_MS;
    console.log(`Slow phone: ${CPU_SLOWDOWN}× CPU, ${KBIT_S} kbit/s, ${RTT_MS} ms round trip, cold cache`);
    console.log(`  runs (ms):        ${visits.map((v) => Math.round(v.ms)).join(', ')}`);
    console.log(`  bytes received:   ${kb(median.bytes)} (as sent by the server, until the frame)`);
    console.log(
      `  round trips:      ${trips} = ${ROUND_TRIPS.map(([what, n]) => `${n} ${what}`).join(' + ')}`,
    );
    console.log(`  floor:            ${Math.round(floor)} ms (bytes ÷ throughput + round trips)`);
    console.log(`  frame drawn:      ${Math.round(median.ms)} ms (median)`);
    console.log(`  ratio:            ${(median.ms / floor).toFixed(2)}× the floor`);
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
