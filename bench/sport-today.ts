/**
 * Sport-today bench: what the sport screen on "Hoy" costs with 5 live and 100 upcoming matches, and how
 * many nodes it puts on the page.
 *
 * Run: `npx tsx bench/sport-today.ts` (needs Chromium: `CHROMIUM_PATH` or `chromium` on PATH).
 * Builds bench/pages/sport.html with Vite and opens it in a 390×844 page, where `sportView` runs with
 * `cat=today` and the page's fetch answers /api/sports and /api/events at once from recorded answers
 * (no network in the figure). Each round measures, with performance.now():
 * - first drawing: from calling `sportView` until it has drawn 5 live and the first 55 upcoming
 *   matches with "Ver más partidos (45)" (its requests, answer parsing and drawing);
 * - after "Ver más partidos": from the tap until all 105 are drawn;
 * each as script (the screen's own work), style+layout (forced at once by reading a layout value), main
 * thread (their sum) and next frame (paint, commit; shown apart). Prints median and p95 over `ROUNDS`
 * rounds at full CPU speed and at 4× slowdown (each on a fresh page, the first round unmeasured), and
 * the node counts. It measures and prints; it asserts nothing.
 */
import { benchPage } from './_browser.ts';
import { SAMPLE_HEAD, sampleCells, table } from './_report.ts';
import type { Sample } from './pages/frame.ts';
import type { SportBench } from './pages/sport.ts';

const ROUNDS = 20;
const WARMUP = 1;
const RATES = [1, 4];

function row(label: string, samples: readonly Sample[]): string[] {
  return [label, ...sampleCells(samples)];
}

const bench = await benchPage('sport');
if (bench) {
  try {
    const rows: string[][] = [];
    const counts: string[] = [];
    for (const rate of RATES) {
      const { page, problems } = await bench.open(rate);
      const rounds = (
        await page.evaluate((n) => (window.__bench as SportBench).run(n), ROUNDS + WARMUP)
      ).slice(WARMUP);
      const label = rate === 1 ? '1× (full speed)' : `${rate}× slowdown`;
      rows.push(
        row(
          `${label}, first drawing`,
          rounds.map((r) => r.first),
        ),
      );
      rows.push(
        row(
          `${label}, after "Ver más"`,
          rounds.map((r) => r.more),
        ),
      );
      const last = rounds.at(-1);
      if (rate === 1 && last) {
        counts.push(
          `  first drawing (60 matches):   ${last.firstCounts.elements} elements, ${last.firstCounts.nodes} nodes with text`,
          `  after "Ver más" (105 matches): ${last.moreCounts.elements} elements, ${last.moreCounts.nodes} nodes with text`,
        );
      }
      if (problems.length > 0) console.log(`  page problems at ${rate}×: ${problems.join('; ')}`);
    }
    console.log(`Sport screen "Hoy": 5 live and 100 upcoming matches, ${ROUNDS} rounds (ms, median and p95)`);
    console.log(table(['CPU, drawing', ...SAMPLE_HEAD], rows));
    console.log('  main thread = script + style+layout; next frame (paint, commit) is shown apart.');
    console.log('DOM of the screen (page container, frame excluded):');
    for (const line of counts) console.log(line);
  } finally {
    await bench.close();
  }
}
