/*
 * Lists the TypeScript, JavaScript, JSON and HTML files git tracks and expects none to hold a
 * quoted relative path that climbs above the root.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

// A fresh clone of this repository alone must build and pass: nothing may reach outside it.
describe('the repository is self-contained', () => {
  it('no tracked source file reads a path above the repository root', () => {
    const files = execFileSync('git', ['ls-files', '*.ts', '*.js', '*.json', '*.html'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((f) => f && !f.endsWith('package-lock.json'));
    // For `scripts/x.ts` the depth is 1, so one `../` right after a quote passes and two match.
    const outside = files.filter((f) => {
      const depth = f.split('/').length - 1;
      const escape = new RegExp(`(['"\`])(\\.\\./){${depth + 1},}`);
      return escape.test(readFileSync(resolve(ROOT, f), 'utf8'));
    });
    expect(outside).toEqual([]);
  });
});
