/**
 * End-to-end harness: the real server on a free port with a fresh database, and Debian's Chromium
 * driven by playwright-core in a phone viewport.
 *
 * - `startServer(options)`: a running server; `stop()`/`restart()` keep the database and port.
 * - `useServer(options, setup)`: one server for the whole test file, started before its tests and
 *   closed with the browser after them.
 * - `phone(options)`: a fresh browser context and page at 390×844 with touch.
 * - `apiLogin(server, username, password)`: a token, straight from the server.
 * - `signIn(page, server, username, password)`: the page starts signed in.
 * - `newPlayer(server)`: registers a fresh adult player through the API and returns its credentials.
 * - `openMatches(server, n)`: ids of football matches whose main line takes bets for a whole test.
 * - `balanceAndLedger(server, userId)`: the stored balance and the sum of the player's ledger.
 * - `AXE`: the accessibility checker's source, for `page.evaluate` (a script tag would be inline
 *   script, which the page's content security policy keeps out).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../server/app.ts';
import { book } from '../server/domain/ledger.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';

export const DIST = resolve(import.meta.dirname, '..', 'dist');
export const ADMIN = { username: 'admin', password: 'admin-e2e-pass' };
export const DEMO_PASSWORD = 'demo-e2e-pass';
export const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The update manifest: a server without one answers 404, which means "no update". */
export const VERSION_FILE = /\/app\/version\.json(\?|$)/;

type ServerOptions = Parameters<typeof buildServer>[0];

export interface TestServer {
  url: string;
  port: number;
  app: FastifyInstance;
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the real server on 127.0.0.1 with a fresh database in a temporary folder. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const settings: ServerOptions = {
    databasePath: join(dir, 'quorvel.db'),
    staticDir: DIST,
    logLevel: 'silent',
    seed: true,
    adminUsername: ADMIN.username,
    adminPassword: ADMIN.password,
    demoPassword: DEMO_PASSWORD,
    feedSeed: 'quorvel',
    registerPerMinute: 10_000,
    registerPerDay: 10_000,
    ...options,
  };
  let app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const server: TestServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    get app() {
      return app;
    },
    async stop() {
      await app.close();
    },
    async restart() {
      app = await buildServer({ ...settings, seed: false });
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await app.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The file's server: started before its tests (then `setup` runs), closed with the browser after. */
export function useServer(
  options: ServerOptions = {},
  setup?: (server: TestServer) => Promise<void>,
): TestServer {
  let current: TestServer | null = null;
  const get = (): TestServer => {
    if (!current) throw new Error('the server starts before the tests');
    return current;
  };
  beforeAll(async () => {
    current = await startServer(options);
    await setup?.(current);
  });
  afterAll(async () => {
    await closeBrowser();
    await current?.close();
  });
  return {
    get url() {
      return get().url;
    },
    get port() {
      return get().port;
    },
    get app() {
      return get().app;
    },
    stop: () => get().stop(),
    restart: () => get().restart(),
    close: () => get().close(),
  };
}

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

// One browser per test file, closed by `closeBrowser` in afterAll.
let browser: Browser | null = null;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone-sized page; `errors` collects uncaught page errors and console errors. */
export async function phone(
  options: { storage?: Record<string, string>; init?: string } = {},
): Promise<Phone> {
  const context = await (
    await launch()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CU',
  });
  if (options.storage) {
    await context.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('__e2e_seeded')) return;
      sessionStorage.setItem('__e2e_seeded', '1');
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    // No version file is the normal state of a server (404, "no update"); the browser logs it anyway.
    if (msg.type() === 'error' && !VERSION_FILE.test(msg.location().url)) errors.push(msg.text());
  });
  return { context, page, errors };
}

export async function apiLogin(server: TestServer, username: string, password: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await res.json()) as { token?: string; message?: string };
  if (!res.ok || !body.token) throw new Error(`login failed: ${body.message ?? res.status}`);
  return body.token;
}

/** Makes the next page load of this context start signed in as the given user. */
export async function signIn(
  ph: Phone,
  server: TestServer,
  username: string,
  password: string,
): Promise<string> {
  const token = await apiLogin(server, username, password);
  await ph.context.addInitScript((t: string) => {
    if (!sessionStorage.getItem('__e2e_token')) {
      sessionStorage.setItem('__e2e_token', '1');
      localStorage.setItem('qv_token', t);
    }
  }, token);
  return token;
}

let playerSeq = 0;

/** A fresh adult player, registered through the API. */
export async function newPlayer(
  server: TestServer,
): Promise<{ username: string; password: string; token: string }> {
  const username = `p${process.pid % 10000}_${++playerSeq}`;
  const password = 'clave-segura-1';
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Jugador Prueba',
      username,
      phone: '',
      birth: '1990-05-01',
      password,
      accept_terms: true,
      ref: '',
      ref_src: 'code',
    }),
  });
  const body = (await res.json()) as { token?: string; message?: string };
  if (!res.ok || !body.token) throw new Error(`register failed: ${body.message ?? res.status}`);
  return { username, password, token: body.token };
}

/** `n` matches far enough from kick-off that their main lines take bets for the whole test. */
export function openMatches(server: TestServer, n: number): string[] {
  const feed = server.app.feed;
  const ids = feed
    .events({ sport: 'football', status: ['pending'] })
    .filter(
      (ev) =>
        ev.start > feed.time() + 3600 &&
        !ev.suspended &&
        feed.markets(ev.id)[0]?.outcomes.every((o) => !o.locked && o.price_milli < 10_000),
    )
    .map((ev) => ev.id);
  if (ids.length < n) throw new Error('not enough open matches');
  return ids.slice(0, n);
}

/** A new player with their account id, given `balance` CUP through the ledger (an adjustment). */
export async function fundedPlayer(
  server: TestServer,
  balance = 0,
): Promise<{ id: number; username: string; password: string; token: string }> {
  const p = await newPlayer(server);
  const { id } = await server.app.db
    .selectFrom('users')
    .select('id')
    .where('username_lc', '=', p.username.toLowerCase())
    .executeTakeFirstOrThrow();
  if (balance)
    await server.app.db.transaction().execute((trx) => book(trx, id, 'adjust', balance, { note: 'e2e' }));
  return { id, ...p };
}

/** The balance as stored and the sum of the player's ledger; the two must always agree. */
export async function balanceAndLedger(server: TestServer, userId: number): Promise<[number, number]> {
  const { db } = server.app;
  const user = await db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const sum = await db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return [user.balance, Number(sum.total)];
}
