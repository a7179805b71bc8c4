import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AXE, phone, useServer } from './harness.ts';

const server = useServer({ feedClock: 'manual' });

/**
 * Left to the design: the brand palette's contrast, and the viewport that keeps a phone app from
 * zooming. Everything else serious or critical is a fault.
 */
const DESIGN_RULES = new Set(['color-contrast', 'meta-viewport']);

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** Serious and critical findings on the page as it is now, as "rule: selectors". */
async function findings(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      resultTypes: ['violations'],
      // Off by default; the visible label inside a control's name is one of the things checked here.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    })) as { violations: Violation[] };
    return result.violations;
  });
  return violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !DESIGN_RULES.has(v.id))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function open(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(`${server.url}/${hash}`);
  await page.locator(ready).first().waitFor();
}

describe('accessibility', () => {
  it('finds no serious fault on home, the event screen, the open slip and sign-in', async () => {
    const { page, context } = await phone();
    const found: Record<string, string[]> = {};

    await open(page, '#/', '.board .odd');
    found.home = await findings(page);
    expect(await page.locator('#app h1').count()).toBe(1);

    await page.locator('.board .ev-row .ev-name').first().click();
    await page.locator('#app .mg .odd').first().waitFor();
    found.event = await findings(page);
    expect(await page.locator('#app h1').count()).toBe(1);

    await page.locator('#app .mg .odd:not(.off)').first().click();
    await page.locator('#app .slipbar .slip-btn').click();
    await page.locator('#overlay.open .slip-sheet').waitFor();
    found.slip = await findings(page);
    expect(await page.locator('#overlay [role="dialog"]').getAttribute('aria-labelledby')).not.toBeNull();

    await page.keyboard.press('Escape');
    await open(page, '#/login', '#app .auth input');
    found.login = await findings(page);
    expect(await page.locator('#app h1').count()).toBe(1);

    expect(found).toEqual({ home: [], event: [], slip: [], login: [] });
    await context.close();
  });
});
