/**
 * Placement bench: how many single bets per second the reference server books, and how long each
 * takes, with 50 and then 200 players betting at once over loopback.
 *
 * Run: `npx tsx bench/placement.ts` (`BENCH_DB=:memory:` to leave the disk out). The server runs in
 * this process on 127.0.0.1 with a fresh SQLite file (WAL, as in production), the feed clock still
 * (no price moves, so no refusals) and no live delay. Each player places singles one after another on random pre-match outcomes; the bench prints
 * bets per second and the p50/p99 latency for each level, against the targets of 1000 bets/s and
 * p99 under 50 ms. The players run in four child processes, so the load side is not what limits it.
 *
 * It measures and prints; it asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchServer } from './_server.ts';
import { percentile } from './_report.ts';
import { book } from '../server/domain/ledger.ts';
import { saveSettings } from '../server/store/business-settings.ts';

const LEVELS = [50, 200];
const BETS_PER_LEVEL = 6000;
const STAKE = 10;
const TARGET_RATE = 1000;
const TARGET_P99_MS = 50;
const PLAYERS_FLAG = '--players';
const CHILDREN = 4;

interface Job {
  url: string;
  tokens: string[];
  keys: Array<{ key: string; price: number }>;
  total: number;
}

interface Outcome {
  times: number[];
  /** Refusals by error code. */
  refused: Record<string, number>;
}

/** One POST over a kept-alive connection; the status and body. */
function post(
  agent: Agent,
  url: URL,
  token: string,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/bets/batch',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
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

/** Each player places `count` singles one after another, all players at once; latencies in ms. */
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
        const res = await post(agent, base, token, body);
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

/** The players split over `CHILDREN` processes (so the load side is not what limits the rate), all
 * warmed up before the clock starts. */
async function run(job: Omit<Job, 'total'>, total: number): Promise<Outcome & { seconds: number }> {
  const children = Array.from({ length: CHILDREN }, (_, i) => {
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
      tokens: job.tokens.filter((_, n) => n % CHILDREN === i),
      total: Math.round(total / CHILDREN),
    });
    return { child, ready, message };
  });
  await Promise.all(children.map((c) => c.ready));
  const t0 = performance.now();
  const parts = (await Promise.all(
    children.map((c) => {
      const done = c.message();
      c.child.send('go');
      return done;
    }),
  )) as Outcome[];
  const seconds = (performance.now() - t0) / 1000;
  for (const c of children) c.child.disconnect();
  const refused: Record<string, number> = {};
  for (const part of parts)
    for (const [code, n] of Object.entries(part.refused)) refused[code] = (refused[code] ?? 0) + n;
  return { seconds, times: parts.flatMap((part) => part.times), refused };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const app = await benchServer({ databasePath: process.env.BENCH_DB ?? join(dir, 'bench.db') });
  try {
    await saveSettings(app.db, { live_delay: 0 });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const keys = app.feed
      .events({ status: ['pending'] })
      .flatMap((ev) => app.feed.markets(ev.id).flatMap((m) => m.outcomes))
      .filter((o) => !o.locked)
      .map((o) => ({ key: o.key, price: o.price_milli / 1000 }));

    const newPlayer = async (n: number): Promise<string> => {
      const res = await fetch(`${url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Jugador Bench',
          username: `bench_${n}`,
          phone: '',
          birth: '1990-01-01',
          password: 'clave-bench',
          accept_terms: true,
          ref: '',
          ref_src: 'code',
        }),
      });
      const body = (await res.json()) as { token: string; user: { id: number } };
      await app.db
        .transaction()
        .execute((trx) => book(trx, body.user.id, 'adjust', 10_000_000, { note: 'bench' }));
      return body.token;
    };

    console.log(`Placement: singles of ${STAKE} CUP over loopback, ${keys.length} open outcomes`);
    const tokens: string[] = [];
    for (const level of LEVELS) {
      while (tokens.length < level) tokens.push(await newPlayer(tokens.length + 1));
      const job = { url, tokens: tokens.slice(0, level), keys };
      const { seconds, times, refused } = await run(job, BETS_PER_LEVEL);
      times.sort((a, b) => a - b);
      const rate = times.length / seconds;
      console.log(
        `  ${String(level).padStart(3)} players: ${Math.round(rate)} bets/s (target ≥ ${TARGET_RATE}), ` +
          `p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms ` +
          `(target < ${TARGET_P99_MS}), ${times.length} bets, refused: ${JSON.stringify(refused)}`,
      );
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes(PLAYERS_FLAG)) process.once('message', (job) => void players(job as Job));
else await main();
