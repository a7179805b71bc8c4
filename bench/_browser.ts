/**
 * What the in-browser benchmarks share: Debian's Chromium, a phone-sized page, CPU slowdown, the bench
 * pages built with Vite, a small static server and the printing of figures.
 *
 * - `chromiumPath()`: Chromium from CHROMIUM_PATH or the PATH, or undefined; never a downloaded browser.
 * - `launchBrowser(executablePath)`: Chromium started with the end-to-end harness's flags.
 * - `phonePage(browser)`: a fresh context and page at 390×844 (mobile), its CDP session, and the page's
 *   uncaught errors and console errors and warnings.
 * - `slowCpu(cdp, rate)`: the renderer's CPU slowed down `rate` times (1 = full speed).
 * - `buildPage(name)`: bench/pages/{name}.html built into a temporary folder; `remove()` deletes it.
 * - `serveDir(dir)`: that folder over HTTP on 127.0.0.1 at a free port; `close()` stops it.
 * - `benchPage(name)`: all of the above for one bench page; `open(rate)` loads it on a fresh page.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PAGES = join(import.meta.dirname, 'pages');
const QV_HOST = 'quorvel.cu';
/** As the end-to-end harness starts it: no GPU, no background traffic that could disturb a figure. */
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true };
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};
/** A cross-origin isolated page gets a 5 µs performance.now() instead of 100 µs. */
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** Chromium from CHROMIUM_PATH or the PATH, or undefined; never a downloaded browser. */
export const chromiumPath = findChromium;

export async function launchBrowser(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  problems: string[];
}

export async function phonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  return { context, page, cdp, problems };
}

export async function slowCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface Built {
  dir: string;
  remove(): void;
}

/** Builds one page of bench/pages with the app's own settings (alias of /client/, the host name). */
export async function buildPage(name: string): Promise<Built> {
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    await build({
      root: PAGES,
      configFile: false,
      publicDir: false,
      logLevel: 'silent',
      define: { __QV_HOST__: JSON.stringify(QV_HOST) },
      resolve: { alias: [{ find: /^\/client\//, replacement: join(ROOT, 'client') + '/' }] },
      build: {
        outDir: dir,
        emptyOutDir: true,
        // BENCH_MINIFY=0 keeps function names readable in a CPU profile.
        minify: process.env.BENCH_MINIFY !== '0',
        target: 'es2020',
        modulePreload: { polyfill: false },
        rollupOptions: { input: { [name]: join(PAGES, `${name}.html`) } },
      },
    });
  } catch (err) {
    remove();
    throw err;
  }
  return { dir, remove };
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Files of `dir` only: a path that leaves it, or names no file, is a 404. */
export function serveDir(dir: string): Promise<Served> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(base, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    let body: Buffer | null = null;
    try {
      if (file.startsWith(base + sep) && statSync(file).isFile()) body = readFileSync(file);
    } catch {}
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res
      .writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        ...ISOLATED,
      })
      .end(body);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      });
    });
  });
}

export interface BenchPage {
  /** A fresh phone page at the given CPU slowdown, with the bench page loaded and its `__bench` ready. */
  open(rate: number): Promise<PhonePage>;
  close(): Promise<void>;
}

/** The bench page `name` built, served and ready to open; undefined (after saying why) without Chromium. */
export async function benchPage(name: string): Promise<BenchPage | undefined> {
  const executable = chromiumPath();
  if (!executable) {
    console.log('Chromium not found (set CHROMIUM_PATH or put `chromium` on PATH): bench skipped.');
    return undefined;
  }
  const built = await buildPage(name);
  let served: Served | undefined;
  let browser: Browser;
  try {
    served = await serveDir(built.dir);
    browser = await launchBrowser(executable);
  } catch (err) {
    await served?.close();
    built.remove();
    throw err;
  }
  // Closures lose the narrowing of a `let`.
  const server = served;
  const pages: PhonePage[] = [];
  return {
    async open(rate) {
      const phone = await phonePage(browser);
      pages.push(phone);
      await slowCpu(phone.cdp, rate);
      await phone.page.goto(`${server.url}/${name}.html`);
      await phone.page.waitForFunction(() => window.__bench !== undefined, null, { timeout: 60_000 });
      return phone;
    },
    async close() {
      for (const phone of pages) await phone.context.close().catch(() => {});
      await browser.close();
      await server.close();
      built.remove();
    },
  };
}
