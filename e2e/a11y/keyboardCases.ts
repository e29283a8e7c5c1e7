// The keyboard road: signing in, a post, its bookmark and Saved with the keyboard alone, focus following each page.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { samplePost } from '../../server/sample';
import { card, showsCards, showsSignIn } from '../app';
import type { Case } from '../case';
import { bookmarkLabel, button, detailClosed, detailOpen, focused, focusIs, otherLabel, savedClosed, savedOpen, visible, type Focused } from './screen';

/** Presses Tab until the control labelled `label` has focus; gives every label passed on the way. */
async function tabTo(page: Page, label: string, most = 30): Promise<Focused[]> {
  // Holds only the stops before the match: the wanted control itself is never pushed, and the list
  // is empty when the first Tab lands on it.
  const passed: Focused[] = [];
  for (let i = 0; i < most; i++) {
    // Tab is pressed before focus is read, so a control that already has focus is not matched at
    // once: focus has to come round to it again.
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.label === label) return passed;
    passed.push(now);
  }
  throw new Error(`"${label}" never took focus in ${most} presses of Tab; passed ${JSON.stringify(passed.map((f) => f.label))}`);
}


export const keyboardCases: Case[] = [
  {
    name: 'the keyboard alone signs in, opens a post, bookmarks it, closes it, opens Saved and closes it, with focus following each page',
    async run({ page }) {
      await showsSignIn(page);
      await tabTo(page, 'Sign in with Google');
      // The wait for the popup starts before Enter is pressed, since a popup that opened first
      // would be missed.
      const [chooser] = await Promise.all([page.waitForEvent('popup'), page.keyboard.press('Enter')]);
      await chooser.getByRole('heading', { name: 'Choose an account' }).waitFor();
      await chooser.keyboard.press('Tab');
      assert.equal(await chooser.evaluate(() => document.activeElement?.textContent), 'demo@example.com');
      // Choosing the account closes the popup, which can make the key press itself reject. That
      // rejection is swallowed because the close event is what proves the choice went through.
      await Promise.all([chooser.waitForEvent('close'), chooser.keyboard.press('Enter').catch(() => undefined)]);
      await showsCards(page);

      const post = samplePost(1);
      const toCard = await tabTo(page, post.title);
      assert.ok(toCard.every((f) => f.onTopScreen), 'Tab stays on the Feed');
      const cardFocus = await focused(page);
      // Formatted in UTC so that the expected day does not depend on the machine's time zone:
      // 00:30 UTC on 2 May would read as 1 May in New York.
      const date = post.pubDate.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
      assert.equal(cardFocus.description, `${post.company}, ${date}`, 'the card reads its company and date after its title');
      await page.keyboard.press('Enter');
      await detailOpen(page);
      const arrived = await focusIs(page, 'Acme Logo', "focus moves to the Detail screen's back control");
      assert.equal(arrived.description, 'Closes this post');
      assert.ok(arrived.onTopScreen);

      // Tab walks the Detail screen's controls only: the Feed beneath is out of the tab order.
      const walk: (string | null)[] = [];
      // Eight presses are more than the five stops compared below, so the walk also goes past the
      // point where it comes round. Stops without a label are left out, so it can hold fewer than
      // eight entries.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        if (now.label !== null) {
          assert.ok(now.onTopScreen, `"${now.label}" is on the Detail screen`);
          walk.push(now.label);
        }
      }
      const before = await bookmarkLabel(page);
      // Focus started on the back control, so the first press lands on the control after it and
      // "Acme Logo" comes fifth, once Tab has gone round.
      assert.deepEqual(walk.slice(0, 5), ['Open article', before, 'Open article', 'Share', 'Acme Logo'], 'the Detail screen in reading order');

      await tabTo(page, before);
      await page.keyboard.press('Enter');
      await button(page, otherLabel(before)).waitFor();
      await focusIs(page, otherLabel(before), 'focus stays on the bookmark control as it changes');
      // The Enter above has just removed a bookmark that was there. Focus is still on the same
      // control, so a second Enter puts it back.
      if (before === 'Remove bookmark') {
        // Saved is opened below with the post in it.
        await page.keyboard.press('Enter');
        await button(page, 'Remove bookmark').waitFor();
      }

      await page.keyboard.press('Escape');
      await detailClosed(page);
      await focusIs(page, post.title, 'closing gives focus back to the card that opened the post');

      // Starts from the card, which has just got focus back, and goes backwards to the Saved
      // control. With the loop below that allows at most 11 presses; if none reaches it, the label
      // check after the loop fails.
      await page.keyboard.press('Shift+Tab');
      let saved = await focused(page);
      for (let i = 0; i < 10 && saved.label !== 'Acme Logo'; i++) {
        await page.keyboard.press('Shift+Tab');
        saved = await focused(page);
      }
      assert.equal(saved.label, 'Acme Logo');
      assert.equal(saved.description, 'Opens your saved posts');
      await page.keyboard.press('Enter');
      await savedOpen(page);
      const home = await focusIs(page, 'Home page', "focus moves to the Saved screen's back control");
      assert.equal(home.description, 'Closes your saved posts');
      await visible(card(page, post.title)).waitFor();

      // Enter acts on whatever has focus, which the check above has established is the "Home page"
      // control.
      await page.keyboard.press('Enter');
      await savedClosed(page);
      const back = await focusIs(page, 'Acme Logo', 'closing Saved gives focus back to the Saved control');
      assert.equal(back.description, 'Opens your saved posts');
    },
  },
];
