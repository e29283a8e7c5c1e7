import { Platform } from 'react-native';

/**
 * Gives a control's view in a browser the hint that a device reads from `accessibilityHint`:
 * react-native-web passes neither `accessibilityHint` nor `aria-description` through.
 */
export function describeForWeb(node: unknown, hint: string): void {
  if (Platform.OS === 'web' && typeof Element !== 'undefined' && node instanceof Element) node.setAttribute('aria-description', hint);
}
