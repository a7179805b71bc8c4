/**
 * Shared fixtures for the client's tests (not part of the app).
 *
 * - `fakeEvent(over)`: a pending football match an hour ahead, with 1X2 prices 1.80 / 3.40 / 4.20 and
 *   keys "{id}:1", "{id}:X", "{id}:2"; every field can be overridden.
 * - `fakeConfig(over)`: a Config record with football and basketball and the usual limits.
 * - `fakeSelection(key, price, event, over)`: a slip pick of market "Resultado", not live.
 * - `stubServer(handler)`: replaces fetch with `handler`; returns the requests it received, bodies
 *   parsed. `json(body, status)`: a JSON reply for it.
 */
import { vi } from 'vitest';
import type { Config, EventRec, Selection } from './core/types.ts';

export function fakeConfig(over: Partial<Config> = {}): Config {
  return {
    sports: [
      { id: 'football', name: 'Fútbol' },
      { id: 'basketball', name: 'Baloncesto' },
    ],
    max_legs: 8,
    pay_accounts: {},
    usdt_rate: 500,
    min_deposit: 100,
    min_withdraw: 500,
    ...over,
  };
}

let seq = 0;

export function fakeEvent(over: Partial<EventRec> = {}): EventRec {
  const id = over.id ?? `ev${++seq}`;
  return {
    id,
    sport: 'football',
    league: 'LaLiga',
    country: 'España',
    home: `Local ${id}`,
    away: `Visita ${id}`,
    status: 'pending',
    start: Math.floor(Date.now() / 1000) + 3600,
    ml: [
      { outcome: 'home', key: `${id}:1`, price: 1.8 },
      { outcome: 'draw', key: `${id}:X`, price: 3.4 },
      { outcome: 'away', key: `${id}:2`, price: 4.2 },
    ],
    markets_count: 20,
    ...over,
  };
}

export function fakeSelection(
  key: string,
  price: number,
  event: string | number = key,
  over: Partial<Selection> = {},
): Selection {
  return {
    key,
    price,
    event_id: event,
    pick: `Pick ${key}`,
    market: 'Resultado',
    title: `Local ${key} vs Visita ${key}`,
    live: false,
    ...over,
  };
}

export interface StubCall {
  url: string;
  body: Record<string, unknown>;
}
export type StubHandler = (url: string, body: Record<string, unknown>) => Promise<Response> | Response;

export function stubServer(handler: StubHandler): StubCall[] {
  const calls: StubCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      calls.push({ url, body });
      return handler(url, body);
    }),
  );
  return calls;
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}
