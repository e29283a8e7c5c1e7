import type { DescribeForWeb } from './contracts';

/**
 * Gives a control's view in a browser the hint that a device reads from `accessibilityHint`:
 * react-native-web passes neither `accessibilityHint` nor `aria-description` through.
 */
export const describeForWeb: DescribeForWeb = (node, hint) => {
  if (typeof Element !== 'undefined' && node instanceof Element) node.setAttribute('aria-description', hint);
};
