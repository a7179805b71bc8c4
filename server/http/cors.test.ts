/*
 * Checks which origins may read the answers from a browser page. Two servers run side by side, one
 * that lists a single origin and one that lists none, so the same request can be compared on both.
 * Most cases are injected; the live stream needs a real connection, so its test makes the first
 * server listen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../test-helpers.ts';

const APP_ORIGIN = 'https://localhost';

describe('pages on other origins', () => {
  let app: FastifyInstance;
  let open: FastifyInstance;
  beforeAll(async () => {
    app = await testServer({ corsOrigins: [APP_ORIGIN] });
    open = await testServer();
  });
  afterAll(async () => {
    await app.close();
    await open.close();
  });

  it('answers the listed origin, with the preflight for a signed-in JSON request', async () => {
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // The request asks for `authorization` in lower case and the match wants a capital, so echoing
    // the requested names back would not pass.
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    const res = await app.inject({ url: '/api/config', headers: { origin: APP_ORIGIN } });
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });

  it('answers a malformed preflight with the JSON error in Spanish', async () => {
    // Without `access-control-request-method` an OPTIONS request is not a valid preflight, even
    // from the listed origin.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin: APP_ORIGIN },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'BAD_PREFLIGHT', message: 'Solicitud de verificación no válida' });
  });

  // The look-alike begins with the whole listed origin, so a comparison by prefix would let it in;
  // only an exact match refuses it.
  it.each([
    ['an origin that is not listed', 'https://evil.example'],
    ['a look-alike of the listed one', 'https://localhost.evil.example'],
  ])('gives %s nothing to read', async (_label, origin) => {
    const res = await app.inject({ url: '/api/config', headers: { origin } });
    // The missing header is the refusal: without it the browser keeps the answer from the page.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows no other origin when none is listed', async () => {
    const res = await open.inject({ url: '/api/config', headers: { origin: APP_ORIGIN } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('keeps the allowed origin on the live stream, which writes its own headers', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      // `resolve` is the response callback, so the promise settles once the headers arrive, not at
      // the end of the stream.
      const req = request(
        { host: '127.0.0.1', port, path: '/api/stream', headers: { origin: APP_ORIGIN } },
        resolve,
      );
      req.on('error', reject);
      req.end();
    });
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // An open stream would keep its connection alive while `afterAll` closes the server.
    res.destroy();
  });
});
