import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { Blog } from '../model/Blog';
import type { RootNavigation } from '../navigation';
import { _setupAuthListener } from './authListener';

/**
 * What the feed and saved screens share: one load started when the screen is created, the sign-out
 * listener set up first, and the delivered list handed over only while the screen is still on the stack.
 */
export function useListScreen(load: () => Promise<Blog[]>, onLoaded: (blogs: Blog[]) => void): { navigation: RootNavigation; isLoading: boolean } {
  const navigation = useNavigation<RootNavigation>();
  const [futureBlogs] = useState(load);
  const [isLoading, setIsLoading] = useState(true);
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;

  useEffect(() => {
    const subscription = _setupAuthListener(navigation, 'signedOut', 'Login');
    let live = true;
    // No handler for a failed load: the indicator stays and the failure ends in the log.
    void futureBlogs.then((blogs) => {
      if (!live) return;
      onLoadedRef.current(blogs);
      setIsLoading(false);
    });
    return () => {
      live = false;
      subscription.unsubscribe();
    };
  }, [navigation, futureBlogs]);

  return { navigation, isLoading };
}
