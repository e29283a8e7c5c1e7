// Accessibility in the browser: axe-core audits of every screen and state.
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, Route } from 'playwright-core';
import { samplePost } from '../server/sample';
import { card, cardArrow, clickAndClose, eventually, openChooser, showsCards, showsSignIn, signIn, signInButton, sinkEvents } from './app';
import type { Case } from './case';
import { stepThrough, type Stepped } from './flightCases';
import type { Rect } from './geometryProbe';

/** WCAG 2.0 and 2.1, levels A and AA. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const failingImpacts = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it is now and gives its serious and critical findings, one line each;
 * moderate and minor ones are printed under the state's name, for the record.
 */
export async function audit(page: Page, state: string): Promise<string[]> {
  // A screen at rest: flying copies are half-drawn pieces of two screens.
  await eventually(`no piece is in flight on ${state}`, async () => ((await page.locator('[data-testid^="heroCopy:"]').count()) === 0 ? true : undefined));
  const result = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const lines: string[] = [];
  for (const v of result.violations) {
    const impact = v.impact ?? 'unknown';
    const targets = v.nodes.map((n) => n.target.join(' '));
    const line = `${state}: ${impact} ${v.id}: ${v.help} (${targets.length} node(s): ${targets.slice(0, 3).join(', ')})`;
    if (failingImpacts.has(impact)) lines.push(line);
    else console.log(`    # axe ${line}`);
  }
  return lines;
}

/** Audits each state as the road reaches it, and fails at the end with every state's findings. */
class Audits {
  private readonly found: string[] = [];
  constructor(private readonly page: Page) {}
  async of(state: string): Promise<void> {
    this.found.push(...(await audit(this.page, state)));
  }
  assertClean(): void {
    assert.deepEqual(this.found, [], 'axe finds no serious or critical violation');
  }
}

/** Only what is on screen: on the web, covered screens stay in the page. */
const visible = <T extends { filter(options: { visible: boolean }): T }>(locator: T): T => locator.filter({ visible: true });

function button(page: Page, name: string) {
  return visible(page.getByRole('button', { name, exact: true }));
}

/** Holds every feed request until the returned function lets them through. */
async function holdFeed(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1/blogs/', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}


/** What has keyboard focus now: its label and hint, and whether it stands on the screen shown on top. */
interface Focused {
  label: string | null;
  description: string | null;
  onTopScreen: boolean;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const screens = [...document.querySelectorAll('[data-testid="screen"]')].filter((s) => !s.hasAttribute('inert'));
    const top = screens[screens.length - 1];
    return {
      label: el?.getAttribute('aria-label') ?? null,
      description: el?.getAttribute('aria-description') ?? null,
      onTopScreen: top !== undefined && el !== null && top.contains(el),
    };
  });
}

/** Presses Tab until the control labelled `label` has focus; gives every label passed on the way. */
async function tabTo(page: Page, label: string, most = 30): Promise<Focused[]> {
  const passed: Focused[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.label === label) return passed;
    passed.push(now);
  }
  throw new Error(`"${label}" never took focus in ${most} presses of Tab; passed ${JSON.stringify(passed.map((f) => f.label))}`);
}

async function focusIs(page: Page, label: string, what: string): Promise<Focused> {
  return eventually(what, async () => {
    const now = await focused(page);
    return now.label === label ? now : undefined;
  });
}

type BookmarkLabel = 'Bookmark' | 'Remove bookmark';
const otherLabel = (label: BookmarkLabel): BookmarkLabel => (label === 'Bookmark' ? 'Remove bookmark' : 'Bookmark');

/** The Detail screen's bookmark control as it is now: other cases may have bookmarked the post already. */
function bookmarkLabel(page: Page): Promise<BookmarkLabel> {
  return eventually('the Detail screen shows its bookmark control', async () => {
    if ((await button(page, 'Bookmark').count()) === 1) return 'Bookmark';
    if ((await button(page, 'Remove bookmark').count()) === 1) return 'Remove bookmark';
    return undefined;
  });
}

