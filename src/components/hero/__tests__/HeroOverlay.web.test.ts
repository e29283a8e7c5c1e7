import { placement, type Box } from '../heroFlight';
import { copyStyleAt } from '../HeroOverlay.web';

const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });

describe("a copy's style in a browser, frame by frame", () => {
  // The card's empty description row (0 px high) grows into the Detail's four lines of 24 px.
  const description = placement({ lowerBox: box(32, 689, 348, 0), upperBox: box(32, 370, 348, 96), mode: 'resize', drawnBox: box(32, 370, 348, 96) }, 'opening');

  test.each([
    { p: 0, transform: 'translateX(32px) translateY(689px)', height: '0px' },
    { p: 0.5, transform: 'translateX(32px) translateY(529.5px)', height: '48px' },
    { p: 1, transform: 'translateX(32px) translateY(370px)', height: '96px' },
    // An animation running past its ends: the copy stays on its line.
    { p: 1.2, transform: 'translateX(32px) translateY(370px)', height: '96px' },
    { p: -0.3, transform: 'translateX(32px) translateY(689px)', height: '0px' },
  ])('at progress $p it is placed on its line', ({ p, transform, height }) => {
    expect(copyStyleAt(description, p, true)).toMatchObject({ transform, height, width: '348px' });
  });

  test.each([
    // Shorter than its text by more than a line: the last line shown fades over 24 px.
    { p: 0.5, fades: true, mask: 'linear-gradient(to bottom, #000 calc(100% - 24.0px), transparent)' },
    // Within a line of its full height: the fade narrows to what is still hidden, so nothing jumps at the end.
    { p: 0.9, fades: true, mask: 'linear-gradient(to bottom, #000 calc(100% - 9.6px), transparent)' },
    { p: 1, fades: true, mask: 'none' },
    // A picture or a panel is cut by its box as it is.
    { p: 0.5, fades: false, mask: 'none' },
  ])('at progress $p (text: $fades) its bottom edge is $mask', ({ p, fades, mask }) => {
    expect(copyStyleAt(description, p, fades).mask).toBe(mask);
  });

  test('a copy of one shape is moved and scaled about its centre, at its final size', () => {
    const title = placement({ lowerBox: box(32, 400, 300, 30), upperBox: box(32, 80, 300, 30), mode: 'scale' }, 'opening');
    expect(copyStyleAt(title, 0.25, true)).toEqual({ transform: 'translateX(32px) translateY(320px) scaleX(1) scaleY(1)', mask: 'none' });
  });
});
