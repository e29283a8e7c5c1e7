import type { CoveredScreenProps } from './contracts';

/**
 * In a browser a covered screen stays in the page: `aria-hidden` takes it out of the accessibility
 * tree and `inert` out of the tab order, its layout untouched.
 */
export const coveredScreenProps: CoveredScreenProps = (covered) => (covered ? { 'aria-hidden': true, inert: true } : {});
