import React, { useEffect, useState } from 'react';
import { Animated } from 'react-native';
import { CopyLayer } from './CopyLayer';
import type { HeroOverlayComponent, UseCopySize } from './overlayContract';

// The stack drives its cards with the native driver here; a size cannot be native-driven, so a resized
// copy reads the progress through a listener and lays itself out anew.
const useSize: UseCopySize = (copy, width, height) => {
  const start = copy.direction === 'opening' ? 0 : 1;
  const [followed] = useState(() => ({
    width: new Animated.Value(width[start]),
    height: new Animated.Value(height[start]),
  }));
  useEffect(() => {
    const id = copy.progress.addListener(({ value }) => {
      followed.width.setValue(width[0] + (width[1] - width[0]) * value);
      followed.height.setValue(height[0] + (height[1] - height[0]) * value);
    });
    return () => copy.progress.removeListener(id);
  }, [copy.progress, followed, width, height]);
  return followed;
};

export const HeroOverlay = (() => <CopyLayer useSize={useSize} />) satisfies HeroOverlayComponent;
