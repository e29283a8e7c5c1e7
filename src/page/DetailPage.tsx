import React, { startTransition, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useNavigation } from '@react-navigation/native';
import {
  useCardAnimation,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
  type StackScreenProps,
} from '@react-navigation/stack';
import { SafeAreaView } from 'react-native-safe-area-context';
import BackIcon from '../../assets/icon/back.svg';
import BookmarkIcon from '../../assets/icon/bookmark.svg';
import BookmarkSavedIcon from '../../assets/icon/bookmark-saved.svg';
import ForwardIcon from '../../assets/icon/forward.svg';
import LinkIcon from '../../assets/icon/link.svg';
import { HeroWidget } from '../components/hero/HeroWidget';
import { HeroClip } from '../components/hero/HeroGroup';
import { follow } from '../components/hero/progress';
import { useHeroEngine } from '../components/hero/HeroEngineProvider';
import { BlogHeaderLine } from '../components/BlogHeaderLine';
import { TopBar } from '../components/TopBar';
import type { Blog, BookmarkChanged } from '../model/Blog';
import type { RootNavigation, RootStackParamList } from '../navigation';
import { fontFamily, pageBackground, panel, panelShape, readingColumn } from '../theme';
import { textSize } from '../platform/textSize';
import { isReduceMotionEnabled, useReduceMotion } from '../components/hero/reducedMotion';
import { pictureSize, rememberPictureSize, type PictureSize } from '../components/pictureSizes';
import { launchUrl, shareBlog } from '../utils/source/index';
import { addBookmark, removeBookmark } from './bookmarkRows';
import { toggleBookmark } from './bookmarkToggle';
import { HitArea } from '../a11y/HitArea';
import { secondHalf } from '../components/listRoute';
import { slopFor } from '../a11y/targets';
import { useTabCycle } from '../a11y/tabCycle';

/** ARGB 0x3D383311, laid over the list beneath the detail page. */
export const detailBarrierColour = 'rgba(56, 51, 17, 0.239)';

/**
 * What the screens beneath show where they draw nothing, opaque: the white page under the page colour
 * laid once by the navigator and once by each card up to this one's (`index` of them below it).
 */
export function backdropUnder(index: number, alpha: number): string {
  const [r, g, b, a] = (pageBackground.match(/[\d.]+/g) ?? []).map(Number);
  const layer = (white: number, over: number) => Array.from({ length: index + 1 }).reduce<number>((c) => c * (1 - a) + over * a, white);
  return `rgba(${[r, g, b].map((c) => Math.round(layer(255, c))).join(', ')}, ${alpha})`;
}

// The page itself does not move; the barrier fades in and out with the route. With reduced motion
// nothing flies and the pages only fade, one at a time: over the first half the list beneath fades out
// (the barrier takes the backdrop's colour), over the second the page fades in, and once it is in the
// list shows through the barrier again. Closing runs the same way back.
const detailCardStyle = ({ current, index }: StackCardInterpolationProps) =>
  isReduceMotionEnabled()
    ? {
        cardStyle: { opacity: secondHalf(current.progress) },
        overlayStyle: {
          opacity: 1,
          backgroundColor: current.progress.interpolate({
            // The list comes back under its tint only at rest: a frame part-way would show both pages.
            inputRange: [0, 0.5, 0.9999, 1],
            outputRange: [backdropUnder(index, 0), backdropUnder(index, 1), backdropUnder(index, 1), detailBarrierColour],
            extrapolate: 'clamp',
          }),
        },
      }
    : { cardStyle: {}, overlayStyle: { opacity: follow(current.progress) } };

/** The barrier over the list: like the page, not drawn until the copies are lifted. */
function DetailBarrier({ style }: { style: Animated.WithAnimatedValue<StyleProp<ViewStyle>> }): React.JSX.Element {
  const arrivalShown = useHeroEngine()?.arrivalShown ?? 1;
  return (
    <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: arrivalShown }]}>
      <Animated.View testID="detailBarrier" style={[StyleSheet.absoluteFill, { backgroundColor: detailBarrierColour }, style]} />
    </Animated.View>
  );
}

// The route's own timing: 300 ms each way, at an even pace (the flights ease along it themselves).
const linear300 = { animation: 'timing', config: { duration: 300, easing: Easing.linear } } as const;

