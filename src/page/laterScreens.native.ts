/*
 * Wraps directly imported screens in the LazyScreen shape, so they render at once and preload()
 * resolves with nothing to fetch.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../navigation';
import { BookmarkPage } from './BookmarkPage';
import { DetailRoute } from './DetailPage';
import { builtInScreen, type LazyScreen } from './lazyScreen';

export const savedScreen: LazyScreen<object> = builtInScreen(BookmarkPage);
export const detailScreen: LazyScreen<StackScreenProps<RootStackParamList, 'Detail'>> = builtInScreen(DetailRoute);
