/*
 * Checks how a copy whose box changes shape is drawn on a device, once as a plain rounded panel
 * and once as clipped content. Each test fixes a progress value, renders a copy built by the
 * shared fixture, reads sizes and transforms back from the rendered styles, and compares them with
 * boxAt for the same two boxes. Nothing animates, so every progress is a separate still picture.
 */
import React from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import type { FlightCopy } from '../heroEngine';
import { boxAt, placement, type Box } from '../heroFlight';
import type { HeroEntry } from '../heroRegistry';
import { ClippedCopy, PanelCopy } from '../HeroOverlay';
import type { ResizedFlightCopy } from '../CopyLayer';

const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });
const cardPanel = box(16, 308, 368, 200);
const detailPanel = box(16, 56, 380, 600);
/**
 * Zero height is the hard end of the range: a clip scaled exactly to it would leave its content no
 * finite scale to undo it with.
 */
const placeholder = box(32, 508, 336, 0);
const description = box(32, 340, 348, 96);

function copyOf(lowerBox: Box, upperBox: Box, progress: Animated.Value, drawnBox: Box): ResizedFlightCopy {
  const drawn: HeroEntry = {
    tag: 't',
    routeKey: 'r',
    view: { current: null },
    draw: () => ({ content: <Text>Six lines of description</Text>, style: null }),
  };
  const placed = placement({ lowerBox, upperBox, mode: 'resize', drawnBox }, 'opening');
  // Narrows the type for the cast below, and makes a fixture placed in another mode fail here
  // instead of inside a component.
  if (placed.mode !== 'resize') throw new Error('resized');
  const copy: FlightCopy = { id: '1:0', tag: 't', drawn, placement: placed, progress: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1] }), direction: 'opening' };
  return copy as ResizedFlightCopy;
}

type Transform = { translateX?: number; translateY?: number; scaleX?: number; scaleY?: number };
/** What a view's style does with it: its laid-out size and its transform, read as plain numbers. */
function placed(element: { props: { style?: unknown } }) {
  const style = StyleSheet.flatten(element.props.style as never) as { width?: number; height?: number; borderRadius?: number; transform?: Transform[] };
  // Merges the transform list over identity defaults, so a view without a scale reads as 1. The
  // order is lost and a repeated key keeps its last value, so this only suits styles that name
  // each transform once.
  const t = Object.assign({ translateX: 0, translateY: 0, scaleX: 1, scaleY: 1 }, ...(style.transform ?? []));
  return { width: style.width ?? 0, height: style.height ?? 0, radius: style.borderRadius ?? 0, ...t };
}

// Within half a pixel: a clip is never scaled quite to nothing.
const expectNear = (actual: Box, expected: Box) => {
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(actual[key]).toBeCloseTo(expected[key], 0);
};

describe('on a device, a copy whose box changes shape follows it by transforms alone', () => {
  test.each([0, 0.3, 1])('a panel at progress %p: its bands cover the box of the moment and its corners keep their radius', (p) => {
    const progress = new Animated.Value(p);
    render(<PanelCopy copy={copyOf(cardPanel, detailPanel, progress, detailPanel)} color="#E0FDFF" radius={16} />);
    const bands = screen.getAllByTestId('panelBand').map(placed);
    const corners = screen.getAllByTestId('panelCorner').map(placed);
    // At progress 0.3 the top goes from 308 to 232.4 and the height from 200 to 320, which puts
    // the bottom edge at 552.4.
    const want = boxAt(cardPanel, detailPanel, p);
    const across = bands[0];
    const down = bands[1];
    // The first band gives the horizontal extent and the second the vertical one, so their order
    // in the tree matters. Their scales are read directly as pixels.
    expectNear(box(across.translateX, down.translateY, across.scaleX, down.scaleY), want);
    expect(corners).toHaveLength(4);
    for (const c of corners) expect([c.width, c.height, c.radius]).toEqual([32, 32, 16]);
    const right = Math.max(...corners.map((c) => c.translateX)) + 32;
    const bottom = Math.max(...corners.map((c) => c.translateY)) + 32;
    expect(right).toBeCloseTo(want.x + want.width, 3);
    expect(bottom).toBeCloseTo(want.y + want.height, 3);
  });

  test.each([0, 0.5, 1])('a description at progress %p: clipped to the box of the moment, its text laid out once and unscaled', (p) => {
    const progress = new Animated.Value(p);
    render(<ClippedCopy copy={copyOf(placeholder, description, progress, description)} />);
    const outer = placed(screen.getByTestId('heroCopy:t'));
    const inner = placed(screen.getByTestId('clippedContent'));
    // Laid out at the size the description rests at, whatever the progress.
    expect([outer.width, outer.height, inner.width, inner.height]).toEqual([348, 96, 348, 96]);
    expectNear(box(outer.translateX, outer.translateY, outer.width * outer.scaleX, outer.height * outer.scaleY), boxAt(placeholder, description, p));
    // The inner scale must undo the outer one. At progress 0.5 the clip is 48 of 96 px high, so
    // 0.5 outside needs 2 inside.
    expect(outer.scaleX * inner.scaleX).toBeCloseTo(1, 6);
    expect(outer.scaleY * inner.scaleY).toBeCloseTo(1, 6);
  });
});
