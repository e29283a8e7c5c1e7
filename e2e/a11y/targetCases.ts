// Touch targets: taps at the edges of a 48 × 48 target reach the control, taps past it do not.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { samplePost } from '../../server/sample';
import { card, cardArrow, eventually, showsSignIn, signIn, sinkEvents } from '../app';
import type { Case } from '../case';
import { bookmarkLabel, button, detailOpen, otherLabel, savedClosed, savedOpen, visible } from './screen';

/**
 * Taps at an offset from the control's centre once the control has come to rest: a screen still sliding
 * in (slowly, on a busy machine) would otherwise take the tap somewhere else than the offset says.
 */
async function tapFromCentre(page: Page, drawn: Locator, dx: number, dy: number): Promise<void> {
  const box = await eventually('the control comes to rest', async () => {
    const before = await drawn.boundingBox();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const after = await drawn.boundingBox();
    return before && after && before.x === after.x && before.y === after.y && before.width === after.width ? after : undefined;
  });
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

/** Points just inside a 48 × 48 target around a control's centre, on each edge and corner. */
const edge = 23;
const edgePoints: [number, number][] = [
  [-edge, 0],
  [edge, 0],
  [0, -edge],
  [0, edge],
  [-edge, -edge],
  [edge, edge],
];

export const targetCases: Case[] = [
  {
    name: 'taps at the edges of a 48 px target reach the card arrow, the top bar icon and the action bar icons, and taps past them do not',
    async run({ page, origin }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const post = samplePost(1);
      await visible(card(page, post.title)).waitFor();

      // The card's arrow: each tap at its target's edge opens the article (and reports it).
      const arrowDrawing = cardArrow(page, post.title).locator('svg');
      for (const [dx, dy] of edgePoints) {
        const [article] = await Promise.all([page.context().waitForEvent('page'), tapFromCentre(page, arrowDrawing, dx, dy)]);
        await article.close();
      }
      await eventually('every arrow tap reaches the sink', async () =>
        (await sinkEvents(origin)).filter((e) => e.name === 'click_blog').length === edgePoints.length ? true : undefined,
      );
      assert.equal(await button(page, 'Share').count(), 0, 'no arrow tap opened the Detail screen');

      // The top bar's icon: a tap at the target's corner opens Saved.
      const savedIcon = button(page, 'Acme Logo').locator('svg');
      await tapFromCentre(page, savedIcon, -edge, edge);
      await savedOpen(page);
      await button(page, 'Home page').click();
      await savedClosed(page);

      // The action bar: each edge tap on the bookmark icon turns it over; a tap past the target does nothing.
      await visible(card(page, post.title)).click();
      await detailOpen(page);
      // The action bar grows in with the route: measure it once it has.
      await eventually('the action bar is at full size', async () => ((await button(page, 'Share').boundingBox())?.width ?? 0) >= 43.5 ? true : undefined);
      let expected = await bookmarkLabel(page);
      for (const [dx, dy] of edgePoints) {
        await button(page, expected).waitFor();
        const drawing = button(page, expected).locator('svg');
        expected = otherLabel(expected);
        await tapFromCentre(page, drawing, dx, dy);
        await button(page, expected).waitFor();
      }
      const drawing = button(page, expected).locator('svg');
      await tapFromCentre(page, drawing, 0, -30);
      await page.waitForTimeout(500);
      assert.equal(await button(page, expected).count(), 1, 'a tap past the target leaves the bookmark as it was');
    },
  },
];
