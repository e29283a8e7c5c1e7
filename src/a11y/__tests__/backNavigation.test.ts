/*
 * Checks the pure functions that keep browser history and the app's stack at the same depth.
 * pageDepth counts the closable pages on top of a stack, and the other two turn a pair of depths
 * into the next step. The same pair can need opposite steps: history 0 and app 1 means push after
 * a stack change, but pop after a browser move.
 */
import { afterBrowserMove, afterStackChange, pageDepth } from '../backNavigation';

/**
 * Names run from the base screen to the top one.
 */
const stack = (...names: string[]) => ({ routes: names.map((name) => ({ name })) });

describe('pageDepth', () => {
  test.each([
    ['no state yet', undefined, 0],
    ['the feed alone', stack('Gate'), 0],
    ['a post over the feed', stack('Gate', 'Detail'), 1],
    ['a post over the saved list', stack('Gate', 'Saved', 'Detail'), 2],
    // Pages below a screen that replaced the top page (a sign-out) are not closed by going back.
    ['the sign-in screen over the feed', stack('Gate', 'Login'), 0],
    ['a saved list under the sign-in screen', stack('Feed', 'Saved', 'Login'), 0],
    // The stack's base screen is never a page, whatever its name.
    ['a base screen named like a page', stack('Saved'), 0],
  ])('%s: %s', (_name, state, depth) => {
    expect(pageDepth(state)).toBe(depth);
  });
});

describe('keeping the browser history in line with the stack', () => {
  test.each([
    ['a page opened', 0, 1, { kind: 'push', depths: [1] }],
    ['two pages at once (a reload into a deep stack never happens, a quick double push does)', 1, 3, { kind: 'push', depths: [2, 3] }],
    ['a page closed by its own control', 2, 1, { kind: 'go', delta: -1 }],
    ['all pages gone at once (sign-out)', 2, 0, { kind: 'go', delta: -2 }],
    ['nothing changed', 1, 1, { kind: 'none' }],
  ] as const)('after the stack changes: %s', (_name, historyDepth, appDepth, step) => {
    // From 1 to 3 the step lists depths 2 and 3, one history entry for each page opened.
    expect(afterStackChange(historyDepth, appDepth)).toEqual(step);
  });

  test.each([
    ['Back over one page', 0, 1, { kind: 'pop', count: 1 }],
    ['Back twice before the app answered', 0, 2, { kind: 'pop', count: 2 }],
    ['Forward onto a page already closed', 1, 0, { kind: 'go', delta: -1 }],
    ['a move the app has made already', 1, 1, { kind: 'none' }],
  ] as const)('after the browser moves: %s', (_name, historyDepth, appDepth, step) => {
    expect(afterBrowserMove(historyDepth, appDepth)).toEqual(step);
  });
});
