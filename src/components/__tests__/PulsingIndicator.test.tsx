/*
 * Checks the indicator's first frame: the circle is laid out at full size and opaque, but scaled
 * to nothing.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { blue } from '../../theme';
import { PulsingIndicator } from '../PulsingIndicator';

test('a labelled progress bar whose blue circle, 50 across, starts from nothing and opaque', () => {
  render(<PulsingIndicator />);
  const box = screen.getByRole('progressbar', { name: 'Loading' });
  // Drawn nodes have a string as their type; leaving out the box itself leaves the circle.
  const [circle] = box.findAll((node) => node !== box && typeof node.type === 'string');
  expect(circle).toHaveStyle({
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: blue[500],
    opacity: 1,
    transform: [{ scale: 0 }],
  });
});
