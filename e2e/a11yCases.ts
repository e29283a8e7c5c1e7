// Accessibility in the browser: axe-core audits of every screen and state.
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';
import { samplePost } from '../server/sample';
import { card, clickAndClose, eventually, openChooser, showsSignIn } from './app';
import type { Case } from './cases';

/** WCAG 2.0 and 2.1, levels A and AA. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const failingImpacts = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it is now and gives its serious and critical findings, one line each;
 * moderate and minor ones are printed under the state's name, for the record.
 */
export async function audit(page: Page, state: string): Promise<string[]> {
  // A screen at rest: flying copies are half-drawn pieces of two screens.
  await eventually(`no piece is in flight on ${state}`, async () => ((await page.locator('[data-testid^="heroCopy:"]').count()) === 0 ? true : undefined));
  const result = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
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

/** Audits each state as the road reaches it, and fails at the end with every state's findings. */
class Audits {
  private readonly found: string[] = [];
  constructor(private readonly page: Page) {}
  async of(state: string): Promise<void> {
    this.found.push(...(await audit(this.page, state)));
  }
  assertClean(): void {
    assert.deepEqual(this.found, [], 'axe finds no serious or critical violation');
  }
}

/** Only what is on screen: on the web, covered screens stay in the page. */
const visible = <T extends { filter(options: { visible: boolean }): T }>(locator: T): T => locator.filter({ visible: true });

function button(page: Page, name: string) {
  return visible(page.getByRole('button', { name, exact: true }));
}

/** Holds every feed request until the returned function lets them through. */
async function holdFeed(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1/blogs/', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

export const a11yCases: Case[] = [
  {
    name: 'axe finds no serious or critical violation on sign-in, feed loading, feed, Detail (plain and bookmarked), Saved and empty Saved',
    async run({ page }) {
      const audits = new Audits(page);
      await showsSignIn(page);
      await audits.of('the Sign-in screen');

      const release = await holdFeed(page);
      await clickAndClose(await openChooser(page), 'demo@example.com');
      await visible(page.getByRole('progressbar', { name: 'Loading' })).waitFor();
      await audits.of('the feed while it loads');
      release();

      const post = samplePost(1);
      await visible(card(page, post.title)).waitFor();
      await audits.of('the feed');

      await visible(card(page, post.title)).click();
      await button(page, 'Bookmark').waitFor();
      await audits.of('the Detail screen of a post not bookmarked');
      await button(page, 'Bookmark').click();
      await button(page, 'Remove bookmark').waitFor();
      await audits.of('the Detail screen of a bookmarked post');
      await button(page, 'Acme Logo').last().click();
      await button(page, 'Share').waitFor({ state: 'detached' });

      await button(page, 'Acme Logo').click();
      await visible(card(page, post.title)).waitFor();
      await audits.of('the Saved screen');

      await button(page, 'Home page').click();
      await visible(page.getByTestId('hero:pagetitle').getByText('Feed', { exact: true })).waitFor();

      // Other cases leave bookmarks of both accounts behind: the empty list is answered here.
      await page.route('**/v1/bookmarks/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
      await button(page, 'Acme Logo').click();
      await visible(page.getByText('Nothing to see here.')).waitFor();
      await audits.of('the empty Saved screen');
      audits.assertClean();
    },
  },
];
