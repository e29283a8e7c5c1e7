import React, { Component, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import type { ResizePlacement, Size } from './heroFlight';
import type { FlightCopy } from './heroEngine';
import { useHeroEngine } from './HeroEngineProvider';
import { useStore } from '../../store';

export type ResizedFlightCopy = FlightCopy & { placement: ResizePlacement };

/** How one flying copy is drawn on this platform. */
export type CopyComponent = (props: { copy: FlightCopy }) => React.JSX.Element;

/** The overlay drawn once above the navigator; each platform has its own. */
export type HeroOverlayComponent = () => React.JSX.Element;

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

/**
 * `restingSize`: lay the child out at no less than the size it rests at, so a text in a box that is still
 * smaller is cut by the box rather than wrapped anew ("Saved" never breaks into "Save" and "d").
 */
export function Surface({ copy, restingSize }: { copy: FlightCopy; restingSize?: Size }): React.JSX.Element | null {
  const drawing = copy.drawn.draw?.();
  if (drawing === undefined) return null;
  const content =
    restingSize === undefined ? drawing.content : <View style={{ minWidth: restingSize.width, minHeight: restingSize.height }}>{drawing.content}</View>;
  return (
    <CopyBoundary>
      <View style={surfaceStyle(drawing.style)}>{content}</View>
    </CopyBoundary>
  );
}

/**
 * Drawn once above the navigator: the copies of the pieces in flight, nothing otherwise. It takes no
 * touches, so the screens beneath stay usable during a flight. `Copy` draws one copy the platform's way;
 * `layerProps`: what the platform's own overlay adds to the layer's view.
 */
export function CopyLayer({ Copy, layerProps }: { Copy: CopyComponent; layerProps?: object }): React.JSX.Element {
  const engine = useHeroEngine();
  if (engine === null) throw new Error('HeroOverlay is drawn inside a HeroEngineProvider');
  const { copies } = useStore(engine.flights);
  const onLayout = (event: LayoutChangeEvent) => engine.setViewport(event.nativeEvent.layout);
  return (
    // The copies stand for pieces that are still on their screens: screen readers skip them.
    <View style={styles.overlay} onLayout={onLayout} testID="heroOverlay" aria-hidden importantForAccessibility="no-hide-descendants" {...layerProps}>
      {copies.map((copy) => (
        <Copy key={copy.id} copy={copy} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, pointerEvents: 'none' },
});

/** Every copy sits at the overlay's origin and is placed by its transform; shared by each platform's copies. */
export const copyStyles = StyleSheet.create({
  copy: { position: 'absolute', left: 0, top: 0 },
});
