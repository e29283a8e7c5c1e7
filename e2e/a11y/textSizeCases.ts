// Text at 200%: no text overlaps another or is cut by its box.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { samplePost } from '../../server/sample';
import { card, eventually, showsSignIn, signIn } from '../app';
import type { Case } from '../case';
import { button, detailClosed, detailOpen, visible } from './screen';

/**
 * System text at 200%, as Android's font scale gives it: every text twice its size (and line height),
 * the layout around it in dp as it was. react-native-web draws text in px, which the browser's own zoom
 * would scale together with everything else, so the page's texts are doubled one by one as they appear.
 */
const doubleTextScript = `
  (() => {
    const scale = (root) => {
      const all = root.querySelectorAll ? [root, ...root.querySelectorAll('*')] : [];
      for (const el of all) {
        if (el.dataset === undefined || el.dataset.scaled || el.closest('svg')) continue;
        const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
        if (!own) continue;
        const style = getComputedStyle(el);
        el.style.fontSize = parseFloat(style.fontSize) * 2 + 'px';
        if (style.lineHeight !== 'normal') el.style.lineHeight = parseFloat(style.lineHeight) * 2 + 'px';
        el.dataset.scaled = 'true';
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData' && r.target.parentElement) scale(r.target.parentElement);
        for (const n of r.addedNodes) scale(n.nodeType === 3 ? n.parentElement : n);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

/** Texts on the screen shown on top that overlap one another, or that a box around them cuts (plain script text). */
const textFaultsScript = `
  window.__textFaults = () => {
    const screens = [...document.querySelectorAll('[data-testid="screen"]')].filter((el) => !el.hasAttribute('inert'));
    const top = screens[screens.length - 1] || document.body;
    const name = (el) => JSON.stringify((el.textContent || '').trim().slice(0, 40));
    const shown = (el) => {
      for (let node = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const texts = [...top.querySelectorAll('[data-scaled]')].filter(shown);
    const lines = new Map();
    for (const el of texts) {
      const range = document.createRange();
      range.selectNodeContents(el);
      // A text cut after its last allowed line still lays the rest out: those lines are not drawn.
      const clamp = getComputedStyle(el).webkitLineClamp;
      const own = el.getBoundingClientRect();
      lines.set(el, [...range.getClientRects()].filter((r) =>
        r.width > 0.5 && r.height > 0.5 && r.bottom > 0 && r.top < innerHeight && (!clamp || clamp === 'none' || r.top < own.bottom - 1)));
    }
    const faults = [];
    const meets = (a, b) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.contains(b) || b.contains(a)) continue;
        if (lines.get(a).some((ra) => lines.get(b).some((rb) => meets(ra, rb)))) faults.push(name(a) + ' overlaps ' + name(b));
      }
    }
    for (const el of texts) {
      for (let box = el; box && box !== top.parentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        // The description is cut after six lines on purpose.
        const clamp = style.webkitLineClamp;
        if (clamp && clamp !== 'none') continue;
        const edge = box.getBoundingClientRect();
        // A line that an edge runs through is cut; lines scrolled wholly out of a scrolling list are not.
        const scrolls = /(auto|scroll)/.test(style.overflowY);
        const cut = lines.get(el).find((r) =>
          r.left < edge.left - 1 || r.right > edge.right + 1 ||
          (r.top < edge.top - 1 && (!scrolls || r.bottom > edge.top + 1)) ||
          (r.bottom > edge.bottom + 1 && (!scrolls || r.top < edge.bottom - 1)));
        if (cut) {
          faults.push(name(el) + ' is cut by the edge of ' + (box === el ? 'its own box' : 'a box around it (' + (box.dataset.testid || box.className) + ')'));
          break;
        }
      }
    }
    return faults;
  };
`;

/**
 * Calls the function that `textFaultsScript` leaves on `window`, so it works only in a document
 * loaded after that script was registered; elsewhere the call throws. It looks only at elements
 * that `doubleTextScript` has marked `data-scaled`: without the doubling it would find no texts
 * and give an empty list, which reads as a pass.
 */
function textFaults(page: Page): Promise<string[]> {
  // An expression given as a string comes back untyped, hence the cast.
  return page.evaluate('window.__textFaults()') as Promise<string[]>;
}

export const textSizeCases: Case[] = [
  {
    name: 'with text at 200%, no text overlaps another or is cut by its box on sign-in, the feed, the Detail screen and Saved',
    async run({ page }) {
      // Both scripts run at the start of each later document, before the app's own, so the
      // observer is already watching when the first text is added.
      await page.addInitScript(doubleTextScript);
      await page.addInitScript(textFaultsScript);
      // Init scripts leave the document already loaded alone: without this reload its texts would
      // keep their usual size and `window.__textFaults` would not exist.
      await page.reload();
      // Faults from all four states gather here and are asserted once at the end, so one on the
      // feed does not hide another on Saved.
      const found: string[] = [];
      const check = async (state: string) => {
        // `eventually` polls only while the probe gives undefined, so a count above 0 has to
        // become undefined; `false` would end the wait at once. Texts measured in mid-flight would
        // not be at their resting places.
        await eventually(`no piece is in flight on ${state}`, async () => ((await page.locator('[data-testid^="heroCopy:"]').count()) === 0 ? true : undefined));
        // The state goes in front because the page's own wording names no screen, as in: the feed:
        // "A" overlaps "B".
        found.push(...(await textFaults(page)).map((fault) => `${state}: ${fault}`));
      };
      await showsSignIn(page);
      await check('the Sign-in screen');
      await signIn(page, 'demo@example.com');
      await check('the feed');
      // The first post has a picture and a description longer than six lines at this size.
      const post = samplePost(0);
      // A description past six lines takes the clamp branches of the fault script: its undrawn
      // lines are dropped before measuring, and its box is passed over as a cutting edge.
      await visible(card(page, post.title)).click();
      await detailOpen(page);
      await check('the Detail screen');
      // The feed beneath has an "Acme Logo" control of its own; the Detail screen is drawn last,
      // so `last()` picks the one that goes back.
      await button(page, 'Acme Logo').last().click();
      // Has to finish before the next "Acme Logo" click, which has no `last()`: Playwright refuses
      // to click a locator that matches two elements.
      await detailClosed(page);
      // Saved must be empty whatever bookmarks the account holds in the backend. A route catches
      // only requests made after it is set, so it precedes the opening of Saved.
      await page.route('**/v1/bookmarks/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
      await button(page, 'Acme Logo').click();
      // The flight check alone could pass before Saved has drawn anything; this text shows that
      // the empty state is up.
      await visible(page.getByText('Nothing to see here.')).waitFor();
      await check('the empty Saved screen');
      // Comparing with an empty list, rather than checking the length, makes a failure print each
      // fault with its state.
      assert.deepEqual(found, []);
    },
  },
];
