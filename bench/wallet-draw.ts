/**
 * Wallet-open bench: what opening the wallet screen costs the main thread.
 *
 * Run: `npx tsx bench/wallet-draw.ts` (needs Chromium: `CHROMIUM_PATH` or `chromium` on PATH).
 * Builds bench/pages/wallet.html with Vite and opens it in a 390×844 page. The page answers the wallet
 * requests at once with a full answer (100 movements, 50 deposits, 50 withdrawals, 5 cards) and calls
 * `walletView` `OPENS` times into the app's frame, each opening replacing the last. Per opening it
 * measures the script (requests answered, hero, tabs and the "Movimientos" list built) and the style
 * and layout it leaves; their sum is the main-thread time. The anchor, measured on the same page in the
 * same run, builds 100 bare two-cell rows with the DOM helper; the ratio shows what the screen costs
 * beyond that floor. Runs at full CPU speed and at 4× slowdown, each on a fresh page.
 * It measures and prints; it asserts nothing.
 */
import { benchPage } from './_browser.ts';
import { mainThread, ms, spread, table } from './_report.ts';
import type { WalletBench } from './pages/wallet.ts';

const OPENS = 31;
const RATES = [1, 4];

const bench = await benchPage('wallet');
if (bench) {
  try {
    const rows: string[][] = [];
    let counts = { elements: 0, nodes: 0 };
    for (const rate of RATES) {
      const { page, problems } = await bench.open(rate);
      const [first, ...again] = await page.evaluate((n) => (window.__bench as WalletBench).run(n), OPENS);
      counts = await page.evaluate(() => (window.__bench as WalletBench).counts());
      const anchor = await page.evaluate((n) => (window.__bench as WalletBench).anchor(n), OPENS);
      const label = rate === 1 ? '1× (full speed)' : `${rate}× slowdown`;
      const opened = spread(again.map(mainThread));
      const floor = spread(anchor.slice(1).map(mainThread));
      rows.push([
        label,
        first ? ms(mainThread(first)) : '',
        ms(opened.median),
        ms(opened.p95),
        ms(floor.median),
        (opened.median / floor.median).toFixed(1),
      ]);
      if (problems.length > 0) console.log(`  page problems at ${rate}×: ${problems.join('; ')}`);
    }
    console.log(`Wallet open: walletView with 100 movements, 50 deposits, 50 withdrawals, 5 cards (ms)`);
    console.log(
      table(['CPU', 'main thread, first', 'again p50', 'p95', 'anchor p50 (100 bare rows)', 'ratio'], rows),
    );
    console.log(`  drawn screen: ${counts.elements} elements, ${counts.nodes} nodes with text`);
  } finally {
    await bench.close();
  }
}
