// `npm run bench:e2e`: the flights' frame figures on each road, at CPU throttling 1, 4 and 6, on a small
// and a large feed; then the time from page load to the first card for both feeds, side by side in one
// browser and one run, the two sizes taking turns so that a change of machine load weighs on both alike;
// then the cards the large feed keeps mounted, at the top and after a scroll. Absolute times depend on the
// machine; the ratios are measured side by side. BENCH_QUICK=1: one pass on small feeds at throttle 1,
// only to show it runs to the end. BENCH_FLIGHT_RUNS=n: n runs per road and throttle (3 unless set).
import type { Browser, Page } from 'playwright-core';
import { samplePost } from '../server/sample';
import { mountedCards, showsCards, signIn, showsSignIn, type MountedCards } from '../e2e/app';
import { bookmarkPost, closeDetail, closeSaved, openDetail, openSaved } from '../e2e/flightRoads';
import { chromiumOrExit, launchBrowser, openSession, startStack } from '../e2e/harness';
import { flightRuns, flightTable, frameProbeScript, setThrottle, tapToMotionTrace, travel, type Cell } from './flights';

const quick = process.env.BENCH_QUICK === '1';
const sizes = quick ? { small: 10, large: 200 } : { small: 10, large: 10_000 };
const runsPerSize = quick ? 2 : 15;
// BENCH_THROTTLES=1,4: only those CPU throttling rates.
const throttles = quick ? [1] : (process.env.BENCH_THROTTLES?.split(',').map(Number) ?? [1, 4, 6]);
const flightRunsPerCell = quick ? 1 : Number(process.env.BENCH_FLIGHT_RUNS ?? 3);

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

const startUpRuns = quick ? 1 : 5;

/** Start-up with the stored session, page load to first card, on the feed shown now, at each throttle. */
async function startUpAtThrottles(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const lines: string[] = [];
  for (const throttle of throttles) {
    await setThrottle(cdp, throttle);
    const runs: number[] = [];
    for (let run = 0; run < startUpRuns; run++) runs.push(await timeToFirstCard(page));
    lines.push(`start-up to first card, ${sizes.small} posts, cpu ${throttle}x: median ${median(runs).toFixed(0)} ms (runs: ${runs.map((v) => v.toFixed(0)).join(', ')})`);
  }
  await setThrottle(cdp, 1);
  await cdp.detach();
  return lines;
}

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

/** Cards in the DOM once the list has settled (the same count twice, half a second apart). */
async function settledCards(page: Page): Promise<MountedCards> {
  let last = await mountedCards(page);
  for (;;) {
    await page.waitForTimeout(500);
    const now = await mountedCards(page);
    if (now.titles.length === last.titles.length) return now;
    last = now;
  }
}

/** Scrolls the list down by about `distance` px with the mouse wheel. */
async function scrollDown(page: Page, distance: number): Promise<void> {
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
  // Short turns: each pass of the list lets a few cards go and takes a few in.
  for (let done = 0; done < distance; done += 100) {
    await page.mouse.wheel(0, 100);
    await page.waitForTimeout(30);
  }
}

function describe(m: MountedCards, where: string): string {
  const viewports = m.cardsHeight / m.listHeight;
  const twoViewports = Math.ceil((2 * m.listHeight * m.titles.length) / m.cardsHeight);
  return (
    `mounted cards with ${sizes.large} posts ${where}: ${m.titles.length}, ${viewports.toFixed(1)} viewports of the ${m.listHeight.toFixed(0)} px list, ` +
    `farthest ${m.farthest.toFixed(0)} px off screen (target <= 2 viewports, about ${twoViewports} cards)`
  );
}

/**
 * The four roads on each feed size and throttle, with a post that has a picture and is bookmarked, so that
 * Saved has its card to fly too. The roads take turns inside each run.
 */
