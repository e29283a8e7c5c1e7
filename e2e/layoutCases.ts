// The feed as laid out in a phone-sized window (card widths, the cards the list keeps mounted) and the page's own icon.
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { demoAccounts } from '../server/devGoogle';
import { samplePost } from '../server/sample';
import { cardSelector, eventually, mountedCards, showsSignIn, signIn } from './app';
import type { Case } from './case';
import { viewport } from './harness';

const margin = 16;
const seededFirstTitle = samplePost(0).title;
const seededPostId = samplePost(0).id;

interface CardBox {
  left: number;
  width: number;
}

/** Where the mounted cards are drawn across the window, as the user sees them. */
function cardBoxes(page: Page): Promise<CardBox[]> {
  return page.locator(cardSelector).evaluateAll((cards) =>
    cards.map((el) => {
      const box = el.getBoundingClientRect();
      return { left: box.left, width: box.width };
    }),
  );
}

const fitsTheWindow = (box: CardBox) => Math.abs(box.left - margin) < 0.5 && Math.abs(box.width - (viewport.width - 2 * margin)) < 0.5;

const widthCases = demoAccounts.map(
  ({ email }): Case => ({
    name: `right after signing in as ${email}, the feed's cards span the window less a 16 px margin on each side`,
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, email);
      // The page is still sliding in when the first cards appear; give it the length of a transition.
      let last: CardBox[] = [];
      await eventually(
        'every card is drawn at full width',
        async () => {
          last = await cardBoxes(page);
          return last.length > 0 && last.every(fitsTheWindow) ? true : undefined;
        },
        2_000,
      ).catch((error: unknown) => {
        const seen = last.map((box) => `${box.left.toFixed(1)}+${box.width.toFixed(1)}`).join(', ');
        throw new Error(`${error instanceof Error ? error.message : String(error)}; cards (left+width): ${seen}`);
      });
      // Still so a moment later: nothing else is pending that would redraw them.
      await page.waitForTimeout(300);
      assert.ok((await cardBoxes(page)).every(fitsTheWindow), 'the cards keep their width');
    },
  }),
);

/** The colour of one pixel of the page as drawn, from a 1×1 screenshot (an 8-bit RGB or RGBA PNG). */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  let offset = 8;
  let colourType = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') colourType = body[9];
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  assert.ok(colourType === 2 || colourType === 6, `an RGB(A) screenshot (colour type ${colourType})`);
  // One row: its filter byte (none or "sub"; either leaves a first pixel as it is), then the pixel.
  const row = inflateSync(Buffer.concat(data));
  return [row[1], row[2], row[3]];
}

const near = (a: readonly number[], b: readonly number[]) => a.every((c, i) => Math.abs(c - b[i]) <= 2);

/** Where an element is drawn across the window. */
async function across(page: Page, locator: ReturnType<Page['locator']>): Promise<CardBox> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is drawn');
  return { left: box.x, width: box.width };
}

/** Drawn in a column of about a reader's width, in the middle of a window of `windowWidth`. */
function inTheColumn(what: string, box: CardBox, windowWidth: number): void {
  assert.ok(box.width <= 600 && box.width >= 480, `${what} is ${box.width.toFixed(0)} px wide on a ${windowWidth} px window`);
  const middle = box.left + box.width / 2;
  assert.ok(Math.abs(middle - windowWidth / 2) < 1, `${what} stands in the middle (its middle at ${middle.toFixed(0)} of ${windowWidth})`);
}

/** What the Detail screen draws of its post, scrolled to the end of its panel. */
interface DetailText {
  fontSize: number;
  lineHeight: number;
  /** The description's box, and the panel's scroller, after scrolling it to its end. */
  description: { top: number; bottom: number; height: number };
  scroller: { top: number; bottom: number; scrolls: boolean } | null;
  date: { height: number; lineHeight: number; text: string };
  innerHeight: number;
}

