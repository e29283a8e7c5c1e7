import { Animated } from 'react-native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { backdropUnder, detailRouteOptions } from '../DetailPage';

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

/** Runs a transition spec as the stack would (JS-driven here) and samples the progress every 50 ms. */
function run(spec: TransitionSpec, from: number, to: number): number[] {
  expect(spec.animation).toBe('timing');
  const progress = new Animated.Value(from);
  const config = spec.config as Animated.TimingAnimationConfig;
  Animated.timing(progress, { ...config, toValue: to, useNativeDriver: false }).start();
  const seen: number[] = [];
  for (let ms = 0; ms <= 400; ms += 50) {
    seen.push(Math.round((progress as unknown as { __getValue(): number }).__getValue() * 100) / 100);
    jest.advanceTimersByTime(50);
  }
  return seen;
}

describe('the detail route', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // At an even pace, 300 ms each way: the flights ease along it themselves.
  test.each([
    { way: 'open', from: 0, to: 1, seen: [0, 0.17, 0.33, 0.5, 0.67, 0.83, 1, 1, 1] },
    { way: 'close', from: 1, to: 0, seen: [1, 0.83, 0.67, 0.5, 0.33, 0.17, 0, 0, 0] },
  ] as const)('$way: linear over 300 ms', ({ way, from, to, seen }) => {
    const spec = detailRouteOptions.transitionSpec![way];
    const samples = run(spec, from, to);
    // Within a frame of the clock (Animated steps in 16 ms frames).
    samples.forEach((value, i) => expect(Math.abs(value - seen[i])).toBeLessThanOrEqual(0.06));
  });
});

describe('the backdrop a reduced-motion Detail fades the list out to', () => {
  // As the contrast table has them: the Feed shows #ABA994, Saved #908D70 where they draw nothing.
  test.each([
    { under: 'the Feed (the Detail is the second card)', index: 1, colour: 'rgba(171, 169, 148, 1)' },
    { under: 'Saved (the third card)', index: 2, colour: 'rgba(144, 141, 112, 1)' },
  ])('is what $under shows', ({ index, colour }) => {
    expect(backdropUnder(index, 1)).toBe(colour);
  });
});
