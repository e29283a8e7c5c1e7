import React, { useEffect, useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useNavigation } from '@react-navigation/native';
import type { Blog, BookmarkChanged } from '../model/Blog';
import type { RootNavigation } from '../navigation';
import { fontFamily, panel, panelShape } from '../theme';
import { textSize } from '../platform/textSize';
import { BlogHeaderLine } from './BlogHeaderLine';
import { HeroGroup } from './hero/HeroGroup';
import { HeroWidget } from './hero/HeroWidget';
import { useHeroEngine } from './hero/HeroEngineProvider';
import { rememberPictureSize } from './pictureSizes';
import { dateText } from './dateText';
import { useScreenFocus } from '../a11y/ScreenAccessibility';
import { describeForWeb } from '../a11y/hint';
import { useOwnNode } from '../a11y/ownNode';
import { rendering } from '../platform/rendering';

export interface BlogComponentProps {
  blog: Blog;
  onBookmarked: BookmarkChanged;
}

/** One post in a list. A tap opens its detail page; the arrow opens the article itself. */
export function BlogComponent({ blog, onBookmarked }: BlogComponentProps): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  const flights = useHeroEngine();
  // This card, not just this post: a post may be listed twice, and two posts may share a picture.
  const group = `${useId()}:${blog.id}`;
  const screenFocus = useScreenFocus();
  // Read as the title, then company and date, as the card shows them.
  const accessibilityHint = `${blog.company}, ${dateText(blog.pubDate)}`;
  const control = useOwnNode((node) => describeForWeb(node, accessibilityHint));
  // The list reuses cards for other posts as it scrolls.
  useEffect(() => describeForWeb(control.current(), accessibilityHint), [control, accessibilityHint]);

  // Read at tap time: the list may have written a new bookmark id into this record since it was drawn.
  const openDetailsPage = (): void => {
    flights?.registry.noteTappedGroup(group);
    screenFocus.opener(control.current());
    navigation.push('Detail', { blog, onBookmarked, bookmark: blog.bookmark });
  };

  const onPictureLoad = (event: ImageLoadEventData): void =>
    rememberPictureSize(blog.imageLink, event.source.width, event.source.height);

  return (
    <HeroGroup id={group}>
      {/* A tap anywhere but on the arrow opens the post. For screen readers and the keyboard the card is one
          control laid over the whole card, beside the arrow rather than around it: no control inside another. */}
      {/* No tab stop of its own (a pressable is one in a browser unless told): the control below is the card's. */}
      <Pressable accessible={false} focusable={false} tabIndex={-1} onPress={openDetailsPage}>
        <HeroWidget tag={blog.id} style={StyleSheet.absoluteFill} flightShape={panelShape}>
          <View style={styles.panel} />
        </HeroWidget>
        <Pressable
          ref={control.ref}
          testID="blogCard"
          accessibilityRole="button"
          accessibilityLabel={blog.title}
          accessibilityHint={accessibilityHint}
          onPress={openDetailsPage}
          style={StyleSheet.absoluteFill}
        />
        {/* Whether the drawn pieces let the pointer through to the control beneath is the platform's (src/platform/rendering). */}
        <View style={styles.content} pointerEvents={rendering.cardContentPointerEvents}>
          <BlogHeaderLine blog={blog} metaHidden />
          {/* Margins outside the piece, as on the detail page: both boxes hold just the text. */}
          <HeroWidget tag={blog.title} style={styles.titlePiece}>
            <Text style={styles.title} aria-hidden>
              {blog.title}
            </Text>
          </HeroWidget>
          {blog.imageLink !== '' && (
            <View style={styles.pictureRow}>
              {/* The shared element is the picture's own box, not the row that centres it. */}
              <HeroWidget tag={blog.imageLink} style={styles.pictureBox} flightPicture={{ uri: blog.imageLink, contentFit: 'cover' }}>
                {/* Decorative: the title says what the post is. */}
                <Image
                  source={{ uri: blog.imageLink }}
                  contentFit="cover"
                  // Kept decoded in memory: a flight's copy draws it from there at once.
                  cachePolicy="memory-disk"
                  onLoad={onPictureLoad}
                  style={styles.picture}
                  accessibilityLabel=""
                  accessible={false}
                />
              </HeroWidget>
            </View>
          )}
          {/*
            A place for the detail page's description to fly from and back to. Below the picture, as the
            description is on the detail page: its copy never crosses the picture's. Then the card's empty
            closing row, a piece of its own that nothing pairs with.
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
  title: { fontFamily, fontSize: textSize(18), fontWeight: '600', textAlign: 'left' },
  pictureRow: { alignItems: 'center', marginTop: 12 },
  pictureBox: { height: 200, width: '100%', maxWidth: 400, borderRadius: 8, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
