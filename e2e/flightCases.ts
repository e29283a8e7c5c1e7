// Shared-element flights stepped through on the page's clock (it drives the app's animations: Date.now,
// requestAnimationFrame, timers), one 16 ms step at a time, reading the geometry of every tagged piece at
// each step. Nothing here depends on how fast the machine is.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { samplePost, type SamplePost } from '../server/sample';
import { card, cardRoot, clickAndClose, eventually, openChooser, pressAt, showsCards, showsSignIn, signIn, signInHeading } from './app';
import type { Case } from './case';
import { flightFaults, type FlightWatch, type WatchedPiece } from './geometry';
import { readGeometry, type Reading } from './geometryProbe';
import { bookmarkPost, button, closeDetail, closeSaved, onScreen, openDetail, openSaved, shownScript, type Road } from './flightRoads';

const stepMs = 16;
/** Every road's transition is over well within this; the stepping goes on until the copies are gone. */
const leastSteps = 30;
const mostSteps = 200;
/** A late snap (a list measuring itself again) would come within this after the landing. */
const settleMs = 1_000;

/**
 * Until released, a picture given its address after this runs starts loading only then, as on a slow
 * network; the browser would otherwise hand a picture already drawn on the page to a new element at once,
 * hiding whether the arriving screen knew the picture's size before take-off. Plain script text.
 */
const holdPicturesScript = `
  (() => {
    const held = [];
    const attribute = Element.prototype.setAttribute;
    const property = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
    Element.prototype.setAttribute = function (name, value) {
      if (this instanceof HTMLImageElement && String(name).toLowerCase() === 'src') held.push(() => attribute.call(this, name, value));
      else attribute.call(this, name, value);
    };
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      configurable: true,
      get() { return property.get.call(this); },
      set(value) { held.push(() => property.set.call(this, value)); },
    });
    window.__pictureHold = {
      release() {
        Element.prototype.setAttribute = attribute;
        Object.defineProperty(HTMLImageElement.prototype, 'src', property);
        held.forEach((load) => load());
        return held.length;
      },
    };
  })();
`;

type HoldWindow = { __pictureHold?: { release(): number } };

/**
 * Lets the page's own real-time work run between steps: React renders through MessageChannel and the
 * browser reports layout changes (ResizeObserver, hence onLayout) in its rendering steps, neither of
 * which the clock moves. So: queued messages, one real rendering step (a Web Animation's end, which the
 * clock does not fake either), and the messages that step queued.
 */
async function drain(page: Page): Promise<void> {
  await page.evaluate(drainScript);
}

// Plain script text: the page runs it as it is (no helpers from this file's compiler).
const drainScript = `
  (async () => {
    const messages = () =>
      new Promise((resolve) => {
        let hops = 3;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (--hops > 0 ? channel.port2.postMessage(0) : resolve());
        channel.port2.postMessage(0);
      });
    await messages();
    await document.documentElement.animate([{ opacity: 1 }, { opacity: 1 }], { duration: 0 }).finished;
    await messages();
  })()
`;

async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await drain(page);
}

/**
 * Stops the page's clock one step on from where it is now; from here on it moves only by `advance`.
 * A time read from the running clock is in the past by the time pauseAt gets it on a busy machine
 * ("Cannot fast-forward to the past"), and Playwright has no "pause now": so the page stops its own
 * clock first, in the same task that reads it (Playwright's clock in the page, as page.clock drives
 * it), and the step is taken from the time it stopped at.
 */
async function pauseClock(page: Page): Promise<void> {
  const now = (await page.evaluate(freezeClockScript)) as number;
  await page.clock.pauseAt(now + stepMs);
  await drain(page);
}

// Plain script text: the page runs it as it is (no helpers from this file's compiler).
const freezeClockScript = `
  (async () => {
    const clock = globalThis.__pwClock && globalThis.__pwClock.controller;
    if (!clock) throw new Error('the page has no Playwright clock: install it before stepping');
    await clock.pauseAt(Date.now());
    return Date.now();
  })()
`;


