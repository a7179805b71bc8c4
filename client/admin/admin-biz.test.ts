/*
 * Pins down the geometry and the signs that the summary and the charts show. Each chart case
 * builds a short series with the day helper, draws it and reads the rect attributes back as
 * numbers, so the expected values are viewBox units. The last case needs no drawing: it checks the
 * terms of the till sum and the minus sign.
 */
import { describe, expect, it } from 'vitest';
import { bars, signed, spark, termLines, type Day, type Liab } from './admin-biz.ts';

/**
 * One day per value from 2026-03-01 on, so up to 31 values give real dates. The stake is the
 * absolute ggr, which lets one list feed both fields.
 */
const days = (values: number[]): Day[] =>
  values.map((ggr, i) => ({ day: `2026-03-${String(i + 1).padStart(2, '0')}`, ggr, stake: Math.abs(ggr) }));

const rects = (svg: SVGElement) => [...svg.querySelectorAll('rect')];
const attr = (el: Element, name: string) => Number(el.getAttribute(name));

describe('profit strip', () => {
  it('draws a zero day as a 1-unit bar above the line, small days at least 2, negatives below', () => {
    const svg = spark(days([0, 1, -100]));
    const [zero, small, neg] = rects(svg);
    expect([attr(zero!, 'height'), attr(zero!, 'y')]).toEqual([1, 26]);
    // With 100 as the largest size, 1 would be 0.25 units high; the floor lifts it to 2.
    expect(attr(small!, 'height')).toBe(2);
    expect([attr(neg!, 'height'), attr(neg!, 'y')]).toEqual([25, 27]);
    expect(neg!.getAttribute('fill')).toBe('rgba(255,200,208,0.9)');
    expect(svg.getAttribute('aria-label')).toBe('Ganancia por día');
    expect(attr(zero!, 'x')).toBe(1.5);
    expect(attr(small!, 'x')).toBeCloseTo(320 / 3 + 1.5);
  });
});

describe('chart bars', () => {
  it('draws no bar for a zero day and labels the ends with the first and last day', () => {
    const svg = bars(days([0, 50, 100]), 'stake', 'blue', false);
    // The zero day leaves no rect, so the two found here belong to the second and third day.
    expect(rects(svg)).toHaveLength(2);
    const [half, full] = rects(svg);
    expect(attr(full!, 'height')).toBe(86);
    expect(attr(full!, 'y')).toBe(92 - 86);
    expect(attr(half!, 'height')).toBe(43);
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['01/03', '03/03']);
    expect(full!.querySelector('title')!.textContent).toBe('2026-03-03: 100');
  });

  it('draws signed charts around a zero line at 48, losses below in the danger colour', () => {
    const svg = bars(days([-10, 20]), 'ggr', '', true);
    const [loss, win] = rects(svg);
    // The largest size is 20, so one unit of money is 42 / 20 = 2.1 high: the loss of 10 gives 21.
    expect([attr(loss!, 'y'), attr(loss!, 'height'), loss!.getAttribute('fill')]).toEqual([
      48,
      21,
      'var(--bad)',
    ]);
    expect([attr(win!, 'y'), attr(win!, 'height'), win!.getAttribute('fill')]).toEqual([6, 42, 'var(--ok)']);
    expect(svg.querySelector('line')).not.toBeNull();
  });
});

describe('how what may leave the till is computed', () => {
  it('lists six signed terms that add up to safe', () => {
    const liab: Liab = {
      cash: 10_000,
      balances: 4000,
      pending_wd: 700,
      open_potential: 2500,
      ref_pending: 0,
      reserve: 5000,
      safe: -2200,
      safe_soft: 300,
    };
    const terms = termLines(liab);
    expect(terms).toHaveLength(6);
    // 10000 − 4000 − 700 − 2500 − 0 − 5000 = −2200.
    expect(terms.reduce((acc, [, v]) => acc + v, 0)).toBe(liab.safe);
    expect(signed(-25000)).toBe('\u221225.000');
  });
});
