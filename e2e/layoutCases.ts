// The feed as laid out in a phone-sized window (card widths, the cards the list keeps mounted) and the page's own icon.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoAccounts } from '../server/devGoogle';
import { samplePost } from '../server/sample';
import { cardSelector, eventually, mountedCards, showsSignIn, signIn } from './app';
import type { Case } from './case';
import { viewport } from './harness';

const margin = 16;
const seededFirstTitle = samplePost(0).title;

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
    name: 'a scrolled feed keeps no more cards mounted than fill two windows, all of them near the window',
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      // Many short turns of the wheel: each pass of the list lets a few cards go and takes a few in.
      for (let step = 0; step < 20; step++) {
        await page.mouse.wheel(0, 100);
        await page.waitForTimeout(50);
      }
      // Let the list finish the passes the scroll started: the same cards twice, a moment apart.
      let last = await mountedCards(page);
      await eventually('the list settles', async () => {
        await page.waitForTimeout(300);
        const now = await mountedCards(page);
        const same = now.titles.join('\n') === last.titles.join('\n');
        last = now;
        return same ? true : undefined;
      });
      assert.ok(last.titles.length > 0, 'cards are mounted');
      assert.ok(!last.titles.includes(seededFirstTitle), 'the list has scrolled away from its first card');
      assert.ok(
        last.cardsHeight <= 2 * last.listHeight,
        `${last.titles.length} cards mounted, ${(last.cardsHeight / last.listHeight).toFixed(2)} windows of the list`,
      );
      assert.ok(last.farthest <= last.listHeight / 2, `a mounted card lies ${last.farthest.toFixed(0)} px outside the window`);
    },
  },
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