// Plain script text: the page runs it as it is.
const detailTextScript = (description: string) => `
  (async () => {
    const screens = [...document.querySelectorAll('[data-testid="heroScreen"]')];
    const top = screens[screens.length - 1];
    const text = [...top.querySelectorAll('div')].find((el) => el.textContent === ${JSON.stringify(description)} && el.children.length === 0);
    let scroller = text.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (scroller) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
    const box = text.getBoundingClientRect();
    const frame = scroller ? scroller.getBoundingClientRect() : null;
    const date = [...top.querySelectorAll('div')].find((el) => /^[A-Z][a-z]{2} [0-9]{1,2}, [0-9]{4}$/.test(el.textContent) && el.children.length === 0);
    const dateStyle = getComputedStyle(date);
    const style = getComputedStyle(text);
    return {
      fontSize: parseFloat(style.fontSize),
      lineHeight: parseFloat(style.lineHeight),
      description: { top: box.top, bottom: box.bottom, height: box.height },
      scroller: frame && { top: frame.top, bottom: frame.bottom, scrolls: scroller.scrollHeight > scroller.clientHeight },
      date: { height: date.getBoundingClientRect().height, lineHeight: parseFloat(dateStyle.lineHeight) || parseFloat(dateStyle.fontSize) * 1.4, text: date.textContent },
      innerHeight,
    };
  })()
`;

