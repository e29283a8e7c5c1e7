import React from 'react';
import { Animated } from 'react-native';
import { CopyLayer, Surface, copyStyles, useFollow } from './CopyLayer';
import type { HeroOverlayComponent, ResizedCopyComponent } from './overlayContract';

/**
 * In a browser the route's progress is driven from JavaScript: in each frame one pass of the animation
 * sets the copy's position and its size from the same value. The box is laid out at that size and cuts
 * its child, which keeps the layout it has at rest, so text keeps its shape and its line breaks.
 */
const Resized: ResizedCopyComponent = ({ copy }) => {
  const p = copy.placement;
  const style = {
    transform: [{ translateX: useFollow(copy.progress, p.translateX) }, { translateY: useFollow(copy.progress, p.translateY) }],
    width: useFollow(copy.progress, p.width),
    height: useFollow(copy.progress, p.height),
  };
  return (
    <Animated.View testID={`heroCopy:${copy.tag}`} style={[copyStyles.copy, style]}>
      {/* A panel is drawn by its box; anything else keeps the layout it has at rest. */}
      <Surface copy={copy} restingSize={copy.drawn.shape === undefined ? p.content : undefined} />
    </Animated.View>
  );
};

/**
 * The copied controls stay out of the tab order too. react-native-web passes `inert` through to the
 * element; React Native's own types do not list it.
 */
const inert = { inert: true };

export const HeroOverlay = (() => <CopyLayer Resized={Resized} layerProps={inert} />) satisfies HeroOverlayComponent;
