/*
 * Checks that failures reach the client as a JSON code with a readable message, and that static
 * files go out with the right page, encoding, caching and security headers. Requests that the
 * router can take are injected; those refused before it are written by hand to a socket. The first
 * two groups share `app`, which starts listening for the second, while the static group builds its
 * own site in a temporary folder and removes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { authed, register, testServer } from '../test-helpers.ts';
import { ApiError, installErrors } from './errors.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(async () => {
  await app.close();
});

/**
 * The page and the expected hash are both made from this text. A policy hash covers the exact
 * characters between the script tags, so even an added space would change it.
 */
const INLINE = "document.documentElement.dataset.ok = '1';";
/**
 * Tells a sentence from a bare code: a capital or opening mark, then a space with lower-case text
 * after it. "No encontrado" matches; "BAD_JSON" has no space and fails.
 */
const SPANISH = /^[A-ZÁÉÍÓÚÑ¿¡]\S* .*[a-záéíóúñ]/;

describe('request errors', () => {
  // Payloads are strings so that broken JSON is sent as written. The large one holds 70 × 1024 =
  // 71,680 characters against a limit of 65,536 bytes. The last case is the counterpart of the two
  // foreign charsets: UTF-8 is accepted, so the request gets as far as the check of its fields and
  // fails there with BAD_REQUEST.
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
    [
      'JSON declared in another charset',
      '{"username": "a"}',
      'application/json; charset=latin1',
      415,
      'BAD_CHARSET',
    ],
    [
      'JSON declared in a quoted foreign charset',
      '{}',
      'application/json; charset="ISO-8859-1"',
      415,
      'BAD_CHARSET',
    ],
    ['JSON declared as UTF-8', '{"username": 5}', 'application/json; charset=UTF-8', 400, 'BAD_REQUEST'],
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
    // This code comes from the check of the fields, which shows that the empty body got past the
    // JSON parser instead of ending as BAD_JSON.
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
    // A separate instance with only the error handler installed can take routes that throw on
    // purpose, without touching the shared server.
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
    // `toEqual` compares the whole record, so no part of the thrown text, such as the database
    // path, may appear in any field.
    expect(boom.json()).toEqual({ error: 'INTERNAL', message: 'Error interno del servidor' });
    const nope = await bare.inject({ url: '/nope' });
    expect(nope.statusCode).toBe(409);
    // The extra record given to ApiError is spread into the answer beside `error` and `message`,
    // not nested under a key of its own.
    expect(nope.json()).toEqual({ error: 'CLOSED', message: 'El mercado está cerrado', changes: [] });
    await bare.close();
  });
});