/** The detail route lies over the list: not opaque, a tinted barrier, 300 ms each way, no motion of its own. */
export const detailRouteOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  cardOverlayEnabled: true,
  cardStyle: { flex: 1, backgroundColor: 'transparent' },
  cardOverlay: ({ style }) => <DetailBarrier style={style} />,
  cardStyleInterpolator: detailCardStyle,
  gestureEnabled: false,
  animation: 'default',
  // Said outright: the stack turns its progress out of the card's travel along this direction, and with
  // it unset it reads a sideways travel (the default animation's) while the card is driven a screen's
  // height (the modal fade's), so the closing progress ran on far below 0.
  gestureDirection: 'vertical',
  transitionSpec: { open: linear300, close: linear300 },
};

export interface DetailPageProps {
  /** The route's progress: 0 → 1 while it opens, 1 → 0 while it closes. */
  animation: Animated.AnimatedInterpolation<number> | Animated.Value;
  blog: Blog;
  onBookmarked: BookmarkChanged;
  /** The bookmark row id the card knew when it opened this page. */
  bookmark: string | null;
}

const ICON_SIZE = 24;
const ACTION_PADDING = 10;
/** The action bar's icons with their touch margin reach 44: a little more makes the 48 of a touch target. */
const actionSlop = slopFor(ICON_SIZE + 2 * ACTION_PADDING, ICON_SIZE + 2 * ACTION_PADDING);

/** The route: hands the page its own transition progress and what the card gave it. */
export function DetailRoute({ route }: StackScreenProps<RootStackParamList, 'Detail'>): React.JSX.Element {
  const { current } = useCardAnimation();
  const { blog, onBookmarked, bookmark } = route.params;
  return <DetailPage animation={current.progress} blog={blog} onBookmarked={onBookmarked} bookmark={bookmark} />;
}

/** One post in full over the list it was opened from, with bookmark, link and share controls. */
export function DetailPage({ animation, blog, onBookmarked, bookmark }: DetailPageProps): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  const [bookmarkId, setBookmarkId] = useState<string | null>(bookmark);
  // Read by the toggle at tap time: a tap can come before the redraw that follows an answer.
  const bookmarkIdRef = useRef(bookmarkId);
  // One toggle at a time: a second tap while the backend is still answering would add a second row.
  const toggling = useRef(false);

  const onBookmarkPress = (): void => {
    if (toggling.current) return;
    toggling.current = true;
    void toggleBookmark(blog.id, bookmarkIdRef.current, {
      addBookmark,
      removeBookmark,
      apply: (next) => {
        bookmarkIdRef.current = next;
        setBookmarkId(next);
      },
      // Still called after this page has closed: the list beneath may be showing the post.
      report: onBookmarked,
      log: (line) => console.log(line),
    }).finally(() => {
      toggling.current = false;
    });
  };

  const openArticle = (): void => void launchUrl(blog.id, blog.link);
  const saved = bookmarkId !== null;
  const reduceMotion = useReduceMotion();
  // Grows with the route and shrinks with it; with reduced motion it fades instead.
  const [barProgress] = useState(() => follow(animation));
  const barStyle = reduceMotion ? { opacity: barProgress } : { transform: [{ scale: barProgress }] };
  const BookmarkDrawing = saved ? BookmarkSavedIcon : BookmarkIcon;
  // The list beneath is out of the tab order; Tab goes round this page's controls.
  const root = useRef<View>(null);
  useTabCycle(root);
  // The tap that opens the page draws what its flights need; the controls, which grow from nothing with
  // the route, and the picture, whose copy flies in its place, come in the frames after, in boxes of the
  // size they take.
  const restShown = useShownAfterFirstFrame();

  return (
    <View ref={root} style={styles.page}>
      <TopBar icon={BackIcon} label="Acme Logo" hint="Closes this post" onPress={() => navigation.pop()} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.column}>
        <View style={styles.mainPanel}>
          <HeroWidget tag={blog.id} style={StyleSheet.absoluteFill} flightShape={panelShape}>
            <View style={styles.panelBackground} />
          </HeroWidget>
          {/* Scrolls where the post does not fit (a zoomed page, large text): nothing is cut off out of reach. */}
          <HeroClip style={styles.fill}>
            <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
              <BlogHeaderLine blog={blog} />
              <HeroWidget tag={blog.title} style={styles.titlePiece}>
                <Text style={styles.title}>{blog.title}</Text>
              </HeroWidget>
              {blog.imageLink !== '' && <Picture uri={blog.imageLink} drawn={restShown} />}
              <HeroWidget tag={blog.description} style={styles.descriptionPiece}>
                <Text style={styles.description} numberOfLines={6}>
                  {blog.description}
                </Text>
              </HeroWidget>
            </ScrollView>
          </HeroClip>
        </View>
        <Animated.View style={[styles.actionBar, barStyle]} testID="actionBar">
          {restShown ? (
            <>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={saved ? 'Remove bookmark' : 'Bookmark'}
                accessibilityState={{ selected: saved }}
                onPress={onBookmarkPress}
                hitSlop={actionSlop}
                style={styles.action}
              >
                <HitArea slop={actionSlop} />
                <BookmarkDrawing testID={saved ? 'icon:bookmark-saved' : 'icon:bookmark'} width={ICON_SIZE} height={ICON_SIZE} color="#000000" />
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Open article" onPress={openArticle} hitSlop={actionSlop} style={styles.action}>
                <HitArea slop={actionSlop} />
                <LinkIcon width={ICON_SIZE} height={ICON_SIZE} color="#000000" />
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Share" onPress={() => shareBlog(blog)} hitSlop={actionSlop} style={styles.action}>
                <HitArea slop={actionSlop} />
                <ForwardIcon width={ICON_SIZE} height={ICON_SIZE} color="#000000" />
              </Pressable>
            </>
          ) : (
            [0, 1, 2].map((i) => (
              <View key={i} style={styles.action}>
                <View style={styles.icon} />
              </View>
            ))
          )}
        </Animated.View>
      </SafeAreaView>
    </View>
  );
}

