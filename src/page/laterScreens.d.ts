import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../navigation';
import type { LazyScreen } from './lazyScreen';

/**
 * The screens the first screen never shows. In a browser they come in later chunks of the build; a device
 * has its whole bundle at hand, so there they are the screens themselves.
 */
export declare const savedScreen: LazyScreen<object>;
export declare const detailScreen: LazyScreen<StackScreenProps<RootStackParamList, 'Detail'>>;
