/*
 * Checks which encoding an answer gets for a given Accept-Encoding header, and that unpacking it
 * yields the same JSON. One server serves all the tests: the first ones inject requests, while the
 * event stream is read over a real connection, for which the last test makes the server listen.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../test-helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});

/**
 * Keyed by the expected encoding. `none` hands the bytes back, so one assertion serves packed and
 * plain answers alike.
 */
const UNPACK: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('compressed answers', () => {
  // Weights outrank the server's own preference: br wins when both are listed equally, but gzip at
  // q=1 beats br at q=0.5.
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip;q=1, br;q=0.5', encoding: 'gzip' },
    { accept: 'deflate', encoding: 'none' },
    { accept: '', encoding: 'none' },
  ])('Accept-Encoding "$accept" gets $encoding, the same JSON', async ({ accept, encoding }) => {
    const plain = await app.inject({ method: 'GET', url: '/api/home' });
    // Small answers go out unpacked, so a sample under this size would prove nothing about the
    // header.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await app.inject({ method: 'GET', url: '/api/home', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    if (encoding !== 'none') expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(UNPACK[encoding]!(res.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('sends a small answer as it is', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/odds/check',
      headers: { 'accept-encoding': 'br, gzip' },
      payload: { keys: [] },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ odds: {} });
  });

  it('never compresses the event stream', async () => {
    const url = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/stream',
          headers: { 'accept-encoding': 'br, gzip' },
        },
        (res) => {
          // The headers are all the test needs. The stream stays open, so waiting for its end
          // would hang; destroying the response frees the connection.
          resolve(res.headers);
          res.destroy();
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(headers['content-type']).toMatch(/^text\/event-stream/);
    expect(headers['content-encoding']).toBeUndefined();
  });
});
