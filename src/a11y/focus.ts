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
