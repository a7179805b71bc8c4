/**
 * Runs every benchmark in bench/ in turn, each in its own process so one cannot warm up another.
 * Benchmarks measure and print; none of them fails on a figure.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const DIR = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(DIR)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync('npx', ['tsx', join(DIR, name)], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`(${name} stopped with status ${run.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
