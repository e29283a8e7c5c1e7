/*
 * Moves the screen reader by sending the target view a focus event.
 */
import { AccessibilityInfo } from 'react-native';
import type { MoveFocus } from './contracts';

export type { FocusTarget } from './contracts';

/** The screen reader's focus. */
export const moveFocus: MoveFocus = (target) => {
  // An `OwnNode` gives null once its control has unmounted.
  if (target === null) return;
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
};
