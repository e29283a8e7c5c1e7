import React, { useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useNavigation } from '@react-navigation/native';
import type { Blog, BookmarkChanged } from '../model/Blog';
import type { RootNavigation } from '../navigation';
import { fontFamily, panel, panelShape } from '../theme';
import { BlogHeaderLine } from './BlogHeaderLine';
import { HeroGroup } from './hero/HeroGroup';
import { HeroWidget } from './hero/HeroWidget';
import { noteTappedGroup } from './hero/heroRegistry';
import { rememberPictureSize } from './pictureSizes';

export interface BlogComponentProps {
  blog: Blog;
  onBookmarked: BookmarkChanged;
}

/** One post in a list. A tap opens its detail page; the arrow opens the article itself. */
export function BlogComponent({ blog, onBookmarked }: BlogComponentProps): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  // This card, not just this post: a post may be listed twice, and two posts may share a picture.
  const group = `${useId()}:${blog.id}`;

  // Read at tap time: the list may have written a new bookmark id into this record since it was drawn.
  const openDetailsPage = (): void => {
    noteTappedGroup(group);
    navigation.push('Detail', { blog, onBookmarked, bookmark: blog.bookmark });
  };

  const onPictureLoad = (event: ImageLoadEventData): void =>
    rememberPictureSize(blog.imageLink, event.source.width, event.source.height);

  return (
    <HeroGroup id={group}>
      <Pressable accessibilityRole="button" accessibilityLabel={blog.title} onPress={openDetailsPage}>
        <HeroWidget tag={blog.id} style={StyleSheet.absoluteFill} flightShape={panelShape}>
          <View style={styles.panel} />
        </HeroWidget>
        <View style={styles.content}>
          <BlogHeaderLine blog={blog} />
          {/* Margins outside the piece, as on the detail page: both boxes hold just the text. */}
          <HeroWidget tag={blog.title} style={styles.titlePiece}>
            <Text style={styles.title}>{blog.title}</Text>
          </HeroWidget>
          {blog.imageLink !== '' && (
            <View style={styles.pictureRow}>
              {/* The shared element is the picture's own box, not the row that centres it. */}
              <HeroWidget tag={blog.imageLink} style={styles.pictureBox}>
                <Image source={{ uri: blog.imageLink }} contentFit="cover" onLoad={onPictureLoad} style={styles.picture} />
              </HeroWidget>
            </View>
          )}
          {/*
            Places for the detail page's description and lower pieces to fly from and back to. Below the
            picture, as the description is on the detail page: its copy never crosses the picture's.
          */}
          <HeroWidget tag={blog.description}>
            <View />
          </HeroWidget>
          <HeroWidget tag={`bottom:${blog.id}`}>
            <View />
          </HeroWidget>
        </View>
      </Pressable>
    </HeroGroup>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, ...panel },
  content: { padding: 16 },
  titlePiece: { marginTop: 8 },
  title: { fontFamily, fontSize: 18, fontWeight: '600', textAlign: 'left' },
  pictureRow: { alignItems: 'center', marginTop: 12 },
  pictureBox: { height: 200, width: '100%', maxWidth: 400, borderRadius: 8, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