export const layoutCases: Case[] = [
  ...widthCases,
  {
    name: "the page's first paint is the gate's look, the page colour and the spinner, from the HTML itself before the bundle runs; it goes once the app has drawn",
    async run({ page, origin }) {
      // The bundle held back, as on a slow network: whatever shows meanwhile is the HTML's alone.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/_expo\/static\/js\//, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(origin, { waitUntil: 'commit' });
      const spinner = page.getByRole('progressbar', { name: 'Loading' });
      await spinner.waitFor();
      assert.equal(await page.locator('#root').evaluate((root) => root.childElementCount), 0, 'the app has not run');
      // Its box as laid out (a bounding box would count the turn it is drawn at).
      const box = await spinner.locator('svg').evaluate((svg) => {
        const el = svg as unknown as HTMLElement;
        const r = el.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: parseFloat(getComputedStyle(el).width) };
      });
      assert.ok(Math.abs(box.x - viewport.width / 2) < 1 && Math.abs(box.y - viewport.height / 2) < 1, 'the spinner stands in the middle');
      assert.equal(box.width, 36, "the spinner is the gate's large one");
      const before = await pixelAt(page, 4, viewport.height - 4);
      assert.ok(!near(before, [255, 255, 255]), `no white page (${before.join(', ')})`);
      release();
      await showsSignIn(page);
      await page.locator('#splash').waitFor({ state: 'detached' });
      await signIn(page, demoAccounts[0].email);
      // Between the cards' margin and the window's edge the Feed shows its page colour: the gate's.
      const feed = await pixelAt(page, 4, viewport.height - 4);
      assert.ok(near(before, feed), `the first paint has the page's colour (${before.join(', ')} against the Feed's ${feed.join(', ')})`);
    },
  },
  {
    name: "at 200% zoom with the browser's text size at 24 px, the Detail scrolls to its description's end, which keeps six lines at most, and the date stays whole",
    async run({ page }) {
      // The browser's default text size, as its settings set it; read by the app when it starts.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
      // 200% zoom of the phone-sized window: half as many CSS pixels each way.
      await page.setViewportSize({ width: viewport.width / 2, height: viewport.height / 2 });
      await page.reload();
      await showsSignIn(page);
      await signIn(page, demoAccounts[0].email);
      // The first card: at this size the second is below the window.
      const post = samplePost(0);
      const target = page.getByRole('button', { name: post.title, exact: true }).filter({ visible: true });
      await target.click({ position: { x: 20, y: 20 } });
      await page.getByRole('button', { name: 'Share', exact: true }).filter({ visible: true }).waitFor();
      await page.waitForTimeout(600);
      const drawn = (await page.evaluate(detailTextScript(post.description))) as DetailText;
      assert.equal(drawn.fontSize, 24, "the description follows the browser's text size (16 of 16 becomes 24)");
      assert.ok(drawn.scroller?.scrolls, 'the panel scrolls: its post does not fit');
      assert.ok(drawn.description.bottom <= drawn.scroller.bottom + 0.5 && drawn.description.bottom <= drawn.innerHeight, `the description's end comes into view (${drawn.description.bottom.toFixed(0)} of ${drawn.scroller.bottom.toFixed(0)})`);
      assert.ok(drawn.description.height <= 6 * drawn.lineHeight + 1, `at most six lines (${(drawn.description.height / drawn.lineHeight).toFixed(1)})`);
      assert.ok(drawn.description.height > 5 * drawn.lineHeight, 'a long description fills its six lines');
      assert.ok(drawn.date.height < 1.5 * drawn.date.lineHeight, `"${drawn.date.text}" stands on one line (${drawn.date.height.toFixed(0)} px high)`);
    },
  },
  {
    name: 'on a wide desktop window the sign-in button, the cards and the Detail panel stand in a centred column',
    async run({ page }) {
      const wide = { width: 1280, height: 800 };
      await page.setViewportSize(wide);
      await showsSignIn(page);
      inTheColumn('the sign-in button', await across(page, page.getByRole('button', { name: 'Sign in with Google' })), wide.width);
      await signIn(page, demoAccounts[0].email);
      const first = page.locator(cardSelector).first();
      await eventually('the cards have come to rest', async () => ((await across(page, first)).width <= 600 ? true : undefined), 2_000);
      await page.waitForTimeout(400);
      inTheColumn('a card', await across(page, first), wide.width);
      await first.click({ position: { x: 40, y: 70 } });
      const share = page.getByRole('button', { name: 'Share', exact: true }).filter({ visible: true });
      await share.waitFor();
      await page.waitForTimeout(600);
      inTheColumn("the Detail's panel", await across(page, page.getByTestId(`hero:${seededPostId}`).filter({ visible: true }).last()), wide.width);
    },
  },
  {
    name: 'a scrolled feed keeps no more cards mounted than fill two windows, all of them near the window',
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      // Many short turns of the wheel: each pass of the list lets a few cards go and takes a few in.
      for (let step = 0; step < 20; step++) {
        await page.mouse.wheel(0, 100);
        await page.waitForTimeout(50);
      }
      // Let the list finish the passes the scroll started: the same cards twice, a moment apart.
      let last = await mountedCards(page);
      await eventually('the list settles', async () => {
        await page.waitForTimeout(300);
        const now = await mountedCards(page);
        const same = now.titles.join('\n') === last.titles.join('\n');
        last = now;
        return same ? true : undefined;
      });
      assert.ok(last.titles.length > 0, 'cards are mounted');
      assert.ok(!last.titles.includes(seededFirstTitle), 'the list has scrolled away from its first card');
      assert.ok(
        last.cardsHeight <= 2 * last.listHeight,
        `${last.titles.length} cards mounted, ${(last.cardsHeight / last.listHeight).toFixed(2)} windows of the list`,
      );
      assert.ok(last.farthest <= last.listHeight / 2, `a mounted card lies ${last.farthest.toFixed(0)} px outside the window`);
    },
  },
  {
    name: 'the page loads without a refused request, and its favicon is the app icon',
    async run({ page, origin }) {
      const refused: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
      });
      await page.reload();
      await showsSignIn(page);
      const icon = await page.request.get(`${origin}/favicon.ico`);
      assert.equal(icon.status(), 200);
      assert.equal(icon.headers()['content-type'], 'image/x-icon');
      assert.deepEqual([...(await icon.body()).subarray(0, 4)], [0, 0, 1, 0], 'an icon file');
      assert.deepEqual(refused, [], 'every request of the page was answered');
    },
  },
];
