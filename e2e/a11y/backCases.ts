// Going back from a page by Escape and by the browser's Back button, and the history entries pages add.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { samplePost } from '../../server/sample';
import { card, eventually, showsSignIn, signIn } from '../app';
import type { Case } from '../case';
import { button, detailClosed, detailOpen, focusIs, savedClosed, savedOpen, visible } from './screen';

/** Ways of going back from a page, each as a person would. */
const goingBack: { how: string; back(page: Page): Promise<void> }[] = [
  { how: 'Escape', back: (page) => page.keyboard.press('Escape') },
  { how: "the browser's Back button", back: async (page) => void (await page.goBack({ waitUntil: 'commit' })) },
];

/** The page's history entry count and the app's depth mark on the current one. */
function historyNow(page: Page): Promise<{ length: number; depth: unknown }> {
  return page.evaluate(() => ({ length: history.length, depth: (history.state as { pageDepth?: unknown } | null)?.pageDepth }));
}

export const backCases: Case[] = goingBack.map(
  ({ how, back }): Case => ({
    name: `${how} closes the Detail screen and the Saved screen as the back control does, and does nothing more on the Feed`,
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const start = await historyNow(page);
      const post = samplePost(2);

      await visible(card(page, post.title)).click();
      await detailOpen(page);
      assert.equal((await historyNow(page)).length, start.length + 1, 'opening a page adds one history entry');
      await back(page);
      await detailClosed(page);
      await focusIs(page, post.title, 'focus goes back to the card');

      await button(page, 'Acme Logo').click();
      await savedOpen(page);
      await visible(card(page, samplePost(3).title)).count();
      await back(page);
      await savedClosed(page);
      await focusIs(page, 'Acme Logo', 'focus goes back to the Saved control');

      // Closed by its own control, a page takes its history entry along: Back then has nothing of the app's to close.
      await button(page, 'Acme Logo').click();
      await savedOpen(page);
      await button(page, 'Home page').click();
      await savedClosed(page);
      await eventually('the history is back at the Feed', async () => ((await historyNow(page)).depth === 0 ? true : undefined));

      if (how === 'Escape') {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
        assert.equal(await visible(card(page, post.title)).count(), 1, 'Escape on the Feed leaves it as it is');
        assert.equal(await visible(page.getByTestId('hero:pagetitle').getByText('Feed', { exact: true })).count(), 1);
      }
    },
  }),
);
