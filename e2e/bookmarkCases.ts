// The bookmark road: from a card to its detail page, the bookmark control, the Saved list, and back.
import assert from 'node:assert/strict';
import type { ConsoleMessage, Page } from 'playwright-core';
import { samplePost } from '../server/sample';
import { card, eventually, setFaults, showsCards, showsSignIn, signIn } from './app';
import type { Case } from './case';

/** Only what is on screen: on the web, covered screens stay in the page. */
const visible = <T extends { filter(options: { visible: boolean }): T }>(locator: T): T => locator.filter({ visible: true });

function button(page: Page, name: string) {
  return visible(page.getByRole('button', { name, exact: true }));
}

/** Opens a card's detail page and waits for its action bar. */
async function openDetail(page: Page, title: string): Promise<void> {
  await visible(card(page, title)).click();
  await button(page, 'Share').waitFor();
}

/** The detail page's back control. The list beneath shows through, with its own "Acme Logo" control on the Feed; the detail page is drawn last. */
async function closeDetail(page: Page): Promise<void> {
  await button(page, 'Acme Logo').last().click();
  await visible(page.getByRole('button', { name: 'Share', exact: true })).waitFor({ state: 'detached' });
}

/** The bookmark control shows "Bookmark" or "Remove bookmark"; exactly one of them is on screen. */
async function bookmarkControl(page: Page): Promise<'Bookmark' | 'Remove bookmark'> {
  return eventually('the detail page shows its bookmark control', async () => {
    const [plain, saved] = await Promise.all([button(page, 'Bookmark').count(), button(page, 'Remove bookmark').count()]);
    if (plain + saved !== 1) return undefined;
    return plain === 1 ? 'Bookmark' : 'Remove bookmark';
  });
}

async function tapBookmark(page: Page, expectedAfter: 'Bookmark' | 'Remove bookmark'): Promise<void> {
  const before = expectedAfter === 'Bookmark' ? 'Remove bookmark' : 'Bookmark';
  await button(page, before).click();
  await button(page, expectedAfter).waitFor();
}

async function openSaved(page: Page): Promise<void> {
  await button(page, 'Acme Logo').click();
  // The page title itself: while it flies in, its copy above the screens shows the same text.
  await visible(page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true })).waitFor();
}

const nothingSaved = 'Nothing to see here.';

export const bookmarkCases: Case[] = [
  {
    name: 'a post bookmarked from the feed opens bookmarked again, is listed in Saved, survives a reload, and leaves Saved when removed there',
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      // Not the first card, so a wrong index would show.
      const post = samplePost(1);
      await openDetail(page, post.title);
      assert.equal(await bookmarkControl(page), 'Bookmark', 'a post never bookmarked opens plain');
      await tapBookmark(page, 'Remove bookmark');
      await closeDetail(page);

      await openDetail(page, post.title);
      assert.equal(await bookmarkControl(page), 'Remove bookmark', 'the feed handed the new bookmark to the next opening');
      await closeDetail(page);

      // The row is in the backend: a new start loads the feed with it.
      await page.reload();
      await showsCards(page);
      await openDetail(page, post.title);
      assert.equal(await bookmarkControl(page), 'Remove bookmark', 'the bookmark came back from the server');
      await closeDetail(page);

      await openSaved(page);
      await visible(card(page, post.title)).waitFor();
      assert.equal(await visible(page.getByText(nothingSaved)).count(), 0);
      await openDetail(page, post.title);
      assert.equal(await bookmarkControl(page), 'Remove bookmark');
      await tapBookmark(page, 'Bookmark');
      // The Saved list beneath has already let the post go, while the detail page is still open over it.
      await visible(page.getByText(nothingSaved)).waitFor();
      assert.equal(await button(page, 'Share').count(), 1, 'the detail page is still open');
      await closeDetail(page);
      assert.equal(await visible(card(page, post.title)).count(), 0, 'the post is not in Saved any more');
    },
  },

  {
    name: "a second account sees none of the first account's bookmarks",
    // Leaves demo@example.com's bookmark of the first sample post in place; no other case relies on that post's bookmark.
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const post = samplePost(0);
      await openDetail(page, post.title);
      await tapBookmark(page, 'Remove bookmark');
      await closeDetail(page);

      // There is no sign-out control: start over with nothing stored, as on a fresh install.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await showsSignIn(page);
      await signIn(page, 'second@example.com');
      await openDetail(page, post.title);
      assert.equal(await bookmarkControl(page), 'Bookmark', "the first account's bookmark is not the second's");
      await closeDetail(page);
      await openSaved(page);
      await visible(page.getByText(nothingSaved)).waitFor();
    },
  },

  {
    name: 'with the database failing, a bookmark tap leaves the control as it was and logs "Error: "',
    async run({ page, origin }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const post = samplePost(2);
      await openDetail(page, post.title);
      assert.equal(await bookmarkControl(page), 'Bookmark');

      await setFaults(origin, { restFail: true });
      try {
        const logged = page.waitForEvent('console', { predicate: (message: ConsoleMessage) => message.text().startsWith('Error: ') });
        const refused = page.waitForResponse((response) => response.url().includes('/rest/v1/bookmarks') && response.status() === 500);
        await button(page, 'Bookmark').click();
        await refused;
        const line = (await logged).text();
        assert.match(line, /^Error: The database is failing/, `the log names the backend's message (got ${JSON.stringify(line)})`);
        assert.equal(await bookmarkControl(page), 'Bookmark', 'the control stays as it was');
      } finally {
        await setFaults(origin, { restFail: false });
      }

      // The page is still usable: the next tap goes through.
      await tapBookmark(page, 'Remove bookmark');
    },
  },
];
