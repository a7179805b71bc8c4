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
 * - main thread: the sum of the two;
 * - next frame: the frame's own work after that (paint, commit), shown apart and not in the sum.
 * Beside each tick, in the same page, the floor: as many price texts written straight into their text
 * nodes, found and formatted before the clock starts. Prints median and p95 over `TICKS` ticks (after
 * `WARMUP` unmeasured ones), at full CPU speed and at 4× slowdown, each on a fresh page, and the ratio
 * of the medians; the budget is 2× the floor and under 4 ms at full speed. It measures and prints; it
 * asserts nothing.
 */
import { benchPage } from './_browser.ts';
import { SAMPLE_HEAD, mainThread, ms, sampleCells, spread, table } from './_report.ts';
import type { OddsBench } from './pages/odds.ts';
import type { Sample } from './pages/frame.ts';

const TICKS = 50;
const WARMUP = 5;
const RATES = [1, 4];
const TARGET_MS = 4;
const TARGET_RATIO = 2;

const row = (label: string, samples: readonly Sample[], note: string): string[] => [
  label,
  ...sampleCells(samples),
  note,
];

const bench = await benchPage('odds');
if (bench) {
  try {
    const rows: string[][] = [];
    const ratios: string[] = [];
    let buttons = 0;
    let changed = 0;
    for (const rate of RATES) {
      const { page, problems } = await bench.open(rate);
      ({ buttons, changed } = await page.evaluate(() => {
        const b = window.__bench as OddsBench;
        return { buttons: b.buttons, changed: b.changed };
      }));
      const run = await page.evaluate((n) => (window.__bench as OddsBench).run(n), TICKS + WARMUP);
      const app = run.app.slice(WARMUP);
      const floor = run.floor.slice(WARMUP);
      const appMs = spread(app.map(mainThread)).median;
      const floorMs = spread(floor.map(mainThread)).median;
      const ratio = appMs / floorMs;
      const cpu = rate === 1 ? '1×' : `${rate}×`;
      rows.push(
        row(`${cpu} odds event (app)`, app, `${ratio.toFixed(2)}× the floor`),
        row(`${cpu} floor: changed texts only`, floor, 'anchor'),
      );
      const budget =
        rate === 1
          ? ` (budget ${TARGET_RATIO}× and ${TARGET_MS} ms: ${ratio <= TARGET_RATIO && appMs < TARGET_MS ? 'within' : 'OVER'})`
          : '';
      ratios.push(`  ${cpu}: app ${ms(appMs)} ms ÷ floor ${ms(floorMs)} ms = ${ratio.toFixed(2)}×${budget}`);
      if (problems.length > 0) console.log(`  page problems at ${rate}×: ${problems.join('; ')}`);
    }
    console.log(
      `Odds tick: ${buttons} odds buttons on screen, one "odds" event of ${changed} changed prices,` +
        ` ${TICKS} ticks (ms, median and p95)`,
    );
    console.log(table(['CPU, work', ...SAMPLE_HEAD, 'main thread vs floor'], rows));
    console.log(ratios.join('\n'));
    console.log('  main thread = script + style+layout; next frame (paint, commit) is shown apart.');
  } finally {
    await bench.close();
  }
}
