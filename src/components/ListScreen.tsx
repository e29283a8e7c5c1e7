import React, { useState } from 'react';
import { Animated, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { SvgProps } from 'react-native-svg';
import type { Blog, BookmarkChanged } from '../model/Blog';
import { fontFamily, readingColumn } from '../theme';
import { textSize } from '../platform/textSize';
import { BlogComponent } from './BlogComponent';
import { HeroClip } from './hero/HeroGroup';
import { HeroWidget } from './hero/HeroWidget';
import { PulsingIndicator } from './PulsingIndicator';
import { TopBar } from './TopBar';
import { useListEntrance } from './useListEntrance';

export interface ListScreenProps {
  leadingIcon: React.FC<SvgProps>;
  leadingLabel: string;
  /** Read after the label: what the leading control does. */
  leadingHint: string;
  onLeadingPress: () => void;
  title: string;
  emptyText: string;
  emptyTextStyle?: StyleProp<TextStyle>;
  isLoading: boolean;
  blogs: readonly Blog[];
  onBookmarked: BookmarkChanged;
}

/** Records the list starts with: more than two screenfuls of cards without pictures on a tall phone. */
const FIRST_WINDOW = 20;

/** The frame of the feed and saved lists: app bar, page title, then loading, empty or the cards. */
export function ListScreen({
  leadingIcon: LeadingIcon,
  leadingLabel,
  leadingHint,
  onLeadingPress,
  title,
  emptyText,
  emptyTextStyle,
  isLoading,
  blogs,
  onBookmarked,
}: ListScreenProps): React.JSX.Element {
  // FlashList lays out every item of its data before it draws the first card: for thousands of posts
  // that pass would come first. It starts with the first screenfuls and takes the rest once drawn.
  const [wholeList, setWholeList] = useState(false);
  const data = wholeList || blogs.length <= FIRST_WINDOW ? blogs : blogs.slice(0, FIRST_WINDOW);

  const renderItem: ListRenderItem<Blog> = ({ item }) => (
    <View>
      <BlogComponent blog={item} onBookmarked={onBookmarked} />
      <View testID="cardGap" style={styles.gap} />
    </View>
  );

  const entrance = useListEntrance(!isLoading);

  let content: React.ReactNode;
  if (isLoading || !entrance.drawn) {
    content = (
      <View style={styles.center}>
        <PulsingIndicator />
      </View>
    );
  } else if (blogs.length === 0) {
    content = (
      <View style={styles.center}>
        <Text style={[styles.text, emptyTextStyle]}>{emptyText}</Text>
      </View>
    );
  } else {
    content = (
      <FlashList
        data={data}
        onLoad={data.length < blogs.length ? () => setWholeList(true) : undefined}
        renderItem={renderItem}
        // Records can repeat an id, so the place in the list is part of the key.
        keyExtractor={(blog, index) => `${index}:${blog.id}`}
        // A new object on every draw: the screens change records in place and
        // swap callbacks, so each redraw of the frame redraws the visible cards.
        extraData={{ blogs, onBookmarked }}
        contentContainerStyle={styles.listContent}
        // A little beyond each edge: the next card is mounted just before it scrolls in, and with the
        // cards partly in view at both ends the mounted ones stay within two windows' height.
        drawDistance={50}
        // Cards that scroll out are reused for the ones coming in during the same pass; any left over
        // are unmounted instead of waiting in a pool at their old, far-off places.
        maxItemsInRecyclePool={0}
      />
    );
  }

  return (
    <View style={styles.fill}>
      <TopBar icon={LeadingIcon} label={leadingLabel} hint={leadingHint} onPress={onLeadingPress} withLogo />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        <View style={styles.column}>
          <HeroWidget tag="pagetitle" style={styles.pageTitleRow}>
            <Text style={styles.pageTitle}>{title}</Text>
          </HeroWidget>
          {/* Cards the list has scrolled under the page title or past its end are cut off: they do not fly. */}
          <HeroClip style={styles.fill}>
            <Animated.View style={[styles.fill, { opacity: entrance.opacity }]}>{content}</Animated.View>
          </HeroClip>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, ...readingColumn },
  pageTitleRow: { alignSelf: 'flex-start', paddingHorizontal: 16, paddingVertical: 8 },
  pageTitle: { fontFamily, color: '#FFFFFF', fontSize: textSize(16), fontWeight: '500' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontFamily, fontSize: textSize(14) },
  listContent: { paddingHorizontal: 16 },
  gap: { height: 8 },
});
