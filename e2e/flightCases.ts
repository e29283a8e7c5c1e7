// Shared-element flights watched frame by frame: the page records, on every animation frame, where the
// pieces with one tag are and which of them can be seen, while a route opens and closes.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { samplePost } from '../server/sample';
import { card, signIn, showsSignIn } from './app';
import type { Case } from './cases';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One animation frame: its time, and every element of the tag (originals and copies) that is visible. */
export interface Frame {
  t: number;
  visible: { copy: boolean; rect: Rect }[];
}

// Plain script text: the page runs it as it is (no helpers from this file's compiler).
const recorderScript = `
  window.__flightRecorder = {
    start(tag) {
      const frames = [];
      const selector = '[data-testid="hero:' + CSS.escape(tag) + '"], [data-testid="heroCopy:' + CSS.escape(tag) + '"]';
      const shown = (el) => {
        for (let node = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        }
        const r = el.getBoundingClientRect();
        if (!(r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth)) return false;
        // A copy is drawn above everything (and takes no touches, so the point test would pass through it);
        // an original counts only where no other screen covers it.
        if (el.dataset.testid.startsWith('heroCopy:')) return true;
        const cx = Math.min(Math.max((r.left + r.right) / 2, 0), innerWidth - 1);
        const cy = Math.min(Math.max((r.top + r.bottom) / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(cx, cy);
        // Drawn pieces may let the pointer through to a control of their own screen (a card's texts do).
        return hit !== null && (el.contains(hit) || hit.closest('[data-testid="screen"]') === el.closest('[data-testid="screen"]'));
      };
      const state = { frames, running: true };
      const tick = (t) => {
        if (!state.running) return;
        const visible = [];
        for (const el of document.querySelectorAll(selector)) {
          if (!shown(el)) continue;
          const r = el.getBoundingClientRect();
          visible.push({ copy: el.dataset.testid.startsWith('heroCopy:'), rect: { x: r.x, y: r.y, width: r.width, height: r.height } });
        }
        frames.push({ t, visible });
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      window.__flightRecording = state;
    },
    stop() {
      const state = window.__flightRecording;
      state.running = false;
      return state.frames;
    },
  };
`;

type RecorderWindow = { __flightRecorder: { start(tag: string): void; stop(): Frame[] } };

export async function installRecorder(page: Page): Promise<void> {
  await page.evaluate(recorderScript);
}

/** Records the tag's pieces on every frame from just before `act` until `settled` holds and a few frames more. */
export async function recordFlight(page: Page, tag: string, act: () => Promise<void>, settled: () => Promise<void>): Promise<Frame[]> {
  await page.evaluate((t) => (window as unknown as RecorderWindow).__flightRecorder.start(t), tag);
  await act();
  await settled();
  // The transition lasts 300 ms; waiting it out in the page means the recording covers all of it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  return page.evaluate(() => (window as unknown as RecorderWindow).__flightRecorder.stop());
}

export interface FlightFigures {
  /** From the first frame that shows a copy to the first frame after the last one. */
  durationMs: number;
  /** Longest time between two frames while the copy flew (and the frame on each side of it). */
  longestFrameMs: number;
  framesOver20Ms: number;
  /** Distinct places the copy was seen at. */
  positions: Rect[];
}

function sameRect(a: Rect, b: Rect, tolerance = 0.75): boolean {
  return (
    Math.abs(a.x - b.x) <= tolerance &&
    Math.abs(a.y - b.y) <= tolerance &&
    Math.abs(a.width - b.width) <= tolerance &&
    Math.abs(a.height - b.height) <= tolerance
  );
}

function between(value: number, a: number, b: number, slack = 1): boolean {
  return value >= Math.min(a, b) - slack && value <= Math.max(a, b) + slack;
}

export function flightFigures(frames: readonly Frame[]): FlightFigures {
  const flying = frames.map((f) => f.visible.some((v) => v.copy));
  const first = flying.indexOf(true);
  const last = flying.lastIndexOf(true);
  assert.ok(first >= 0, 'a copy flies');
  const end = Math.min(last + 1, frames.length - 1);
  let longest = 0;
  let over20 = 0;
  for (let i = Math.max(first, 1); i <= end; i++) {
    const dt = frames[i].t - frames[i - 1].t;
    longest = Math.max(longest, dt);
    if (dt > 20) over20++;
  }
  const positions: Rect[] = [];
  for (let i = first; i <= last; i++) {
    for (const v of frames[i].visible) if (v.copy && !positions.some((p) => sameRect(p, v.rect, 0.1))) positions.push(v.rect);
  }
  return { durationMs: frames[end].t - frames[first].t, longestFrameMs: longest, framesOver20Ms: over20, positions };
}

/**
 * What a person sees of one flight: exactly one visible piece of the tag on every frame (the copy while
 * it flies, never two), the copy at several places between `from` and `to`, over in about 300 ms without a
 * long frame, and the piece resting at `to` once it is over.
 */
