/**
 * Odds-tick bench: what one "odds" stream event costs the main thread on a busy screen.
 *
 * Run: `npx tsx bench/odds-tick.ts` (needs Chromium: `CHROMIUM_PATH` or `chromium` on PATH).
 * Builds bench/pages/odds.html with Vite and opens it in a 390×844 page: 600 odds buttons (200 matches
 * in league groups) and the app's stream reader connected to a stream the page writes into. Each tick
 * writes one "odds" event of 200 changed prices; the app reads the line, parses it and moves the
 * buttons, as it does with the server's stream. Per tick it measures, with performance.now():
 * - apply: from writing the bytes to the app handing the event to its listeners (reading, parsing,
 *   the price pass);
 * - style+layout: the recalculation that pass leaves, forced at once by reading a layout value;
 * - main thread: the sum of the two, against the 4 ms target;
 * - next frame: the frame's own work after that (paint, commit), shown apart and not in the sum.
 * Prints median and p95 over `TICKS` ticks (after `WARMUP` unmeasured ones), at full CPU speed and at
 * 4× slowdown, each on a fresh page. It measures and prints; it asserts nothing.
 */
import { benchPage } from './_browser.ts';
import { cells, spread, table } from './_report.ts';
import type { OddsBench } from './pages/odds.ts';
import type { Sample } from './pages/frame.ts';

const TICKS = 50;
const WARMUP = 5;
const RATES = [1, 4];
const TARGET_MS = 4;

const bench = await benchPage('odds');
if (bench) {
  try {
    const rows: string[][] = [];
    let buttons = 0;
    let changed = 0;
    for (const rate of RATES) {
      const { page, problems } = await bench.open(rate);
      const info = await page.evaluate(() => {
        const b = window.__bench as OddsBench;
        return { buttons: b.buttons, changed: b.changed };
      });
      ({ buttons, changed } = info);
      const all = await page.evaluate((n) => (window.__bench as OddsBench).run(n), TICKS + WARMUP);
      const samples: Sample[] = all.slice(WARMUP);
      const total = samples.map((s) => s.script + s.layout);
      const { median } = spread(total);
      rows.push([
        rate === 1 ? '1× (full speed)' : `${rate}× slowdown`,
        ...cells(samples.map((s) => s.script)),
        ...cells(samples.map((s) => s.layout)),
        ...cells(total),
        ...cells(samples.map((s) => s.paint)),
        rate === 1 ? `${TARGET_MS} ms: ${median < TARGET_MS ? 'within' : 'OVER'}` : '',
      ]);
      if (problems.length > 0) console.log(`  page problems at ${rate}×: ${problems.join('; ')}`);
    }
    console.log(
      `Odds tick: ${buttons} odds buttons on screen, one "odds" event of ${changed} changed prices,` +
        ` ${TICKS} ticks (ms, median and p95)`,
    );
    console.log(
      table(
        [
          'CPU',
          'apply p50',
          'p95',
          'style+layout p50',
          'p95',
          'main thread p50',
          'p95',
          'next frame p50',
          'p95',
          'target (p50)',
        ],
        rows,
      ),
    );
    console.log('  main thread = apply + style+layout; next frame (paint, commit) is shown apart.');
  } finally {
    await bench.close();
  }
}
