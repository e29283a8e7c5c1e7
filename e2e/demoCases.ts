// The demo as `npm run demo` serves it (the companies' fixture feeds): its articles open, and it works
// at whichever loopback name it is opened by.
import assert from 'node:assert/strict';
import { feedTitles, press, pressAt, showsCards, showsSignIn, signIn } from './app';
import type { Case } from './case';
import { button, onScreen } from './flightRoads';
import { phone } from './widthWatch';

/**
 * Both cases run on the `demoFeeds` stack and take the stack's address from `origin`, so no port
 * is fixed here. They sign in with the same demo account, and each compares the origin it ends on
 * with the one it expects, which catches a link or redirect that leads elsewhere.
 */
export const demoCases: Case[] = [
  {
    name: "in the demo, in a phone's browser, the Detail screen's link control opens the post's own article page, readable on the phone",
    stack: 'demoFeeds',
    device: 'phone',
    // The title is read from the feed before the tap, because it both finds the card and is the
    // heading the article must show. The tap lands 40 px across and 70 px down from the card's
    // corner, on its panel and clear of the arrow.
    async run({ page, session, origin }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const [title] = await feedTitles(page);
      const box = await onScreen(page.getByRole('button', { name: title, exact: true })).boundingBox();
      assert.ok(box, 'the first card is on screen');
      await pressAt(page, { x: box.x + 40, y: box.y + 70 });
      await button(page, 'Share').waitFor();
      // The action bar's link control: the last "Open article" of the page (the header's arrow comes first).
      const [article] = await Promise.all([page.context().waitForEvent('page'), press(button(page, 'Open article').last())]);
      // The page event can come before the new tab has finished loading. Waiting for its load
      // event lets the address settle and the pictures arrive; until then `naturalWidth` can still
      // read 0.
      await article.waitForLoadState();
      const url = new URL(article.url());
      assert.equal(url.origin, origin, 'the article is served by the demo itself');
      assert.match(url.pathname, /^\/dev\/feeds\/articles\//);
      assert.deepEqual(session.outsideRequests, [], 'nothing was asked of an outside address');
      assert.equal(await article.getByRole('heading', { level: 1 }).textContent(), title, "the article is the post's own");
      const paragraphs = await article.locator('article > p:not(.meta)').allTextContents();
      assert.ok(paragraphs.length >= 4, `a few paragraphs (${paragraphs.length})`);
      const picture = await article.locator('article img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth));
      assert.ok(picture.every((width) => width > 0), 'its picture loads');
      const laidOut = await article.evaluate(() => ({ width: document.documentElement.scrollWidth, fontSize: parseFloat(getComputedStyle(document.body).fontSize) }));
      assert.ok(laidOut.width <= phone.screen.width, `the article fits the screen's width (${laidOut.width} px)`);
      assert.ok(laidOut.fontSize >= 16, `its text is a size to read (${laidOut.fontSize} px)`);
    },
  },
  {
    name: 'the demo opened at localhost instead of 127.0.0.1 signs in and shows the feed, staying at localhost',
    stack: 'demoFeeds',
    async run({ page, origin }) {
      const localhost = origin.replace('//127.0.0.1:', '//localhost:');
      assert.notEqual(localhost, origin);
      await page.goto(localhost);
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      await showsCards(page);
      assert.equal(new URL(page.url()).origin, localhost);
    },
  },
];
