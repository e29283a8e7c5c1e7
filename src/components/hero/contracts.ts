/** What each platform provides for the flights, one shape for both; each has its own `.ts` and `.web.ts`. */
import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { Box } from './heroFlight';
import type { Measurable } from './heroRegistry';

/**
 * The window boxes of the views, in order; null for a view that is gone or not laid out yet (all zeros).
 * Every read is taken from the same layout: nothing is written in between.
 */
export type MeasureViews = (views: readonly { readonly current: Measurable | null }[]) => Promise<(Box | null)[]>;

/** Readies the pictures for copies about to be shown, so each is drawn from its first frame. */
export type ReadyPictures = (uris: readonly string[]) => Promise<void>;

/**
 * Calls `laidOut` whenever the view's size changes, from its first layout on (nothing when it is
 * undefined); returns the props the view needs for it on this platform.
 */
export type UseFollowLayout = (view: RefObject<View | null>, laidOut: (() => void) | undefined) => { onLayout?: () => void };
