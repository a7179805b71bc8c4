/**
 * Placement bench: how many single bets per second the server books, and how long each takes, with
 * 1, 50 and 200 players betting at once over loopback, beside raw better-sqlite3 writing the same rows.
 *
 * Run: `npx tsx bench/placement.ts`. The server is started as `npm start` starts it (server/main.ts in
 * its own process: a database file in write-ahead logging, every commit synced, the real feed clock,
 * request logging on, written to a file), on a fresh database in a temporary folder. The players are
 * made and funded straight in that file before the first bet. Each player places singles one after
 * another on pre-match outcomes that kick off later than the run lasts; the players run in up to four
 * child processes, so the load side is not what limits the rate.
 *
 * Before the first bet every player is given a history of `HISTORY` settled bets, written straight into
 * the file: on a server that has taken bets for a while each player's rows fill index pages of their
 * own, so a bet dirties a page of its own in every per-player index. On a file that is nearly empty the
 * rows of many players share each page, and a commit of many bets writes far fewer of them.
 *
 * The anchor writes the same rows (bet, leg, stake with its balance guard, ledger row, request row
 * with digest and answer) for the 50 players of the middle level, through the store's own prepared
 * statements on a raw connection with the same durability, to a copy of the server's own file taken
 * after the histories: one transaction per bet, then `GROUP` bets per commit. The same anchor on a
 * new file whose players have no history is printed too, for comparison with earlier runs. The HTTP floor
 * is Fastify alone in its own process answering every placement with the same constant answer, under
 * the same 50 players: what the rest of the server's work is measured against. While the
 * players bet, GET /api/config and GET /api/bets are asked one after another; their slowest answer is
 * printed beside the slowest of the same requests on the idle server.
 *
 * It measures and prints; it asserts nothing.
 */
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { book } from '../server/domain/ledger.ts';
import { hashPassword } from '../server/domain/passwords.ts';
import type { EventRecord } from '../server/domain/event-view.ts';
import { placementStatements, writePlacement, type PlacementWrite } from '../server/store/bets.ts';
import { openStore } from '../server/store/db.ts';
import { createSession } from '../server/store/sessions.ts';
import { insertUser } from '../server/store/users.ts';
import { ms, percentile, table } from './_report.ts';

const ROOT = resolve(import.meta.dirname, '..');
const LEVELS = [1, 50, 200];
/** Measured bets per level: fewer for one player, who books one at a time. */
const BETS = (players: number): number => (players === 1 ? 1500 : 6000);
const ANCHOR_BETS = 3000;
/** Settled bets each player has placed before the run. */
const HISTORY = 200;
/** Finished matches the histories were placed on. */
const PAST_MATCHES = 20;
const GROUP = 50;
const STAKE = 10;
const FUNDS = 10_000_000;
const TARGET_RATIO = 0.5;
const TARGET_P99_MS = 25;
const TARGET_READ_MS = 100;
const IDLE_PROBES = 100;
const PLAYERS_FLAG = '--players';
const FLOOR_FLAG = '--floor';
/** The level the targets are set for; the HTTP floor and the anchor serve as many players. */
const TARGET_PLAYERS = 50;
const CHILDREN = 4;
const ADMIN_PASSWORD = 'bench-admin-pass';

interface Pick {
  key: string;
  price: number;
}

interface Job {
  url: string;
  tokens: string[];
  keys: Pick[];
  total: number;
}

interface Outcome {
  times: number[];
  /** Refusals by error code. */
  refused: Record<string, number>;
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
}

