/**
 * The live stream, GET /api/stream: one long `text/event-stream` response per client.
 *
 * Offers `installStream(app)`, which adds the route, decorates `app.streamClients()` (how many are
 * connected) and ends every stream when the server closes; and `MAX_BUFFERED`, `HEARTBEAT_MS`.
 *
 * - "hello" first, then whatever the hub publishes: `odds`, `events`, `refresh` to everyone, `wallet`
 *   only to the player it names. A bearer token that is missing or unknown gives an anonymous stream
 *   (prices and matches, no wallet) rather than a refusal, so a stale token never costs live prices.
 * - Each message is one "event:" line and one "data:" line of JSON, serialised once for all clients.
 * - A comment line every `HEARTBEAT_MS` keeps proxies from closing a quiet stream.
 * - A client that does not read is dropped as soon as more than `MAX_BUFFERED` bytes wait for it, so
 *   memory per client stays bounded; it reconnects and gets fresh data.
 */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { now } from '../domain/time.ts';
import type { HubMessage } from '../stream/hub.ts';

export const MAX_BUFFERED = 1024 * 1024;
export const HEARTBEAT_MS = 15_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Stream clients connected now. */
    streamClients(): number;
  }
}

interface Client {
  readonly res: ServerResponse;
  readonly user: number | null;
}

function frame(type: string, data: unknown): Buffer {
  return Buffer.from(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
}

const PING = Buffer.from(': ping\n\n');

export function installStream(app: FastifyInstance): void {
  // Connected clients, all and by player, for the life of the server.
  const clients = new Set<Client>();
  const byUser = new Map<number, Set<Client>>();

  const remove = (client: Client): void => {
    if (!clients.delete(client)) return;
    if (client.user !== null) {
      const own = byUser.get(client.user);
      own?.delete(client);
      if (own?.size === 0) byUser.delete(client.user);
    }
  };

  const send = (client: Client, chunk: Buffer): void => {
    client.res.write(chunk);
    if (client.res.writableLength > MAX_BUFFERED) {
      remove(client);
      client.res.destroy();
    }
  };

  const unsubscribe = app.hub.subscribe((message: HubMessage) => {
    const targets = message.user === undefined ? clients : byUser.get(message.user);
    if (!targets || targets.size === 0) return;
    const chunk = frame(message.type, message.data);
    for (const client of [...targets]) send(client, chunk);
  });

  const heartbeat = setInterval(() => {
    for (const client of [...clients]) send(client, PING);
  }, HEARTBEAT_MS);
  heartbeat.unref();

  app.decorate('streamClients', () => clients.size);

  app.get('/api/stream', (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    const client: Client = { res, user: request.user?.id ?? null };
    // Headers set by hooks before the hijack (allowed origins) still go out.
    res.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Tells nginx-style proxies not to hold the stream back.
      'x-accel-buffering': 'no',
    });
    request.raw.socket.setNoDelay(true);
    res.on('close', () => remove(client));
    res.on('error', () => remove(client));
    clients.add(client);
    if (client.user !== null) {
      const own = byUser.get(client.user) ?? new Set<Client>();
      own.add(client);
      byUser.set(client.user, own);
    }
    send(client, frame('hello', { time: now(), signed_in: client.user !== null }));
  });

  app.addHook('preClose', async () => {
    unsubscribe();
    clearInterval(heartbeat);
    for (const client of [...clients]) {
      remove(client);
      client.res.destroy();
    }
  });
}
