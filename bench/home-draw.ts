/**
 * Home-draw bench: what drawing the home screen from a recorded answer costs the main thread, beside
 * what the browser itself needs for the identical screen.
 *
 * Run: `npx tsx bench/home-draw.ts` (needs Chromium: `CHROMIUM_PATH` or `chromium` on PATH).
 * Builds bench/pages/home.html with Vite and opens it in a 390×844 page. The page holds one recorded
 * load (8 live, 12 upcoming, 5 combos, 18 leagues, 3 open bets, 3 banners) and draws it with `paintHome`
 * into the app's frame. Per drawing it measures, with performance.now():
 * - script: the drawing itself (building and inserting the elements, wiring);
 * - style+layout: the recalculation it leaves, forced at once by reading a layout value;
 * - main thread: the sum of the two;
 * - next frame: the frame's own work after that (paint, commit), shown apart and not in the sum.
 * Rows: the cold first drawing; redraws in which every section's data changed (the sport and the load
 * alternate between two of one shape that differ in every value shown, so all of it is drawn again,
 * whether built anew or written into the nodes on screen); the floor, in the same page and rounds: a
 * ready-made copy of that drawn screen put in its place (no building, only insertion, style and
 * layout); and a periodic refresh in which only the live prices moved. The ratio is the redraw's median main-thread time over the floor's, the budget at 4×
 * slowdown being 1.3×. Runs at full CPU speed and at 4× slowdown, each on a fresh page. It measures
 * and prints; it asserts nothing.
 */
import { benchPage } from './_browser.ts';
import { SAMPLE_HEAD, mainThread, ms, sampleCells, spread, table } from './_report.ts';
import type { HomeBench } from './pages/home.ts';
import type { Sample } from './pages/frame.ts';

const ROUNDS = 30;
const RATES = [1, 4];
const TARGET_RATE = 4;
const TARGET_RATIO = 1.3;

function row(label: string, samples: readonly Sample[], note = ''): string[] {
  return [label, ...sampleCells(samples), note];
}

const bench = await benchPage('home');
if (bench) {
  try {
    const rows: string[][] = [];
    const ratios: string[] = [];
    let counts = { elements: 0, nodes: 0 };
    for (const rate of RATES) {
      const { page, problems } = await bench.open(rate);
      const run = await page.evaluate((n) => (window.__bench as HomeBench).run(n), ROUNDS);
      counts = await page.evaluate(() => (window.__bench as HomeBench).counts());
      const cpu = rate === 1 ? '1×' : `${rate}×`;
      const redraw = spread(run.redraws.map(mainThread)).median;
      const floor = spread(run.floors.map(mainThread)).median;
      const ratio = redraw / floor;
      rows.push(
        [`${cpu} first drawing (cold)`, ms(run.first.script), '', ms(run.first.layout), '']
          .concat([ms(mainThread(run.first)), '', ms(run.first.paint), '', ''])
          .slice(0, 10),
        row(`${cpu} redraw, every section changed`, run.redraws, `${ratio.toFixed(2)}× the floor`),
        row(`${cpu} floor: same DOM inserted ready-made`, run.floors, 'anchor'),
        row(
          `${cpu} refresh, live prices moved`,
          run.refreshes,
          `${(spread(run.refreshes.map(mainThread)).median / floor).toFixed(2)}× the floor`,
        ),
      );
      ratios.push(
        `  ${cpu}: redraw ${ms(redraw)} ms ÷ floor ${ms(floor)} ms = ${ratio.toFixed(2)}×` +
          (rate === TARGET_RATE
            ? ` (budget ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'within' : 'OVER'})`
            : ''),
      );
      if (problems.length > 0) console.log(`  page problems at ${rate}×: ${problems.join('; ')}`);
    }
    console.log(
      `Home draw: paintHome with 8 live, 12 upcoming, 5 combos, 18 leagues; ${ROUNDS} rounds` +
        ' (ms, median and p95; the cold drawing once)',
    );
    console.log(table(['CPU, drawing', ...SAMPLE_HEAD, 'main thread vs floor'], rows));
    console.log(ratios.join('\n'));
    console.log(`  drawn screen: ${counts.elements} elements, ${counts.nodes} nodes with text`);
    console.log('  main thread = script + style+layout; next frame (paint, commit) is shown apart.');
  } finally {
    await bench.close();
  }
}
