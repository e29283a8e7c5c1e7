import React, { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import HomeIcon from '../../assets/icon/home.svg';
import { ListScreen } from '../components/ListScreen';
import type { BookmarkChanged } from '../model/Blog';
import { bookmarkedBlog as nextSavedLists, type SavedLists } from '../model/bookmarkLists';
import { getSavedBlogs } from '../utils/source';
import { useListScreen } from './useListScreen';
import { useMountedCallback } from './useMountedCallback';

/** The user's saved posts; follows bookmark changes made in the detail view while it is shown. */
export function BookmarkPage(): React.JSX.Element {
  const [lists, setLists] = useState<SavedLists>({ blogs: [], removedBlogs: [] });
  // Reports are applied one at a time against the latest lists, even two arriving before a redraw.
  const listsRef = useRef(lists);
  const { navigation, isLoading } = useListScreen(getSavedBlogs, (blogs) => {
    listsRef.current = { blogs, removedBlogs: [] };
    setLists(listsRef.current);
  });

  // A report that finds no record throws before anything changes; the detail view logs it.
  const bookmarkedBlog: BookmarkChanged = useMountedCallback((blogId: string, bookmarkId: string | null) => {
    listsRef.current = nextSavedLists(listsRef.current, blogId, bookmarkId);
    setLists(listsRef.current);
  });

  return (
    <ListScreen
      leadingIcon={HomeIcon}
      leadingLabel="Home page"
      leadingHint="Closes your saved posts"
      onLeadingPress={() => navigation.pop()}
      title="Saved"
      emptyText="Nothing to see here."
      emptyTextStyle={styles.empty}
      isLoading={isLoading}
      blogs={lists.blogs}
      onBookmarked={bookmarkedBlog}
    />
  );
}

const styles = StyleSheet.create({
  empty: { color: '#FFFFFF' },
});
