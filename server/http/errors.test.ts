import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { testServer } from '../test-helpers.ts';
import { ApiError, installErrors } from './errors.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});

const SPANISH = /^[A-ZÁÉÍÓÚÑ¿¡]\S* .*[a-záéíóúñ]/;

describe('request errors', () => {
  it.each([
    ['malformed JSON', '{"username": "a",', 'application/json', 400, 'BAD_JSON'],
    [
      'JSON that tries to reach the prototype',
      '{"__proto__": {"role": "admin"}}',
      'application/json',
      400,
      'BAD_JSON',
    ],
    ['a field of the wrong type', '{"username": 5, "password": []}', 'application/json', 400, 'BAD_REQUEST'],
    [
      'a body over 64 KiB',
      JSON.stringify({ username: 'x'.repeat(70 * 1024) }),
      'application/json',
      400,
      'TOO_LARGE',
    ],
    [
      'a body that is not JSON',
      'username=a&password=b',
      'application/x-www-form-urlencoded',
      415,
      'BAD_MEDIA_TYPE',
    ],
  ])('answers %s with a Spanish message, never a 500', async (_case, payload, type, status, code) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(code);
    expect(res.json().message).toMatch(SPANISH);
  });

  it('treats a JSON request without a body as an empty record', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('NAME_REQUIRED');
  });

  it('answers an unknown API path with 404 NOT_FOUND', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: '/api/no-existe' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'NOT_FOUND', message: 'No encontrado' });
    }
  });

  it('hides the message of a server fault and passes client errors through', async () => {
    const bare = Fastify({ logger: false });
    installErrors(bare);
    bare.get('/boom', () => {
      throw new Error('SQLITE_CORRUPT at /srv/data/secret.db');
    });
    bare.get('/nope', () => {
      throw new ApiError(409, 'CLOSED', 'El mercado está cerrado', { changes: [] });
    });
    const boom = await bare.inject({ url: '/boom' });
    expect(boom.statusCode).toBe(500);
    expect(boom.json()).toEqual({ error: 'INTERNAL', message: 'Error interno del servidor' });
    const nope = await bare.inject({ url: '/nope' });
    expect(nope.statusCode).toBe(409);
    expect(nope.json()).toEqual({ error: 'CLOSED', message: 'El mercado está cerrado', changes: [] });
    await bare.close();
  });
});

describe('static files', () => {
  let dir: string;
  let site: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>host</title>');
    writeFileSync(join(dir, 'config.js'), 'window.QV_API = "";');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.gz'), gzipSync('console.log(1)'));
    site = await testServer({ staticDir: dir });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/r/AB12CD', `/r/${'A'.repeat(10_000)}`, '/algo/sin/extension'])(
    'answers the host page for GET %s',
    async (url) => {
      const res = await site.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>host</title>');
    },
  );

  it('serves files and keeps JSON 404s for the API, other methods and missing files', async () => {
    expect((await site.inject({ url: '/config.js' })).body).toContain('QV_API');
    for (const [method, url] of [
      ['GET', '/api/nada'],
      ['GET', '/falta.js'],
      ['POST', '/algo'],
    ] as const) {
      const res = await site.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('NOT_FOUND');
    }
  });

  it('sends the precompressed file to clients that accept it, and lets phones keep hashed assets', async () => {
    const zipped = await site.inject({
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe('console.log(1)');
    expect(zipped.headers['cache-control']).toContain('immutable');
    const plain = await site.inject({ url: '/assets/index-AbCd1234.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
    expect((await site.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
  });

  it('runs the API alone when the folder does not exist', async () => {
    const bare = await testServer({ staticDir: join(dir, 'no-existe') });
    expect((await bare.inject({ url: '/' })).statusCode).toBe(404);
    expect((await bare.inject({ url: '/api/config' })).statusCode).toBe(200);
    await bare.close();
  });
});
