/*
 * Closes a real listening server while three client connections are open: an idle keep-alive one,
 * a live stream, and a bet request still waiting out the live delay. The bet must still be
 * answered in full, the stream must end, and the close must not wait for the idle connection. All
 * three are set up before `app.close()`, and the outcomes are collected after it.
 */
import { describe, expect, it } from 'vitest';
import { Agent, request, type IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { saveSettings } from '../store/business-settings.ts';
import { authed, fund, register, testServer } from '../test-helpers.ts';

/**
 * Seconds, saved as `live_delay`. It has to outlast the 200 ms pause before the close, and it sets
 * the bound on closing time: 1.5 * 1000 + 2000 = 3500 ms.
 */
const LIVE_DELAY_S = 1.5;

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves once the whole body is read, which lets a keep-alive agent hold on to the socket. An
 * HTTP error status resolves too; a connection error rejects.
 */
function call(
  port: number,
  path: string,
  options: { agent?: Agent; method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        agent: options.agent,
        headers: { ...options.headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** A live match's first outcome at its current price. */
function liveLeg(app: FastifyInstance): { key: string; price: number } {
  for (let tries = 0; tries < 200; tries++) {
    for (const ev of app.feed.events({ status: ['live'] })) {
      const outcome = app.feed.markets(ev.id)[0]?.outcomes[0];
      if (!ev.suspended && outcome && !outcome.locked)
        return { key: outcome.key, price: outcome.price_milli / 1000 };
    }
    // No open live outcome yet, so the feed is stepped before the next look.
    app.feed.step(600);
  }
  throw new Error('no live match');
}

describe('stopping the server', () => {
  it('finishes a held live bet, ends streams and idle connections, and stops at once after', async () => {
    const app = await testServer();
    const port = await listening(app);
    await saveSettings(app.db, { live_delay: LIVE_DELAY_S });
    const { token, user } = await register(app);
    await fund(app, user.id, 1000);

    // A connection left idle by its client keeps the server waiting out its keep-alive time-out.
    const idle = new Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    expect((await call(port, '/api/config', { agent: idle })).status).toBe(200);
    const stream = new Promise<IncomingMessage>((resolve, reject) =>
      request({ host: '127.0.0.1', port, path: '/api/stream' }, resolve).on('error', reject).end(),
    );
    // Listening starts before the close, so the end cannot be missed; `resume` discards the data,
    // as an unread response could hold back its `close`.
    const streamEnded = stream.then(
      (res) => new Promise<void>((resolve) => res.on('close', resolve).resume()),
    );
    await stream;
    const betAgent = new Agent({ keepAlive: true });
    // Left pending on purpose: awaiting it here would let the delay run out before the server
    // closes.
    const bet = call(port, '/api/bets/batch', {
      agent: betAgent,
      method: 'POST',
      headers: authed(token),
      body: { bets: [{ selections: [liveLeg(app)], stake: 100 }], accept: 'any', idem: 'stop-1' },
    });
    await new Promise((resolve) => setTimeout(resolve, 200));

    const t0 = Date.now();
    await app.close();
    const took = Date.now() - t0;
    try {
      const answer = await bet;
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ balance: 900 });
      await streamEnded;
      expect(took).toBeLessThan(LIVE_DELAY_S * 1000 + 2000);
    } finally {
      idle.destroy();
      betAgent.destroy();
    }
  }, 20_000);
});