/** One request over a kept-alive connection; the status and body. */
function send(
  agent: Agent,
  url: URL,
  method: string,
  path: string,
  token: string,
  body = '',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Each player places singles one after another until `count` are placed; latencies in ms. */
async function bets(agent: Agent, job: Job, count: number, refused: Record<string, number>) {
  const base = new URL(job.url);
  let left = count;
  const times: number[] = [];
  await Promise.all(
    job.tokens.map(async (token) => {
      while (left > 0) {
        left--;
        const sel = job.keys[Math.floor(Math.random() * job.keys.length)];
        const body = JSON.stringify({
          bets: [{ selections: [sel], stake: STAKE }],
          accept: 'any',
          idem: crypto.randomUUID(),
        });
        const started = performance.now();
        const res = await send(agent, base, 'POST', '/api/bets/batch', token, body);
        times.push(performance.now() - started);
        if (res.status !== 200) {
          const code = (JSON.parse(res.text) as { error?: string }).error ?? String(res.status);
          refused[code] = (refused[code] ?? 0) + 1;
        }
      }
    }),
  );
  return times;
}

/**
 * The players' side, in a child process: warms up (every player's connection opened), says "ready",
 * and on "go" places the measured bets and sends back their latencies.
 */
async function players(job: Job): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  await bets(agent, job, job.tokens.length * 2, {});
  process.send?.('ready');
  await new Promise((resolve) => process.once('message', resolve));
  const refused: Record<string, number> = {};
  const times = await bets(agent, job, job.total, refused);
  agent.destroy();
  process.send?.({ times, refused } satisfies Outcome);
}

/** The players split over child processes, all warmed up before the clock starts; `during` runs
 * alongside the measured bets and is stopped when they end. */
async function flood(
  job: Omit<Job, 'total'>,
  total: number,
  during: (done: () => boolean) => Promise<void>,
): Promise<Outcome & { seconds: number }> {
  const count = Math.min(CHILDREN, job.tokens.length);
  const children = Array.from({ length: count }, (_, i) => {
    // Each child runs this same file as the players' side; it needs the TypeScript loader too.
    const child = fork(new URL(import.meta.url), [PLAYERS_FLAG], { execArgv: ['--import', 'tsx'] });
    const message = (): Promise<unknown> =>
      new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('error', reject);
      });
    const ready = message();
    child.send({
      ...job,
      tokens: job.tokens.filter((_, n) => n % count === i),
      total: Math.round(total / count),
    });
    return { child, ready, message };
  });
  await Promise.all(children.map((c) => c.ready));
  let finished = false;
  const t0 = performance.now();
  const side = during(() => finished);
  const parts = (await Promise.all(
    children.map((c) => {
      const done = c.message();
      c.child.send('go');
      return done;
    }),
  )) as Outcome[];
  const seconds = (performance.now() - t0) / 1000;
  finished = true;
  await side;
  for (const c of children) c.child.disconnect();
  const refused: Record<string, number> = {};
  for (const part of parts)
    for (const [code, n] of Object.entries(part.refused)) refused[code] = (refused[code] ?? 0) + n;
  return { seconds, times: parts.flatMap((part) => part.times), refused };
}

