/**
 * Helpers for server tests (not used by the server itself).
 *
 * Offers `testServer(options)` (an in-memory server, silent, not seeded unless asked, its feed clock
 * moved only by `app.feed.step`, with the known passwords `TEST_ADMIN` and `TEST_DEMO_PASSWORD`), `register(app, overrides)` → {token, user, body}
 * with a valid adult player unless overridden, `login(app, username, password)` → token,
 * `authed(token)` (the headers for a signed-in request), `adultBirth()`, `ledgerSum(app, userId)` and
 * `fund(app, userId, amount)` (an operator adjustment through the ledger), `placeBet(app, token, keys, stake)`
 * (one bet at the current prices through POST /api/bets/batch) → its id, and `bettable(app, except)`
 * (pending matches whose markets all take bets, skipping the ids in `except`).
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from './app.ts';
import type { UserRecord } from './domain/accounts.ts';
import { book } from './domain/ledger.ts';
import type { FeedEvent } from './feed/provider.ts';
import type { ServerOptions } from './settings.ts';

export const TEST_ADMIN = { username: 'admin', password: 'admin-test-pass' };
export const TEST_DEMO_PASSWORD = 'demo-test-pass';

export function testServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    databasePath: ':memory:',
    logLevel: 'silent',
    seed: false,
    staticDir: null,
    adminUsername: TEST_ADMIN.username,
    adminPassword: TEST_ADMIN.password,
    demoPassword: TEST_DEMO_PASSWORD,
    feedClock: 'manual',
    feedSeed: 'quorvel',
    // Tests register many players from one address; the registration ceiling has its own test.
    registerPerMinute: 10_000,
    registerPerDay: 10_000,
    ...options,
  });
}

let seq = 0;

/** A birth date (YYYY-MM-DD) `years` years ago, shifted by `days` days (UTC). */
export function adultBirth(years = 30, days = 0): string {
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export function registrationBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Jugador Prueba',
    username: `jugador_${++seq}`,
    phone: '',
    birth: adultBirth(),
    password: 'clave-segura',
    accept_terms: true,
    ref: '',
    ref_src: 'code',
    ...overrides,
  };
}

/** Registers a player; throws with the server's answer when the registration is refused. */
export async function register(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<{ token: string; user: UserRecord; body: Record<string, unknown> }> {
  const body = registrationBody(overrides);
  const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
  if (res.statusCode !== 200) throw new Error(`register refused: ${res.statusCode} ${res.body}`);
  const answer = res.json() as { token: string; user: UserRecord };
  return { ...answer, body };
}

export async function login(app: FastifyInstance, username: string, password: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } });
  if (res.statusCode !== 200) throw new Error(`login refused: ${res.statusCode} ${res.body}`);
  return (res.json() as { token: string }).token;
}

export function authed(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** The sum of a user's ledger amounts, to compare with the stored balance. */
export async function ledgerSum(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Credits (or debits) a player through the ledger, as an operator adjustment would. */
export async function fund(app: FastifyInstance, userId: number, amount: number): Promise<void> {
  await app.db.transaction().execute((trx) => book(trx, userId, 'adjust', amount, { note: 'prueba' }));
}

let betSeq = 0;

/** Places one bet (a single, or a combination of several keys) at the feed's current prices. */
export async function placeBet(
  app: FastifyInstance,
  token: string,
  keys: readonly string[],
  stake: number,
): Promise<number> {
  const selections = keys.map((key) => {
    const info = app.feed.outcome(key);
    if (!info) throw new Error(`unknown key ${key}`);
    return { key, price: info.outcome.price_milli / 1000 };
  });
  const res = await app.inject({
    method: 'POST',
    url: '/api/bets/batch',
    headers: authed(token),
    payload: { bets: [{ selections, stake }], accept: 'any', idem: `test-bet-${++betSeq}` },
  });
  if (res.statusCode !== 200) throw new Error(`bet refused: ${res.statusCode} ${res.body}`);
  return (res.json() as { bets: Array<{ bet_id: number }> }).bets[0]!.bet_id;
}

/** Pending matches of a sport (football by default) with every market open, not in `except`. */
export function bettable(app: FastifyInstance, except: Set<string>, sport = 'football'): FeedEvent[] {
  return app.feed
    .events({ sport, status: ['pending'] })
    .filter(
      (ev) =>
        !except.has(ev.id) &&
        ev.start > app.feed.time() + 3600 &&
        app.feed.markets(ev.id).every((m) => !m.locked && m.outcomes.every((o) => !o.locked)),
    );
}
