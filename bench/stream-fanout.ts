/**
 * Stream fan-out bench: how long one odds batch takes to reach 1000 connected stream clients, and
 * what each connected client costs the server in memory, beside a bare Node HTTP server that holds
 * the same number of event streams and writes them the same bytes.
 *
 * Run: `npx tsx bench/stream-fanout.ts`. The servers run in this process on 127.0.0.1 (the reference
 * server with an in-memory database and the feed clock still); 1000 clients connect from a child
 * process, spread over loopback addresses so that no address passes the server's per-address caps,
 * and wait for "hello". Per round the bench prints the time from a batch being sent to the first,
 * median and last client that read it: for a price moved in the feed (which includes the feed's
 * batching window, up to 250 ms), for a batch published straight into the hub (the fan-out alone),
 * and for the bare server writing that batch's frame in a loop. Memory is the growth of the JS heap
 * from before the clients connect to after they all greeted, after a garbage collection, divided by
 * the clients. The resident set is not shown: it moves with what the allocator hands back to the
 * system, and came out below zero for the bare server.
 *
 * It measures and prints; it asserts nothing.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, request, type ServerResponse } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { benchServer } from './_server.ts';
import { percentile, table } from './_report.ts';

const CLIENTS = 1000;
/** Clients per loopback source address: under the server's per-address caps. */
const PER_ADDRESS = 20;
const ROUNDS = 5;
const CLIENT_FLAG = '--clients';
const BATCH_PAIRS = 50;

interface Arrivals {
  /** Wall-clock ms (Date.now) at which each client read the marked batch. */
  at: number[];
}

interface Job {
  port: number;
  path: string;
  count: number;
}

/**
 * The clients' side, in a child process: opens `count` streams, says "ready" once all greeted, and for
 * each mark it is sent (a text such as `["key",1.85]`) reports when every client has read an odds
 * batch holding it.
 */