/** False for the page's first frame, true from the next on. */
function useShownAfterFirstFrame(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setShown(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return shown;
}

/**
 * The post's picture at its own aspect ratio, never wider than the panel (nor than the picture itself).
 * The card has usually loaded the same picture already: its size is known before the first layout, so
 * the picture's box is where it will rest when the flight measures it, and the image itself waits for
 * `drawn` (the flight draws its own copy of the picture meanwhile). A picture of unknown size loads at
 * once: its box takes its size from it.
 */
function Picture({ uri, drawn }: { uri: string; drawn: boolean }): React.JSX.Element {
  const [size, setSize] = useState<PictureSize | null>(() => pictureSize(uri));
  const onLoad = (event: ImageLoadEventData): void => {
    const { width, height } = event.source;
    rememberPictureSize(uri, width, height);
    if (width > 0 && height > 0 && (size?.width !== width || size?.height !== height)) setSize({ width, height });
  };
  const box = size === null ? styles.pictureUnknown : { width: '100%' as DimensionValue, maxWidth: size.width, aspectRatio: size.width / size.height };
  return (
    <HeroWidget tag={uri} style={[styles.picturePiece, box]} flightPicture={{ uri, contentFit: 'contain' }}>
      {/* Decorative: the post's title and description are read out beside it. */}
      {(drawn || size === null) && (
        <Image source={{ uri }} contentFit="contain" cachePolicy="memory-disk" onLoad={onLoad} style={styles.picture} accessibilityLabel="" accessible={false} accessibilityIgnoresInvertColors />
      )}
    </HeroWidget>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  column: { flex: 1, paddingHorizontal: 16, ...readingColumn },
  fill: { flex: 1 },
  mainPanel: { flex: 1, overflow: 'hidden' },
  panelBackground: { flex: 1, ...panel },
  content: { padding: 16 },
  titlePiece: { marginTop: 8 },
  title: { fontFamily, fontSize: textSize(18), fontWeight: '600', textAlign: 'left' },
  picturePiece: { marginTop: 12, alignSelf: 'flex-start', borderRadius: 8, overflow: 'hidden' },
  // A thin line until the size is known: a box of no size may never be asked to load on a device.
  pictureUnknown: { width: '100%', height: 1 },
  picture: { width: '100%', height: '100%' },
  descriptionPiece: { marginTop: 12 },
  description: { fontFamily, fontSize: textSize(16), fontWeight: '400', lineHeight: textSize(24), textAlign: 'left' },
  actionBar: {
    alignSelf: 'center',
    flexDirection: 'row',
    columnGap: 12,
    marginVertical: 16,
    ...panel,
  },
  action: { padding: ACTION_PADDING },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
});
