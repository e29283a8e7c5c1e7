// What a person does and sees in the app, in the words of its screens.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { Faults } from '../server/index';
import { isPhone } from './harness';

export const signInHeading = 'Blogs from top techology companies';
export const sessionKey = 'sb-127-auth-token';

/** A card is the control named after its post, laid over the whole card. */
export const cardSelector = '[data-testid="blogCard"]';

export function signInButton(page: Page) {
  return page.getByRole('button', { name: 'Sign in with Google' });
}

export function card(page: Page, title: string) {
  return page.getByRole('button', { name: title, exact: true });
}

/** The whole card named `title`: its control, and beside it what it draws (tagged pieces, the arrow). */
export function cardRoot(page: Page, title: string) {
  return card(page, title).locator('xpath=..');
}

/** The "Open article" arrow of the card named `title`: it stands beside the card's control, in the same card. */
export function cardArrow(page: Page, title: string) {
  return cardRoot(page, title).getByRole('button', { name: 'Open article', exact: true });
}

export async function showsSignIn(page: Page): Promise<void> {
  await page.getByText(signInHeading).waitFor();
  await signInButton(page).waitFor();
}

/** Waits for the first card of a list. */
export async function showsCards(page: Page): Promise<void> {
  await page.locator(cardSelector).first().waitFor();
}

/** The titles of the cards the list has mounted, top to bottom. */
export async function feedTitles(page: Page): Promise<string[]> {
  return page.locator(cardSelector).evaluateAll((cards) => cards.map((el) => el.getAttribute('aria-label') ?? ''));
}

/** What the list has mounted, measured against the part of its scroller inside the window. */
export interface MountedCards {
  /** The mounted cards' titles, top to bottom. */
  titles: string[];
  /** Height of the part of the list inside the window. */
  listHeight: number;
  /** Mounted cards with their 8 px gaps, added up. */
  cardsHeight: number;
  /** How far the farthest mounted card lies outside the list's visible part (0: all touch it). */
  farthest: number;
}

export function mountedCards(page: Page): Promise<MountedCards> {
  return page.locator(cardSelector).evaluateAll((cards) => {
    let scroller: HTMLElement | null = cards[0]?.parentElement ?? null;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    const box = (scroller ?? document.documentElement).getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    const boxes = cards.map((el) => el.getBoundingClientRect());
    return {
      titles: cards.map((el) => el.getAttribute('aria-label') ?? ''),
      listHeight: bottom - top,
      cardsHeight: boxes.reduce((sum, card) => sum + card.height + 8, 0),
      farthest: boxes.reduce((far, card) => Math.max(far, top - card.bottom, card.top - bottom), 0),
    };
  });
}

/** A press as the device makes it: a tap of a finger in a phone's browser, a click elsewhere. */
export function press(target: Locator, options: { position?: { x: number; y: number }; noWaitAfter?: boolean } = {}): Promise<void> {
  return isPhone(target.page()) ? target.tap(options) : target.click(options);
}

/** A press at a point of the window, as the device makes it. */
export function pressAt(page: Page, point: { x: number; y: number }): Promise<void> {
  return isPhone(page) ? page.touchscreen.tap(point.x, point.y) : page.mouse.click(point.x, point.y);
}

/** Presses "Sign in with Google" and returns the chooser window it opens. */
export async function openChooser(page: Page): Promise<Page> {
  const [chooser] = await Promise.all([page.waitForEvent('popup'), press(signInButton(page))]);
  await chooser.getByRole('heading', { name: 'Choose an account' }).waitFor();
  return chooser;
}

/**
 * Clicks a chooser button that closes the chooser. The window can go away while the click is still
 * being confirmed; that is the expected outcome, not a failure.
 */
export async function clickAndClose(chooser: Page, name: string): Promise<void> {
  const click = press(chooser.getByRole('button', { name }), { noWaitAfter: true })
    .catch((error: unknown) => {
      if (!chooser.isClosed()) throw error;
    });
  await Promise.all([chooser.waitForEvent('close'), click]);
}

/** Signs in through the local chooser and waits until the feed shows its cards. */
export async function signIn(page: Page, email: string): Promise<void> {
  await clickAndClose(await openChooser(page), email);
  await showsCards(page);
}

export async function storedSession(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), sessionKey);
}

/**
 * Makes each document of the context note whether `text` ever appeared in it, so a screen that
 * only flashes by is still caught. Read with `textWasShown`.
 */
export async function watchForText(page: Page, text: string): Promise<void> {
  // No named inner functions: tsx would wrap them in a helper the page does not have.
  await page.context().addInitScript((watched: string) => {
    const w = window as unknown as { __shownTexts?: Set<string> };
    const seen = (w.__shownTexts ??= new Set());
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(watched)) seen.add(watched);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

export async function textWasShown(page: Page, text: string): Promise<boolean> {
  return page.evaluate((watched) => (window as unknown as { __shownTexts?: Set<string> }).__shownTexts?.has(watched) ?? false, text);
}

/** Sets fault switches through the server's own endpoint, as any client of it would. */
export async function setFaults(origin: string, patch: Partial<Faults>): Promise<void> {
  const response = await fetch(`${origin}/dev/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(patch),
  });
  assert.equal(response.status, 200, `POST /dev/faults answered ${response.status}: ${await response.text()}`);
}

export async function faults(origin: string): Promise<Faults> {
  const response = await fetch(`${origin}/dev/faults`);
  assert.equal(response.status, 200);
  return (await response.json()) as Faults;
}

export async function clearFaults(origin: string): Promise<void> {
  const response = await fetch(`${origin}/dev/faults`, { method: 'DELETE' });
  assert.equal(response.status, 200);
}

export async function clearSink(origin: string): Promise<void> {
  const response = await fetch(`${origin}/dev/analytics`, { method: 'DELETE' });
  assert.equal(response.status, 204);
}

export interface SinkEvent {
  name: string;
  params: Record<string, unknown>;
}

export async function sinkEvents(origin: string): Promise<SinkEvent[]> {
  const response = await fetch(`${origin}/dev/analytics`);
  assert.equal(response.status, 200);
  return (await response.json()) as SinkEvent[];
}

/** The params of the events named `name` once at least one has reached the sink. */
export async function sinkParams(origin: string, name: string): Promise<SinkEvent['params'][]> {
  const events = await eventually(`${name} reaches the sink`, async () => {
    const named = (await sinkEvents(origin)).filter((event) => event.name === name);
    return named.length > 0 ? named : undefined;
  });
  return events.map((event) => event.params);
}

/** Polls `probe` until it gives a value other than undefined, or fails with `what`. */
export async function eventually<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
