/**
 * A fake server for the wallet and watcher tests (not part of the app): replies per method and path,
 * taken in order (the last one repeats), and a record of every request.
 *
 * - `fakeApi()`: installs the fake `fetch`; `reply(route, ...bodies)` queues answers for "GET /path";
 *   an `Error` fails the request as a lost connection, a `Refusal` answers with that status and message.
 * - `calls`: what was sent, as `{ route, body }`.
 */
import { vi } from 'vitest';

type Json = object;

export class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

type Reply = Json | Error | Refusal | Promise<Json>;

export interface FakeApi {
  reply(route: string, ...bodies: Reply[]): void;
  calls: { route: string; body: unknown }[];
}

export function fakeApi(): FakeApi {
  const replies = new Map<string, Reply[]>();
  const calls: FakeApi['calls'] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const route = `${init.method ?? 'GET'} ${url}`;
      calls.push({ route, body: init.body ? (JSON.parse(String(init.body)) as unknown) : undefined });
      const queue = replies.get(route) ?? [];
      const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? new Error(`no reply for ${route}`);
      if (next instanceof Error) throw next;
      if (next instanceof Refusal)
        return { status: next.status, text: async () => JSON.stringify({ message: next.message }) };
      const body = await next;
      return { status: 200, text: async () => JSON.stringify(body) };
    }),
  );
  return {
    reply(route, ...bodies) {
      replies.set(route, [...(replies.get(route) ?? []), ...bodies]);
    },
    calls,
  };
}

/** Lets pending requests and their follow-ups run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
