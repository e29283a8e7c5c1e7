import { Animated } from 'react-native';
import { ScreenCover } from '../screenCover';

/** The covered screen's opacity now, whether a number or a value following the route's progress. */
const opacityNow = (cover: ScreenCover, key: string): number => {
  // An animated value offers no public way to read it synchronously, hence the cast to its
  // internal getter.
  const shown = cover.opacity(key);
  return typeof shown === 'number' ? shown : (shown as unknown as { __getValue(): number }).__getValue();
};

describe('a screen covered by a page over it', () => {
  test.each([
    { name: 'fades out as the page opens over it', steps: [['start', 'opening', 0], ['progress', 0.25], ['progress', 1]], shown: [1, 0.75, 0] },
    { name: 'is not drawn once the page rests over it', steps: [['start', 'opening', 0], ['end', 'opening']], shown: [1, 0] },
    // The page is still fully open when it starts to leave: the screen beneath shows at once, not from 0.
    { name: 'shows whole from the moment the page starts to close', steps: [['start', 'opening', 0], ['end', 'opening'], ['start', 'closing', 1]], shown: [1, 0, 1] },
    // Whole throughout the closing, never fading in with the page's progress.
    { name: 'stays whole while the page closes', steps: [['start', 'opening', 0], ['end', 'opening'], ['start', 'closing', 1], ['progress', 0.6], ['progress', 0]], shown: [1, 0, 1, 1, 1] },
    { name: 'shows again when the page is gone', steps: [['start', 'opening', 0], ['end', 'opening'], ['end', 'closing']], shown: [1, 0, 1] },
  ] as const)('$name', ({ steps, shown }) => {
    const cover = new ScreenCover();
    const key = 'below';
    const progress = new Animated.Value(0);
    const seen: number[] = [];
    for (const step of steps) {
      if (step[0] === 'start') {
        progress.setValue(step[2]);
        cover.started(key, step[1], progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1] }));
      } else if (step[0] === 'end') cover.ended(key, step[1]);
      else progress.setValue(step[1]);
      seen.push(opacityNow(cover, key));
    }
    expect(seen).toEqual(shown);
  });

  test('a screen nothing covers is drawn whole', () => {
    const cover = new ScreenCover();
    expect(cover.opacity('never-covered')).toBe(1);
    expect(cover.opacity(undefined)).toBe(1);
  });
});

describe('with motion reduced, one page at a time', () => {
  test.each([
    { direction: 'opening', progress: [0, 0.25, 0.5, 0.75, 1], shown: [1, 0.5, 0, 0, 0] },
    // Closing runs the progress back: the screen beneath waits until the page above has faded out.
    { direction: 'closing', progress: [1, 0.75, 0.5, 0.25, 0], shown: [0, 0, 0, 0.5, 1] },
  ] as const)('the screen beneath is out over the first half of the page $direction', ({ direction, progress: steps, shown }) => {
    const cover = new ScreenCover();
    const progress = new Animated.Value(steps[0]);
    cover.started('below', direction, progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1] }), true);
    const seen = steps.map((value) => {
      progress.setValue(value);
      return opacityNow(cover, 'below');
    });
    expect(seen).toEqual(shown);
  });
});
