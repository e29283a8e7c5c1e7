// `npm run bench:e2e`: time from page load to the first card for a small and a large feed, side by
// side in one browser and one run, and count the cards the large feed keeps mounted. The ratio and
// the count are the last lines; absolute times depend on the machine and are shown only for context.
import type { Page } from 'playwright-core';
import { signIn, showsSignIn } from '../e2e/app';
import { chromiumOrExit, launchBrowser, openSession, startStack } from '../e2e/harness';
import { printFlightFigures } from './flights';

const sizes = { small: 10, large: 10_000 };
const runsPerSize = 5;

/** Notes, in each document, when the first card's arrow appears (ms since navigation start). */
const firstCardProbe = `
  (() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[aria-label="Open article"]')) {
        window.__firstCardAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

async function timeToFirstCard(page: Page): Promise<number> {
  // The probe's own mark is the measurement; the page's load event (every picture) is not waited for.
  await page.reload({ waitUntil: 'commit' });
  const mark = await page.waitForFunction(() => (window as unknown as { __firstCardAt?: number }).__firstCardAt, undefined, {
    timeout: 120_000,
  });
  return (await mark.jsonValue()) as number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Mounted {
  cards: number;
  /** Height of the part of the list inside the window. */
  listHeight: number;
  /** Mounted cards' heights with their gaps, added up. */
  cardsHeight: number;
}

/** Cards in the DOM once the list has settled (the same count twice, half a second apart). */
async function mountedCards(page: Page): Promise<Mounted> {
  const measure = () =>
    page.evaluate(() => {
      const cards = [...document.querySelectorAll('[role="button"]:has([aria-label="Open article"])')] as HTMLElement[];
      let scroller: HTMLElement | null = cards[0]?.parentElement ?? null;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const box = (scroller ?? document.documentElement).getBoundingClientRect();
      return {
        cards: cards.length,
        listHeight: Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0),
        cardsHeight: cards.reduce((sum, el) => sum + el.getBoundingClientRect().height + 8, 0),
      };
    });
  let last = await measure();
  for (;;) {
    await page.waitForTimeout(500);
    const now = await measure();
    if (now.cards === last.cards) return now;
    last = now;
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumOrExit('bench:e2e');
  console.log('bench:e2e: starting the local backend and building the web app for it...');
  const stack = await startStack({ seedPosts: sizes.small });
  const browser = await launchBrowser(executablePath);
  try {
    const session = await openSession(browser, stack.origin);
    await session.context.addInitScript({ content: firstCardProbe });
    const page = await session.context.newPage();
    await page.goto(stack.origin);
    await showsSignIn(page);
    await signIn(page, 'demo@example.com');
    await printFlightFigures(page);

    const times: Record<keyof typeof sizes, number[]> = { small: [], large: [] };
    let mounted: Mounted | null = null;
    for (const size of ['small', 'large'] as const) {
      await stack.server.reseed(sizes[size]);
      await timeToFirstCard(page); // warm-up: caches and the JIT, not counted
      for (let run = 0; run < runsPerSize; run++) times[size].push(await timeToFirstCard(page));
      if (size === 'large') mounted = await mountedCards(page);
    }
    await session.context.close();

    const small = median(times.small);
    const large = median(times.large);
    const m = mounted!;
    const viewports = m.cardsHeight / m.listHeight;
    const twoViewports = Math.ceil((2 * m.listHeight * m.cards) / m.cardsHeight);
    const show = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log('');
    console.log(`first card, ${sizes.small} posts: median ${small.toFixed(0)} ms (runs: ${show(times.small)})`);
    console.log(`first card, ${sizes.large} posts: median ${large.toFixed(0)} ms (runs: ${show(times.large)})`);
    console.log(`first-card time ratio ${sizes.large}/${sizes.small} posts: ${(large / small).toFixed(2)} (target <= 1.3)`);
    console.log(
      `mounted cards with ${sizes.large} posts: ${m.cards}, ${viewports.toFixed(1)} viewports of the ${m.listHeight.toFixed(0)} px list ` +
        `(target <= 2 viewports, about ${twoViewports} cards)`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(`bench:e2e: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
