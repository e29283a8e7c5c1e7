import React, { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { CopyLayer, Surface, copyStyles, type HeroOverlayComponent } from './CopyLayer';
import { clampProgress, type Placement, type Range } from './heroFlight';
import type { FlightCopy } from './heroEngine';

/*
 * In a browser the route's progress is driven from JavaScript, and react-native-web draws an animated
 * style through a React render scheduled after the frame that set the value: such a copy shows each frame
 * the value of the frame before, and the frame that ends the transition (where the pieces show at rest
 * at once) skips one step. Here each copy's element is written by the progress itself, in the frame that
 * sets it: position and size from the same value, no frame late.
 */

const lerp = ([from, to]: Range, p: number) => from + (to - from) * p;

/** How much of the box's bottom fades out while it is shorter than its text: never a line cut hard. */
const fadeEdge = 24;

/** The element's style at progress `p` (0 to 1): what the copy is drawn with in that frame. */
export function copyStyleAt(placement: Placement, p: number, fadesText: boolean): { transform: string; width?: string; height?: string; mask: string } {
  const at = clampProgress(p);
  const translate = `translateX(${lerp(placement.translateX, at)}px) translateY(${lerp(placement.translateY, at)}px)`;
  if (placement.mode === 'scale') {
    return { transform: `${translate} scaleX(${lerp(placement.scaleX, at)}) scaleY(${lerp(placement.scaleY, at)})`, mask: 'none' };
  }
  const height = lerp(placement.height, at);
  // A text laid out at its resting size and cut by a growing (or shrinking) box: its last visible line
  // fades out towards the edge instead of being sliced through.
  const edge = fadesText ? Math.min(fadeEdge, placement.content.height - height) : 0;
  return {
    transform: translate,
    width: `${lerp(placement.width, at)}px`,
    height: `${height}px`,
    mask: edge > 0.5 ? `linear-gradient(to bottom, #000 calc(100% - ${edge.toFixed(1)}px), transparent)` : 'none',
  };
}

/** The current value of a route's progress; Animated keeps it on the node. */
function valueOf(progress: FlightCopy['progress']): number {
  return (progress as unknown as { __getValue(): number }).__getValue();
}

function Copy({ copy }: { copy: FlightCopy }): React.JSX.Element {
  const box = useRef<View>(null);
  const p = copy.placement;
  // A panel is drawn by its box; a picture fills it; anything else keeps the layout it has at rest.
  const keepsLayout = p.mode === 'resize' && copy.drawn.shape === undefined;
  const fadesText = keepsLayout && copy.drawn.picture === undefined;
  useLayoutEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (element === null) return;
    const draw = (value: number) => {
      const style = copyStyleAt(p, value, fadesText);
      element.style.transform = style.transform;
      if (style.width !== undefined) element.style.width = style.width;
      if (style.height !== undefined) element.style.height = style.height;
      element.style.maskImage = style.mask;
    };
    draw(valueOf(copy.progress));
    const id = copy.progress.addListener(({ value }) => draw(value));
    return () => copy.progress.removeListener(id);
  }, [copy.progress, p, fadesText]);
  const size = p.mode === 'scale' ? { width: p.base.width, height: p.base.height } : null;
  return (
    <View ref={box} testID={`heroCopy:${copy.tag}`} style={[copyStyles.copy, size]}>
      <Surface copy={copy} restingSize={keepsLayout && p.mode === 'resize' ? p.content : undefined} />
    </View>
  );
}

/**
 * The copied controls stay out of the tab order too. react-native-web passes `inert` through to the
 * element; React Native's own types do not list it.
 */
const inert = { inert: true };

export const HeroOverlay = (() => <CopyLayer Copy={Copy} layerProps={inert} />) satisfies HeroOverlayComponent;
