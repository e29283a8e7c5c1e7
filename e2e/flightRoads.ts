// The four roads a flight takes, as a person travels them: a card to its Detail screen and back, the Feed
// to the Saved screen and back. Shared by the flight cases and the frame benchmark.
import type { Locator, Page } from 'playwright-core';
import { card } from './app';

/** Only what is on screen: on the web, covered screens stay in the page. */
export function onScreen(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return onScreen(page.getByRole('button', { name, exact: true }));
}

export interface Road {
  name: string;
  /** The tap that starts the transition. */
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

export function openDetail(title: string): Road {
  return {
    name: 'card to Detail',
    // On the card's panel, clear of the arrow.
    tap: (page) => onScreen(card(page, title)).click({ position: { x: 40, y: 70 } }),
    arrived: detailShown,
  };
}

export const closeDetail: Road = {
  name: 'Detail to card',
  // The list beneath keeps its own "Acme Logo" control; the Detail screen is drawn last.
  tap: (page) => button(page, 'Acme Logo').last().click(),
  arrived: (page) => page.getByRole('button', { name: 'Share', exact: true }).waitFor({ state: 'detached' }),
};

function savedHeading(page: Page): Locator {
  // The page title itself: while it flies in, its copy above the screens shows the same text.
  return page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true });
}

export const openSaved: Road = {
  name: 'Feed to Saved',
  tap: (page) => button(page, 'Acme Logo').click(),
  arrived: (page) => onScreen(savedHeading(page)).waitFor(),
  loads: '/v1/bookmarks/',
};

export const closeSaved: Road = {
  name: 'Saved to Feed',
  tap: (page) => button(page, 'Home page').click(),
  arrived: (page) => savedHeading(page).waitFor({ state: 'detached' }),
};

/** Opens the post's Detail screen, bookmarks it and closes the screen again, with the animations running. */
export async function bookmarkPost(page: Page, title: string): Promise<void> {
  await openDetail(title).tap(page);
  await detailShown(page);
  await button(page, 'Bookmark').click();
  await button(page, 'Remove bookmark').waitFor();
  await closeDetail.tap(page);
  await closeDetail.arrived(page);
}
