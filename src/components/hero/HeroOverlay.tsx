import React, { useMemo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { CopyLayer, Surface, copyStyles, type CopyComponent, type HeroOverlayComponent, type ResizedFlightCopy } from './CopyLayer';
import type { Range, ScalePlacement } from './heroFlight';
import type { FlightCopy } from './heroEngine';
import { follow } from './progress';

/*
 * On a device the stack drives the route's progress on the native driver, and the copies follow it
 * there with transforms only: nothing is laid out per frame, so a busy JavaScript thread cannot pull a
 * copy's size apart from its position, nor hold either back.
 */

function useFollow(progress: FlightCopy['progress'], range: Range): Animated.AnimatedInterpolation<number> {
  return useMemo(() => follow(progress, range), [progress, range]);
}

/** A copy whose box keeps its shape: drawn at its final size, moved and scaled about its centre. */
function ScaledCopy({ copy }: { copy: FlightCopy & { placement: ScalePlacement } }): React.JSX.Element {
  const p = copy.placement;
  const transform = [
    { translateX: useFollow(copy.progress, p.translateX) },
    { translateY: useFollow(copy.progress, p.translateY) },
    { scaleX: useFollow(copy.progress, p.scaleX) },
    { scaleY: useFollow(copy.progress, p.scaleY) },
  ];
  return (
    <Animated.View testID={`heroCopy:${copy.tag}`} style={[copyStyles.copy, { width: p.base.width, height: p.base.height, transform }]}>
      <Surface copy={copy} />
    </Animated.View>
  );
}

/** Scales are never quite 0: the counter-scale divides by them. */
const least = 0.001;
const ratio = (range: Range, full: number): Range => [Math.max(range[0] / full, least), Math.max(range[1] / full, least)];

/**
 * A copy whose box changes shape: its content is laid out once, at the size its piece rests at, and a
 * clip scaled to the box of the moment shows it; the content is scaled back inside the clip, so text
 * keeps its size and shape while the box grows or shrinks around it.
 */
export function ClippedCopy({ copy }: { copy: ResizedFlightCopy }): React.JSX.Element {
  const p = copy.placement;
  const width = Math.max(p.content.width, 1);
  const height = Math.max(p.content.height, 1);
  const scaleX = useFollow(copy.progress, ratio(p.width, width));
  const scaleY = useFollow(copy.progress, ratio(p.height, height));
  const outer = {
    width,
    height,
    transform: [
      { translateX: useFollow(copy.progress, p.translateX) },
      { translateY: useFollow(copy.progress, p.translateY) },
      { scaleX },
      { scaleY },
    ],
  };
  const inner = { width, height, transform: [{ scaleX: Animated.divide(1, scaleX) }, { scaleY: Animated.divide(1, scaleY) }] };
  return (
    <Animated.View testID={`heroCopy:${copy.tag}`} style={[copyStyles.copy, styles.fromCorner, styles.clip, outer]}>
      <Animated.View testID="clippedContent" style={[styles.fromCorner, inner]}>
        <Surface copy={copy} />
      </Animated.View>
    </Animated.View>
  );
}

/** One flat part of a drawn panel: a unit square moved and stretched to a box that follows the progress. */
function Part({ copy, x, y, w, h, color }: { copy: ResizedFlightCopy; x: Range; y: Range; w: Range; h: Range; color: string }) {
  const transform = [
    { translateX: useFollow(copy.progress, x) },
    { translateY: useFollow(copy.progress, y) },
    { scaleX: useFollow(copy.progress, w) },
    { scaleY: useFollow(copy.progress, h) },
  ];
  return <Animated.View testID="panelBand" style={[copyStyles.copy, styles.fromCorner, styles.unit, { backgroundColor: color, transform }]} />;
}

function Corner({ copy, x, y, radius, color }: { copy: ResizedFlightCopy; x: Range; y: Range; radius: number; color: string }) {
  const transform = [{ translateX: useFollow(copy.progress, x) }, { translateY: useFollow(copy.progress, y) }];
  const size = radius * 2;
  return (
    <Animated.View
      testID="panelCorner"
      style={[copyStyles.copy, { width: size, height: size, borderRadius: radius, backgroundColor: color, transform }]}
    />
  );
}

/**
 * A plain rounded panel at any size, from transforms alone: a band across and a band down, stretched,
 * and the four rounded corners moved with the box's edges, so the corners keep their radius.
 */
export function PanelCopy({ copy, color, radius }: { copy: ResizedFlightCopy; color: string; radius: number }): React.JSX.Element {
  const p = copy.placement;
  const r = Math.min(radius, ...p.width.map((v) => v / 2), ...p.height.map((v) => v / 2));
  const add = (a: Range, b: Range, k = 1): Range => [a[0] + k * b[0], a[1] + k * b[1]];
  const shift = (a: Range, d: number): Range => [a[0] + d, a[1] + d];
  const right = shift(add(p.translateX, p.width), -2 * r);
  const bottom = shift(add(p.translateY, p.height), -2 * r);
  return (
    <View testID={`heroCopy:${copy.tag}`} style={StyleSheet.absoluteFill}>
      <Part copy={copy} color={color} x={p.translateX} y={shift(p.translateY, r)} w={p.width} h={shift(p.height, -2 * r)} />
      <Part copy={copy} color={color} x={shift(p.translateX, r)} y={p.translateY} w={shift(p.width, -2 * r)} h={p.height} />
      <Corner copy={copy} color={color} radius={r} x={p.translateX} y={p.translateY} />
      <Corner copy={copy} color={color} radius={r} x={right} y={p.translateY} />
      <Corner copy={copy} color={color} radius={r} x={p.translateX} y={bottom} />
      <Corner copy={copy} color={color} radius={r} x={right} y={bottom} />
    </View>
  );
}

const Copy: CopyComponent = ({ copy }) => {
  const p = copy.placement;
  if (p.mode === 'scale') return <ScaledCopy copy={{ ...copy, placement: p }} />;
  const resized: ResizedFlightCopy = { ...copy, placement: p };
  const shape = copy.drawn.shape;
  return shape ? <PanelCopy copy={resized} color={shape.color} radius={shape.radius} /> : <ClippedCopy copy={resized} />;
};

export const HeroOverlay = (() => <CopyLayer Copy={Copy} />) satisfies HeroOverlayComponent;

const styles = StyleSheet.create({
  fromCorner: { transformOrigin: 'left top' },
  clip: { overflow: 'hidden' },
  unit: { width: 1, height: 1 },
});
