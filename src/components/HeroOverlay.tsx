import React, { Component, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import type { Range } from './heroFlight';
import { currentCopies, setViewport, subscribeFlights, type FlightCopy } from './heroEngine';

// The stack drives its cards with the native driver everywhere but the web; the copies' transforms follow
// the same value, so they run wherever it runs. A size cannot be native-driven: where the value is native,
// a resized copy reads it through a listener.
const progressIsNative = Platform.OS !== 'web';

/** Style keys that place a surface among its siblings; a copy is placed by its flight instead. */
const placementKeys = new Set([
  'position', 'top', 'left', 'right', 'bottom', 'start', 'end', 'inset', 'insetBlock', 'insetInline',
  'margin', 'marginTop', 'marginBottom', 'marginLeft', 'marginRight', 'marginStart', 'marginEnd',
  'marginHorizontal', 'marginVertical', 'marginBlock', 'marginInline',
  'flex', 'flexGrow', 'flexShrink', 'flexBasis', 'alignSelf',
  'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'transform', 'opacity',
]);

function surfaceStyle(style: StyleProp<ViewStyle>): ViewStyle {
  const flat = (StyleSheet.flatten(style) ?? {}) as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(flat)) if (!placementKeys.has(key)) kept[key] = value;
  return { ...(kept as ViewStyle), width: '100%', height: '100%', overflow: 'hidden' };
}

/** A copy whose child fails to draw out here is left out; the transition goes on without it. */
class CopyBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function useFollow(progress: FlightCopy['progress'], range: Range): Animated.AnimatedInterpolation<number> {
  return useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [range[0], range[1]], extrapolate: 'clamp' }),
    [progress, range],
  );
}

/** Width and height of a resized copy, following the route's progress. */
function useSize(copy: FlightCopy, width: Range, height: Range) {
  const direct = { width: useFollow(copy.progress, width), height: useFollow(copy.progress, height) };
  const start = copy.direction === 'opening' ? 0 : 1;
  const [followed] = useState(() => ({
    width: new Animated.Value(width[start]),
    height: new Animated.Value(height[start]),
  }));
  useEffect(() => {
    if (!progressIsNative) return undefined;
    const id = copy.progress.addListener(({ value }) => {
      followed.width.setValue(width[0] + (width[1] - width[0]) * value);
      followed.height.setValue(height[0] + (height[1] - height[0]) * value);
    });
    return () => copy.progress.removeListener(id);
  }, [copy.progress, followed, width, height]);
  return progressIsNative ? followed : direct;
}

function Surface({ copy }: { copy: FlightCopy }): React.JSX.Element | null {
  const drawing = copy.drawn.draw?.();
  if (drawing === undefined) return null;
  return (
    <CopyBoundary>
      <View style={surfaceStyle(drawing.style)}>{drawing.content}</View>
    </CopyBoundary>
  );
}

function ScaledCopy({ copy }: { copy: FlightCopy & { placement: { mode: 'scale' } } }): React.JSX.Element {
  const p = copy.placement;
  const transform = [
    { translateX: useFollow(copy.progress, p.translateX) },
    { translateY: useFollow(copy.progress, p.translateY) },
    { scaleX: useFollow(copy.progress, p.scaleX) },
    { scaleY: useFollow(copy.progress, p.scaleY) },
  ];
  return (
    <Animated.View
      testID={`heroCopy:${copy.tag}`}
      style={[styles.copy, { width: p.base.width, height: p.base.height, transform }]}
    >
      <Surface copy={copy} />
    </Animated.View>
  );
}

function ResizedCopy({ copy }: { copy: FlightCopy & { placement: { mode: 'resize' } } }): React.JSX.Element {
  const p = copy.placement;
  const transform = [{ translateX: useFollow(copy.progress, p.translateX) }, { translateY: useFollow(copy.progress, p.translateY) }];
  const size = useSize(copy, p.width, p.height);
  // Moved on the outer view (native where possible), sized on the inner one (layout, once a frame).
  return (
    <Animated.View testID={`heroCopy:${copy.tag}`} style={[styles.copy, { transform }]}>
      <Animated.View style={size}>
        <Surface copy={copy} />
      </Animated.View>
    </Animated.View>
  );
}

function isScaled(copy: FlightCopy): copy is FlightCopy & { placement: { mode: 'scale' } } {
  return copy.placement.mode === 'scale';
}

function isResized(copy: FlightCopy): copy is FlightCopy & { placement: { mode: 'resize' } } {
  return copy.placement.mode === 'resize';
}

/**
 * Drawn once above the navigator: the copies of the pieces in flight, nothing otherwise. It takes no
 * touches, so the screens beneath stay usable during a flight.
 */
export function HeroOverlay(): React.JSX.Element {
  const copies = useSyncExternalStore(subscribeFlights, currentCopies);
  const onLayout = (event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout);
  return (
    // The copies stand for pieces that are still on their screens: screen readers skip them.
    <View style={styles.overlay} onLayout={onLayout} testID="heroOverlay" aria-hidden importantForAccessibility="no-hide-descendants">
      {copies.map((copy) =>
        isScaled(copy) ? <ScaledCopy key={copy.id} copy={copy} /> : isResized(copy) ? <ResizedCopy key={copy.id} copy={copy} /> : null,
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, pointerEvents: 'none' },
  copy: { position: 'absolute', left: 0, top: 0 },
});
