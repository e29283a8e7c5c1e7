// react-native-svg's browser typings leave out the props type its native typings export; the props are the same.
import type { SvgProps as NativeSvgProps } from 'react-native-svg/lib/typescript/elements/Svg';

declare module 'react-native-svg' {
  export type SvgProps = NativeSvgProps;
}
