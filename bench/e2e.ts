// `npm run bench:e2e`: the flights' frame figures on each road, at CPU throttling 1, 4 and 6, on a small
// and a large feed; then the time from page load to the first card for both feeds, side by side in one
// browser and one run, the two sizes taking turns so that a change of machine load weighs on both alike;
// then the cards the large feed keeps mounted, at the top and after a scroll. Absolute times depend on the
// machine; the ratios are measured side by side. BENCH_QUICK=1: one pass on small feeds at throttle 1,
// only to show it runs to the end. BENCH_FLIGHT_RUNS=n: n runs per road and throttle (3 unless set).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { projectRoot } from '@techblogs/lib/env';
import { webBuildEnv } from '../scripts/webBuildEnv';
import { samplePost } from '../server/sample';
import { mountedCards, showsCards, signIn, showsSignIn, type MountedCards } from '../e2e/app';
import { bookmarkPost, closeDetail, closeSaved, openDetail, openSaved } from '../e2e/flightRoads';
import { chromiumOrExit, launchBrowser, openSession, startStack, type Stack } from '../e2e/harness';
import { floorBundleBytes, floorRoad, floorRoadPath, floorStartUpPath, writeFloors } from './floors';
import {
  flightRuns,
  flightTable,
  frameProbeScript,
  kindsText,
  mainThreadTasks,
  setThrottle,
  tapToMotionTrace,
  traceCategories,
  travel,
  type Cell,
  type RoadFigures,
  type TraceEvent,
} from './flights';
import { BundleMaps, formatProfile, profileSummary, type ProfileTraceEvent } from './profile';

const quick = process.env.BENCH_QUICK === '1';
const sizes = quick ? { small: 10, large: 200 } : { small: 10, large: 10_000 };
const runsPerSize = quick ? 2 : 15;
// BENCH_THROTTLES=1,4: only those CPU throttling rates.
const throttles = quick ? [1] : (process.env.BENCH_THROTTLES?.split(',').map(Number) ?? [1, 4, 6]);
const flightRunsPerCell = quick ? 1 : Number(process.env.BENCH_FLIGHT_RUNS ?? 3);

/**
 * Notes, in each document, when the first card's arrow appears (ms since navigation start), or on the floor
 * start-up page its one text; a mark of the same moment goes into a trace.
 */
