/**
 * A local stand-in for the Telegram bot API, for tests (not used by the server itself). Offers
 * `startFakeTelegram()` → `{url, messages, failWith(status), close()}`: it records every sendMessage
 * with the token from its path, and answers ok unless told to fail.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeMessage {
  token: string;
  chat_id: string;
  text: string;
}

export interface FakeTelegram {
  url: string;
  messages: FakeMessage[];
  /** Answers every later request with this status (0: ok again). */
  failWith(status: number): void;
  close(): Promise<void>;
}

export async function startFakeTelegram(): Promise<FakeTelegram> {
  const messages: FakeMessage[] = [];
  let failing = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const m = /^\/bot([^/]+)\/sendMessage$/.exec(req.url ?? '');
      res.setHeader('content-type', 'application/json');
      if (failing || !m) {
        res.statusCode = failing || 404;
        res.end(JSON.stringify({ ok: false, description: 'Unauthorized' }));
        return;
      }
      const { chat_id, text } = JSON.parse(body) as { chat_id: string; text: string };
      messages.push({ token: decodeURIComponent(m[1]!), chat_id, text });
      res.end(JSON.stringify({ ok: true, result: {} }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    messages,
    failWith: (status) => (failing = status),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
