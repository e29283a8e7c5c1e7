// The app in a phone's own browser (touch, a mobile viewport), at a person's pace: every frame of every
// road is checked against the screen's width by the run (see widthWatch.ts), and the ends of the lists
// must come fully into view.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { samplePost } from '../server/sample';
import { cardSelector, press, pressAt, showsCards, showsSignIn, signIn, sessionKey } from './app';
import type { Case } from './case';
import { button, onScreen } from './flightRoads';

/** Saves posts for the signed-in user straight through the backend, as the Detail screen's control would; gives the rows' ids. */
async function bookmarkThroughBackend(page: Page, origin: string, anonKey: string, ids: readonly string[]): Promise<string[]> {
  const rows = await page.evaluate(
    async ({ origin, anonKey, ids, sessionKey }) => {
      const session = JSON.parse(localStorage.getItem(sessionKey) ?? 'null') as { access_token: string; user: { id: string } } | null;
      if (session === null) throw new Error('no stored session');
      const made: string[] = [];
      for (const blog of ids) {
        const response = await fetch(`${origin}/rest/v1/bookmarks?select=id`, {
          method: 'POST',
          headers: {
            apikey: anonKey,
            Authorization: `Bearer ${session.access_token}`,
            'Content-Type': 'application/json',
            'Content-Profile': 'public',
            Prefer: 'return=representation',
          },
          body: JSON.stringify({ blog, user: session.user.id }),
        });
        if (response.status !== 201) throw new Error(`bookmarking ${blog} answered ${response.status}`);
        made.push(((await response.json()) as { id: string }[])[0].id);
      }
      return made;
    },
    { origin, anonKey, ids, sessionKey },
  );
  assert.equal(rows.length, ids.length, 'every bookmark is stored');
  return rows;
}

/** Takes the bookmarks away again: the next case of the run finds none. */
async function removeBookmarksThroughBackend(page: Page, origin: string, anonKey: string, rows: readonly string[]): Promise<void> {
  const statuses = await page.evaluate(
    async ({ origin, anonKey, rows, sessionKey }) => {
      const session = JSON.parse(localStorage.getItem(sessionKey) ?? 'null') as { access_token: string } | null;
      if (session === null) throw new Error('no stored session');
      const answers: number[] = [];
      for (const id of rows) {
        const response = await fetch(`${origin}/rest/v1/bookmarks?id=eq.${encodeURIComponent(id)}`, {
          method: 'DELETE',
          headers: { apikey: anonKey, Authorization: `Bearer ${session.access_token}` },
        });
        answers.push(response.status);
      }
      return answers;
    },
    { origin, anonKey, rows, sessionKey },
  );
  assert.deepEqual(statuses, rows.map(() => 204), 'the bookmarks are taken away again');
}

/** The top screen's list scrolled to its very end; then where its last card lies against the screen. */
async function lastCardAtTheEnd(page: Page): Promise<{ title: string; top: number; bottom: number; screenHeight: number; innerHeight: number }> {
  // Plain script text: the page runs it as it is (no helpers from this file's compiler).
  return (await page.evaluate(`
    (async () => {
      const screens = [...document.querySelectorAll('[data-testid="heroScreen"]')];
      const top = screens[screens.length - 1];
      const cards = () => [...top.querySelectorAll(${JSON.stringify(cardSelector)})];
      let scroller = cards()[0].parentElement;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      // The list mounts more cards as it nears its end: scroll again until the end stays put.
      let height = -1;
      for (let round = 0; round < 50 && scroller.scrollHeight !== height; round++) {
        height = scroller.scrollHeight;
        scroller.scrollTop = height;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const last = cards().reduce((a, b) => (b.getBoundingClientRect().bottom > a.getBoundingClientRect().bottom ? b : a));
      const box = last.getBoundingClientRect();
      return { title: last.getAttribute('aria-label'), top: box.top, bottom: box.bottom, screenHeight: screen.height, innerHeight };
    })()
  `)) as { title: string; top: number; bottom: number; screenHeight: number; innerHeight: number };
}

async function assertLastCardInView(page: Page, list: string, expectedTitle: string): Promise<void> {
  const last = await lastCardAtTheEnd(page);
  assert.equal(last.title, expectedTitle, `${list}: the list ends with its last post`);
  assert.equal(last.innerHeight, last.screenHeight, `${list}: the page is laid out at the screen's height`);
  assert.ok(last.top >= 0 && last.bottom <= last.screenHeight, `${list}: the last post lies at ${last.top.toFixed(0)}–${last.bottom.toFixed(0)} px on a ${last.screenHeight} px screen`);
}

const saved = [1, 2, 3, 4, 5, 6].map((i) => samplePost(i));
// Not the account the flight and bookmark cases use: their posts start without bookmarks.
const account = 'second@example.com';

/** Waits for the Saved screen's own page title (not its flying copy). */
async function savedShown(page: Page): Promise<void> {
  await onScreen(page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true })).waitFor();
}

async function openAndCloseDetail(page: Page, title: string): Promise<void> {
  const box = await onScreen(page.getByRole('button', { name: title, exact: true })).boundingBox();
  assert.ok(box, `the card of "${title}" is on screen`);
  // On the card's panel, clear of its arrow.
  await pressAt(page, { x: box.x + 40, y: box.y + 70 });
  await button(page, 'Share').waitFor();
  await page.waitForTimeout(500);
  await press(button(page, 'Acme Logo').last());
  await page.getByRole('button', { name: 'Share', exact: true }).waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

/** Every road once, each given time to come to rest. */
async function roads(page: Page): Promise<void> {
  await openAndCloseDetail(page, samplePost(0).title);
  await press(button(page, 'Acme Logo'));
  await savedShown(page);
  await showsCards(page);
  await page.waitForTimeout(500);
  // Saved lists the newest bookmark first.
  await openAndCloseDetail(page, saved.at(-1)!.title);
  await press(button(page, 'Home page'));
  await page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true }).waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

export const phoneCases: Case[] = [
  {
    name: "in a phone's browser every road, at a person's pace, keeps the page at the screen's width: sign-in, card to Detail and back, Feed to Saved and back, from the Feed and from Saved",
    device: 'phone',
    async run({ page, origin, server }) {
      await showsSignIn(page);
      await signIn(page, account);
      await page.waitForTimeout(500);
      const rows = await bookmarkThroughBackend(page, origin, server.options.anonKey, saved.map((post) => post.id));
      try {
        await roads(page);
      } finally {
        await removeBookmarksThroughBackend(page, origin, server.options.anonKey, rows);
      }
    },
  },
  {
    name: "in a phone's browser the last post of Saved, and then of the Feed, scrolls fully into view",
    device: 'phone',
    async run({ page, origin, server }) {
      await showsSignIn(page);
      await signIn(page, account);
      const rows = await bookmarkThroughBackend(page, origin, server.options.anonKey, saved.map((post) => post.id));
      try {
        await press(button(page, 'Acme Logo'));
        await savedShown(page);
        await showsCards(page);
        await page.waitForTimeout(500);
        // The first bookmark made is the last one listed.
        await assertLastCardInView(page, 'Saved', saved[0].title);
        await press(button(page, 'Home page'));
        await page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true }).waitFor({ state: 'detached' });
        await assertLastCardInView(page, 'Feed', samplePost(server.options.seedPosts - 1).title);
      } finally {
        await removeBookmarksThroughBackend(page, origin, server.options.anonKey, rows);
      }
    },
  },
];
