import type { Box } from './heroFlight';
import type { Measurable } from './heroRegistry';

/**
 * The window boxes of the views, in order; null for a view that is gone or not laid out yet (all zeros).
 * Every read is taken from the same layout: nothing is written in between.
 */
export type MeasureViews = (views: readonly { readonly current: Measurable | null }[]) => Promise<(Box | null)[]>;
