import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

/** A control that can take focus: a DOM element in a browser, a host view on a device. */
export type FocusTarget = HostInstance;

/**
 * Moves focus to `target`: the keyboard focus in a browser, the screen reader's focus on a device.
 * A target that has left the page is skipped.
 */
export function moveFocus(target: FocusTarget | null): void {
  if (target === null) return;
  if (Platform.OS === 'web') {
    const element = target as unknown as HTMLElement;
    if (element.isConnected) element.focus({ preventScroll: true });
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

let pendingOpener: FocusTarget | null = null;

/**
 * Called by a control just before it opens a page: the screen it stands on takes the note when it is
 * covered, and gives the control its focus back when it is shown again.
 */
export function noteOpener(target: FocusTarget | null): void {
  pendingOpener = target;
}

/** The opener noted since the last call, once. */
export function takeOpener(): FocusTarget | null {
  const target = pendingOpener;
  pendingOpener = null;
  return target;
}
