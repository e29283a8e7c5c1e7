// The browser roads through the app, one fresh context each. A new road is one more entry below.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/index';
import { samplePost } from '../server/sample';
import { a11yCases } from './a11yCases';
import { bookmarkCases } from './bookmarkCases';
import type { Case } from './case';
import { viewport } from './harness';
import {
  card,
  cardArrow,
  clickAndClose,
  eventually,
  faults,
  feedTitles,
  openChooser,
  setFaults,
  showsCards,
  showsSignIn,
  signIn,
  signInHeading,
  sinkParams,
  storedSession,
  textWasShown,
  watchForText,
} from './app';
import { flightCases } from './flightCases';
import { layoutCases } from './layoutCases';
import { phoneCases } from './phoneCases';
import { demoCases } from './demoCases';
import { arrivalCases } from './arrivalCases';
import { shareCases } from './shareCases';

/** The sample posts the server seeded, newest first as the feed lists them. */
function seeded(server: RunningServer, count = server.options.seedPosts) {
  return Array.from({ length: count }, (_, i) => samplePost(i));
}

async function assertFeedStartsWithSamples(page: Page, server: RunningServer): Promise<void> {
  const titles = await feedTitles(page);
  const expected = seeded(server).map((post) => post.title);
  // The list mounts only the cards around the window, so compare what is there.
  assert.ok(titles.length >= 2, `the feed shows cards (got ${titles.length})`);
  assert.deepEqual(titles, expected.slice(0, titles.length), 'the feed opens with the newest sample posts, in order');
  assert.deepEqual(titles.filter((title) => !expected.includes(title)), [], 'every card is a sample post');
}

/** Ways of leaving the chooser without an account; each must leave the app ready for another try. */
const leavingTheChooser: { how: string; leave(chooser: Page): Promise<void> }[] = [
  { how: 'its Cancel button', leave: (chooser) => clickAndClose(chooser, 'Cancel') },
  { how: 'closing its window', leave: (chooser) => chooser.close() },
];

/** Coming back to the app after the access token has run out, with the refresh turned down or granted. */
const comingBackAfterExpiry: { name: string; refreshRejected: boolean }[] = [
  { name: 'an expired session whose refresh is turned down lands on the Sign-in screen', refreshRejected: true },
  { name: 'an expired session renewed at start opens the feed', refreshRejected: false },
];

interface StoredTokens {
  access_token?: string;
  refresh_token?: string;
  expires_at?: number;
  user?: { email?: string };
}

function storedTokens(stored: string | null): StoredTokens {
  return stored === null ? {} : (JSON.parse(stored) as StoredTokens);
}

/**
 * Waits until the stored access token has expired (by the server's clock too: it is the same machine),
 * and gives the stored session. A refresh by supabase-js's ticker meanwhile only moves the goal.
 */
async function accessTokenRunsOut(page: Page): Promise<StoredTokens> {
  return eventually(
    'the access token runs out',
    async () => {
      const stored = storedTokens(await storedSession(page));
      assert.ok(stored.expires_at, 'the stored session says when it expires');
      return Date.now() > stored.expires_at * 1000 + 1_000 ? stored : undefined;
    },
    60_000,
  );
}

