import { Animated } from 'react-native';
import { follow } from '../progress';

const valueOf = (v: Animated.AnimatedInterpolation<number>): number => (v as unknown as { __getValue(): number }).__getValue();

describe("a route's progress carried onto a range", () => {
  test.each([
    // An animation that overshoots (a spring, a fling) or runs on past its end never drives anything past either end.
    { at: -0.5, onto: [0, 1], shown: 0 },
    { at: 0, onto: [0, 1], shown: 0 },
    { at: 0.25, onto: [0, 1], shown: 0.25 },
    { at: 1, onto: [0, 1], shown: 1 },
    { at: 1.4, onto: [0, 1], shown: 1 },
    { at: 0.25, onto: [1, 0], shown: 0.75 },
    { at: 1.4, onto: [1, 0], shown: 0 },
    { at: -0.5, onto: [96, 0], shown: 96 },
    { at: 0.5, onto: [96, 0], shown: 48 },
  ] as const)('progress $at onto $onto is $shown', ({ at, onto, shown }) => {
    const progress = new Animated.Value(at);
    expect(valueOf(follow(progress, onto))).toBeCloseTo(shown, 6);
  });
});
