// axe-core audits of every screen and state.
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { samplePost } from '../../server/sample';
import { card, clickAndClose, openChooser, showsSignIn } from '../app';
import type { Case } from '../case';
import { audit } from './axe';
import { bookmarkLabel, button, otherLabel, visible } from './screen';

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

export const auditCases: Case[] = [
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
      // Both states, in whichever order the post's bookmark gives them.
      const first = await bookmarkLabel(page);
      await audits.of(first === 'Bookmark' ? 'the Detail screen of a post not bookmarked' : 'the Detail screen of a bookmarked post');
      await button(page, first).click();
      await button(page, otherLabel(first)).waitFor();
      await audits.of(first === 'Bookmark' ? 'the Detail screen of a bookmarked post' : 'the Detail screen of a post not bookmarked');
      if (first === 'Remove bookmark') {
        // Saved is audited with the post in it.
        await button(page, 'Bookmark').click();
        await button(page, 'Remove bookmark').waitFor();
      }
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
