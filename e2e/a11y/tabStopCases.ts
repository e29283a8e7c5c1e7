// The keyboard's way through the screens: every tab stop is one control with a name, and on the Detail
// screen Tab and Shift+Tab go round its own controls without leaving it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { samplePost } from '../../server/sample';
import { card, showsCards, showsSignIn, signIn } from '../app';
import type { Case } from '../case';
import { button, onScreen } from '../flightRoads';

interface Stop {
  name: string;
  /** A stop inside another stop: a control within a control. */
  nested: boolean;
}

/** The tab stops of the screen on top, in document order, each with its accessible name (label or text). */
function tabStops(page: Page): Promise<Stop[]> {
  return page.evaluate(`(() => {
    const screens = [...document.querySelectorAll('[data-testid="screen"]')].filter((s) => !s.closest('[inert]'));
    const top = screens[screens.length - 1];
    if (!top) return [];
    const stops = [...top.querySelectorAll('a[href], button, input, select, textarea, [tabindex]')].filter(
      (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
    );
    return stops.map((el) => ({
      // A label, or the text of an element with a role: a bare focusable box has no name of its own.
      name: (el.getAttribute('aria-label') || (el.getAttribute('role') ? el.textContent : '') || '').trim(),
      nested: stops.some((other) => other !== el && other.contains(el)),
    }));
  })()`) as Promise<Stop[]>;
}

function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return null;
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

async function press(page: Page, key: string): Promise<string | null> {
  await page.keyboard.press(key);
  return focusedName(page);
}

function checkStops(stops: Stop[], where: string): void {
  assert.ok(stops.length > 0, `${where} has tab stops`);
  const unnamed = stops.filter((s) => s.name === '').length;
  assert.equal(unnamed, 0, `${where}: every tab stop has a name (stops: ${JSON.stringify(stops.map((s) => s.name))})`);
  const nested = stops.filter((s) => s.nested).map((s) => s.name);
  assert.deepEqual(nested, [], `${where}: no control inside another`);
}

export const tabStopCases: Case[] = [
  {
    name: 'one named tab stop per control on the Feed and the Detail screen; Tab and Shift+Tab go round the Detail screen',
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      await showsCards(page);
      const post = samplePost(1);
      const feed = await tabStops(page);
      checkStops(feed, 'the Feed');
      // One stop for the card itself, named by its title, besides its arrow.
      assert.equal(feed.filter((s) => s.name === post.title).length, 1, `the card of "${post.title}" is one tab stop`);

      await onScreen(card(page, post.title)).click({ position: { x: 40, y: 70 } });
      await button(page, 'Share').waitFor();
      const detail = await tabStops(page);
      checkStops(detail, 'the Detail screen');
      const names = detail.map((s) => s.name);
      const [first, last] = [names[0], names[names.length - 1]];
      assert.equal(first, 'Acme Logo', 'the back control comes first');
      assert.equal(last, 'Share', 'Share comes last');

      await button(page, 'Share').focus();
      assert.equal(await press(page, 'Tab'), first, 'Tab after the last control goes round to the first, not to the page');
      assert.equal(await press(page, 'Shift+Tab'), last, 'Shift+Tab before the first goes round to the last');
      // Once round the whole screen: every stop in order, and nothing else.
      const walk: (string | null)[] = [];
      for (let i = 0; i < names.length; i++) walk.push(await press(page, 'Tab'));
      assert.deepEqual(walk, names, 'Tab walks the stops in order');
    },
  },
];