const detailOpen = (page: Page) => button(page, 'Share').waitFor();
const detailClosed = (page: Page) => visible(page.getByRole('button', { name: 'Share', exact: true })).waitFor({ state: 'detached' });
const savedTitle = (page: Page) => visible(page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true }));
const savedOpen = (page: Page) => savedTitle(page).waitFor();
const savedClosed = (page: Page) => savedTitle(page).waitFor({ state: 'detached' });

/** Ways of going back from a page, each as a person would. */
const goingBack: { how: string; back(page: Page): Promise<void> }[] = [
  { how: 'Escape', back: (page) => page.keyboard.press('Escape') },
  { how: "the browser's Back button", back: async (page) => void (await page.goBack({ waitUntil: 'commit' })) },
];

/** The page's history entry count and the app's depth mark on the current one. */
function historyNow(page: Page): Promise<{ length: number; depth: unknown }> {
  return page.evaluate(() => ({ length: history.length, depth: (history.state as { pageDepth?: unknown } | null)?.pageDepth }));
}

/** Clicks `target` at `dx`, `dy` from the centre of what `drawn` draws. */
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

function textFaults(page: Page): Promise<string[]> {
  return page.evaluate('window.__textFaults()') as Promise<string[]>;
}

const sameRect = (a: Rect, b: Rect) => Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;