async function printFlightFigures(browser: Browser, page: Page, reseed: (size: number) => Promise<void>): Promise<void> {
  const post = samplePost(1);
  await bookmarkPost(page, post.title);
  const cdp = await page.context().newCDPSession(page);
  const roads = [openDetail(post.title), closeDetail, openSaved, closeSaved];
  // Where the time from tap to first motion goes, from a trace of one opening on the small feed.
  const traced: string[] = [];
  for (const throttle of quick ? [1] : [1, 4]) {
    traced.push(await tapToMotionTrace(browser, page, cdp, roads[0], closeDetail, throttle));
  }
  const cells: Cell[] = [];
  for (const feed of [sizes.small, sizes.large]) {
    await reseed(feed);
    await page.reload();
    await showsCards(page);
    for (const throttle of throttles) {
      const row = roads.map((road): Cell => ({ road: road.name, feed, throttle, runs: [] }));
      cells.push(...row);
      await setThrottle(cdp, throttle);
      for (let run = 0; run < flightRunsPerCell; run++) {
        for (const [i, road] of roads.entries()) row[i].runs.push(await travel(page, road));
      }
      await setThrottle(cdp, 1);
    }
  }
  await cdp.detach();
  console.log('');
  console.log(`flights (median of ${flightRunsPerCell} run(s); post "${post.title}", with a picture, bookmarked):`);
  console.log(flightTable(cells));
  console.log('');
  console.log('each run:');
  console.log(flightRuns(cells));
  console.log('');
  console.log('where the time from tap to first motion goes (one traced opening each, small feed):');
  for (const line of traced) console.log(`  ${line}`);
}

async function main(): Promise<void> {
  const executablePath = chromiumOrExit('bench:e2e');
  console.log('bench:e2e: starting the local backend and building the web app for it...');
  const stack = await startStack({ seedPosts: sizes.small });
  const browser = await launchBrowser(executablePath);
  try {
    const session = await openSession(browser, stack.origin);
    await session.context.addInitScript({ content: firstCardProbe });
    await session.context.addInitScript({ content: frameProbeScript });
    const page = await session.context.newPage();
    await page.goto(stack.origin);
    await showsSignIn(page);
    await signIn(page, 'demo@example.com');
    page.setDefaultTimeout(300_000);
    await printFlightFigures(browser, page, (size) => stack.server.reseed(size));

    await stack.server.reseed(sizes.small);
    const startUp = await startUpAtThrottles(page);

    const times: Record<keyof typeof sizes, number[]> = { small: [], large: [] };
    let shown = 'small' as keyof typeof sizes;
    const load = async (size: keyof typeof sizes) => {
      await stack.server.reseed(sizes[size]);
      shown = size;
      return timeToFirstCard(page);
    };
    // Warm-up, not counted: caches and the JIT.
    await load('small');
    await load('large');
    // Turns: small, large, large, small, small, large... so neither size always goes first.
    for (let run = 0; run < runsPerSize; run++) {
      const order = run % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
      for (const size of order) times[size].push(await load(size));
    }
    // The last turn left the page on one of the two feeds; the counts are of the large one.
    if (shown !== 'large') await load('large');
    const atTop = await settledCards(page);
    await scrollDown(page, 6_000);
    const scrolled = await settledCards(page);
    await session.context.close();

    const small = median(times.small);
    const large = median(times.large);
    const show = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log('');
    console.log(`first card, ${sizes.small} posts: median ${small.toFixed(0)} ms (runs: ${show(times.small)})`);
    console.log(`first card, ${sizes.large} posts: median ${large.toFixed(0)} ms (runs: ${show(times.large)})`);
    for (const line of startUp) console.log(line);
    console.log(`first-card time ratio ${sizes.large}/${sizes.small} posts: ${(large / small).toFixed(2)} (target <= 1.3)`);
    console.log(describe(atTop, 'at the top'));
    console.log(describe(scrolled, 'after scrolling 6000 px'));
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(`bench:e2e: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
