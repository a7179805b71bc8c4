/*
 * Checks how the server hands out the mobile app's files from a folder on disk: the version file
 * as uncached JSON, and the packages only under the names allowed. One server and one temporary
 * folder serve nearly all cases. The version file is deleted before each test, so a case that
 * needs one writes it first, while the packages stay in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../test-helpers.ts';

let dir: string;
let app: FastifyInstance;
const APK = Buffer.alloc(300_000, 7);

// The folder must exist first, because its path is given to the server when it is built.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-app-'));
  app = await testServer({ appDir: dir });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  rmSync(join(dir, 'version.json'), { force: true });
});

/**
 * Text is written untouched so that a test can store broken JSON; other values are serialised.
 */
function writeVersion(value: unknown): void {
  writeFileSync(join(dir, 'version.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('GET /app/version.json', () => {
  // The same running server answers 404 and then 200, so a new version file takes effect without a
  // restart.
  it('is a 404 until the operator drops the file, then serves it as JSON uncached', async () => {
    expect((await app.inject({ url: '/app/version.json' })).statusCode).toBe(404);
    const file = { apk: { version: '2.3.0', code: 22, url: '/app/quorvel-22.apk' } };
    writeVersion(file);
    const res = await app.inject({ url: '/app/version.json?t=123' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual(file);
  });

  // The last two are valid JSON but not objects, so parsing without an error is not enough for the
  // file to count.
  it.each([
    ['not JSON', '{"apk": '],
    ['a list', '[1, 2]'],
    ['a bare text', '"hola"'],
  ])('treats a file that is %s as none', async (_label, text) => {
    writeVersion(text);
    expect((await app.inject({ url: '/app/version.json' })).statusCode).toBe(404);
  });

  it('answers 404 when the server has no folder for the files', async () => {
    const bare = await testServer();
    expect((await bare.inject({ url: '/app/version.json' })).statusCode).toBe(404);
    await bare.close();
  });
});

describe('GET /app/{file}', () => {
  // `secret.apk` and `quorvel.db` really exist in the folder, so their 404 below proves a refusal
  // and not mere absence.
  beforeAll(() => {
    writeFileSync(join(dir, 'quorvel-22.apk'), APK);
    writeFileSync(join(dir, 'quorvel-latest.apk'), APK.subarray(0, 10));
    writeFileSync(join(dir, 'web-2.2.2.zip'), 'zip');
    writeFileSync(join(dir, 'secret.apk'), 'not named');
    writeFileSync(join(dir, 'quorvel.db'), 'database');
  });

  it('serves the package the version file names, with its type and exact length', async () => {
    // One entry is a full URL and the other a bare path; both must allow the file they end in.
    writeVersion({
      apk: { url: 'https://quorvel.cu/app/quorvel-22.apk' },
      ota: { url: '/app/web-2.2.2.zip' },
    });
    const res = await app.inject({ url: '/app/quorvel-22.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-length']).toBe(String(APK.length));
    // Compares raw bytes, since reading the binary body as text could alter it.
    expect(res.rawPayload.equals(APK)).toBe(true);
    const zip = await app.inject({ url: '/app/web-2.2.2.zip' });
    expect([zip.statusCode, zip.headers['content-type'], zip.body]).toEqual([200, 'application/zip', 'zip']);
  });

  // No version file exists at this point, so this name does not depend on being listed.
  it('always serves the fixed download name', async () => {
    const res = await app.inject({ url: '/app/quorvel-latest.apk' });
    expect([res.statusCode, res.headers['content-length']]).toEqual([200, '10']);
  });

  it.each([
    ['a package the version file does not name', '/app/secret.apk'],
    ['the database beside the files', '/app/quorvel.db'],
    ['the folder above', '/app/..%2fpackage.json'],
    ['an encoded escape to the database', '/app/%2e%2e%2fquorvel.db'],
    ['a named file that is missing', '/app/missing.apk'],
  ])('refuses %s', async (_label, url) => {
    // Only `missing.apk` is named, so that case passes the name check and fails because nothing is
    // on disk. In the two escapes, `%2f` decodes to a slash, which must not lead out of the folder
    // or around the name check.
    writeVersion({ apk: { url: '/app/missing.apk' } });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('NOT_FOUND');
  });
});