const firstCardProbe = `
  (() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[aria-label="Open article"], [data-testid="floorText"]')) {
        window.__firstCardAt = performance.now();
        performance.mark('first-card');
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

const startUpRuns = quick ? 1 : 5;

interface StartUpFigures {
  throttle: number;
  app: number[];
  floor: number[];
}

/**
 * Start-up with the stored session, page load to first card, on the feed shown now, at each throttle; the
 * floor start-up on its own page of the same context takes turns with it, run by run.
 */
async function startUpAtThrottles(page: Page, floorPage: Page, origin: string): Promise<StartUpFigures[]> {
  const cdp = await page.context().newCDPSession(page);
  const floorCdp = await floorPage.context().newCDPSession(floorPage);
  await floorPage.goto(origin + floorStartUpPath, { waitUntil: 'commit' });
  const figures: StartUpFigures[] = [];
  for (const throttle of throttles) {
    await setThrottle(cdp, throttle);
    await setThrottle(floorCdp, throttle);
    const cell: StartUpFigures = { throttle, app: [], floor: [] };
    for (let run = 0; run < startUpRuns; run++) {
      await page.bringToFront();
      cell.app.push(await timeToFirstCard(page));
      await floorPage.bringToFront();
      cell.floor.push(await timeToFirstCard(floorPage));
    }
    figures.push(cell);
  }
  await setThrottle(cdp, 1);
  await setThrottle(floorCdp, 1);
  await cdp.detach();
  await floorCdp.detach();
  await page.bringToFront();
  return figures;
}

function startUpLines(figures: readonly StartUpFigures[]): string[] {
  const show = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  return figures.map(({ throttle, app, floor }) => {
    const goal = throttle === 6 ? ' (goal <= 1.5)' : '';
    return (
      `start-up to first card, ${sizes.small} posts, cpu ${throttle}x: median ${median(app).toFixed(0)} ms (runs: ${show(app)}); ` +
      `floor ${median(floor).toFixed(0)} ms (runs: ${show(floor)}); ratio ${(median(app) / median(floor)).toFixed(2)}${goal}`
    );
  });
}

type MilestoneEvent = ProfileTraceEvent & { cat: string; dur?: number; args?: { data?: { url?: string; requestId?: string } } };

/** When, after page load, each script ran and each request went out and came back (ms). */
function milestones(events: readonly MilestoneEvent[], pid: number, from: number, to: number): string {
  const ms = (ts: number) => `${((ts - from) / 1000).toFixed(0)}`;
  const short = (url: string) => (url.split('?')[0].split('/').pop() || url).replace(/-[0-9a-f]{32}/, '');
  const scripts = events
    .filter((e) => e.name === 'EvaluateScript' && e.pid === pid && e.ts >= from && e.ts <= to && e.args?.data?.url)
    .map((e) => `${short(e.args!.data!.url!)} ${ms(e.ts)}-${ms(e.ts + (e.dur ?? 0))}`);
  const done = new Map<string, number>();
  for (const e of events) if (e.name === 'ResourceFinish' && e.args?.data?.requestId) done.set(e.args.data.requestId, e.ts);
  const requests = events
    .filter((e) => e.name === 'ResourceSendRequest' && e.ts >= from && e.ts <= to && e.args?.data?.url && e.args.data.requestId)
    .map((e) => {
      const end = done.get(e.args!.data!.requestId!);
      return `${short(e.args!.data!.url!)} ${ms(e.ts)}-${end === undefined ? '?' : ms(end)}`;
    });
  return `    scripts run (ms after load): ${scripts.join(', ') || '-'}\n    requests (sent-done): ${requests.join(', ') || '-'}`;
}

/**
 * A trace of one start-up at `throttle`, page load to first card, summarised by the functions that ran (named
 * through the bundle's source map), with the same for the floor start-up beside it.
 */
async function startUpTrace(browser: Browser, page: Page, throttle: number, maps: BundleMaps): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await setThrottle(cdp, throttle);
  await page.bringToFront();
  await browser.startTracing(page, { categories: traceCategories });
  const at = await timeToFirstCard(page);
  const buffer = await browser.stopTracing();
  await setThrottle(cdp, 1);
  await cdp.detach();
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: (ProfileTraceEvent & { cat: string })[] }).traceEvents;
  const mark = events.filter((e) => e.name === 'first-card' && e.cat.includes('user_timing')).pop();
  if (!mark) return `  ${page.url()}: no first-card mark in the trace`;
  const from = mark.ts - at * 1000;
  const summary = profileSummary(events, mark.pid, from, mark.ts, maps);
  const { own, byName, busy } = mainThreadTasks(events as unknown as TraceEvent[], mark.pid, mark.tid, from, mark.ts);
  return (
    `  ${new URL(page.url()).pathname}, cpu ${throttle}x: load to first card ${at.toFixed(0)} ms (traced) = main thread busy ${busy.toFixed(0)} ` +
    `(${kindsText(own, byName)}) + waiting ${(at - busy).toFixed(0)}\n${milestones(events, mark.pid, from, mark.ts)}\n${formatProfile(summary, 15)}`
  );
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

/** The floor road's runs at one throttle, on its own page of the same context. */
async function floorRuns(floorPage: Page, floorCdp: CDPSession, throttle: number, road = floorRoad()): Promise<RoadFigures[]> {
  await floorPage.bringToFront();
  await setThrottle(floorCdp, throttle);
  const runs: RoadFigures[] = [];
  for (let run = 0; run < flightRunsPerCell; run++) runs.push(await travel(floorPage, road));
  await setThrottle(floorCdp, 1);
  return runs;
}

/** Per road, feed and throttle: tap to first motion and longest frame, each over the floor road's at that throttle. */
function floorTable(cells: readonly Cell[], floors: ReadonlyMap<number, RoadFigures[]>): string {
  const of = (runs: RoadFigures[], pick: (f: RoadFigures) => number | null) => median(runs.map(pick).filter((v): v is number => v !== null));
  const lines = [
    ['road'.padEnd(16), 'posts'.padStart(6), 'cpu'.padStart(4), 'tap->motion'.padStart(12), 'floor'.padStart(6), 'ratio'.padStart(6), 'goal'.padStart(6),
      'longest frame'.padStart(14), 'floor'.padStart(6), 'ratio'.padStart(6)].join(' '),
  ];
  for (const [throttle, runs] of floors) {
    lines.push(
      ['floor'.padEnd(16), '-'.padStart(6), `${throttle}x`.padStart(4), of(runs, (f) => f.tapToMotionMs).toFixed(0).padStart(12), '-'.padStart(6), '1.00'.padStart(6),
        '-'.padStart(6), of(runs, (f) => f.longestFrameMs).toFixed(0).padStart(14), '-'.padStart(6), '1.00'.padStart(6)].join(' '),
    );
  }
  for (const cell of cells) {
    const floor = floors.get(cell.throttle) ?? [];
    const motion = of(cell.runs, (f) => f.tapToMotionMs);
    const floorMotion = of(floor, (f) => f.tapToMotionMs);
    const frame = of(cell.runs, (f) => f.longestFrameMs);
    const floorFrame = of(floor, (f) => f.longestFrameMs);
    const ratio = motion / floorMotion;
    const goal = cell.throttle === 1 ? '-' : ratio <= 2 ? 'met' : 'missed';
    lines.push(
      [cell.road.padEnd(16), String(cell.feed).padStart(6), `${cell.throttle}x`.padStart(4), motion.toFixed(0).padStart(12), floorMotion.toFixed(0).padStart(6),
        ratio.toFixed(2).padStart(6), goal.padStart(6), frame.toFixed(0).padStart(14), floorFrame.toFixed(0).padStart(6), (frame / floorFrame).toFixed(2).padStart(6)].join(' '),
    );
  }
  return lines.join('\n');
}

/**
 * The four roads on each feed size and throttle, with a post that has a picture and is bookmarked, so that
 * Saved has its card to fly too. The roads take turns inside each run, and the floor road follows them at
 * each throttle, on its own page.
 */
async function printFlightFigures(
  browser: Browser,
  page: Page,
  floorPage: Page,
  reseed: (size: number) => Promise<void>,
  maps: BundleMaps,
): Promise<void> {
  const post = samplePost(1);
  await bookmarkPost(page, post.title);
  const cdp = await page.context().newCDPSession(page);
  const floorCdp = await floorPage.context().newCDPSession(floorPage);
  const roads = [openDetail(post.title), closeDetail, openSaved, closeSaved];
  // Where the time from tap to first motion goes, from a trace of one opening on the small feed, and of the floor.
  const traced: string[] = [];
  const tracedFloor = floorRoad();
  for (const throttle of quick ? [1] : [1, 4, 6]) {
    await page.bringToFront();
    traced.push(await tapToMotionTrace(browser, page, cdp, roads[0], closeDetail, throttle, maps));
    await floorPage.bringToFront();
    traced.push(await tapToMotionTrace(browser, floorPage, floorCdp, tracedFloor, null, throttle, maps));
  }
  const cells: Cell[] = [];
  const floors = new Map<number, RoadFigures[]>(throttles.map((t) => [t, []]));
  const road = floorRoad();
  for (const feed of [sizes.small, sizes.large]) {
    await page.bringToFront();
    await reseed(feed);
    await page.reload();
    await showsCards(page);
    for (const throttle of throttles) {
      const row = roads.map((road): Cell => ({ road: road.name, feed, throttle, runs: [] }));
      cells.push(...row);
      await page.bringToFront();
      await setThrottle(cdp, throttle);
      for (let run = 0; run < flightRunsPerCell; run++) {
        for (const [i, road] of roads.entries()) row[i].runs.push(await travel(page, road));
      }
      await setThrottle(cdp, 1);
      floors.get(throttle)!.push(...(await floorRuns(floorPage, floorCdp, throttle, road)));
    }
  }
  await page.bringToFront();
  await cdp.detach();
  await floorCdp.detach();
  console.log('');
  console.log(`flights (median of ${flightRunsPerCell} run(s); post "${post.title}", with a picture, bookmarked):`);
  console.log(flightTable(cells));
  console.log('');
  console.log(`against the floor road (a bare page whose tap moves a box in the next frame; median of ${floors.get(throttles[0])!.length} runs per throttle):`);
  console.log(floorTable(cells, floors));
  console.log('');
  console.log('each run:');
  console.log(flightRuns(cells));
  console.log('');
  console.log('where the time from tap to first motion goes (one traced opening each, small feed, and the floor road):');
  for (const line of traced) console.log(`  ${line}`);
}

/**
 * The web build again with source maps, for naming the functions in the traces: the same sources and
 * settings give the same bundle, under the same file name, as the one the server serves.
 */
async function exportMaps(stack: Stack): Promise<string | null> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-maps-'));
  const env = { ...process.env, METRO_CACHE_ROOT: path.join(work, 'cache'), ...webBuildEnv(stack.origin, stack.server.options.anonKey) };
  const args = [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--source-maps', '--output-dir', path.join(work, 'dist')];
  const ok = await new Promise<boolean>((resolve) => {
    const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
  const dir = path.join(work, 'dist', '_expo', 'static', 'js', 'web');
  process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));
  return ok ? dir : null;
}

/** Bytes of the app's JS as the page loads it first, and of every chunk. */
function appBundleBytes(staticDir: string): { entry: number; all: number } {
  const html = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/src="([^"]+\.js)"/g)].reduce((sum, m) => sum + fs.statSync(path.join(staticDir, m[1])).size, 0);
  const dir = path.join(staticDir, '_expo', 'static', 'js', 'web');
  const all = fs.readdirSync(dir).filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
  return { entry, all };
}

async function main(): Promise<void> {
  const executablePath = chromiumOrExit('bench:e2e');
  console.log('bench:e2e: starting the local backend and building the web app for it...');
  const stack = await startStack({ seedPosts: sizes.small });
  const staticDir = stack.server.options.staticDir;
  if (!staticDir) throw new Error('the stack serves no static folder');
  const appFiles = appBundleBytes(staticDir);
  await writeFloors(staticDir);
  // The app's maps from a second build; the floor's lie beside its bundle.
  const maps = BundleMaps.fromDirs([quick ? null : await exportMaps(stack), path.join(staticDir, '_expo', 'static', 'js', 'web')]);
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
    const floorPage = await session.context.newPage();
    floorPage.setDefaultTimeout(300_000);
    await floorPage.goto(stack.origin + floorRoadPath);
    console.log(
      `app JS: ${(appFiles.entry / 1e3).toFixed(0)} kB loaded first, ${(appFiles.all / 1e3).toFixed(0)} kB in all; ` +
        `floor start-up JS: ${(floorBundleBytes(staticDir) / 1e3).toFixed(0)} kB`,
    );
    await printFlightFigures(browser, page, floorPage, (size) => stack.server.reseed(size), maps);

    await stack.server.reseed(sizes.small);
    const startUp = await startUpAtThrottles(page, floorPage, stack.origin);
    const startUpTraces = [await startUpTrace(browser, page, quick ? 1 : 6, maps), await startUpTrace(browser, floorPage, quick ? 1 : 6, maps)];
    await page.bringToFront();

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
    for (const line of startUpLines(startUp)) console.log(line);
    console.log('where start-up goes (one traced load each, the app with its stored session, then the floor):');
    for (const line of startUpTraces) console.log(line);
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
