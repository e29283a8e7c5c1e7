// How the feed is laid out in a phone-sized window: card widths and what the list keeps mounted.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoAccounts } from '../server/devGoogle';
import { eventually, showsSignIn, signIn } from './app';
import type { Case } from './cases';
import { viewport } from './harness';

const cardSelector = '[role="button"]:has([aria-label="Open article"])';
const margin = 16;

interface CardBox {
  left: number;
  width: number;
}

/** Where the mounted cards are drawn across the window, as the user sees them. */
function cardBoxes(page: Page): Promise<CardBox[]> {
  return page.locator(cardSelector).evaluateAll((cards) =>
    cards.map((el) => {
      const box = el.getBoundingClientRect();
      return { left: box.left, width: box.width };
    }),
  );
}

const fitsTheWindow = (box: CardBox) => Math.abs(box.left - margin) < 0.5 && Math.abs(box.width - (viewport.width - 2 * margin)) < 0.5;

const widthCases = demoAccounts.map(
  ({ email }): Case => ({
    name: `right after signing in as ${email}, the feed's cards span the window less a 16 px margin on each side`,
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, email);
      // The page is still sliding in when the first cards appear; give it the length of a transition.
      let last: CardBox[] = [];
      await eventually(
        'every card is drawn at full width',
        async () => {
          last = await cardBoxes(page);
          return last.length > 0 && last.every(fitsTheWindow) ? true : undefined;
        },
        2_000,
      ).catch((error: unknown) => {
        const seen = last.map((box) => `${box.left.toFixed(1)}+${box.width.toFixed(1)}`).join(', ');
        throw new Error(`${error instanceof Error ? error.message : String(error)}; cards (left+width): ${seen}`);
      });
      // Still so a moment later: nothing else is pending that would redraw them.
      await page.waitForTimeout(300);
      assert.ok((await cardBoxes(page)).every(fitsTheWindow), 'the cards keep their width');
    },
  }),
);

export const layoutCases: Case[] = [
  ...widthCases,
  {
    name: 'the page loads without a refused request, and its favicon is the app icon',
    async run({ page, origin }) {
      const refused: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
      });
      await page.reload();
      await showsSignIn(page);
      const icon = await page.request.get(`${origin}/favicon.ico`);
      assert.equal(icon.status(), 200);
      assert.equal(icon.headers()['content-type'], 'image/x-icon');
      assert.deepEqual([...(await icon.body()).subarray(0, 4)], [0, 0, 1, 0], 'an icon file');
      assert.deepEqual(refused, [], 'every request of the page was answered');
    },
  },
];