/** What of each screen is drawn: per screen in stack order, its opacity with its ancestors'; the barrier's alpha. */
interface Stage {
  screens: number[];
  barrier: number;
}


// Plain script text: the page runs it as it is.
const stageScript = `
  (() => {
    ${shownScript}
    const screens = [...document.querySelectorAll('[data-testid="heroScreen"]')].map(shown);
    const barrier = [...document.querySelectorAll('[data-testid="detailBarrier"]')].map(shown).reduce((a, b) => Math.max(a, b), 0);
    return { screens, barrier };
  })()
`;

function readStage(page: Page): Promise<Stage> {
  return page.evaluate(stageScript) as Promise<Stage>;
}

/**
 * Before its copies are lifted, nothing of a screen that was not drawn at the tap may show (an arriving
 * page, its barrier): it would lie over the pieces about to fly. `steps` starts with the tap's own frame.
 * Gives what was drawn too early, by step.
 */
export function earlyStage(before: Stage, steps: readonly { stage: Stage; copies: number }[]): string[] {
  const faults: string[] = [];
  for (const [i, step] of steps.entries()) {
    if (step.copies > 0) break;
    const when = i === 0 ? 'at the tap' : `step ${i}`;
    step.stage.screens.forEach((opacity, screen) => {
      const was = before.screens[screen] ?? 0;
      if (was < 0.01 && opacity >= 0.01) faults.push(`${when}: screen ${screen + 1} drawn at opacity ${opacity.toFixed(2)} before the copies`);
    });
    if (step.stage.barrier >= 0.01 && before.barrier < 0.01) faults.push(`${when}: the barrier drawn at ${step.stage.barrier.toFixed(2)} before the copies`);
  }
  return faults;
}

export interface Stepped {
  before: Reading;
  steps: Reading[];
  later: Reading;
  /** The screens as drawn at the tap and after each step. */
  stageBefore: Stage;
  stages: Stage[];
  atTap: { stage: Stage; copies: number };
}

/**
 * Taps at `point` on the paused clock and reads the tags' geometry after every step until the copies
 * have been gone for a few steps, then once more a second later. The clock runs freely again after.
 */
export async function stepThrough(
  page: Page,
  tags: readonly string[],
  point: { x: number; y: number },
  { holdPictures = false, loads }: { holdPictures?: boolean; loads?: string } = {},
): Promise<Stepped> {
  if (holdPictures) await page.evaluate(holdPicturesScript);
  await pauseClock(page);
  const before = await readGeometry(page, tags);
  const stageBefore = await readStage(page);
  const stages: Stage[] = [];
  // The arriving screen's list comes over the network in real time, which the paused clock does not
  // wait for: it is let in before the first step, as on a network faster than a frame, so the flights
  // do not depend on how busy the machine is.
  const loaded = loads ? page.waitForResponse((response) => new URL(response.url()).pathname === loads) : null;
  await pressAt(page, point);
  if (loaded) await (await loaded).finished();
  await drain(page);
  const steps: Reading[] = [];
  // What the tap's own task drew, before the clock moves.
  const atTap = { stage: await readStage(page), copies: await page.locator('[data-testid^="heroCopy:"]').count() };
  let quiet = 0;
  while (steps.length < mostSteps && (steps.length < leastSteps || quiet < 3)) {
    await advance(page, stepMs);
    const reading = await readGeometry(page, tags);
    steps.push(reading);
    stages.push(await readStage(page));
    quiet = reading.pieces.some((p) => p.copy) ? 0 : quiet + 1;
  }
  assert.ok(quiet >= 3, `the copies were still flying after ${mostSteps} steps of ${stepMs} ms`);
  if (holdPictures) {
    const held = await page.evaluate(() => (window as unknown as HoldWindow).__pictureHold!.release());
    assert.ok(held > 0, 'the arriving screen asked for its picture during the flight');
    await page.waitForTimeout(200);
  }
  await advance(page, settleMs);
  const later = await readGeometry(page, tags);
  await page.clock.resume();
  return { before, steps, later, stageBefore, stages, atTap };
}