function figures(times: number[], seconds: number, bets = times.length): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { rate: bets / seconds, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** server/main.ts in its own process, as `npm start` runs it, logging to `dir`/server.log. */
async function startServer(dir: string, databasePath: string) {
  const port = await freePort();
  const log = openSync(join(dir, 'server.log'), 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_PATH: databasePath,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_PASSWORD,
      DEMO_PASSWORD: 'bench-demo-pass',
    },
    stdio: ['ignore', log, log],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/api/config`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (tries > 300 || child.exitCode !== null)
      throw new Error(`the server did not start; see ${dir}/server.log`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The HTTP floor's side, in its own process: Fastify with the placement route answering a constant. */
async function floorServer(port: number): Promise<void> {
  const answer = {
    balance: 1,
    bets: [{ bet_id: 1, total: 1.85, stake: STAKE, potential: 18 }],
    total_stake: STAKE,
    total_potential: 18,
  };
  const app = Fastify();
  app.post('/api/bets/batch', async () => answer);
  await app.listen({ port, host: '127.0.0.1' });
  process.send?.('listening');
}

async function startFloor() {
  const port = await freePort();
  const child = fork(new URL(import.meta.url), [FLOOR_FLAG, String(port)], { execArgv: ['--import', 'tsx'] });
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('error', reject);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** `count` funded players in the database file, each with a session; their ids and tokens. */
async function makePlayers(databasePath: string, count: number, prefix: string) {
  const db = await openStore(databasePath);
  try {
    const password = await hashPassword('clave-bench');
    const made: Array<{ id: number; token: string }> = [];
    for (let n = 0; n < count; n++) {
      const user = await db.transaction().execute(async (trx) => {
        const row = await insertUser(
          trx,
          { username: `${prefix}${n}`, name: 'Jugador Bench', password: '' },
          password,
        );
        await book(trx, row.id, 'adjust', FUNDS, { note: 'bench' });
        return row;
      });
      made.push({ id: user.id, token: await createSession(db, user.id) });
    }
    return made;
  } finally {
    await db.destroy();
  }
}

/** Pre-match outcomes of matches that start well after the run, so none goes live meanwhile. */
async function openPicks(url: string): Promise<{ picks: Pick[]; event: EventRecord }> {
  const { events } = (await (await fetch(`${url}/api/events`)).json()) as { events: EventRecord[] };
  const later = events.filter(
    (ev) => ev.status === 'pending' && !ev.locked && !ev.suspended && ev.start > Date.now() / 1000 + 1800,
  );
  const picks = later.flatMap((ev) =>
    ev.ml.filter((o) => !o.locked).map((o) => ({ key: o.key, price: o.price })),
  );
  if (picks.length === 0 || !later[0]) throw new Error('no pre-match outcome to bet on');
  return { picks, event: later[0] };
}

/** The same rows as one booked single, for the raw anchor. */
function anchorWrite(userId: number, event: EventRecord, pick: Pick): PlacementWrite {
  const body = { accept: 'any', bets: [{ stake: STAKE, selections: [[pick.key, pick.price]] }] };
  const priceMilli = Math.round(pick.price * 1000);
  const potential = Math.floor(STAKE * pick.price);
  return {
    userId,
    idem: crypto.randomUUID(),
    digest: createHash('sha256').update(JSON.stringify(body)).digest('hex'),
    bets: [
      {
        bet: {
          user_id: userId,
          kind: 'single',
          stake: STAKE,
          price_milli: priceMilli,
          potential,
          live: false,
          accept: 'any',
        },
        legs: [
          {
            key: pick.key,
            event_id: event.id,
            sport: event.sport,
            league: event.league,
            title: `${event.home} - ${event.away}`,
            start: event.start,
            market: 'Resultado final',
            pick: event.home,
            price_milli: priceMilli,
            live: false,
          },
        ],
      },
    ],
    shown: [{ total: pick.price, stake: STAKE, potential }],
  };
}

/**
 * `HISTORY` bets for each of `users`, on finished matches and settled as lost, one transaction per
 * round of bets; written while the server runs, which writes nothing meanwhile.
 */
function writeHistory(path: string, users: number[], event: EventRecord): void {
  const sqlite = new SQLite(path);
  try {
    sqlite.pragma('busy_timeout = 5000');
    const statements = placementStatements(sqlite);
    const before = sqlite.prepare('SELECT coalesce(max(id), 0) FROM bets').pluck().get() as number;
    const round = sqlite.transaction((n: number) => {
      const past = `pasado-${n % PAST_MATCHES}`;
      users.forEach((user, i) =>
        writePlacement(
          statements,
          anchorWrite(user, { ...event, id: past }, { key: `${past}:ml:${(n + i) % 3}`, price: 1.85 }),
        ),
      );
    });
    for (let n = 0; n < HISTORY; n++) round(n);
    const settledAt = Math.floor(Date.now() / 1000);
    sqlite.transaction(() => {
      sqlite.prepare("UPDATE bets SET status = 'lost', settled_at = ? WHERE id > ?").run(settledAt, before);
      sqlite
        .prepare("UPDATE bet_legs SET status = 'lost', settled_at = ? WHERE bet_id > ?")
        .run(settledAt, before);
    })();
  } finally {
    sqlite.close();
  }
}

/** A copy of the database file as it stands, taken through SQLite while the server holds it open. */
async function snapshot(from: string, to: string): Promise<void> {
  const sqlite = new SQLite(from, { readonly: true });
  try {
    await sqlite.backup(to);
  } finally {
    sqlite.close();
  }
}

/** Raw better-sqlite3 on `path` with the server's durability, `perCommit` bets per transaction. */
function anchor(
  path: string,
  users: number[],
  perCommit: number,
  event: EventRecord,
  picks: Pick[],
): Figures {
  const sqlite = new SQLite(path);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    const statements = placementStatements(sqlite);
    const commit = sqlite.transaction((writes: PlacementWrite[]) => {
      for (const write of writes) writePlacement(statements, write);
    });
    const times: number[] = [];
    const t0 = performance.now();
    for (let n = 0; n < ANCHOR_BETS; n += perCommit) {
      const writes = Array.from({ length: perCommit }, (_, i) =>
        anchorWrite(users[(n + i) % users.length]!, event, picks[(n + i) % picks.length]!),
      );
      const started = performance.now();
      commit(writes);
      times.push(performance.now() - started);
    }
    return figures(times, (performance.now() - t0) / 1000, ANCHOR_BETS);
  } finally {
    sqlite.close();
  }
}

/** GET /api/config and GET /api/bets one after another until `done`; the slowest of each, in ms. */
async function probe(url: string, token: string, done: () => boolean): Promise<Record<string, number>> {
  const agent = new Agent({ keepAlive: true });
  const base = new URL(url);
  const slowest: Record<string, number> = { '/api/config': 0, '/api/bets?status=open': 0 };
  try {
    for (;;) {
      for (const path of Object.keys(slowest)) {
        const started = performance.now();
        const res = await send(agent, base, 'GET', path, token);
        if (res.status !== 200) throw new Error(`GET ${path} answered ${res.status}`);
        slowest[path] = Math.max(slowest[path]!, performance.now() - started);
      }
      if (done()) return slowest;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    agent.destroy();
  }
}

const ratio = (value: number, of: number): string => `${(value / of).toFixed(2)}×`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const databasePath = join(dir, 'server.db');
  const server = await startServer(dir, databasePath);
  try {
    const { picks, event } = await openPicks(server.url);
    const accounts = await makePlayers(databasePath, Math.max(...LEVELS) + 1, 'bench_');
    const reader = accounts.pop()!;
    const tokens = accounts.map((a) => a.token);
    console.log(
      `Placement: singles of ${STAKE} CUP over loopback on ${picks.length} pre-match outcomes; ` +
        `the server as npm start runs it (database file, synchronous=FULL, logging on); ` +
        `each player has ${HISTORY} settled bets before the run`,
    );

    writeHistory(
      databasePath,
      accounts.map((a) => a.id),
      event,
    );
    const anchorPlayers = accounts.slice(0, TARGET_PLAYERS).map((a) => a.id);
    const onCopy = async (perCommit: number): Promise<Figures> => {
      const path = join(dir, `anchor-${perCommit}.db`);
      await snapshot(databasePath, path);
      return anchor(path, anchorPlayers, perCommit, event, picks);
    };
    const perBet = await onCopy(1);
    const grouped = await onCopy(GROUP);
    const emptyPath = join(dir, 'anchor-empty.db');
    const emptyPlayers = (await makePlayers(emptyPath, TARGET_PLAYERS, 'anchor_')).map((u) => u.id);
    const empty = anchor(emptyPath, emptyPlayers, GROUP, event, picks);
    const idle = await probe(
      server.url,
      reader.token,
      (() => {
        let n = 0;
        return () => ++n >= IDLE_PROBES;
      })(),
    );

    const bare = await startFloor();
    const floor = await (async () => {
      try {
        const run = await flood(
          { url: bare.url, tokens: tokens.slice(0, TARGET_PLAYERS), keys: picks },
          BETS(TARGET_PLAYERS),
          async () => {},
        );
        return figures(run.times, run.seconds);
      } finally {
        await bare.stop();
      }
    })();

    const rows: string[][] = [
      [
        `raw anchor, ${GROUP} bets per commit, new file without histories`,
        String(Math.round(empty.rate)),
        ms(empty.p50),
        ms(empty.p99),
        '',
        '',
        '',
      ],
      [
        'raw anchor, 1 bet per commit',
        String(Math.round(perBet.rate)),
        ms(perBet.p50),
        ms(perBet.p99),
        '',
        '',
        '',
      ],
      [
        `raw anchor, ${GROUP} bets per commit`,
        String(Math.round(grouped.rate)),
        ms(grouped.p50),
        ms(grouped.p99),
        '',
        '',
        '',
      ],
    ];
    rows.push([
      `HTTP floor (Fastify, constant answer), ${TARGET_PLAYERS} players`,
      String(Math.round(floor.rate)),
      ms(floor.p50),
      ms(floor.p99),
      ratio(floor.rate, perBet.rate),
      ratio(floor.rate, grouped.rate),
      '',
    ]);
    const reads: string[][] = [];
    let atTarget: Figures | undefined;
    let readsAtTarget: Record<string, number> = {};
    for (const level of LEVELS) {
      const who = `${level} player${level === 1 ? '' : 's'}`;
      let slowest: Record<string, number> = {};
      const { seconds, times, refused } = await flood(
        { url: server.url, tokens: tokens.slice(0, level), keys: picks },
        BETS(level),
        async (done) => {
          slowest = await probe(server.url, reader.token, done);
        },
      );
      const f = figures(times, seconds);
      if (level === TARGET_PLAYERS) [atTarget, readsAtTarget] = [f, slowest];
      rows.push([
        `server, ${who}`,
        String(Math.round(f.rate)),
        ms(f.p50),
        ms(f.p99),
        ratio(f.rate, perBet.rate),
        ratio(f.rate, grouped.rate),
        Object.keys(refused).length === 0 ? '' : JSON.stringify(refused),
      ]);
      for (const [path, max] of Object.entries(slowest))
        reads.push([`GET ${path}, ${who} betting`, ms(max), ms(idle[path]!), ratio(max, idle[path]!)]);
    }
    console.log(
      table(['', 'bets/s', 'p50 ms', 'p99 ms', '× 1/commit', `× ${GROUP}/commit`, 'refused'], rows),
    );
    console.log('\n  Reads during the flood: slowest answer, beside the slowest on the idle server');
    console.log(table(['', 'max ms', 'idle max ms', 'ratio'], reads));
    if (atTarget) {
      const worst = Math.max(...Object.values(readsAtTarget));
      console.log(
        `\n  Targets at ${TARGET_PLAYERS} players: ` +
          `${ratio(atTarget.rate, grouped.rate)} of the ${GROUP}-per-commit anchor ` +
          `(target ≥ ${TARGET_RATIO}×), p99 ${ms(atTarget.p99)} ms (target < ${TARGET_P99_MS}), ` +
          `slowest read ${ms(worst)} ms (target < ${TARGET_READ_MS}); ` +
          `${ratio(atTarget.rate, floor.rate)} of the HTTP floor, ` +
          `${ratio(atTarget.rate, empty.rate)} of the anchor on a new file without histories`,
      );
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes(PLAYERS_FLAG)) process.once('message', (job) => void players(job as Job));
else if (process.argv.includes(FLOOR_FLAG)) await floorServer(Number(process.argv.at(-1)));
else await main();