export function assertFlight(frames: readonly Frame[], from: Rect, to: Rect, what: string, transitionMs: number): FlightFigures {
  const figures = flightFigures(frames);
  if (process.env.E2E_FLIGHT_DEBUG) {
    console.log(what, JSON.stringify({ from, to, ...figures, positions: figures.positions.length }));
    console.log(frames.map((f, i) => `${i}:${i ? (f.t - frames[i - 1].t).toFixed(0) : 0}:${f.visible.map((v) => (v.copy ? 'c' : 'o')).join('')}`).join(' '));
  }
  for (const [i, f] of frames.entries()) {
    assert.ok(f.visible.length <= 1, `${what}: frame ${i} shows ${f.visible.length} visible pieces of the tag`);
  }
  const inBetween = figures.positions.filter(
    (r) =>
      !sameRect(r, from) &&
      !sameRect(r, to) &&
      between(r.x, from.x, to.x) &&
      between(r.y, from.y, to.y) &&
      between(r.width, from.width, to.width) &&
      between(r.height, from.height, to.height),
  );
  assert.ok(inBetween.length >= 3, `${what}: the copy is seen between the two places (${inBetween.length} of ${figures.positions.length} positions)`);
  // A frame either side of the transition: the copy shows from the frame after it starts to the frame it ends.
  const limit = transitionMs + 100;
  assert.ok(figures.durationMs <= limit, `${what}: the flight is over within about ${transitionMs} ms (took ${figures.durationMs.toFixed(0)} ms)`);
  assert.ok(figures.longestFrameMs <= 50, `${what}: no frame longer than about 50 ms (longest ${figures.longestFrameMs.toFixed(0)} ms)`);
  const after = frames[frames.length - 1].visible;
  assert.equal(after.length, 1, `${what}: one piece shows once it is over`);
  assert.ok(!after[0].copy && sameRect(after[0].rect, to), `${what}: the piece rests at its place (${JSON.stringify(after[0].rect)} vs ${JSON.stringify(to)})`);
  return figures;
}

/** The one visible original of the tag on the page now. */
export async function restingRect(page: Page, tag: string): Promise<Rect> {
  const frames = await recordFlight(page, tag, async () => undefined, async () => undefined);
  const last = frames[frames.length - 1].visible.filter((v) => !v.copy);
  assert.equal(last.length, 1, `one visible "${tag}" piece`);
  return last[0].rect;
}

export interface FlightRoundTrip {
  opening: FlightFigures;
  closing: FlightFigures;
}

/** The Saved screen comes with the standard page transition, which on the web lasts 400 ms. */
const savedTransitionMs = 400;

/** Feed to Saved and back, watching the page title. */
export async function savedRoundTrip(page: Page, check = true): Promise<FlightRoundTrip> {
  const feedTitle = await restingRect(page, 'pagetitle');
  // The page title itself, not its flying copy.
  const savedHeading = page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true });
  const opening = await recordFlight(
    page,
    'pagetitle',
    () => page.getByRole('button', { name: 'Acme Logo' }).filter({ visible: true }).click(),
    () => savedHeading.filter({ visible: true }).waitFor(),
  );
  const savedTitle = await restingRect(page, 'pagetitle');
  const closing = await recordFlight(
    page,
    'pagetitle',
    () => page.getByRole('button', { name: 'Home page' }).filter({ visible: true }).click(),
    () => savedHeading.waitFor({ state: 'detached' }),
  );
  if (!check) return { opening: flightFigures(opening), closing: flightFigures(closing) };
  return {
    opening: assertFlight(opening, feedTitle, savedTitle, 'Feed to Saved', savedTransitionMs),
    closing: assertFlight(closing, savedTitle, feedTitle, 'Saved back to Feed', savedTransitionMs),
  };
}

/** The detail route opens and closes in 300 ms. */
const detailTransitionMs = 300;

/** A card opens its Detail screen and is closed again, watching the post's title. */
export async function detailRoundTrip(page: Page, post: { title: string }, check = true): Promise<FlightRoundTrip> {
  const target = card(page, post.title);
  await target.waitFor();
  const cardTitle = await restingRect(page, post.title);
  const detailBack = page.getByRole('button', { name: 'Acme Logo' }).filter({ visible: true });
  const bookmark = page.getByRole('button', { name: /^(Bookmark|Remove bookmark)$/ });
  const opening = await recordFlight(
    page,
    post.title,
    // On the card's panel, clear of the arrow.
    () => target.click({ position: { x: 40, y: 70 } }),
    () => bookmark.waitFor(),
  );
  const detailTitle = await restingRect(page, post.title);
  const closing = await recordFlight(
    page,
    post.title,
    () => detailBack.last().click(),
    () => bookmark.waitFor({ state: 'detached' }),
  );
  if (!check) return { opening: flightFigures(opening), closing: flightFigures(closing) };
  return {
    opening: assertFlight(opening, cardTitle, detailTitle, 'card to Detail', detailTransitionMs),
    closing: assertFlight(closing, detailTitle, cardTitle, 'Detail back to the card', detailTransitionMs),
  };
}

export const flightCases: Case[] = [
  {
    name: "a card's title flies into the Detail screen and back into the card, frame by frame",
    async run({ page, server }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      await installRecorder(page);
      // Not the first card, so a flight that ignored the tapped card would show.
      await detailRoundTrip(page, samplePost(1));
      assert.equal(server.options.seedPosts > 1, true);
    },
  },
  {
    name: 'the page title flies from the Feed to the Saved screen and back, frame by frame',
    async run({ page }) {
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      await installRecorder(page);
      // The first return to the Feed lays out its whole list again (the stack detaches a covered screen),
      // with or without flights; one unwatched round trip takes that out of the figures.
      await savedRoundTrip(page, false);
      await savedRoundTrip(page);
    },
  },
];

