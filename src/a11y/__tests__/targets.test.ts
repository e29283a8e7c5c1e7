import { slopFor } from '../targets';

describe('slopFor', () => {
  test.each([
    // The card's arrow, drawn 20 by 20.
    [20, 20, { left: 14, right: 14, top: 14, bottom: 14 }],
    // The action bar's icons with their touch margin.
    [44, 44, { left: 2, right: 2, top: 2, bottom: 2 }],
    // The top bars' controls are large enough already.
    [56, 56, { left: 0, right: 0, top: 0, bottom: 0 }],
    // Odd shortfalls round up, so the target is never below 48.
    [47, 30, { left: 1, right: 1, top: 9, bottom: 9 }],
  ])('%d × %d', (width, height, slop) => {
    expect(slopFor(width, height)).toEqual(slop);
    const target = { width: width + slop.left + slop.right, height: height + slop.top + slop.bottom };
    expect(target.width).toBeGreaterThanOrEqual(48);
    expect(target.height).toBeGreaterThanOrEqual(48);
  });
});
