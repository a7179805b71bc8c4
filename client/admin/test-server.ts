/**
 * A fake server for the panel's tests (not part of the app): `serve(routes)` stubs `fetch` so each
 * request is answered by the first route whose method and path prefix match; `sent` lists every
 * request with its parsed body. A route answers a record (status 200) or `[status, record]`.
 */
import { vi } from 'vitest';

type Json = Record<string, unknown>;
export type Answer = Json | [number, Json];
export type Route = [method: string, prefix: string, answer: Answer | ((body: Json, url: string) => Answer)];

export interface Sent {
  method: string;
  url: string;
  body: Json | null;
}

export const sent: Sent[] = [];

export function serve(routes: Route[]): void {
  sent.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { method?: string; body?: string | null } = {}) => {
      const method = init.method ?? 'GET';
      const body = init.body ? (JSON.parse(init.body) as Json) : null;
      sent.push({ method, url, body });
      const route = routes.find(([m, prefix]) => m === method && url.startsWith(prefix));
      if (!route) return { status: 404, text: async () => JSON.stringify({ message: 'No encontrado' }) };
      const answer = typeof route[2] === 'function' ? route[2](body ?? {}, url) : route[2];
      const [status, data] = Array.isArray(answer) ? answer : [200, answer];
      return { status, text: async () => JSON.stringify(data) };
    }),
  );
}

/** Lets pending promises and zero-delay timers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
