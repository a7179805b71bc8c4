/**
 * The live stream, GET /api/stream: one long `text/event-stream` response per client.
 *
 * Offers `installStream(app, caps)`, which adds the route, decorates `app.streamClients()` (how many are
 * connected) and ends every stream when the server closes; `streamCeiling(max, limits)` (the total cap
 * that fits the process's open-file limit, read from /proc/self/limits text); and `MAX_BUFFERED`,
 * `HEARTBEAT_MS`, `OPENS_PER_MINUTE`, `DESCRIPTOR_RESERVE`.
 *
 * - "hello" first, then whatever the hub publishes: `odds`, `events`, `refresh` to everyone, `wallet`
 *   only to the player it names. A bearer token that is missing or unknown gives an anonymous stream
 *   (prices and matches, no wallet) rather than a refusal, so a stale token never costs live prices.
 * - Each message is one "event:" line and one "data:" line of JSON, serialised once for all clients.
 * - A comment line every `HEARTBEAT_MS` keeps proxies from closing a quiet stream.
 * - A client that does not read is dropped as soon as more than `MAX_BUFFERED` bytes wait for it, so
 *   memory per client stays bounded; it reconnects and gets fresh data.
 * - Open streams are capped in all (`caps.max`, lowered to leave `DESCRIPTOR_RESERVE` descriptors of the
 *   process's limit for the API, the database and logs) and per
 *   address (`caps.perAddress`), and an address may open `OPENS_PER_MINUTE` a minute; past a cap the
 *   answer is 429 in Spanish, so one address can never starve the API of connections.
 * - HEAD answers the stream's headers at once, without opening one.
 */
import { readFileSync } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { now } from '../domain/time.ts';
import type { HubMessage } from '../stream/hub.ts';
import { ApiError } from './errors.ts';
import { addressLimit } from './limits.ts';

export const MAX_BUFFERED = 1024 * 1024;
export const HEARTBEAT_MS = 15_000;
export const OPENS_PER_MINUTE = 120;
export const DESCRIPTOR_RESERVE = 256;

export interface StreamCaps {
  max: number;
  perAddress: number;
}

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store, no-transform',
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** Stream clients connected now. */
    streamClients(): number;
  }
}

interface Client {
  readonly res: ServerResponse;
  readonly user: number | null;
  readonly address: string;
}

function frame(type: string, data: unknown): Buffer {
  return Buffer.from(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
}

const PING = Buffer.from(': ping\n\n');

/** `max`, lowered when the soft open-file limit in `limits` leaves less room; unchanged when unknown. */
export function streamCeiling(max: number, limits: string): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
  return soft === undefined ? max : Math.max(1, Math.min(max, Number(soft) - DESCRIPTOR_RESERVE));
}

/** The process's limits as Linux shows them; empty elsewhere. */
function processLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

export function installStream(app: FastifyInstance, caps: StreamCaps): void {
  const max = streamCeiling(caps.max, processLimits());
  if (max < caps.max)
    app.log.warn({ set: caps.max, used: max }, 'stream cap lowered to fit the open-file limit');
  // Connected clients, all, by player and by address count, for the life of the server.
  const clients = new Set<Client>();
  const byUser = new Map<number, Set<Client>>();
  const byAddress = new Map<string, number>();

  const remove = (client: Client): void => {
    if (!clients.delete(client)) return;
    const open = (byAddress.get(client.address) ?? 1) - 1;
    if (open > 0) byAddress.set(client.address, open);
    else byAddress.delete(client.address);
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

  const opens = addressLimit(
    app,
    OPENS_PER_MINUTE,
    60_000,
    'Demasiadas conexiones en vivo desde esta dirección. Inténtalo en un minuto.',
  );

  app.head('/api/stream', (_request, reply) => reply.headers(STREAM_HEADERS).send());

  app.get('/api/stream', { exposeHeadRoute: false, onRequest: opens }, (request, reply) => {
    const address = request.ip;
    if (clients.size >= max)
      throw new ApiError(
        429,
        'STREAM_BUSY',
        'El servidor está lleno ahora mismo. Inténtalo en unos minutos.',
      );
    if ((byAddress.get(address) ?? 0) >= caps.perAddress)
      throw new ApiError(429, 'STREAM_LIMIT', 'Demasiadas conexiones en vivo desde esta dirección.');
    reply.hijack();
    const res = reply.raw;
    const client: Client = { res, user: request.user?.id ?? null, address };
    // Headers set by hooks before the hijack (allowed origins, security headers) still go out.
    res.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      ...STREAM_HEADERS,
      connection: 'keep-alive',
      // Tells nginx-style proxies not to hold the stream back.
      'x-accel-buffering': 'no',
    });
    request.raw.socket.setNoDelay(true);
    res.on('close', () => remove(client));
    res.on('error', () => remove(client));
    clients.add(client);
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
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
