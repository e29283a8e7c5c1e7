import type { CoveredScreenProps } from './contracts';

/**
 * On a device the stack's card wrapper already sets `aria-hidden` on every card but the focused one,
 * which React Native gives as `importantForAccessibility="no-hide-descendants"` and
 * `accessibilityElementsHidden`; there is no tab order to leave.
 */
export const coveredScreenProps: CoveredScreenProps = () => ({});
