/**
 * Stream fan-out bench: how long one odds batch takes to reach 1000 connected stream clients.
 *
 * Run: `npx tsx bench/stream-fanout.ts`. The server runs in this process on 127.0.0.1 (in-memory
 * database, feed clock still); 1000 clients connect to GET /api/stream from a child process and wait
 * for "hello". Then, per round, one price moves in the feed; the bench prints the time from the move
 * to the first, median and last client that read the batch, which includes the feed's batching window
 * (up to 250 ms), and the same for a batch published straight into the hub (the fan-out alone).
 *
 * It measures and prints; it asserts nothing.
 */
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { benchServer } from './_server.ts';
import { percentile } from './_report.ts';

const CLIENTS = 1000;
const ROUNDS = 5;
const CLIENT_FLAG = '--clients';
const BATCH_PAIRS = 50;

interface Arrivals {
  /** Wall-clock ms (Date.now) at which each client read the marked batch. */
  at: number[];
}

/**
 * The clients' side, in a child process: opens `count` streams, says "ready" once all greeted, and for
 * each mark it is sent (a text such as `["key",1.85]`) reports when every client has read an odds
 * batch holding it.
 */
async function clients(port: number, count: number): Promise<void> {
  const waiting = new Map<string, { at: number[]; done: () => void }>();
  const seen = (line: string): void => {
    for (const [mark, entry] of waiting) {
      if (!line.includes(mark)) continue;
      entry.at.push(Date.now());
      if (entry.at.length === count) entry.done();
    }
  };
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((greeted, failed) => {
          const req = request({ host: '127.0.0.1', port, path: '/api/stream', agent: false }, (res) => {
            let buffer = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              buffer += chunk;
              const lines = buffer.split('\n');
              buffer = lines.pop() ?? '';
              for (const line of lines) {
                if (line.startsWith('event: hello')) greeted();
                else if (line.startsWith('data: [[')) seen(line);
              }
            });
          });
          req.on('error', failed);
          req.end();
        }),
    ),
  );
  process.send?.('ready');
  process.on('message', (mark) => {
    const at: number[] = [];
    waiting.set(String(mark), {
      at,
      done: () => {
        waiting.delete(String(mark));
        process.send?.({ at } satisfies Arrivals);
      },
    });
    process.send?.('armed');
  });
}

async function main(): Promise<void> {
  const app = await benchServer();
  const child = fork(new URL(import.meta.url), [CLIENT_FLAG], { execArgv: ['--import', 'tsx'] });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const next = (): Promise<unknown> => new Promise((resolve) => child.once('message', resolve));
    const ready = next();
    child.send({ port, count: CLIENTS });
    const t0 = Date.now();
    await ready;
    console.log(`Stream fan-out: ${app.streamClients()} clients connected in ${Date.now() - t0} ms`);

    const outcome = app.feed
      .events({ status: ['pending'] })
      .map((ev) => app.feed.markets(ev.id)[0]?.outcomes[0])
      .find((o) => o !== undefined);
    if (!outcome) throw new Error('no outcome to move');
    /** `round` → the text that marks its batch, and the function that sends that batch. */
    const measure = async (label: string, batch: (round: number) => [string, () => void]): Promise<void> => {
      const lasts: number[] = [];
      const medians: number[] = [];
      const firsts: number[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const [mark, send] = batch(round);
        const armed = next();
        child.send(mark);
        await armed;
        const arrived = next() as Promise<Arrivals>;
        const sent = Date.now();
        send();
        const at = (await arrived).at.map((t) => t - sent).sort((a, b) => a - b);
        firsts.push(at[0] ?? 0);
        medians.push(percentile(at, 0.5));
        lasts.push(at[at.length - 1] ?? 0);
      }
      const avg = (list: number[]): string => (list.reduce((s, x) => s + x, 0) / list.length).toFixed(0);
      console.log(
        `  ${label}: first ${avg(firsts)} ms, median ${avg(medians)} ms, last ${avg(lasts)} ms ` +
          `(mean of ${ROUNDS} rounds; last per round: ${lasts.join(', ')} ms)`,
      );
    };
    await measure('feed move → all clients (includes the 250 ms batching window)', (round) => {
      const price = outcome.price_milli + 10 * round;
      return [JSON.stringify([outcome.key, price / 1000]), () => app.feed.movePrice(outcome.key, price)];
    });
    const filler = Array.from({ length: BATCH_PAIRS }, (_, i) => [`clave-${i}`, 1.5 + i / 100]);
    await measure(`hub batch of ${BATCH_PAIRS + 1} pairs → all clients`, (round) => {
      const mark = [`mark-${round}`, 2];
      return [JSON.stringify(mark), () => app.hub.publish({ type: 'odds', data: [mark, ...filler] })];
    });
  } finally {
    child.kill();
    await app.close();
  }
}

if (process.argv.includes(CLIENT_FLAG))
  process.once('message', (job) => {
    const { port, count } = job as { port: number; count: number };
    void clients(port, count);
  });
else await main();
