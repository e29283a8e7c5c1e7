// What the accessibility cases read off the app in the browser: the controls on screen, where focus is,
// and the pages opening and closing.
import type { Page } from 'playwright-core';
import { eventually } from '../app';

/** Only what is on screen: on the web, covered screens stay in the page. */
export const visible = <T extends { filter(options: { visible: boolean }): T }>(locator: T): T => locator.filter({ visible: true });

export function button(page: Page, name: string) {
  return visible(page.getByRole('button', { name, exact: true }));
}

/** What has keyboard focus now: its label and hint, and whether it stands on the screen shown on top. */
export interface Focused {
  label: string | null;
  description: string | null;
  onTopScreen: boolean;
}

export function focused(page: Page): Promise<Focused> {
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

export async function focusIs(page: Page, label: string, what: string): Promise<Focused> {
  return eventually(what, async () => {
    const now = await focused(page);
    return now.label === label ? now : undefined;
  });
}

export type BookmarkLabel = 'Bookmark' | 'Remove bookmark';
export const otherLabel = (label: BookmarkLabel): BookmarkLabel => (label === 'Bookmark' ? 'Remove bookmark' : 'Bookmark');

/** The Detail screen's bookmark control as it is now: other cases may have bookmarked the post already. */
export function bookmarkLabel(page: Page): Promise<BookmarkLabel> {
  return eventually('the Detail screen shows its bookmark control', async () => {
    if ((await button(page, 'Bookmark').count()) === 1) return 'Bookmark';
    if ((await button(page, 'Remove bookmark').count()) === 1) return 'Remove bookmark';
    return undefined;
  });
}

export const detailOpen = (page: Page) => button(page, 'Share').waitFor();
export const detailClosed = (page: Page) => visible(page.getByRole('button', { name: 'Share', exact: true })).waitFor({ state: 'detached' });
export const savedTitle = (page: Page) => visible(page.getByTestId('hero:pagetitle').getByText('Saved', { exact: true }));
export const savedOpen = (page: Page) => savedTitle(page).waitFor();
export const savedClosed = (page: Page) => savedTitle(page).waitFor({ state: 'detached' });
