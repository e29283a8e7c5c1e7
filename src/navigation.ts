import { createNavigationContainerRef } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { Blog, BookmarkChanged } from './model/Blog';

/** Routes of the app's one stack. */
export type RootStackParamList = {
  Gate: undefined;
  Feed: undefined;
  Login: undefined;
  Saved: undefined;
  Detail: { blog: Blog; onBookmarked: BookmarkChanged; bookmark: string | null };
};

export type RootNavigation = StackNavigationProp<RootStackParamList>;

/** The app's one navigation container, for code outside the screens (and tests) that needs to read the stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