/** Where the road's tap lands: on the card's panel clear of the arrow, or on a control's middle. */
async function tapPoint(page: Page, road: Road, title?: string): Promise<{ x: number; y: number }> {
  const target =
    road === closeDetail
      ? button(page, 'Acme Logo').last()
      : road === openSaved
        ? button(page, 'Acme Logo')
        : road === closeSaved
          ? button(page, 'Home page')
          : onScreen(card(page, title!));
  const box = await target.boundingBox();
  assert.ok(box, `${road.name}: the control to tap is on screen`);
  return road === closeDetail || road === openSaved || road === closeSaved
    ? { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    : { x: box.x + 40, y: box.y + 70 };
}

/** The tags a post's card carries, read from the card on screen, named by what they stand for. */
async function cardPieces(page: Page, post: SamplePost): Promise<WatchedPiece[]> {
  const tags = await onScreen(cardRoot(page, post.title)).evaluate((el) =>
    [...el.querySelectorAll('[data-testid^="hero:"]')].map((piece) => (piece as HTMLElement).dataset.testid!.slice(5)),
  );
  const expected = [post.id, `link:${post.id}`, post.title, post.description, `bottom:${post.id}`];
  for (const tag of expected) assert.ok(tags.includes(tag), `the card of "${post.title}" carries the tag "${tag}" (has ${JSON.stringify(tags)})`);
  const header = tags.filter((tag) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/.test(tag));
  assert.equal(header.length, 1, `the card carries one header tag, its publication time (has ${JSON.stringify(tags)})`);
  const pictures = tags.filter((tag) => !expected.includes(tag) && !header.includes(tag));
  assert.equal(pictures.length, post.imageLink ? 1 : 0, `the card carries a picture tag only when the post has a picture (has ${JSON.stringify(pictures)})`);
  return [
    { tag: post.id, label: 'panel', kind: 'panel' },
    { tag: header[0], label: 'header piece', kind: 'text' },
    { tag: `link:${post.id}`, label: 'arrow', kind: 'icon' },
    { tag: post.title, label: 'title', kind: 'text' },
    { tag: post.description, label: 'description', kind: 'text' },
    ...pictures.map((tag): WatchedPiece => ({ tag, label: 'picture', kind: 'picture' })),
  ];
}

const appBar: Record<'back' | 'logo' | 'pageTitle', WatchedPiece> = {
  back: { tag: 'back', label: 'back', kind: 'icon' },
  logo: { tag: 'appbarTitle', label: 'logo', kind: 'icon' },
  pageTitle: { tag: 'pagetitle', label: 'page title', kind: 'text' },
};

/** The screen's pictures have arrived, so a flight has their real sizes to go by. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
}

/** No flight is under way: the last road's copies have all gone (the arriving screen can show before that). */
async function noFlight(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="heroCopy:"]').length === 0);
  await page.waitForTimeout(100);
}

/** Steps the road and fails with every fault found, listed. */
async function checkRoad(page: Page, road: Road, watch: Omit<FlightWatch, 'road'>, title?: string, holdPictures = false): Promise<void> {
  await picturesLoaded(page);
  await noFlight(page);
  const point = await tapPoint(page, road, title);
  const tags = [...watch.pieces, ...(watch.stills ?? [])].map((p) => p.tag);
  if (watch.landingWidth) tags.push(watch.landingWidth.tag);
  const { before, steps, later, stageBefore, stages, atTap } = await stepThrough(page, tags, point, { holdPictures, loads: road.loads });
  const early = earlyStage(stageBefore, [atTap, ...stages.map((stage, i) => ({ stage, copies: steps[i].pieces.filter((p) => p.copy).length }))]);
  assert.deepEqual(early, [], `${road.name}: the arriving screen shows before its copies are lifted`);
  if (process.env.E2E_FLIGHT_DEBUG) {
    const brief = (r: Reading) => r.pieces.map((p) => `${p.copy ? 'C' : 'o'}${p.drawn ? '' : '-'}${p.covered ? '#' : ''}:${p.tag.slice(0, 12)}@${p.rect.x.toFixed(0)},${p.rect.y.toFixed(0)},${p.rect.width.toFixed(0)}x${p.rect.height.toFixed(0)}`).join(' ');
    console.log(`${road.name} before: ${brief(before)}`);
    steps.forEach((r, i) => console.log(`  ${i + 1}: ${brief(r)}${r.actionBar ? ` bar ${r.actionBar.scaleX.toFixed(2)}` : ''}`));
    console.log(`  later: ${brief(later)}`);
  }
  const faults = flightFaults({ road: road.name, ...watch }, before, steps, later);
  const shown = faults.slice(0, 40);
  assert.deepEqual(shown, [], `${faults.length} fault(s) in the flight, ${road.name}${faults.length > shown.length ? ' (first 40)' : ''}`);
  await road.arrived(page);
}

