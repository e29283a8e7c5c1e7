import type React from 'react';
import type { Animated } from 'react-native';
import type { FlightCopy } from './heroEngine';
import type { Range } from './heroFlight';

/** The animated width and height a resized copy is laid out at, following its route's progress. */
export type UseCopySize = (
  copy: FlightCopy,
  width: Range,
  height: Range,
) => { width: Animated.AnimatedNode | number; height: Animated.AnimatedNode | number };

/** The overlay drawn once above the navigator; each platform supplies how resized copies follow. */
export type HeroOverlayComponent = () => React.JSX.Element;
