// Metro turns SVG files into components (react-native-svg-transformer) and raster files into asset ids.
declare module '*.svg' {
  import type React from 'react';
  import type { SvgProps } from 'react-native-svg';
  const Drawing: React.FC<SvgProps>;
  export default Drawing;
}

declare module '*.png' {
  const asset: number;
  export default asset;
}