async function signedIn(page: Page): Promise<void> {
  // The clock goes in before the app starts, so every timer and frame of the app runs on it.
  await page.clock.install();
  await page.reload();
  await showsSignIn(page);
  await signIn(page, 'demo@example.com');
  // The Feed may still be sliding in, in real time, on a busy machine: let it come to rest on the page's
  // clock before any road pauses that clock, or the slide would carry on under the flight being watched.
  await advance(page, 1000);
}

/** Card to Detail and back for one post, with every piece of the card, the back control and the action bar watched. */
async function detailRoundTrip(page: Page, post: SamplePost, other: SamplePost | null, holdPictures = false): Promise<void> {
  const pieces = await cardPieces(page, post);
  // The Feed stays drawn beneath the translucent Detail screen: its top bar and another card never go.
  const stills: WatchedPiece[] = [appBar.logo, appBar.pageTitle, ...(other ? [{ tag: other.id, label: 'another card', kind: 'panel' as const }] : [])];
  const watched = [...pieces, appBar.back];
  await checkRoad(page, openDetail(post.title), { pieces: watched, stills, actionBar: 'grows', barrier: 'fades in' }, post.title, holdPictures);
  await checkRoad(page, closeDetail, { pieces: watched, stills, actionBar: 'shrinks', barrier: 'fades out' });
}

/** Wheels the list down until the card is whole in the middle part of the window. */
async function scrollIntoMiddle(page: Page, title: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
  await eventually(`"${title}" scrolls into the middle of the window`, async () => {
    const target = onScreen(card(page, title));
    const box = (await target.count()) === 1 ? await target.boundingBox() : null;
    if (box && box.y >= 100 && box.y + box.height <= size.height - 50) return true;
    await page.mouse.wheel(0, box && box.y < 100 ? -100 : 150);
    await page.waitForTimeout(100);
    return undefined;
  });
  // The list mounts the cards around the new place; let it settle.
  await page.waitForTimeout(300);
}

/** Where the Sign-in screen's parts are and how much of each shows; null once the screen has gone. */
const signInPartsScript = `
  (() => {
    ${shownScript}
    const heading = [...document.querySelectorAll('[role="heading"], h1, h2')].find((el) => el.textContent === ${JSON.stringify(signInHeading)});
    const button = document.querySelector('[aria-label="Sign in with Google"]');
    if (!heading || !button) return null;
    const part = (el) => {
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height), opacity: shown(el) };
    };
    return { heading: part(heading), button: part(button), windowHeight: innerHeight };
  })()
`;

interface SignInPart {
  x: number;
  y: number;
  width: number;
  height: number;
  opacity: number;
}

type SignInParts = { heading: SignInPart; button: SignInPart; windowHeight: number } | null;

