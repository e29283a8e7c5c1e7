import React from 'react';
import { View, type ViewProps } from 'react-native';

// SVG files become components; in tests a plain view stands in for the drawing.
export default function SvgMock(props: ViewProps): React.JSX.Element {
  return <View {...props} />;
}
