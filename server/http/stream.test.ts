/*
 * Tests the live stream over real sockets, since its subject is long responses, slow readers and
 * disconnects. The first group shares one server: `openStream` collects parsed events, a test then
 * changes the feed, places a bet or publishes on the hub, and `next` waits for the resulting
 * event. Feed changes persist from one test to the next, so `openKey` looks up an open outcome
 * afresh. Tests that close the server or need small caps start their own. The last group checks
 * the cap arithmetic on plain text, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { FLUSH_MS } from '../stream/feed-bridge.ts';
import { DESCRIPTOR_RESERVE, streamCeiling } from './stream.ts';
import { authed, fund, register, testServer } from '../test-helpers.ts';

/**
 * Shared by the first group. `port` is known only after `listen`, as port 0 asks the system for a
 * free one.
 */
let app: FastifyInstance;
let port = 0;
beforeAll(async () => {
  app = await testServer();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  await app.close();
});

interface Event {
  type: string;
  data: unknown;
}

/** A stream client that parses events as they come and can wait for one. */
async function openStream(token?: string) {
  // Holds each event since the stream opened; nothing is removed, so tests can also check the
  // order or the absence of a type.
  const events: Event[] = [];
  const waiters: Array<() => void> = [];
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/stream', headers: token ? authed(token) : {} },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
  // Network chunks can cut a line anywhere, so the unfinished tail stays here: "event: od"
  // followed by "ds\n" is parsed as one line.
  let buffer = '';
  let type: string | null = null;
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split('\n');
    // The last piece has no newline yet; it is '' when the chunk ended exactly on one.
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      // Blank lines and comment lines such as ": ping" match neither branch and are skipped.
      if (line.startsWith('event:')) type = line.slice(6).trim();
      else if (line.startsWith('data:') && type) {
        events.push({ type, data: JSON.parse(line.slice(5)) });
        type = null;
        // `splice(0)` empties the list while handing out its waiters; each one then searches
        // `events` again.
        for (const wake of waiters.splice(0)) wake();
      }
    }
  });
  // Searches from the first event, so it may return one that arrived before the call. To wait for
  // a second event of the same type, `match` must also test the data.
  const next = async (match: (e: Event) => boolean, ms = 2000): Promise<Event> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = events.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such stream event');
      await new Promise<void>((wake) => {
        waiters.push(wake);
        // Wakes the loop even when nothing arrives, so the deadline is still checked. A waiter
        // already woken this way may be called again later, which has no effect on a settled
        // promise.
        setTimeout(wake, 50);
      });
    }
  };
  return { res, events, next, close: () => res.destroy() };
}

/**
 * Takes the first pending match whose first market is not locked. A match without markets also
 * passes that test, but then has no outcome and ends in the error.
 */
function openKey(): { key: string; price_milli: number; event: string } {
  const ev = app.feed.events({ status: ['pending'] }).find((e) => !app.feed.markets(e.id)[0]?.locked);
  const outcome = ev && app.feed.markets(ev.id)[0]?.outcomes[0];
  if (!ev || !outcome) throw new Error('no open outcome');
  return { key: outcome.key, price_milli: outcome.price_milli, event: ev.id };
}

