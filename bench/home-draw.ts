/**
 * Home-draw bench: what drawing the home screen from a recorded answer costs the main thread.
 *
 * Run: `npx tsx bench/home-draw.ts` (needs Chromium: `CHROMIUM_PATH` or `chromium` on PATH).
 * Builds bench/pages/home.html with Vite and opens it in a 390×844 page. The page holds one recorded
 * load (8 live, 12 upcoming, 5 combos, 18 leagues, 3 open bets, 3 banners) and calls `paintHome` with it
 * `DRAWS` times into the app's frame, each drawing replacing the last, as every refresh does.
 * Per drawing it measures, with performance.now():
 * - paintHome: the drawing itself (building and inserting the elements, wiring);
 * - style+layout: the recalculation it leaves, forced at once by reading a layout value;
 * - main thread: the sum of the two, against the 30 ms target at 4× slowdown;
 * - next frame: the frame's own work after that (paint, commit), shown apart and not in the sum.
 * The first drawing of a fresh page (cold code, as on arrival) is shown apart from the redraws (median
 * and p95). Runs at full CPU speed and at 4× slowdown, each on a fresh page; prints the node count of
 * the drawn screen. It measures and prints; it asserts nothing.
 */
import { benchPage } from './_browser.ts';
import { cells, ms, spread, table } from './_report.ts';
import type { HomeBench } from './pages/home.ts';
import type { Sample } from './pages/frame.ts';

const DRAWS = 31;
const RATES = [1, 4];
const TARGET_RATE = 4;
const TARGET_MS = 30;

const mainThread = (s: Sample): number => s.script + s.layout;

const bench = await benchPage('home');
if (bench) {
  try {
    const rows: string[][] = [];
    let counts = { elements: 0, nodes: 0 };
    for (const rate of RATES) {
      const { page, problems } = await bench.open(rate);
      const [first, ...redraws] = await page.evaluate((n) => (window.__bench as HomeBench).run(n), DRAWS);
      counts = await page.evaluate(() => (window.__bench as HomeBench).counts());
      const label = rate === 1 ? '1× (full speed)' : `${rate}× slowdown`;
      const verdict = (value: number): string =>
        rate === TARGET_RATE ? `${TARGET_MS} ms: ${value < TARGET_MS ? 'within' : 'OVER'}` : '';
      if (first) {
        rows.push([
          `${label}, first`,
          ms(first.script),
          '',
          ms(first.layout),
          '',
          ms(mainThread(first)),
          '',
          ms(first.paint),
          '',
          verdict(mainThread(first)),
        ]);
      }
      const total = spread(redraws.map(mainThread));
      rows.push([
        `${label}, redraw`,
        ...cells(redraws.map((s) => s.script)),
        ...cells(redraws.map((s) => s.layout)),
        ms(total.median),
        ms(total.p95),
        ...cells(redraws.map((s) => s.paint)),
        verdict(total.median),
      ]);
      if (problems.length > 0) console.log(`  page problems at ${rate}×: ${problems.join('; ')}`);
    }
    console.log(
      `Home draw: paintHome with 8 live, 12 upcoming, 5 combos, 18 leagues; 1 cold drawing, then` +
        ` ${DRAWS - 1} redraws (ms; redraws as median and p95)`,
    );
    console.log(
      table(
        [
          'CPU',
          'paintHome p50',
          'p95',
          'style+layout p50',
          'p95',
          'main thread p50',
          'p95',
          'next frame p50',
          'p95',
          `target (${TARGET_RATE}×)`,
        ],
        rows,
      ),
    );
    console.log(`  drawn screen: ${counts.elements} elements, ${counts.nodes} nodes with text`);
    console.log('  main thread = paintHome + style+layout; next frame (paint, commit) is shown apart.');
  } finally {
    await bench.close();
  }
}
