import React from 'react';
import { CopyLayer, useFollow } from './CopyLayer';
import type { HeroOverlayComponent, UseCopySize } from './overlayContract';

// In a browser the route's progress is a JS-driven value: width and height follow it like any style.
const useSize: UseCopySize = (copy, width, height) => ({
  width: useFollow(copy.progress, width),
  height: useFollow(copy.progress, height),
});

export const HeroOverlay = (() => <CopyLayer useSize={useSize} />) satisfies HeroOverlayComponent;
