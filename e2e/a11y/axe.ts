// axe-core run in the page itself: its script is evaluated in the page, then `axe.run` audits the document.
import axe from 'axe-core';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { eventually } from '../app';

/** WCAG 2.0 and 2.1, levels A and AA. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const failingImpacts = new Set(['serious', 'critical']);

/** The app draws into one document (no frames), so one run over it sees everything. */
async function runAxe(page: Page, options: RunOptions): Promise<AxeResults> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate((opts) => (window as unknown as { axe: typeof axe }).axe.run(document, opts), options);
}

/**
 * Runs axe on the page as it is now and gives its serious and critical findings, one line each;
 * moderate and minor ones are printed under the state's name, for the record.
 */
export async function audit(page: Page, state: string): Promise<string[]> {
  // A screen at rest: flying copies are half-drawn pieces of two screens.
  await eventually(`no piece is in flight on ${state}`, async () => ((await page.locator('[data-testid^="heroCopy:"]').count()) === 0 ? true : undefined));
  const result = await runAxe(page, { runOnly: { type: 'tag', values: wcagTags } });
  const lines: string[] = [];
  for (const v of result.violations) {
    const impact = v.impact ?? 'unknown';
    const targets = v.nodes.map((n) => n.target.join(' '));
    const line = `${state}: ${impact} ${v.id}: ${v.help} (${targets.length} node(s): ${targets.slice(0, 3).join(', ')})`;
    if (failingImpacts.has(impact)) lines.push(line);
    else console.log(`    # axe ${line}`);
  }
  return lines;
}
