/**
 * Theme bench: what switching the colour theme costs the main thread on the open event screen.
 *
 * Run after `npx vite build`: `npx tsx bench/theme-apply.ts` (needs Chromium: `CHROMIUM_PATH` or
 * `chromium` on PATH). Serves dist/ with the reference server, signs a fresh player in, opens the theme
 * sheet over an event screen with all its markets and, at 4× CPU slowdown, taps "Claro" and "Noche" in
 * turn. Per tap it reads the renderer's main-thread task time (CDP `TaskDuration`) from before the tap
 * to after the next drawn frame: the palette switch, the style recalculation, layout and paint of the
 * whole screen. The anchor, measured on the same page, is one redraw of the same screen (`qv:reroute`,
 * as after a change of odds format), to its next frame. Prints medians and p95 and their ratio. It
 * measures and prints; it asserts nothing.
 */
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, launchBrowser, phonePage, slowCpu } from './_browser.ts';
import { cells, ms, spread, table } from './_report.ts';
import { benchServer } from './_server.ts';

const SAMPLES = 15;
const CPU_SLOWDOWN = 4;
const THEMES = ['Claro', 'Noche'];

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * The page side, as plain script text: functions compiled here would carry helpers of the runner that
 * do not exist in the page. `theme(label)` taps a theme button; `redraw()` redraws the open screen;
 * both resolve after the next drawn frame.
 */
const PAGE_SIDE = `
  (function () {
    function frame() {
      return new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r); }); });
    }
    window.__themeBench = {
      theme: function (label) {
        var buttons = Array.prototype.slice.call(document.querySelectorAll('#overlay .th-b'));
        var button = buttons.filter(function (b) { return b.textContent === label; })[0];
        if (button) button.click();
        return frame();
      },
      redraw: function () {
        var old = document.querySelector('#app .page');
        var drawn = new Promise(function (resolve) {
          var seen = new MutationObserver(function () {
            var page = document.querySelector('#app .page');
            if (page && page !== old && page.querySelector('.odd')) {
              seen.disconnect();
              resolve();
            }
          });
          seen.observe(document.getElementById('app'), { childList: true, subtree: true });
        });
        document.dispatchEvent(new Event('qv:reroute'));
        return drawn.then(frame);
      },
    };
  })();
`;

/** Main-thread time of one page-side call until the frame after it is drawn. */
async function timed(page: Page, cdp: CDPSession, call: string): Promise<number> {
  const before = await taskMs(cdp);
  await page.evaluate(call);
  return (await taskMs(cdp)) - before;
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('Chromium not found: set CHROMIUM_PATH; nothing measured.');
    return;
  }
  const app = await benchServer({ staticDir: 'dist', seed: true });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchBrowser(executablePath);
  try {
    const reg = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Banco',
        username: 'bench_theme',
        phone: '',
        birth: '1990-01-01',
        password: 'bench-pass-1',
        accept_terms: true,
        ref: '',
        ref_src: 'code',
      }),
    });
    const { token } = (await reg.json()) as { token: string };
    const ev = app.feed.events({ status: ['pending'], sport: 'football' })[0];
    if (!ev) throw new Error('no match to open');
    const { page, cdp, problems } = await phonePage(browser);
    await page.addInitScript(`localStorage.setItem('qv_token', ${JSON.stringify(token)});${PAGE_SIDE}`);
    await page.goto(`${url}/#/account`);
    await page.locator('.acc-row', { hasText: 'Ajustes' }).click();
    await page.locator('#overlay .sheet').getByRole('button', { name: 'Tema de la aplicación' }).click();
    await page.locator('#overlay .th-b').first().waitFor();
    // The sheet stays up while the event screen opens beneath it.
    await page.evaluate(`location.hash = ${JSON.stringify(`#/event/${encodeURIComponent(ev.id)}`)}`);
    await page.locator('#app .odd').first().waitFor();
    const nodes = Number(await page.evaluate("document.querySelectorAll('#app *').length"));
    await cdp.send('Performance.enable');
    await slowCpu(cdp, CPU_SLOWDOWN);
    const themed: number[] = [];
    const redrawn: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      themed.push(
        await timed(page, cdp, `window.__themeBench.theme(${JSON.stringify(THEMES[i % THEMES.length])})`),
      );
      redrawn.push(await timed(page, cdp, 'window.__themeBench.redraw()'));
    }
    const t = spread(themed);
    const r = spread(redrawn);
    console.log(
      `Theme switch on the event screen (${nodes} elements), ${CPU_SLOWDOWN}× CPU slowdown, ${SAMPLES} samples each;` +
        ' main-thread ms until the next frame',
    );
    console.log(
      table(
        ['', 'p50', 'p95'],
        [
          ['theme switch ("Claro" ⇄ "Noche")', ...cells(themed)],
          ['anchor: redraw of the same screen', ...cells(redrawn)],
          ['ratio (switch ÷ redraw)', (t.median / r.median).toFixed(2), (t.p95 / r.p95).toFixed(2)],
        ],
      ),
    );
    console.log(`  (medians ${ms(t.median)} against ${ms(r.median)})`);
    if (problems.length > 0) console.log(`  page problems: ${problems.join('; ')}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
