import { wrappedStop } from '../wrappedStop';

describe('Tab within a page', () => {
  test.each([
    // count, at, backwards, expected
    [3, 2, false, 0], // past the last: round to the first
    [3, 0, true, 2], // before the first: round to the last
    [3, 1, false, null], // in between: the browser's own order
    [3, 1, true, null],
    [3, 0, false, null],
    [3, 2, true, null],
    [1, 0, false, 0], // a single stop stays put
    [1, 0, true, 0],
    [3, -1, false, 0], // focus outside the page comes in at its first stop
    [3, -1, true, 2],
    [0, -1, false, null], // nothing to focus
  ])('%p stops, at %p, backwards %p: %p', (count, at, backwards, expected) => {
    expect(wrappedStop(count, at, backwards)).toBe(expected);
  });
});
