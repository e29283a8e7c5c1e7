// A list that comes over the network while its screen is sliding in: it must not slide in with the screen,
// translucent over the same cards of the screen beneath; it shows once the screen is in, fading in.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { samplePost } from '../server/sample';
import { press, showsSignIn, signIn } from './app';
import type { Case } from './case';
import { bookmarkPost, button, shownScript } from './flightRoads';

interface ArrivalFrame {
  /** How far the top screen stands from its place, and how much of it shows. */
  x: number;
  shown: number;
  /** Its cards, and how much of the most visible one shows. */
  cards: number;
  cardShown: number;
}

// Plain script text: the page runs it as it is. Samples every real frame until stopped.
const watchScript = `
  (() => {
    ${shownScript}
    const frames = (window.__arrival = []);
    const tick = () => {
      const screens = [...document.querySelectorAll('[data-testid="heroScreen"]')];
      if (screens.length > 1) {
        const top = screens[screens.length - 1];
        const cards = [...top.querySelectorAll('[data-testid="blogCard"]')];
        const x = top.getBoundingClientRect().x;
        frames.push({ x, shown: shown(top), cards: cards.length, cardShown: Math.max(0, ...cards.map(shown)) });
        // On its way: no longer at the 96 px it starts from (where it waits, undrawn, for its flights), not yet in.
        window.__sliding = x > 1 && x < 95;
      }
      if (!window.__arrivalStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()
`;

type ArrivalWindow = { __arrival?: ArrivalFrame[]; __sliding?: boolean; __arrivalStop?: boolean };

async function slidingNow(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as ArrivalWindow).__sliding === true).catch(() => false);
}

export const arrivalCases: Case[] = [
  {
    name: 'a saved list that arrives while Saved slides in is not drawn until Saved is in, then fades in: no card slides over its twin on the Feed',
    device: 'phone',
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      // Two saved posts the Feed shows too, at the top of both lists.
      for (const post of [samplePost(1), samplePost(0)]) await bookmarkPost(page, post.title);
      await page.waitForTimeout(400);
      // The saved list is let through only once Saved is seen moving, as on a network slower than a frame.
      let heldUntilSliding = false;
      await page.route('**/v1/bookmarks/', async (route) => {
        const deadline = Date.now() + 2_000;
        while (!(await slidingNow(page)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
        heldUntilSliding = await slidingNow(page);
        await route.continue();
      });
      await page.evaluate(watchScript);
      await press(button(page, 'Acme Logo'));
      await page.getByRole('button', { name: samplePost(0).title, exact: true }).last().waitFor();
      await page.waitForTimeout(800);
      const frames = await page.evaluate(() => {
        const w = window as unknown as ArrivalWindow;
        w.__arrivalStop = true;
        return w.__arrival ?? [];
      });
      assert.ok(heldUntilSliding, 'the list was let through while Saved was sliding in');
      const moving = (f: ArrivalFrame) => f.x > 0.5 || f.shown < 0.99;
      const early = frames.filter((f) => moving(f) && f.cards > 0 && f.cardShown > 0.01);
      assert.deepEqual(
        early.map((f) => `cards at ${f.cardShown.toFixed(2)} on a screen ${f.x.toFixed(0)} px from its place at ${f.shown.toFixed(2)}`),
        [],
        'no card of the list is drawn while its screen is still coming in',
      );
      const fading = frames.filter((f) => !moving(f) && f.cards > 0 && f.cardShown > 0.01 && f.cardShown < 0.99);
      assert.ok(fading.length > 0, 'once Saved is in, its cards fade in');
      assert.ok(frames.at(-1)!.cardShown > 0.99, 'and then show whole');
    },
  },
];