async function clients({ port, path, count }: Job): Promise<void> {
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
      (_, n) =>
        new Promise<void>((greeted, failed) => {
          const localAddress = `127.0.${1 + Math.floor(n / PER_ADDRESS)}.1`;
          const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
            if (res.statusCode !== 200) {
              failed(new Error(`stream refused: ${res.statusCode}`));
              return;
            }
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
  ).catch((err: Error) => {
    process.send?.({ error: err.message });
    process.exit(1);
  });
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

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The JS heap in bytes, after a full collection. */
function heapUsed(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** A client process with `count` streams open on `port`, and a way to wait for its next message. */
async function connect(port: number, path: string) {
  const child = fork(new URL(import.meta.url), [CLIENT_FLAG], { execArgv: ['--import', 'tsx'] });
  const next = (): Promise<unknown> =>
    new Promise((resolve, reject) =>
      child.once('message', (message) =>
        typeof message === 'object' && message !== null && 'error' in message
          ? reject(new Error(String(message.error)))
          : resolve(message),
      ),
    );
  const ready = next();
  child.send({ port, path, count: CLIENTS } satisfies Job);
  await ready;
  return { child, next };
}

interface Fanout {
  first: number;
  median: number;
  last: number;
  lasts: number[];
}

/** `ROUNDS` batches, each marked by a text the clients look for; mean first, median and last arrival. */
async function rounds(
  client: { child: ChildProcess; next: () => Promise<unknown> },
  batch: (round: number) => [string, () => void],
): Promise<Fanout> {
  const lasts: number[] = [];
  const medians: number[] = [];
  const firsts: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const [mark, send] = batch(round);
    const armed = client.next();
    client.child.send(mark);
    await armed;
    const arrived = client.next() as Promise<Arrivals>;
    const sent = Date.now();
    send();
    const at = (await arrived).at.map((t) => t - sent).sort((a, b) => a - b);
    firsts.push(at[0] ?? 0);
    medians.push(percentile(at, 0.5));
    lasts.push(at[at.length - 1] ?? 0);
  }
  const mean = (list: number[]): number => list.reduce((s, x) => s + x, 0) / list.length;
  return { first: mean(firsts), median: mean(medians), last: mean(lasts), lasts };
}

const frame = (type: string, data: unknown): Buffer =>
  Buffer.from(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);

/** The anchor: event streams on a bare Node server, written in a loop. */
async function bare(batchOf: (round: number) => unknown[]) {
  const streams = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    req.socket.setNoDelay(true);
    res.on('close', () => streams.delete(res));
    streams.add(res);
    res.write(frame('hello', { time: 0, signed_in: false }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const before = heapUsed();
  const client = await connect(port, '/stream');
  const after = heapUsed();
  const fanout = await rounds(client, (round) => {
    const data = batchOf(round);
    return [
      JSON.stringify(data[0]),
      () => {
        const chunk = frame('odds', data);
        for (const res of streams) res.write(chunk);
      },
    ];
  });
  client.child.kill();
  for (const res of streams) res.destroy();
  await new Promise((resolve) => server.close(resolve));
  return { fanout, heap: (after - before) / CLIENTS };
}

async function main(): Promise<void> {
  const filler = Array.from({ length: BATCH_PAIRS }, (_, i) => [`clave-${i}`, 1.5 + i / 100]);
  const batchOf = (round: number): unknown[] => [[`mark-${round}`, 2], ...filler];
  const anchor = await bare(batchOf);

  const app = await benchServer({ streamMax: CLIENTS * 2, streamPerAddress: PER_ADDRESS });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const before = heapUsed();
    const t0 = Date.now();
    const client = await connect(port, '/api/stream');
    const connected = Date.now() - t0;
    const after = heapUsed();
    console.log(`Stream fan-out: ${app.streamClients()} clients connected in ${connected} ms`);

    const outcome = app.feed
      .events({ status: ['pending'] })
      .map((ev) => app.feed.markets(ev.id)[0]?.outcomes[0])
      .find((o) => o !== undefined);
    if (!outcome) throw new Error('no outcome to move');
    const moved = await rounds(client, (round) => {
      const price = outcome.price_milli + 10 * round;
      return [JSON.stringify([outcome.key, price / 1000]), () => app.feed.movePrice(outcome.key, price)];
    });
    const hub = await rounds(client, (round) => {
      const data = batchOf(round);
      return [JSON.stringify(data[0]), () => app.hub.publish({ type: 'odds', data })];
    });
    client.child.kill();

    const heap = (after - before) / CLIENTS;
    const f = (n: number): string => n.toFixed(0);
    const kb = (n: number): string => (n / 1024).toFixed(1);
    console.log(`\n  Arrival of one batch at ${CLIENTS} clients, mean of ${ROUNDS} rounds (ms)`);
    console.log(
      table(
        ['', 'first', 'median', 'last', 'last per round'],
        [
          [
            'feed move (with the 250 ms batching window)',
            ...[moved.first, moved.median, moved.last].map(f),
            moved.lasts.join(', '),
          ],
          [
            `hub batch of ${BATCH_PAIRS + 1} pairs`,
            ...[hub.first, hub.median, hub.last].map(f),
            hub.lasts.join(', '),
          ],
          [
            'bare anchor, same frame',
            ...[anchor.fanout.first, anchor.fanout.median, anchor.fanout.last].map(f),
            anchor.fanout.lasts.join(', '),
          ],
        ],
      ),
    );
    console.log(
      `  hub batch, last client: ${(hub.last / Math.max(1, anchor.fanout.last)).toFixed(2)}× the bare anchor`,
    );
    console.log('\n  Memory per connected client (KB)');
    console.log(
      table(
        ['', 'server', 'bare anchor', 'ratio'],
        [['JS heap', kb(heap), kb(anchor.heap), `${(heap / anchor.heap).toFixed(2)}×`]],
      ),
    );
  } finally {
    await app.close();
  }
}

if (process.argv.includes(CLIENT_FLAG)) process.once('message', (job) => void clients(job as Job));
else await main();