describe('GET /api/stream', () => {
  it('answers an event stream that starts with hello', async () => {
    const s = await openStream();
    expect(s.res.statusCode).toBe(200);
    expect(s.res.headers['content-type']).toMatch(/^text\/event-stream/);
    await s.next((e) => e.type === 'hello');
    // `next` accepts a hello at any position; this line checks that it came first.
    expect(s.events[0]?.type).toBe('hello');
    s.close();
  });

  it('sends feed moves as one batch of [key, decimal price] pairs, the latest price winning', async () => {
    const s = await openStream();
    await s.next((e) => e.type === 'hello');
    const { key, price_milli } = openKey();
    const t0 = Date.now();
    app.feed.movePrice(key, price_milli + 100);
    // Both moves happen in the same turn. From a price of 2000 they give 2100 and then 2250, and
    // the one expected pair is [key, 2.25].
    app.feed.movePrice(key, price_milli + 250);
    const odds = await s.next((e) => e.type === 'odds');
    expect(Date.now() - t0).toBeLessThan(FLUSH_MS + 500);
    expect(odds.data).toEqual([[key, (price_milli + 250) / 1000]]);
    expect(s.events.filter((e) => e.type === 'odds')).toHaveLength(1);
    s.close();
  });

  it('sends a change after a quiet spell at once, and holds the next one back to the batch interval', async () => {
    const s = await openStream();
    await s.next((e) => e.type === 'hello');
    const { key, price_milli } = openKey();
    // Earlier tests moved prices too, so this waits out their batch interval before timing starts.
    await new Promise((r) => setTimeout(r, FLUSH_MS + 50));
    const t0 = Date.now();
    app.feed.movePrice(key, price_milli + 40);
    await s.next((e) => e.type === 'odds');
    const first = Date.now() - t0;
    app.feed.movePrice(key, price_milli + 80);
    // The first `odds` event is still in `events`, so matching the type alone would return it at
    // once. The new price tells them apart: from 2000, 2.04 came first and 2.08 is awaited.
    await s.next(
      (e) =>
        e.type === 'odds' &&
        (e.data as [string, number][]).some(([k, price]) => k === key && price === (price_milli + 80) / 1000),
    );
    const second = Date.now() - t0;
    expect(first).toBeLessThan(FLUSH_MS / 2);
    // Measured from before the first move; the 5 ms allow for timer rounding.
    expect(second).toBeGreaterThanOrEqual(FLUSH_MS - 5);
    s.close();
  });

  it('sends changed matches as events with their id', async () => {
    // No wait for hello is needed: the route registers the client in the same turn in which it
    // writes the headers.
    const s = await openStream();
    const { event } = openKey();
    app.feed.forceFinish(event, 3, 0);
    const change = await s.next((e) => e.type === 'events');
    expect(change.data).toEqual([expect.objectContaining({ id: event, status: 'finished', home_score: 3 })]);
    s.close();
  });

  it('sends a wallet movement to its own player only', async () => {
    const owner = await register(app);
    const other = await register(app);
    await fund(app, owner.user.id, 1000);
    const [mine, theirs, anonymous] = [
      await openStream(owner.token),
      await openStream(other.token),
      await openStream(),
    ];
    // Once hello has arrived, all three are registered, so a missing wallet event cannot be put
    // down to a late connection.
    for (const s of [mine, theirs, anonymous]) await s.next((e) => e.type === 'hello');
    const { key, price_milli } = openKey();
    const res = await app.inject({
      method: 'POST',
      url: '/api/bets/batch',
      headers: authed(owner.token),
      payload: {
        accept: 'any',
        idem: 'w-1',
        bets: [{ selections: [{ key, price: price_milli / 1000 }], stake: 100 }],
      },
    });
    expect(res.statusCode).toBe(200);
    const wallet = await mine.next((e) => e.type === 'wallet');
    expect(wallet.data).toEqual({ kind: 'bet_stake', amount: -100, balance: 900 });
    // A public message sent after the wallet one reaches the others: had the wallet reached them, it
    // would have arrived first.
    app.hub.publish({ type: 'refresh', data: {} });
    for (const s of [theirs, anonymous]) {
      await s.next((e) => e.type === 'refresh');
      expect(s.events.map((e) => e.type)).not.toContain('wallet');
    }
    for (const s of [mine, theirs, anonymous]) s.close();
  });

  it('drops a client that never reads, and keeps serving one that does', async () => {
    const reader = await openStream();
    await reader.next((e) => e.type === 'hello');
    const before = app.streamClients();
    // A raw socket, because an HTTP client would start reading the response. Paused, it leaves the
    // server's bytes to pile up.
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write('GET /api/stream HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    socket.pause();
    for (let i = 0; i < 100 && app.streamClients() === before; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(app.streamClients()).toBe(before + 1);
    // Each frame is a little over 100,000 bytes, so about 11 waiting frames pass `MAX_BUFFERED`
    // (1,048,576). More are sent in practice, as the system's socket buffers fill first.
    const big = 'x'.repeat(100_000);
    let sent = 0;
    // Bounded: far more than any socket buffer holds, and the stuck client must go well before.
    for (; sent < 600 && app.streamClients() > before; sent++) {
      app.hub.publish({ type: 'refresh', data: { big, n: sent } });
      // Gives socket I/O a turn between messages. The healthy reader lives in this same process
      // and would otherwise fall behind as well.
      await new Promise((r) => setImmediate(r));
    }
    // Not an exact match, since a stream closed by an earlier test may leave the count during this
    // one.
    expect(app.streamClients()).toBeLessThanOrEqual(before);
    expect(sent).toBeLessThan(600);
    // `sent` was raised after the last publish, so the final message carries `sent - 1`. Receiving
    // it shows the reader was served to the end.
    await reader.next((e) => e.type === 'refresh' && (e.data as { n: number }).n === sent - 1, 5000);
    socket.destroy();
    reader.close();
  });

  it('answers HEAD at once, without opening a stream', async () => {
    const before = app.streamClients();
    const res = await fetch(`http://127.0.0.1:${port}/api/stream`, {
      method: 'HEAD',
      signal: AbortSignal.timeout(1000),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(app.streamClients()).toBeLessThanOrEqual(before);
  });

  it('ends every stream when the server closes', async () => {
    // Its own server, because closing the shared one would break the other tests.
    const own = await testServer();
    await own.listen({ port: 0, host: '127.0.0.1' });
    const address = own.server.address();
    const ownPort = typeof address === 'object' && address ? address.port : 0;
    const ended = new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: ownPort, path: '/api/stream' }, (res) => {
        res.on('close', () => resolve());
        res.resume();
      });
      req.end();
    });
    // Waits up to a second for the stream to register; closing earlier could test a server with no
    // stream open.
    for (let i = 0; i < 100 && own.streamClients() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await own.close();
    await ended;
    expect(own.streamClients()).toBe(0);
  });
});

describe('stream caps', () => {
  it('caps open streams per address and in all, answering 429 in Spanish while the API keeps answering', async () => {
    // `trustProxy` makes `request.ip` follow the `x-forwarded-for` header, so one machine can play
    // several addresses.
    const capped = await testServer({ streamPerAddress: 3, streamMax: 5, trustProxy: true });
    try {
      await capped.listen({ port: 0, host: '127.0.0.1' });
      const address = capped.server.address();
      const at = typeof address === 'object' && address ? address.port : 0;
      const open = (from: string) =>
        new Promise<IncomingMessage>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port: at, path: '/api/stream', headers: { 'x-forwarded-for': from } },
            resolve,
          );
          req.on('error', reject);
          req.end();
        });
      // Suits refused requests alone: an accepted stream stays open, and this loop would wait for
      // its end.
      const body = async (res: IncomingMessage) => {
        let text = '';
        for await (const chunk of res) text += String(chunk);
        return JSON.parse(text) as { error: string; message: string };
      };
      const first = await Promise.all(['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.1'].map(open));
      expect(first.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
      expect(await body(first[3] as IncomingMessage)).toMatchObject({ error: 'STREAM_LIMIT' });
      // Three streams are open already, so two more fill the total of 5. The third is refused by
      // the total cap, although its address has none open.
      const others = await Promise.all(['10.0.0.2', '10.0.0.3', '10.0.0.4'].map(open));
      expect(others.map((r) => r.statusCode)).toEqual([200, 200, 429]);
      expect((await body(others[2] as IncomingMessage)).message).toMatch(/^El servidor está lleno/);
      expect((await capped.inject({ url: '/api/config' })).statusCode).toBe(200);
      // A stream that ends frees its place.
      first[0]?.destroy();
      // The server learns of the disconnect from its socket's `close` event, so the place is not
      // free at once.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await open('10.0.0.5')).statusCode).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe('streamCeiling', () => {
  // Laid out like /proc/self/limits, with another limit first and a larger hard limit, so the
  // parser must pick the right row and its soft column.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\n` +
    `Max cpu time              unlimited            unlimited            seconds\n` +
    `Max open files            ${soft}                 524288               files\n`;
  // With 256 descriptors reserved, 65536 leaves 65280, above the setting of 2000; 1024 leaves 768;
  // 100 would leave -156, which is raised to 1. Empty text has no limit to read, so 2000 stands.
  it.each([
    ['keeps the setting when the limit has room', 2000, limits('65536'), 2000],
    ['leaves room for the API under a low limit', 2000, limits('1024'), 1024 - DESCRIPTOR_RESERVE],
    ['keeps one stream under a tiny limit', 2000, limits('100'), 1],
    ['keeps the setting when the limit is unknown', 2000, '', 2000],
  ])('%s', (_case, max, text, expected) => {
    expect(streamCeiling(max, text)).toBe(expected);
  });
});