describe('answers outside the router', () => {
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is then read from the address. The outer
    // `afterAll` closes this listener along with the app.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  /** One raw HTTP/1.1 exchange, so requests no client library would send can be sent. */
  function raw(head: string): Promise<{ status: number; body: string; headers: string }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', reject);
      // The promise settles only when the server ends the connection, so `head` has to ask for
      // `Connection: close` or otherwise cause it to close; a kept-alive connection would leave
      // the test waiting.
      socket.on('end', () => {
        // The first blank line parts headers from body. In a status line such as "HTTP/1.1 400 Bad
        // Request" the second word is the status; an empty answer gives NaN and fails the
        // comparison.
        const [headers = '', body = ''] = text.split('\r\n\r\n');
        resolve({ status: Number(headers.split(' ')[1]), headers, body });
      });
    });
  }

  // The encoding cases end in an escape that lacks a hex digit or has none. The 20,000-character
  // header exceeds Node's default limit of 16,384 bytes, so it is refused while the request is
  // still being parsed, as is the line that is not HTTP.
  it.each([
    ['bad percent-encoding in the path', 'GET /api/events/%E0%A4%A HTTP/1.1', 400, 'BAD_URL'],
    ['bad percent-encoding in the query', 'GET /api/search?q=%E0%A4%A HTTP/1.1', 400, 'BAD_URL'],
    ['a lone percent sign in the query', 'GET /api/leagues?sport=%zz HTTP/1.1', 400, 'BAD_URL'],
    [
      'a 20 KB header',
      `GET /api/config HTTP/1.1\r\nX-Relleno: ${'a'.repeat(20_000)}`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['a request line that is not HTTP', 'HOLA QUE TAL', 400, 'BAD_REQUEST'],
  ])('answers %s with the JSON error in Spanish', async (_case, line, status, code) => {
    // A case may carry a header of its own after its request line; the shared headers and the
    // closing blank line are added here.
    const res = await raw(`${line}\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/content-type: application\/json/i);
    const body = JSON.parse(res.body) as { error: string; message: string };
    expect(body.error).toBe(code);
    expect(body.message).toMatch(SPANISH);
  });

  it('still reads a well-encoded query', async () => {
    // Counterpart of the bad escapes above: these are complete UTF-8 sequences for ñ and ú, so the
    // query has to reach the search.
    const res = await app.inject({ url: '/api/search?q=%C3%B1and%C3%BA' });
    expect(res.statusCode).toBe(200);
  });
});

describe('static files', () => {
  let dir: string;
  let site: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
    // Four kinds of script in one page: inline code, a plain external file, a JSON data block and
    // a module. The tests below expect a policy hash for the first alone and a preload link for
    // the last alone.
    const host =
      `<!doctype html><title>host</title><script>${INLINE}</script><script src="/config.js"></script>` +
      '<script type="application/ld+json">{"@type":"WebSite"}</script>' +
      '<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>';
    writeFileSync(join(dir, 'index.html'), host);
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(host));
    // Unlike the host page, this one gets no `.gz` twin, so it covers a page that exists only in
    // plain form.
    writeFileSync(
      join(dir, 'r.html'),
      '<!doctype html><title>download</title><script type="module" src="/assets/r-EfGh5678.js"></script>',
    );
    writeFileSync(
      join(dir, 'plain.html'),
      '<!doctype html><title>plain</title><script src="/config.js"></script>',
    );
    writeFileSync(join(dir, 'config.js'), 'window.QV_API = "";');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.gz'), gzipSync('console.log(1)'));
    // The server is built once the folder is complete, so its files are there whether they are
    // looked up at the start or on request.
    site = await testServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so nothing is still being served from it.
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // None of these paths names a file, and each must get the host page with status 200. The
  // 10,000-character segment goes far beyond the 100 characters Fastify allows a route parameter
  // by default.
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
    // The extension makes the difference: `/falta.js` looks like a file and gets a 404, while
    // `/algo/sin/extension` above gets the host page. A script tag would otherwise receive HTML.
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
    // A hashed file name changes with its content, so a stored copy cannot go stale. The page
    // keeps its address from one release to the next, so it gets `no-cache` and is checked again
    // before each use.
    expect(zipped.headers['cache-control']).toContain('immutable');
    const plain = await site.inject({ url: '/assets/index-AbCd1234.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
    expect((await site.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
  });

  // Only module scripts are announced: the host page also loads `/config.js`, yet its header names
  // the module alone, and a page with just a plain script gets no header.
  it.each([
    ['/', '</assets/index-AbCd1234.js>; rel=modulepreload'],
    ['/r/AB12CD', '</assets/index-AbCd1234.js>; rel=modulepreload'],
    ['/r.html', '</assets/r-EfGh5678.js>; rel=modulepreload'],
    ['/plain.html', undefined],
    ['/config.js', undefined],
    ['/assets/index-AbCd1234.js', undefined],
  ])('names the module scripts of the page at %s ahead of its text', async (url, link) => {
    // Both encodings are tried because the header must not depend on whether the packed or the
    // plain file is sent.
    for (const encoding of ['gzip', 'identity'])
      expect((await site.inject({ url, headers: { 'accept-encoding': encoding } })).headers.link).toBe(link);
  });

  it('sends the security headers, allowing the inline scripts served by their hash only', async () => {
    const page = await site.inject({ url: '/' });
    const policy = String(page.headers['content-security-policy']);
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(policy).not.toContain('unsafe-inline');
    // Exactly one hash: the JSON data block is not executable and adds none.
    expect(policy.match(/sha256-/g)).toHaveLength(1);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/connect-src 'self' https:\/\/quorvel\.cu/);
    // API answers and assets are not documents, so they get the strictest policy, which allows no
    // loading and no framing.
    const answer = await site.inject({ url: '/api/config' });
    for (const res of [answer, await site.inject({ url: '/assets/index-AbCd1234.js' })])
      expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    for (const res of [page, answer]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    }
    // Headers that only a document heeds are left off the answers that never are one.
    for (const header of ['referrer-policy', 'cross-origin-opener-policy', 'x-xss-protection'])
      expect(answer.headers[header]).toBeUndefined();
  });

  it('marks every answer to a signed-in request as not to be stored', async () => {
    const { token } = await register(site);
    // The token decides, not the route or the outcome: a personal record, a public one and a 404
    // are all covered.
    for (const url of ['/api/me', '/api/config', '/api/nada'])
      expect((await site.inject({ url, headers: authed(token) })).headers['cache-control']).toBe('no-store');
    // Same address without a token, which shows that the rule above comes from signing in.
    expect((await site.inject({ url: '/api/config' })).headers['cache-control']).not.toBe('no-store');
  });

  it('runs the API alone when the folder does not exist', async () => {
    // A missing folder must not stop the start: `/` becomes a 404 and the API keeps answering.
    const bare = await testServer({ staticDir: join(dir, 'no-existe') });
    expect((await bare.inject({ url: '/' })).statusCode).toBe(404);
    expect((await bare.inject({ url: '/api/config' })).statusCode).toBe(200);
    await bare.close();
  });
});