/** With motion reduced: no copy of a piece is ever drawn, and every drawn piece stands where it rests before or after. */
function nothingFlies(stepped: Stepped, what: string): void {
  const resting = [...stepped.before.pieces, ...stepped.later.pieces].filter((p) => !p.copy && p.drawn).map((p) => p.rect);
  stepped.steps.forEach((reading, i) => {
    assert.deepEqual(reading.pieces.filter((p) => p.copy).map((p) => p.tag), [], `${what}, step ${i}: no piece flies`);
    for (const piece of reading.pieces.filter((p) => p.drawn)) {
      assert.ok(resting.some((r) => sameRect(r, piece.rect)), `${what}, step ${i}: "${piece.tag}" stands where it rests, not on its way (${JSON.stringify(piece.rect)})`);
    }
  });
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the control is on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const a11yCases: Case[] = [
  {
    name: 'axe finds no serious or critical violation on sign-in, feed loading, feed, Detail (plain and bookmarked), Saved and empty Saved',
    async run({ page }) {
      const audits = new Audits(page);
      await showsSignIn(page);
      await audits.of('the Sign-in screen');

      const release = await holdFeed(page);
      await clickAndClose(await openChooser(page), 'demo@example.com');
      await visible(page.getByRole('progressbar', { name: 'Loading' })).waitFor();
      await audits.of('the feed while it loads');
      release();

      const post = samplePost(1);
      await visible(card(page, post.title)).waitFor();
      await audits.of('the feed');

      await visible(card(page, post.title)).click();
      // Both states, in whichever order the post's bookmark gives them.
      const first = await bookmarkLabel(page);
      await audits.of(first === 'Bookmark' ? 'the Detail screen of a post not bookmarked' : 'the Detail screen of a bookmarked post');
      await button(page, first).click();
      await button(page, otherLabel(first)).waitFor();
      await audits.of(first === 'Bookmark' ? 'the Detail screen of a bookmarked post' : 'the Detail screen of a post not bookmarked');
      if (first === 'Remove bookmark') {
        // Saved is audited with the post in it.
        await button(page, 'Bookmark').click();
        await button(page, 'Remove bookmark').waitFor();
      }
      await button(page, 'Acme Logo').last().click();
      await button(page, 'Share').waitFor({ state: 'detached' });

      await button(page, 'Acme Logo').click();
      await visible(card(page, post.title)).waitFor();
      await audits.of('the Saved screen');

      await button(page, 'Home page').click();
      await visible(page.getByTestId('hero:pagetitle').getByText('Feed', { exact: true })).waitFor();

      // Other cases leave bookmarks of both accounts behind: the empty list is answered here.
      await page.route('**/v1/bookmarks/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
      await button(page, 'Acme Logo').click();
      await visible(page.getByText('Nothing to see here.')).waitFor();
      await audits.of('the empty Saved screen');
      audits.assertClean();
    },
  },

  {
    name: 'the keyboard alone signs in, opens a post, bookmarks it, closes it, opens Saved and closes it, with focus following each page',
    async run({ page }) {
      await showsSignIn(page);
      await tabTo(page, 'Sign in with Google');
      const [chooser] = await Promise.all([page.waitForEvent('popup'), page.keyboard.press('Enter')]);
      await chooser.getByRole('heading', { name: 'Choose an account' }).waitFor();
      await chooser.keyboard.press('Tab');
      assert.equal(await chooser.evaluate(() => document.activeElement?.textContent), 'demo@example.com');
      await Promise.all([chooser.waitForEvent('close'), chooser.keyboard.press('Enter').catch(() => undefined)]);
      await showsCards(page);

      const post = samplePost(1);
      const toCard = await tabTo(page, post.title);
      assert.ok(toCard.every((f) => f.onTopScreen), 'Tab stays on the Feed');
      const cardFocus = await focused(page);
      const date = post.pubDate.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
      assert.equal(cardFocus.description, `${post.company}, ${date}`, 'the card reads its company and date after its title');
      await page.keyboard.press('Enter');
      await detailOpen(page);
      const arrived = await focusIs(page, 'Acme Logo', "focus moves to the Detail screen's back control");
      assert.equal(arrived.description, 'Closes this post');
      assert.ok(arrived.onTopScreen);

      // Tab walks the Detail screen's controls only: the Feed beneath is out of the tab order.
      const walk: (string | null)[] = [];
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        if (now.label !== null) {
          assert.ok(now.onTopScreen, `"${now.label}" is on the Detail screen`);
          walk.push(now.label);
        }
      }
      const before = await bookmarkLabel(page);
      assert.deepEqual(walk.slice(0, 5), ['Open article', before, 'Open article', 'Share', 'Acme Logo'], 'the Detail screen in reading order');

      await tabTo(page, before);
      await page.keyboard.press('Enter');
      await button(page, otherLabel(before)).waitFor();
      await focusIs(page, otherLabel(before), 'focus stays on the bookmark control as it changes');
      if (before === 'Remove bookmark') {
        // Saved is opened below with the post in it.
        await page.keyboard.press('Enter');
        await button(page, 'Remove bookmark').waitFor();
      }

      await page.keyboard.press('Escape');
      await detailClosed(page);
      await focusIs(page, post.title, 'closing gives focus back to the card that opened the post');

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

      await page.keyboard.press('Enter');
      await savedClosed(page);
      const back = await focusIs(page, 'Acme Logo', 'closing Saved gives focus back to the Saved control');
      assert.equal(back.description, 'Opens your saved posts');
    },
  },

  ...goingBack.map(
    ({ how, back }): Case => ({
      name: `${how} closes the Detail screen and the Saved screen as the back control does, and does nothing more on the Feed`,
      async run({ page }) {
        await showsSignIn(page);
        await signIn(page, 'demo@example.com');
        const start = await historyNow(page);
        const post = samplePost(2);

        await visible(card(page, post.title)).click();
        await detailOpen(page);
        assert.equal((await historyNow(page)).length, start.length + 1, 'opening a page adds one history entry');
        await back(page);
        await detailClosed(page);
        await focusIs(page, post.title, 'focus goes back to the card');

        await button(page, 'Acme Logo').click();
        await savedOpen(page);
        await visible(card(page, samplePost(3).title)).count();
        await back(page);
        await savedClosed(page);
        await focusIs(page, 'Acme Logo', 'focus goes back to the Saved control');

        // Closed by its own control, a page takes its history entry along: Back then has nothing of the app's to close.
        await button(page, 'Acme Logo').click();
        await savedOpen(page);
        await button(page, 'Home page').click();
        await savedClosed(page);
        await eventually('the history is back at the Feed', async () => ((await historyNow(page)).depth === 0 ? true : undefined));

        if (how === 'Escape') {
          await page.keyboard.press('Escape');
          await page.waitForTimeout(400);
          assert.equal(await visible(card(page, post.title)).count(), 1, 'Escape on the Feed leaves it as it is');
          assert.equal(await visible(page.getByTestId('hero:pagetitle').getByText('Feed', { exact: true })).count(), 1);
        }
      },
    }),
  ),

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

  {
    name: 'with text at 200%, no text overlaps another or is cut by its box on sign-in, the feed, the Detail screen and Saved',
    async run({ page }) {
      await page.addInitScript(doubleTextScript);
      await page.addInitScript(textFaultsScript);
      await page.reload();
      const found: string[] = [];
      const check = async (state: string) => {
        await eventually(`no piece is in flight on ${state}`, async () => ((await page.locator('[data-testid^="heroCopy:"]').count()) === 0 ? true : undefined));
        found.push(...(await textFaults(page)).map((fault) => `${state}: ${fault}`));
      };
      await showsSignIn(page);
      await check('the Sign-in screen');
      await signIn(page, 'demo@example.com');
      await check('the feed');
      // The first post has a picture and a description longer than six lines at this size.
      const post = samplePost(0);
      await visible(card(page, post.title)).click();
      await detailOpen(page);
      await check('the Detail screen');
      await button(page, 'Acme Logo').last().click();
      await detailClosed(page);
      await page.route('**/v1/bookmarks/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
      await button(page, 'Acme Logo').click();
      await visible(page.getByText('Nothing to see here.')).waitFor();
      await check('the empty Saved screen');
      assert.deepEqual(found, []);
    },
  },

  {
    name: 'with reduced motion requested, nothing flies: the Detail screen comes in with its barrier fading, and Saved without a slide',
    async run({ page }) {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.clock.install();
      await page.reload();
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const post = samplePost(1);
      await visible(card(page, post.title)).waitFor();
      const detailTags = [post.id, post.title, `link:${post.id}`, 'back'];

      // On the card's panel, clear of the arrow.
      const cardBox = await visible(card(page, post.title)).boundingBox();
      assert.ok(cardBox);
      const opening = await stepThrough(page, detailTags, { x: cardBox.x + 40, y: cardBox.y + 70 });
      nothingFlies(opening, 'card to Detail');
      const alphas = opening.steps.map((r) => r.barrier?.alpha ?? 0);
      const full = opening.later.barrier?.alpha ?? 0;
      assert.ok(full > 0.2, `the barrier is laid once the Detail screen is in (alpha ${full})`);
      assert.ok(alphas.some((a) => a > 0.01 && a < full - 0.01), `the barrier fades in (alphas ${alphas.map((a) => a.toFixed(2)).join(' ')})`);
      await detailOpen(page);

      const closing = await stepThrough(page, detailTags, await centreOf(button(page, 'Acme Logo').last()));
      nothingFlies(closing, 'Detail to card');
      await detailClosed(page);

      const savedTags = ['pagetitle', 'appbarTitle', 'back'];
      const toSaved = await stepThrough(page, savedTags, await centreOf(button(page, 'Acme Logo')));
      nothingFlies(toSaved, 'Feed to Saved');
      await savedOpen(page);
      const fromSaved = await stepThrough(page, savedTags, await centreOf(button(page, 'Home page')));
      nothingFlies(fromSaved, 'Saved to Feed');
      await savedClosed(page);
    },
  },
];
