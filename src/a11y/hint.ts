import type { DescribeForWeb } from './contracts';

/** A device reads the control's own `accessibilityHint`. */
export const describeForWeb: DescribeForWeb = () => undefined;