export const cases: Case[] = [
  {
    name: 'signing in through the chooser shows the feed, and a reload goes straight back to it',
    async run({ page, session, server }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      await assertFeedStartsWithSamples(page, server);

      const stored = storedTokens(await storedSession(page));
      assert.ok(stored.access_token && stored.refresh_token, 'the session is kept in localStorage');
      // The console scan looks for the tokens the servers issued; these must be among them.
      const issued = await session.issuedTokens();
      assert.ok(issued.includes(stored.access_token) && issued.includes(stored.refresh_token), 'the stored tokens are the issued ones');

      await watchForText(page, signInHeading);
      await page.reload();
      await showsCards(page);
      assert.equal(await textWasShown(page, signInHeading), false, 'the Sign-in screen does not flash by on reload');
      await assertFeedStartsWithSamples(page, server);
    },
  },

  ...leavingTheChooser.map(
    ({ how, leave }): Case => ({
      name: `leaving the chooser by ${how} keeps the Sign-in screen, and signing in still works after`,
      async run({ page, session }) {
        await showsSignIn(page);
        const chooser = await openChooser(page);
        await Promise.all([chooser.waitForEvent('close'), leave(chooser)]);
        // Without tokens from the chooser there is nothing the app could sign in with.
        assert.deepEqual(await session.issuedTokens(), [], 'the chooser handed out no tokens');
        await showsSignIn(page);
        assert.equal(await storedSession(page), null, 'no session is stored');
        assert.deepEqual(await feedTitles(page), []);

        await signIn(page, 'second@example.com');
        assert.equal(storedTokens(await storedSession(page)).user?.email, 'second@example.com');
      },
    }),
  ),

  ...comingBackAfterExpiry.map(
    ({ name, refreshRejected }): Case => ({
      name,
      stack: 'shortTokens',
      async run({ page, origin }) {
        await showsSignIn(page);
        await signIn(page, 'demo@example.com');
        const before = await accessTokenRunsOut(page);

        // supabase-js refreshes the expired token as the app starts.
        if (refreshRejected) await setFaults(origin, { rejectNextRefresh: true });
        await watchForText(page, signInHeading);
        await page.reload();

        if (refreshRejected) {
          await showsSignIn(page);
          assert.equal((await faults(origin)).rejectNextRefresh, false, 'the refresh was asked for and turned down');
          await eventually('the stored session is dropped', async () => ((await storedSession(page)) === null ? true : undefined));
          await page.reload();
          await showsSignIn(page);
          assert.deepEqual(await feedTitles(page), [], 'no feed comes back on the next start');
        } else {
          await showsCards(page);
          await eventually('the renewed session is stored', async () =>
            storedTokens(await storedSession(page)).refresh_token !== before.refresh_token ? true : undefined,
          );
          assert.equal(await textWasShown(page, signInHeading), false, 'the Sign-in screen does not come up');
        }
      },
    }),
  ),

  {
    name: 'scrolling the feed brings later posts into view',
    async run({ page, server }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const later = card(page, seeded(server)[9].title);
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await eventually('the tenth post scrolls into view', async () => {
        await page.mouse.wheel(0, 300);
        if ((await later.count()) === 0) return undefined; // not mounted yet
        const box = await later.boundingBox();
        return box && box.y < viewport.height && box.y + box.height > 0 ? true : undefined;
      });
    },
  },

  {
    name: 'a failing blog service leaves the feed on its loading indicator, with nothing else shown',
    async run({ page, origin }) {
      await showsSignIn(page);
      await setFaults(origin, { blogServiceFail: true });
      try {
        const refused = page.waitForResponse((response) => response.url().endsWith('/v1/blogs/') && response.status() === 500);
        await clickAndClose(await openChooser(page), 'demo@example.com');
        await refused;
        const indicator = page.getByRole('progressbar', { name: 'Loading' });
        await indicator.waitFor();
        // Let the app act on the refusal before looking.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        assert.equal(await indicator.count(), 1, 'the indicator stays');
        assert.deepEqual(await feedTitles(page), [], 'no cards');
        assert.equal(await page.getByText('No blogs found.').count(), 0, 'no empty-state text');
      } finally {
        await setFaults(origin, { blogServiceFail: false });
      }
    },
  },

  {
    name: "a card's arrow opens the article in a new page and reports click_blog with the post's id",
    async run({ page, session, origin, server }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      // Not the first card, so a wrong index or a stale record would show.
      const post = seeded(server)[2];
      const target = card(page, post.title);
      await target.waitFor();

      const [article] = await Promise.all([
        page.context().waitForEvent('page'),
        cardArrow(page, post.title).click(),
      ]);
      await article.waitForURL(post.link);
      assert.ok(session.outsideRequests.includes(post.link), 'the article was answered on this machine');

      assert.deepEqual(await sinkParams(origin, 'click_blog'), [{ id: post.id }]);
      // The arrow opens the article only: no detail page comes up over the feed, whose card still
      // takes presses (a trial click fails when something covers it).
      assert.equal(page.context().pages().length, 2);
      await target.click({ trial: true, timeout: 2_000 });
    },
  },

  ...bookmarkCases,
  ...shareCases,
  ...flightCases,

  ...layoutCases,
  ...phoneCases,
  ...demoCases,
  ...arrivalCases,
  ...a11yCases,
];
