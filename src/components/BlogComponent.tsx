import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { useNavigation } from '@react-navigation/native';
import type { Blog, BookmarkChanged } from '../model/Blog';
import type { RootNavigation } from '../navigation';
import { fontFamily } from '../theme';
import { BlogHeaderLine } from './BlogHeaderLine';
import { HeroWidget } from './hero/HeroWidget';
import { noteTappedPost } from './hero/heroRegistry';

export interface BlogComponentProps {
  blog: Blog;
  onBookmarked: BookmarkChanged;
}

/** One post in a list. A tap opens its detail page; the arrow opens the article itself. */
export function BlogComponent({ blog, onBookmarked }: BlogComponentProps): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();

  // Read at tap time: the list may have written a new bookmark id into this record since it was drawn.
  const openDetailsPage = (): void => {
    noteTappedPost(blog.id);
    navigation.push('Detail', { blog, onBookmarked, bookmark: blog.bookmark });
  };

  return (
    <Pressable accessibilityRole="button" accessibilityLabel={blog.title} onPress={openDetailsPage}>
      <HeroWidget tag={blog.id} style={StyleSheet.absoluteFill}>
        <View style={styles.panel} />
      </HeroWidget>
      <View style={styles.content}>
        <BlogHeaderLine blog={blog} />
        <HeroWidget tag={blog.title}>
          <Text style={styles.title}>{blog.title}</Text>
        </HeroWidget>
        {/* Places for the detail page's description and lower pieces to fly from and back to. */}
        <HeroWidget tag={blog.description}>
          <View />
        </HeroWidget>
        <HeroWidget tag={`bottom:${blog.id}`}>
          <View />
        </HeroWidget>
        {blog.imageLink !== '' && (
          <View style={styles.pictureRow}>
            {/* The shared element is the picture's own box, not the row that centres it. */}
            <HeroWidget tag={blog.imageLink} style={styles.pictureBox}>
              <Image source={{ uri: blog.imageLink }} contentFit="cover" style={styles.picture} />
            </HeroWidget>
          </View>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#E0FDFF', borderRadius: 16 },
  content: { padding: 16 },
  title: { fontFamily, fontSize: 18, fontWeight: '600', textAlign: 'left', marginTop: 8 },
  pictureRow: { alignItems: 'center', marginTop: 12 },
  pictureBox: { height: 200, width: '100%', maxWidth: 400, borderRadius: 8, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