export const flightCases: Case[] = [
  {
    name: 'after choosing an account the Sign-in screen keeps its whole layout, drawn alike, fading out as the Feed replaces it, step by step',
    onPhone: 'also',
    async run({ page }) {
      await page.clock.install();
      await page.reload();
      await showsSignIn(page);
      const rest = (await page.evaluate(signInPartsScript)) as SignInParts;
      assert.ok(rest, 'the Sign-in screen shows its heading and button');
      for (const part of [rest.heading, rest.button]) assert.ok(part.y + part.height <= rest.windowHeight, 'at rest both lie in the window');
      await clickAndClose(await openChooser(page), 'demo@example.com');
      // From the account's choice on, one frame at a time, until the Sign-in screen has left the page.
      await pauseClock(page);
      const faults: string[] = [];
      let gone = false;
      let lastShown = 1;
      for (let step = 0; step < mostSteps && !gone; step++) {
        await advance(page, stepMs);
        const now = (await page.evaluate(signInPartsScript)) as SignInParts;
        if (now === null) {
          gone = true;
          break;
        }
        lastShown = now.heading.opacity;
        for (const name of ['heading', 'button'] as const) {
          const [was, is] = [rest[name], now[name]];
          if (was.x !== is.x || was.y !== is.y || was.width !== is.width || was.height !== is.height) {
            faults.push(`step ${step + 1}: the ${name} moved from ${JSON.stringify(was)} to ${JSON.stringify(is)}`);
          }
        }
        // The screen may fade as the Feed comes over it, but as a whole: no part goes before the rest.
        if (Math.abs(now.heading.opacity - now.button.opacity) > 0.01) {
          faults.push(`step ${step + 1}: heading at opacity ${now.heading.opacity.toFixed(2)}, button at ${now.button.opacity.toFixed(2)}`);
        }
      }
      await page.clock.resume();
      assert.deepEqual(faults.slice(0, 20), [], `${faults.length} fault(s) in the Sign-in screen's way out`);
      assert.ok(gone, `the Sign-in screen was still there after ${mostSteps} steps`);
      // The Feed is translucent: a Sign-in screen still drawn whole beneath it when it goes would cut away at once.
      assert.ok(lastShown < 0.1, `the Sign-in screen has faded out before it goes (drawn at ${lastShown.toFixed(2)} in its last step)`);
      await showsCards(page);
    },
  },
  {
    name: 'a post with a picture: every piece flies from its card to the Detail screen and back, step by step',
    onPhone: 'also',
    async run({ page }) {
      await signedIn(page);
      // Not the first card, so a flight from the wrong card would show.
      const post = samplePost(1);
      assert.ok(post.imageLink, 'the sample post has a picture');
      await detailRoundTrip(page, post, samplePost(0));
      // Again with the Detail's own picture arriving only after the flight: its size must be known already.
      await detailRoundTrip(page, post, samplePost(0), true);
    },
  },
  {
    name: 'a post without a picture: every piece flies from its card to the Detail screen and back, step by step',
    onPhone: 'also',
    async run({ page, server }) {
      await signedIn(page);
      const post = samplePost(5);
      assert.equal(post.imageLink, '', 'the sample post has no picture');
      assert.ok(server.options.seedPosts > 5);
      await scrollIntoMiddle(page, post.title);
      await detailRoundTrip(page, post, null);
    },
  },
  {
    name: 'a bookmarked post: the top bar and its card fly from the Feed to Saved and back, step by step',
    onPhone: 'also',
    async run({ page }) {
      await signedIn(page);
      const post = samplePost(1);
      await bookmarkPost(page, post.title);
      const pieces = [appBar.back, appBar.logo, appBar.pageTitle, ...(await cardPieces(page, post))];
      const width = (page.viewportSize()?.width ?? 0) - 32;
      const first = samplePost(0);
      for (let round = 0; round < 2; round++) {
        await checkRoad(page, openSaved, { pieces, landingWidth: { tag: post.id, label: "Saved's card", width } });
        await showsCards(page);
        // Back on the Feed its first card, which has no partner on Saved, is drawn whole all the way.
        await checkRoad(page, closeSaved, { pieces, stills: [{ tag: first.id, label: "the Feed's first card", kind: 'panel' }] });
      }
    },
  },
];
