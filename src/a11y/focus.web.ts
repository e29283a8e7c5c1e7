import type { MoveFocus } from './contracts';

export type { FocusTarget } from './contracts';

/** The keyboard focus; a target that has left the page is skipped. */
export const moveFocus: MoveFocus = (target) => {
  if (target === null) return;
  const element = target as unknown as HTMLElement;
  if (element.isConnected) element.focus({ preventScroll: true });
};
