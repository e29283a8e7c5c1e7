// The four roads a flight takes, as a person travels them: a card to its Detail screen and back, the Feed
// to the Saved screen and back. Shared by the flight cases and the frame benchmark.
import type { Locator, Page } from 'playwright-core';
import { card, press } from './app';

/** Only what is on screen: on the web, covered screens stay in the page. */
export function onScreen(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return onScreen(page.getByRole('button', { name, exact: true }));
}

export interface Road {
  name: string;
  /** What is tapped to start the transition, and where on it (its middle if not said). */
  target(page: Page): Locator;
  at?: { x: number; y: number };
  /** The tap that starts the transition, with Playwright's checks that it lands on the target. */
  tap(page: Page): Promise<void>;
  /** Resolves once the arriving screen is in place (its own piece, not a flying copy). */
  arrived(page: Page): Promise<void>;
  /** Path the arriving screen loads its list from, when it loads one. */
  loads?: string;
}

/** The Detail screen's action bar belongs to it alone; its Share control says the screen is up. */
function detailShown(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Share', exact: true }).last().waitFor();
}

function road(spec: Omit<Road, 'tap'>): Road {
  return { ...spec, tap: (page) => press(spec.target(page), spec.at === undefined ? {} : { position: spec.at }) };
}

export function openDetail(title: string): Road {
  return road({
    name: 'card to Detail',
    target: (page) => onScreen(card(page, title)),
    // On the card's panel, clear of the arrow.
    at: { x: 40, y: 70 },
    arrived: detailShown,
  });
}

export const closeDetail = road({
  name: 'Detail to card',
  // The list beneath keeps its own "Acme Logo" control; the Detail screen is drawn last.
  target: (page) => button(page, 'Acme Logo').last(),
  arrived: (page) => page.getByRole('button', { name: 'Share', exact: true }).waitFor({ state: 'detached' }),
});

function savedHeading(page: Page): Locator {
  // The page title itself: while it flies in, its copy above the screens shows the same text.
  return page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true });
}

export const openSaved = road({
  name: 'Feed to Saved',
  target: (page) => button(page, 'Acme Logo'),
  arrived: (page) => onScreen(savedHeading(page)).waitFor(),
  loads: '/v1/bookmarks/',
});

export const closeSaved = road({
  name: 'Saved to Feed',
  target: (page) => button(page, 'Home page'),
  arrived: (page) => savedHeading(page).waitFor({ state: 'detached' }),
});

/**
 * Opens the post's Detail screen, bookmarks it (unless an earlier case of the run, on the same account,
 * already has) and closes the screen again, with the animations running.
 */
export async function bookmarkPost(page: Page, title: string): Promise<void> {
  await openDetail(title).tap(page);
  await detailShown(page);
  const control = button(page, 'Bookmark').or(button(page, 'Remove bookmark'));
  await control.waitFor();
  if ((await control.getAttribute('aria-label')) === 'Bookmark') await press(button(page, 'Bookmark'));
  await button(page, 'Remove bookmark').waitFor();
  await closeDetail.tap(page);
  await closeDetail.arrived(page);
}

/** Page-side `shown(el)`: how much of an element shows, its opacity times its ancestors' (0 when not displayed). */
export const shownScript = `
    const shown = (el) => {
      let opacity = 1;
      for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden') return 0;
        opacity *= Number(style.opacity);
      }
      return opacity;
    };
`;
