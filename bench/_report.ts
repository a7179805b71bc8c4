/**
 * The figures every benchmark prints.
 *
 * - `percentile(sorted, p)`: the value at fraction `p` of an ascending list.
 * - `spread(values)`: median and p95; `cells(values)`: the same, as printed.
 * - `ms(value)`: milliseconds with two decimals below 10, one above.
 * - `table(head, rows)`: a table with the first column left-aligned and the others right-aligned.
 * - `mainThread(sample)`, `SAMPLE_HEAD` and `sampleCells(samples)`: a page measurement's columns
 *   (script, style and layout, the two together, the next frame), each as median and p95.
 */
import type { Sample } from './pages/frame.ts';

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

export function spread(values: readonly number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

export function cells(values: readonly number[]): [string, string] {
  const { median, p95 } = spread(values);
  return [ms(median), ms(p95)];
}

export function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

/** A table with the first column left-aligned and the others right-aligned. */
export function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const all = [head, ...rows];
  const widths = head.map((_, col) => Math.max(...all.map((row) => (row[col] ?? '').length)));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, col) => (col === 0 ? cell.padEnd(widths[col] ?? 0) : cell.padStart(widths[col] ?? 0)))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return ['  ' + line(head), '  ' + rule, ...rows.map((row) => '  ' + line(row))].join('\n');
}

export const mainThread = (s: Sample): number => s.script + s.layout;

export const SAMPLE_HEAD = [
  'script p50',
  'p95',
  'style+layout p50',
  'p95',
  'main thread p50',
  'p95',
  'next frame p50',
  'p95',
] as const;

export function sampleCells(samples: readonly Sample[]): string[] {
  return [
    ...cells(samples.map((s) => s.script)),
    ...cells(samples.map((s) => s.layout)),
    ...cells(samples.map(mainThread)),
    ...cells(samples.map((s) => s.paint)),
  ];
}
