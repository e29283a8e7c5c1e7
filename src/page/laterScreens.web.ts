import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../navigation';
import { lazyScreen, type LazyScreen } from './lazyScreen';

// Each import() is a chunk of its own in the web build, fetched on preload or first use.
export const savedScreen: LazyScreen<object> = lazyScreen(() => import('./BookmarkPage').then((m) => m.BookmarkPage));
export const detailScreen: LazyScreen<StackScreenProps<RootStackParamList, 'Detail'>> = lazyScreen(() =>
  import('./DetailPage').then((m) => m.DetailRoute),
);
