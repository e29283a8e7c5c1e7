/*
 * Checks the colour arithmetic behind contrast tests: parsing, layering translucent colours, the
 * ratio of two colours and the ratio a text size needs. Expected values are fixed numbers, so a
 * change in rounding or thresholds shows here.
 */
import { contrastRatio, flatten, hex, parseColour, requiredRatio } from '../contrast';

const white = parseColour('#FFFFFF');
const black = parseColour('#000000');

describe('contrast', () => {
  test.each([
    // The ends of the scale and WCAG's well-known pairs.
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#2196F3', '#FFFFFF', 3.12],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(parseColour(fg), parseColour(bg))).toBeCloseTo(ratio, 2);
    // The order of the two does not matter.
    expect(contrastRatio(parseColour(bg), parseColour(fg))).toBeCloseTo(ratio, 2);
  });

  test('a translucent layer is mixed with what lies below it', () => {
    // Half black over white leaves 127.5 per channel, which hex rounds to 128, or 80 in
    // hexadecimal.
    expect(hex(flatten([white, parseColour('rgba(0, 0, 0, 0.5)')]))).toBe('#808080');
    expect(hex(flatten([white, parseColour('rgba(56, 51, 0, 0.239)')]))).toBe('#CFCEC2');
    // Two layers of the same tint darken more than one.
    const once = flatten([white, parseColour('rgba(0, 0, 0, 0.25)')]);
    const twice = flatten([white, parseColour('rgba(0, 0, 0, 0.25)'), parseColour('rgba(0, 0, 0, 0.25)')]);
    // Against black, a darker colour has the lower ratio.
    expect(contrastRatio(twice, black)).toBeLessThan(contrastRatio(once, black));
  });

  test.each([
    ['not a colour', 'blue'],
    ['a short hex form', '#FFF'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseColour(text)).toThrow(RangeError);
  });

  test('the bottom layer must be opaque', () => {
    expect(() => flatten([parseColour('rgba(0, 0, 0, 0.5)')])).toThrow(RangeError);
  });

  test.each([
    [16, 400, 4.5],
    [18, 600, 4.5],
    [24, 400, 3],
    [19, 700, 3],
    [32, 400, 3],
  ])('text of %d px at weight %d needs %d:1', (size, weight, ratio) => {
    // Bold counts as large from 18.66 px, so 19 at 700 needs 3, while 18 at 600 misses both
    // limits.
    expect(requiredRatio(size, weight)).toBe(ratio);
  });
});
