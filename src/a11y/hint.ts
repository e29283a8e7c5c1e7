import { useCallback } from 'react';
import { Platform } from 'react-native';

export interface HintProps {
  accessibilityHint: string;
  ref: (node: unknown) => void;
}

/**
 * A control's hint, read after its label: `accessibilityHint` on a device, `aria-description` in a
 * browser. react-native-web passes neither through, so the attribute is set on the element itself.
 */
export function useHint(hint: string): HintProps {
  const ref = useCallback(
    (node: unknown) => {
      if (Platform.OS === 'web' && typeof Element !== 'undefined' && node instanceof Element) node.setAttribute('aria-description', hint);
    },
    [hint],
  );
  return { accessibilityHint: hint, ref };
}
