import { describe, expect, it } from 'vitest';
import { cmp, decide, readVersionFile, type VersionFile } from './updates.ts';

describe('cmp', () => {
  it.each<[string, string, number]>([
    ['2.10.0', '2.9.9', 1],
    ['2.2.1', '2.2', 1],
    ['2.2', '2.2.0', 0],
    ['2.2.0', '2.2.1', -1],
    ['3', '2.99.99', 1],
    ['2.2.1.9', '2.2.1', 0],
    ['x', '0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(cmp(a, b))).toBe(sign);
  });
});

describe('readVersionFile', () => {
  it('keeps complete parts and drops junk ones', () => {
    expect(
      readVersionFile({
        apk: { version: '2.3.0', code: '22', url: '/app/a.apk', force: 'yes' },
        ota: { version: '2.2.2', url: '/app/b.zip', min_native: 'x' },
      }),
    ).toEqual({
      apk: { version: '2.3.0', code: 22, url: '/app/a.apk', force: false, notes: '' },
      ota: { version: '2.2.2', url: '/app/b.zip', sha256: '', min_native: 0, notes: '' },
    });
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [1]],
    ['a text', 'apk'],
    ['a package without a code', { apk: { version: '2', url: 'u' } }],
    ['a package with a word as its code', { apk: { version: '2', url: 'u', code: 'veintidós' } }],
    ['a bundle without an address', { ota: { version: '2.2.2' } }],
    ['parts that are not records', { apk: 'x', ota: 3 }],
  ])('offers no part for %s', (_, raw) => {
    expect(readVersionFile(raw)).toEqual({});
  });
});

describe('decide', () => {
  const file = (over: Partial<{ code: number; ota: string; minNative: number }> = {}): VersionFile =>
    readVersionFile({
      apk: { version: '2.3.0', code: over.code ?? 22, url: '/a.apk' },
      ota: { version: over.ota ?? '2.2.2', url: '/b.zip', min_native: over.minNative ?? 0 },
    });
  const installed = { name: '2.2.1', code: 21 };

  it.each<[string, VersionFile, { name: string; code: number } | null, string, boolean, boolean]>([
    ['a higher package code', file(), installed, '2.2.1', true, true],
    ['the same package code', file({ code: 21 }), installed, '2.2.1', false, true],
    ['a bundle needing a newer package', file({ minNative: 25 }), installed, '2.2.1', true, false],
    ['a bundle the package can run', file({ minNative: 20 }), installed, '2.2.1', true, true],
    ['no package info: only the bundle counts', file({ minNative: 25 }), null, '2.2.1', false, true],
    ['a bundle no newer than the web', file({ ota: '2.2.1' }), installed, '2.2.1', true, false],
    ['no web version at all', file({ ota: '0.0.1' }), installed, '', true, true],
  ])('%s', (_, f, info, web, apk, ota) => {
    const got = decide(f, info, web);
    expect([got.apk !== null, got.ota !== null]).toEqual([apk, ota]);
  });
});
